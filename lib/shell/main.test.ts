/*
 * Starts the desktop shell against a headless platform and checks what its start-up and its later
 * event handling leave behind: channels, listeners, windows, logs, exits and shell state.
 * `startShell` takes overrides for the environment, manifest, platform and services and returns a
 * fixture: `driver` plays the operating system, `platform` is the shell's own view of it, and
 * `loaded.shell` carries the state and operations. Without a failure or a replaced reconciliation,
 * `main` is still at its second wait when a test body gets the fixture, so tests that await
 * `loaded.started` first quit or supply a reconciliation that ends. Tests that must prepare files
 * pass `ready: false`, write them, and then emit ready themselves.
 */
import { test } from 'node:test';
import { fakeAccountBackend } from '../../test/support/welcome.ts';
import assert from 'node:assert/strict';
import { resolveDesktopPolicyConfig } from './mandatory-update-policy.ts';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TEST_MANIFEST, settle, startShell, type ShellFixture } from '../../test/support/shell.ts';
import { DESKTOP_IPC } from './ipc.ts';
import { UPDATE_DIALOG_IPC } from './update-dialog-ipc.ts';
import { PLATFORM_IPC } from './platform-ipc.ts';
import { leaksOf } from '../platform/headless/testing.ts';
import type { DesktopAnalyticsEvent, DesktopDownloadResult, DesktopUpdateState } from './main-services.ts';

/**
 * The order counts, because the tests compare this list with `deepEqual` against the channels in
 * the order the bridge reports them. Moving a registration to another step means moving its entry
 * here too.
 */
const REQUEST_CHANNELS = [
  // The update dialog's, registered at step 14.
  UPDATE_DIALOG_IPC.status,
  UPDATE_DIALOG_IPC.respond,
  // Step 31's picker, then step 32's shortcuts, before the main window's own channels of step 33.
  DESKTOP_IPC.directoryPick,
  DESKTOP_IPC.shortcutsGet,
  DESKTOP_IPC.shortcutsEdit,
  DESKTOP_IPC.shortcutsRecording,
  DESKTOP_IPC.shortcutsCloseWindow,
  DESKTOP_IPC.boot,
  DESKTOP_IPC.bootFailed,
  DESKTOP_IPC.browserAcquire,
  DESKTOP_IPC.browserRelease,
  PLATFORM_IPC.open,
  PLATFORM_IPC.bounds,
  PLATFORM_IPC.close,
  DESKTOP_IPC.localeBootstrap,
  DESKTOP_IPC.updatesStatus,
  DESKTOP_IPC.deviceInfo,
  DESKTOP_IPC.onboardingApiKey,
  DESKTOP_IPC.updatesOpen,
];
/**
 * Compared in order as well. Windows adds one more entry at the end of this list and one at the
 * end of the request list, so both constants hold just the part common to the platforms.
 */
const ONE_WAY_CHANNELS = [DESKTOP_IPC.nativeThemeSet, DESKTOP_IPC.localeChanged, DESKTOP_IPC.onboardingActive];

// The trace mixes step numbers with 'wait' markers, so a single comparison proves both the order
// of the steps and the places where `main` gives up control.
test('main runs its steps in order, waits only for the manifest and the reconciliation, and registers nothing early', async (t) => {
  const trace: (number | string)[] = [];
  let before28: { listeners: unknown; channels: unknown; windows: number; menu: unknown; scheme: boolean } | undefined;
  const fx = await startShell(t, {
    observe(step, headless) {
      // The step goes in before the microtask is queued, so a marker can never come ahead of the
      // step that queued it.
      trace.push(step);
      // A microtask queued by a step runs at the next wait, so it marks where `main` yields.
      if (step === 1 || step === 28) queueMicrotask(() => trace.push('wait'));
      // The snapshot has to be taken inside the observer. Steps 28 to 48 run without a pause, so
      // by the time `startShell` returns the handlers, the menu and the window already exist.
      if (step === 28) {
        const { driver, platform } = headless;
        // The update dialog (built earlier) may own its two channels; nothing else may exist yet.
        const own = (channels: readonly string[]) => channels.filter((name) => !name.startsWith('orvale-update-dialog:'));
        const { request, oneWay, blocking } = driver.bridge.channels();
        // Plain values and filtered copies are stored here, to be compared after the start has
        // moved on.
        before28 = {
          listeners: driver.leaks().listeners,
          channels: { request: own(request), oneWay: own(oneWay), blocking: own(blocking) },
          windows: driver.windows.all().length,
          menu: platform.menus.application(),
          scheme: platform.sessions.default.isSchemeHandled('orvale-app'),
        };
      }
    },
  });
  // Both ends are included: numbers(1, 27) has length 27 and yields 1, 2, up to 27.
  const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // A marker queued at step 1 would appear earlier if any step before 27 yielded. Its place after
  // 27 shows that the first wait lies between steps 27 and 28, and the last marker shows that 28
  // to 48 run in one go.
  assert.deepEqual(trace, [...numbers(1, 27), 'wait', ...numbers(28, 48), 'wait']);

  // Before the manifest is read: the second-instance notice (at load) and the login-shell cancellation only.
  assert.deepEqual(before28, {
    listeners: [
      { event: 'app.secondInstance', count: 1 },
      { event: 'app.willQuit', count: 1 },
    ],
    channels: { request: [], oneWay: [], blocking: [] },
    windows: 0,
    menu: null,
    scheme: false,
  });

  // At the second wait every handler, the menu and the hidden main window are live.
  assert.deepEqual(fx.driver.bridge.channels(), { request: REQUEST_CHANNELS, oneWay: ONE_WAY_CHANNELS, blocking: [PLATFORM_IPC.bootstrap] });
  // The window exists but stays hidden at this point; showing it is left to a later moment, which
  // the second-launch test covers.
  const main = fx.mainWindow();
  assert.equal(main.tag, 'main');
  assert.equal(main.isVisible(), false);
  assert.ok(fx.platform.menus.application());
  assert.ok(fx.platform.sessions.default.isSchemeHandled('orvale-app'));
  // Keyed by event so that each count can be checked: a handler registered twice gives 2, and one
  // that was never registered gives undefined. Both fail the comparison with 1, and the event name
  // is the failure message.
  const listeners = new Map(fx.driver.leaks().listeners.map(({ event, count }) => [event, count]));
  for (const event of ['app.openUrl', 'app.activate', 'app.allWindowsClosed', 'app.beforeQuit', 'power.resume', 'power.shutdown']) {
    assert.equal(listeners.get(event), 1, event);
  }
  assert.deepEqual(fx.fatal, []);
});

// Windows gets its extra channels after the common ones, so the expected lists are the shared
// constants with one entry appended.
test('on Windows the caption channels are registered and the tray failure only costs the tray', async (t) => {
  const fx = await startShell(t, {
    platform: { platform: 'win32' },
    // The failure is armed during step 36, while `main` is running, because the driver does not
    // exist before `startShell` is called.
    observe: (step, headless) => {
      if (step === 36) headless.driver.trays.failCreation = new Error('no notification area');
    },
  });
  const channels = fx.driver.bridge.channels();
  assert.deepEqual(channels.request, [...REQUEST_CHANNELS, DESKTOP_IPC.windowsMenu]);
  assert.deepEqual(channels.oneWay, [...ONE_WAY_CHANNELS, DESKTOP_IPC.windowsAppearance]);
  assert.ok(fx.logs.some((line) => line.level === 'warn' && line.message === 'desktop tray: unavailable'));
  // The tray is missing while the background notice is still set, so the error was caught close to
  // the tray and the rest of the start went on.
  assert.equal(fx.loaded.shell.state.tray, undefined);
  assert.ok(fx.loaded.shell.state.backgroundNotice);
  const listeners = fx.driver.leaks().listeners.map(({ event }) => event);
  assert.ok(!listeners.includes('power.shutdown'), 'Windows ends sessions through the window, not the power-off notice');
});

/**
 * The returned `observe` writes to the very array that was passed in, so each test hands over a
 * fresh one; a shared array would mix the steps of several starts. `void` drops the new length
 * that `push` returns.
 */
function steps(trace: number[]) {
  return {
    trace,
    observe: (step: number) => void trace.push(step),
  };
}

// With the default services the reconciliation has not ended when the fixture arrives, so this
// quit lands in the middle of the second wait.
test('a quit during the Host start ends main after the second wait, without developer tools or publication', async (t) => {
  const { trace, observe } = steps([]);
  const published: DesktopUpdateState[] = [];
  // The comma expression records the state and then returns it, since the service has to give a
  // state back to its caller.
  const fx = await startShell(t, { observe, services: { publishUpdate: (_shell, state) => (published.push(state), state) } });
  fx.platform.app.quit();
  // The quit must release the second wait; otherwise this promise would stay pending and the test
  // would hang.
  await fx.loaded.started;
  // Step 49 still runs after the wait, but 50 and 51, which a normal launch reaches, do not. That
  // is where a quitting `main` leaves.
  assert.deepEqual(trace.slice(-3), [47, 48, 49]);
  assert.equal(fx.loaded.shell.state.quitting, true);
  assert.deepEqual(published, []);
  assert.ok(fx.driver.app.exits.some((exit) => exit.code === 0), 'the quit went through');
  // Channel handlers live as long as the process, and the lock goes with the process (the end-to-end
  // test of the development launch sees it go); windows, timers and the like must be gone by now.
  const leaks = leaksOf(fx.driver.leaks(), { ignoreListeners: true }).filter((leak) => leak !== 'single-instance lock still held');
  assert.deepEqual(leaks, []);
});

/**
 * Each row holds the extra environment and whether the developer tools should be open. An absent
 * variable and '1' both open them, and '0' keeps them closed.
 */
const devTools: [Record<string, string>, boolean][] = [
  [{}, true],
  [{ ORVALE_DESKTOP_OPEN_DEVTOOLS: '1' }, true],
  [{ ORVALE_DESKTOP_OPEN_DEVTOOLS: '0' }, false],
];
for (const [env, opened] of devTools) {
  test(`after the reconciliation a development launch with ${JSON.stringify(env)} ${opened ? 'opens' : 'keeps closed'} the developer tools and publishes the update state`, async (t) => {
    const { trace, observe } = steps([]);
    const published: DesktopUpdateState[] = [];
    // This reconciliation resolves at once, so `main` gets past its second wait without a quit and
    // runs through to step 51.
    const fx = await startShell(t, {
      env,
      observe,
      services: { reconcileBackend: async () => {}, publishUpdate: (_shell, state) => (published.push(state), state) },
    });
    await fx.loaded.started;
    assert.deepEqual(trace.slice(-4), [48, 49, 50, 51]);
    assert.equal(fx.mainWindow().contents.isDevToolsOpen(), opened);
    // Comparing the whole array also fixes the number of publications: one idle state, not two.
    assert.deepEqual(published, [{ phase: 'idle' }]);
  });
}

test('a reconciliation failure does not fail main', async (t) => {
  const { trace, observe } = steps([]);
  const fx = await startShell(t, {
    observe,
    services: {
      // An async function that throws gives a rejected promise, so the failure reaches `main` at
      // its second wait and not during the earlier steps.
      reconcileBackend: async () => {
        throw new Error('reported where it happened');
      },
    },
  });
  await fx.loaded.started;
  // Step 51 is also the last step of a successful launch, so a failed reconciliation follows the
  // same path to the end, and nothing is handed to fatal recovery.
  assert.equal(trace.at(-1), 51);
  assert.deepEqual(fx.fatal, []);
});

/**
 * `started` resolves even when the start failed, because the error goes to fatal recovery and not
 * to whoever awaits the promise. Awaiting it here means the report has been made before a caller
 * looks at `fx.fatal`.
 */
async function failedStart(t: Parameters<typeof startShell>[0], options: Parameters<typeof startShell>[1]): Promise<ShellFixture> {
  const fx = await startShell(t, options);
  await fx.loaded.started;
  return fx;
}

/**
 * Each row gives a name, the start options and a pattern for the error message. The JSON rows
 * match loosely because the JavaScript engine words those errors. The limits are tested just
 * outside the range: with 1000 through 2147483647 allowed, 999 and 2147483648 must fail. An empty
 * variable counts as a wrong value, not as an absent one. The backoff row sets no interval, so its
 * 1000 is measured against the default interval.
 */
const startFailures: [string, Parameters<typeof startShell>[1], RegExp][] = [
  ['an unparsable manifest', { manifest: '{"version":' }, /JSON/],
  ['a manifest that is not an object', { manifest: '[1]' }, /^desktop update: invalid application manifest$/],
  ['a policy variable that is not JSON', { env: { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: 'policy' } }, /JSON/],
  ['an invalid policy configuration', { env: { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: '{}' } }, /^desktop policy: configure origin and a nonempty allowedPageOrigins list$/],
  [
    'a policy on Linux',
    { env: { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: '{"origin":"https://policy.example.test","allowedPageOrigins":["https://download.example.test"]}' } },
    /^desktop policy: unsupported platform$/,
  ],
  ['an invalid login-shell timeout', { env: { ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: '999' } }, /^ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer/],
  ['an empty login-shell timeout', { env: { ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: '' } }, /^ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647$/],
  [
    'an out-of-range login-shell timeout on Windows',
    { env: { ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: '2147483648' }, platform: { platform: 'win32' } },
    /^ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647$/,
  ],
  ['an empty primary runtime variable', { env: { ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR: '' } }, /ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR is required/],
  ['a manifest that is null', { manifest: 'null' }, /^desktop update: invalid application manifest$/],
  ['a differently cased channel', { manifest: { ...TEST_MANIFEST, orvaleDesktopUpdateChannel: 'Latest' } }, /^desktop update: invalid packaged channel$/],
  ['an empty channel', { manifest: { ...TEST_MANIFEST, orvaleDesktopUpdateChannel: '' } }, /^desktop update: invalid packaged channel$/],
  ...(['999', '2147483648', '', 'soon'] as const).map((value): [string, Parameters<typeof startShell>[1], RegExp] => [
    `the update idle timeout ${JSON.stringify(value)}`,
    { env: { ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: value } },
    /^desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647$/,
  ]),
  ['a check interval below a second', { env: { ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '999' } }, /^ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer/],
  ['a check jitter that is no number', { env: { ORVALE_DESKTOP_UPDATE_CHECK_JITTER: '0.2x' } }, /^desktop update: check jitter must be in \[0, 1\]/],
  ['a maximum backoff below the interval', { env: { ORVALE_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: '1000' } }, /max backoff must cover the check interval$/],
  ['a relative journal directory', { env: { ORVALE_DESKTOP_UPDATE_JOURNAL_DIR: 'journal' } }, /^desktop update journal: directory must be absolute$/],
  ['an empty journal directory', { env: { ORVALE_DESKTOP_UPDATE_JOURNAL_DIR: '' } }, /^desktop update journal: directory must be absolute$/],
  ['a data root that is not a directory', { env: { ORVALE_HOME: '/dev/null' } }, /^desktop account: the data root \/dev\/null is not a directory$/],
];
for (const [name, options, message] of startFailures) {
  test(`a start with ${name} reaches fatal recovery with source "main"`, async (t) => {
    const fx = await failedStart(t, options);
    // Exactly one report is expected; a failure that was caught and reported at two levels would
    // give 2.
    assert.equal(fx.fatal.length, 1);
    assert.equal(fx.fatal[0]!.source, 'main');
    // The pattern is applied to the original message, so wrapping the error in another one with
    // its own text would break the anchored rows.
    assert.match((fx.fatal[0]!.error as Error).message, message);
  });
}

// The order is proved by reading the file from inside the report itself: whatever is on disk at
// that moment was written earlier.
test('a failed start writes its stack to the diagnostic file before reporting', async (t) => {
  let fileAtReport: string | undefined;
  // The recovery service is defined before the fixture and its directory exist, so the path
  // reaches it through this object, which is filled in before ready is emitted.
  const fx0: { file?: string } = {};
  const fx = await startShell(t, {
    manifest: 'not json',
    env: {},
    services: {
      createFatalRecovery: () => ({
        active: false,
        reportFatal: () => {
          fileAtReport = readFileSync(fx0.file!, 'utf8');
        },
      }),
    },
    ready: false,
  });
  fx0.file = join(fx.dir, 'diagnostic.txt');
  // Earlier content shows whether the file is replaced or appended to. The pattern below is
  // anchored to the start of the text, so a leftover first line would make it fail.
  writeFileSync(fx0.file, 'older content');
  // Setting the variable this late works because the start is held back by `ready: false`; the
  // path has to be in place before `emitReady`.
  fx.env.ORVALE_DESKTOP_DIAGNOSTIC_FILE = fx0.file;
  fx.driver.app.emitReady();
  await fx.loaded.started;
  assert.match(fileAtReport!, /^SyntaxError: .*\n {4}at /);
  assert.ok(fileAtReport!.endsWith('\n'));
});

// This is the last resort: the manifest fails to parse, then the recovery throws too, and the
// process must still end with a failure code instead of staying up without a window.
test('when reporting the failed start fails too, the process exits with code 1', async (t) => {
  const fx = await failedStart(t, {
    manifest: 'not json',
    services: {
      createFatalRecovery: () => ({
        active: false,
        reportFatal: () => {
          throw new Error('no dialog');
        },
      }),
    },
  });
  // The whole list is compared, so a second exit call would fail the test as well.
  assert.deepEqual(
    fx.driver.app.exits.map((exit) => exit.code),
    [1],
  );
  assert.ok(fx.logs.some((line) => line.message === 'vrk desktop: reporting the start-up failure failed'));
});

test('a packaged start migrates the legacy names first, with only the lock in the root user-data directory before it', async (t) => {
  let before1: string[] | undefined;
  let migratedBy6: boolean | undefined;
  const fx = await startShell(t, {
    platform: { packaged: true, platform: 'darwin', arch: 'arm64' },
    env: { VRK_HOME: '~/.vrk-data' },
    // Step 1 serves as the moment to plant the legacy data, since the platform's directories are
    // known by then and the migration has not run. The listing taken there shows what was in the
    // new directory beforehand.
    observe: (step, headless) => {
      if (step === 1) {
        const home = headless.platform.os.homeDir();
        mkdirSync(join(home, '.vrk-data'), { recursive: true });
        mkdirSync(join(headless.platform.app.dirs.appData, '@halcyra-ai', 'vrk-desktop'), { recursive: true });
        writeFileSync(join(headless.platform.app.dirs.appData, '@halcyra-ai', 'vrk-desktop', 'Preferences'), '{}');
        before1 = readdirSync(headless.platform.app.dirs.userData);
      }
      // Checked during the start and not after it, because steps from here on may rely on the
      // migrated files being in place.
      if (step === 6) migratedBy6 = existsSync(join(headless.platform.app.dirs.userData, 'Preferences'));
    },
  });
  assert.deepEqual(before1, ['lock']);
  assert.equal(migratedBy6, true);
  // The old variable's value is carried over as written, tilde included. Only `rootHome` holds the
  // expanded form, so '~/.vrk-data' becomes '.vrk-data' joined to the home directory.
  assert.equal(fx.env.ORVALE_HOME, '~/.vrk-data');
  assert.equal(fx.loaded.shell.state.rootHome, join(fx.platform.os.homeDir(), '.vrk-data'));
  assert.ok(fx.logs.some((line) => line.message === 'desktop identity migration: moved the legacy userData partition'));
  assert.deepEqual(fx.fatal, []);
});

// The variable holds an object with neither origin nor page list, the kind an unpackaged start
// rejects. An empty fatal list therefore shows that a packaged start takes its policy from the
// manifest alone.
test('a packaged start without a policy in its manifest builds no policy', async (t) => {
  let setUp = 0;
  const fx = await startShell(t, {
    platform: { packaged: true },
    env: { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: '{"ignored":"when packaged"}' },
    services: { setUpMandatoryUpdatePolicy: () => void setUp++ },
  });
  assert.deepEqual(fx.fatal, []);
  assert.equal(setUp, 0);
});

test('a packaged start with a policy in its manifest sets it up before the first automatic check', async (t) => {
  const calls: string[] = [];
  const policy = { origin: 'https://policy.example.test' };
  await startShell(t, {
    platform: { packaged: true, platform: 'darwin', arch: 'arm64' },
    manifest: { name: 'orvale-desktop', version: '1.13.0', orvaleMandatoryUpdatePolicy: policy },
    services: {
      // The wrapper notes what `main` passed in, then adds the page list the manifest lacks so
      // that the real resolver accepts it. macOS is chosen above because a policy on Linux is
      // refused.
      resolveDesktopPolicyConfig: (input, options) => {
        calls.push(`resolve ${JSON.stringify(input)} loopback=${options.allowLoopback}`);
        return resolveDesktopPolicyConfig({ ...(input as object), allowedPageOrigins: ['https://download.example.test'] });
      },
      setUpMandatoryUpdatePolicy: () => void calls.push('set up'),
      createUpdateSchedule: (_shell, coordinator) => ({ check: async () => (calls.push('schedule check'), coordinator.state), dispose() {} }),
    },
  });
  // All three services write to one array, which is what makes their order comparable. A schedule
  // check ahead of 'set up' would mean an automatic check had run without the policy.
  assert.deepEqual(calls, [`resolve ${JSON.stringify(policy)} loopback=false`, 'set up', 'schedule check']);
});

test('the replaced-session marker becomes the next welcome notice; only an account home holds the kick', async (t) => {
  // Null stands for a start without a registry file. The same marker is written in both rounds, so
  // any difference in the result comes from the active account.
  for (const account of [null, '1234567']) {
    const fx = await startShell(t, {
      ready: false,
    });
    const root = join(fx.dir, 'home', '.orvale');
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'pending-replaced-notice'), '');
    if (account) {
      mkdirSync(join(root, 'accounts', account), { recursive: true });
      writeFileSync(join(root, 'account-registry.json'), JSON.stringify({ activeAccount: account, pendingAccount: null, legacyClaimed: true }));
    }
    // Remembered before ready, because the start may point `userData` at the account's own
    // directory, and the expected path is built from the original root.
    const rootUserData = fx.platform.app.dirs.userData;
    fx.driver.app.emitReady();
    await fx.reconciling;
    const { state } = fx.loaded.shell;
    // The marker is used up by the start that reads it, so the notice does not return on the next
    // launch.
    assert.equal(existsSync(join(root, 'pending-replaced-notice')), false);
    assert.equal(state.pendingWelcomeNotice, 'session-replaced');
    assert.equal(state.replacedKickHold, account !== null);
    assert.equal(state.accountBoot.activeAccount, account);
    // For account 1234567 the directory becomes accounts/1234567 below the root; without an
    // account it stays the root itself.
    assert.equal(fx.platform.app.dirs.userData, account ? join(rootUserData, 'accounts', account) : rootUserData);
  }
});

test('the second-instance notice, the deep link and activate call the focus operation current at that moment', async (t) => {
  const focused: string[] = [];
  const fx = await startShell(t, {
    platform: { platform: 'darwin' },
    services: { focusPrimaryWindow: () => void focused.push('focus') },
    ready: false,
  });
  // The listener is already there at load, but the operation it calls does nothing yet. The
  // handler looks the operation up at each event, so the same listener works once `main` has put
  // the real one in place.
  fx.driver.app.emitSecondInstance(['--whatever'], '/');
  assert.deepEqual(focused, [], 'nothing happens before main replaced the operation');
  fx.driver.app.emitReady();
  await fx.reconciling;
  fx.driver.app.emitSecondInstance([], '/');
  assert.deepEqual(focused, ['focus']);

  // Every address has its default handling prevented, even a foreign one, but only the host 'open'
  // with an empty path or a single slash focuses the window.
  for (const [url, focuses] of [
    ['orvale://open', true],
    ['orvale://open/', true],
    ['orvale://open/x', false],
    ['orvale://other', false],
    ['https://example.test/', false],
  ] as const) {
    // Emptied in place, because the service closure keeps pushing to this same array; a new array
    // would never receive anything.
    focused.length = 0;
    const event = fx.driver.app.emitOpenUrl(url);
    assert.equal(event.defaultPrevented, true, url);
    assert.deepEqual(focused, focuses ? ['focus'] : [], url);
  }

  focused.length = 0;
  fx.driver.app.emitActivate();
  assert.deepEqual(focused, ['focus'], 'no visible window');
  fx.mainWindow().show();
  // The list still holds the one entry from the previous activation, so no second focus was
  // requested for the visible window.
  fx.driver.app.emitActivate();
  assert.deepEqual(focused, ['focus'], 'a visible window needs no focus');

  fx.driver.app.emitAllWindowsClosed();
  // A quit could begin after the event has returned, so pending work gets time to run before its
  // absence is asserted.
  await settle();
  assert.equal(fx.loaded.shell.state.quitting, false, 'macOS stays without windows');
});

test('a second launch brings the main window forward only once the workspace was entered', async (t) => {
  const fx = await startShell(t);
  const main = fx.mainWindow();
  // Until the workspace is entered, the notice leaves the main window hidden, so a second launch
  // cannot bring up a window the user has not reached yet.
  fx.driver.app.emitSecondInstance([], '/');
  assert.equal(main.isVisible(), false);
  fx.loaded.shell.state.enteredWorkspace = true;
  // Minimizing first makes the second notice do all the work: restore, show and focus.
  main.minimize();
  fx.driver.app.emitSecondInstance([], '/');
  assert.equal(main.isVisible(), true);
  assert.equal(main.isMinimized(), false);
  assert.equal(main.isFocused(), true);
});

test('power resume and window focus run the automatic check; will-quit removes the resume registration', async (t) => {
  let checks = 0;
  let disposed = 0;
  const fx = await startShell(t, {
    services: { createUpdateSchedule: (_shell, coordinator) => ({ check: async () => (checks++, coordinator.state), dispose: () => void disposed++ }) },
  });
  assert.equal(checks, 1, 'one check at start');
  fx.driver.power.resume();
  fx.mainWindow().focus();
  // The count goes 1 at start, 2 after the resume and 3 after the focus.
  assert.equal(checks, 3);
  fx.platform.app.quit();
  await fx.loaded.started;
  // The teardown stops the schedule, and will-quit once more.
  assert.equal(disposed, 2);
  assert.ok(!fx.driver.leaks().listeners.some(({ event }) => event === 'power.resume'));
  // Raised again after the quit to prove that the listener is really gone: the count must stay at
  // 3.
  fx.driver.power.resume();
  assert.equal(checks, 3);
});

test('the last window closed quits off macOS, and the power-off notice marks the session as ending', async (t) => {
  const fx = await startShell(t);
  const { state } = fx.loaded.shell;
  // The ending mark is provisional. A power-off can be called off, and the next focus of the
  // window clears the mark so that the running session is not treated as ending.
  fx.driver.power.shutdown();
  assert.equal(state.sessionEnding, true);
  fx.mainWindow().focus();
  assert.equal(state.sessionEnding, false, 'a focused window means the power-off was cancelled');
  fx.driver.app.emitAllWindowsClosed();
  await settle();
  assert.equal(state.quitting, true);
});

/**
 * Each row gives packaged, environment and expected registration. A packaged app registers without
 * a variable; a development launch needs exactly '1', so 'true' does not count.
 */
const deepLinks: [boolean, Record<string, string>, boolean][] = [
  [true, {}, true],
  [false, {}, false],
  [false, { ORVALE_DESKTOP_DEV_APP: '1' }, true],
  [false, { ORVALE_DESKTOP_DEV_APP: 'true' }, false],
];
for (const [packaged, env, registered] of deepLinks) {
  test(`the deep-link scheme is ${registered ? '' : 'not '}registered (packaged ${packaged}, ${JSON.stringify(env)})`, async (t) => {
    const fx = await startShell(t, { platform: { packaged }, env });
    assert.equal(fx.driver.app.deepLinkSchemes.has('orvale'), registered);
  });
}

test('"--updated" raises the first workspace entry on Windows only', async (t) => {
  for (const [platform, raise] of [['win32', true], ['linux', false], ['darwin', false]] as const) {
    // The same argument is passed on all three platforms, so the platform alone decides the
    // result.
    const fx = await startShell(t, { platform: { platform, argv: ['/app/orvale', '--updated'] } });
    assert.equal(fx.loaded.shell.state.raiseAfterUpdate, raise, platform);
  }
});

test('the start-up locale follows the system languages and sets the chrome language', async (t) => {
  // The system list mixes an underscore form with a script tag, and both the stored locale and the
  // chrome language must end up as the plain id 'zh-CN'.
  const fx = await startShell(t, { platform: { systemLanguages: ['zh_CN', 'zh-Hans-CN', 'en-US'] } });
  assert.equal(fx.loaded.shell.state.locale.id, 'zh-CN');
  assert.equal(fx.loaded.shell.module.windowsLanguage, 'zh-CN');
  assert.equal(fx.loaded.shell.currentDesktopLocale().id, 'zh-CN');
});

test('the backend publication records readiness, reports errors as Host failures and freezes while shutting down', async (t) => {
  let publish!: (state: import('./main-services.ts').DesktopBackendState) => void;
  const fx = await startShell(t, {
    services: {
      // The fake keeps the callback the shell passes in, which lets the test play the backend and
      // publish states in any order it likes.
      createBackendController: (_shell, callback) => {
        publish = callback;
        return { state: { phase: 'starting' }, host: undefined, start: async () => {}, stop: async () => {}, close: async () => {} };
      },
    },
  });
  const { module } = fx.loaded.shell;
  publish({ phase: 'ready' });
  assert.equal(module.backendReady, true);
  publish({ phase: 'starting' });
  assert.equal(module.backendReady, false);
  const failure = new Error('Host exited');
  publish({ phase: 'error', message: 'Host exited', failure });
  // The original error object is forwarded with source 'host', which keeps it apart from start-up
  // failures reported as 'main'.
  assert.deepEqual(fx.fatal, [{ error: failure, source: 'host' }]);
  publish({ phase: 'ready' });
  // From here on publications are ignored: 'starting' would normally set readiness to false, yet
  // it remains true from the 'ready' before.
  module.shuttingDown = true;
  publish({ phase: 'starting' });
  assert.equal(module.backendReady, true);
});

test('track reports only while analytics are on and a welcome backend exists, and never rejects', async (t) => {
  const fx = await startShell(t);
  const { state, ops } = fx.loaded.shell;
  const reported: unknown[] = [];
  // No welcome backend exists yet, so this call must simply resolve without reporting.
  await ops.track('desktop_app_launch', { a: 1 });
  state.welcomeBackend = {
    account: fakeAccountBackend(),
    // This answer stays false for the whole test while events are still reported later, so `track`
    // goes by `state.analyticsEnabled` and not by asking the backend.
    analyticsEnabled: async () => false,
    read: async () => ({ loggedIn: false, hasApiKey: false, localePreference: null }),
    readLocalePreference: async () => null,
    // The event is stored before the throw, so the second call both leaves its record and fails.
    // Awaiting it below shows that the failure is kept inside `track`.
    report: async (event) => {
      reported.push(event);
      if (reported.length > 1) throw new Error('Host gone');
    },
  };
  await ops.track('desktop_app_launch', { a: 1 });
  assert.deepEqual(reported, [], 'analytics off');
  state.analyticsEnabled = true;
  await ops.track('desktop_app_launch', { a: 1 });
  await ops.track('auth_page_view');
  // Left-out attributes arrive as an empty object. The timestamps come from the platform's clock,
  // which is why they can be compared with its current value.
  assert.deepEqual(reported, [
    { eventName: 'desktop_app_launch', attributes: { a: 1 }, timestamp: fx.platform.clock.now() },
    { eventName: 'auth_page_view', attributes: {}, timestamp: fx.platform.clock.now() },
  ]);
});

test('every finished update download is tracked, with its reason only when one is given', async (t) => {
  let downloadResult!: DesktopDownloadResult;
  const fx = await startShell(t, {
    services: {
      // The third argument is the hook for finished downloads. Capturing it lets the test report
      // results directly, without running a download.
      createUpdateCoordinator: (_shell, _channel, hook) => {
        downloadResult = hook;
        const idle = { phase: 'idle' } as const;
        return { state: idle, check: async () => idle, download: async () => idle, install: async () => idle, dispose() {} };
      },
    },
  });
  const { state } = fx.loaded.shell;
  const reported: DesktopAnalyticsEvent[] = [];
  // Both conditions of `track` have to be met, analytics on and a backend present, or the results
  // would be dropped silently.
  state.analyticsEnabled = true;
  state.welcomeBackend = {
    account: fakeAccountBackend(),
    analyticsEnabled: async () => false,
    read: async () => ({ loggedIn: true, hasApiKey: true, localePreference: null }),
    readLocalePreference: async () => null,
    report: async (event) => void reported.push(event),
  };
  downloadResult(true);
  downloadResult(false, 'tasks-changed');
  downloadResult(false);
  // The hook returns before the reports are through, so pending work must finish before they are
  // read.
  await settle();
  // Strict comparison tells a missing key from one set to undefined, so a result without a reason
  // must leave `error_reason` out altogether.
  assert.deepEqual(
    reported.map(({ eventName, attributes }) => [eventName, attributes]),
    [
      ['desktop_upgrade_download_result', { is_success: true }],
      ['desktop_upgrade_download_result', { is_success: false, error_reason: 'tasks-changed' }],
      ['desktop_upgrade_download_result', { is_success: false }],
    ],
  );
});

test('the automatic check asks the policy and the schedule, and nothing once quitting', async (t) => {
  const calls: string[] = [];
  const fx = await startShell(t, {
    services: { createUpdateSchedule: (_shell, coordinator) => ({ check: async () => (calls.push('schedule'), coordinator.state), dispose() {} }) },
  });
  const { state, ops } = fx.loaded.shell;
  const policy = {
    state: { blocking: false, checking: false },
    check: async (scenario: string) => {
      calls.push(`policy ${scenario}`);
      return policy.state;
    },
    dispose: async () => {},
  };
  // The policy is installed after the start, which works because the check reads it from the state
  // on every run.
  state.mandatoryPolicy = policy;
  // Drops the schedule check already made during the start, so the counts below begin at zero.
  calls.length = 0;
  ops.automaticCheck();
  assert.deepEqual(calls, ['policy foreground-or-resume', 'schedule']);
  // This one throws at once instead of rejecting, so it would also stop the schedule check behind
  // it if the error were not caught between the two.
  policy.check = () => {
    throw new Error('policy failed');
  };
  ops.automaticCheck();
  assert.deepEqual(calls.slice(2), ['schedule'], 'a failing check is only logged');
  assert.ok(fx.logs.some((line) => line.level === 'warn' && line.message.startsWith('desktop policy:')));
  // A disposed policy rejects: observed and logged, never unhandled.
  policy.check = () => Promise.reject(new Error('desktop policy: disposed'));
  ops.automaticCheck();
  await settle();
  assert.ok(fx.logs.some((line) => line.level === 'warn' && (line.details[0] as Error | undefined)?.message === 'desktop policy: disposed'));
  state.quitting = true;
  ops.automaticCheck();
  // Two calls came from the first run and one schedule call from each of the two failing runs,
  // which makes 4; the run while quitting adds none.
  assert.equal(calls.length, 4);
});

test('windowShown waits for the hidden prompt window to show or close', async (t) => {
  const fx = await startShell(t);
  const { ops, state } = fx.loaded.shell;
  // A destroyed welcome window shows no prompt; the hidden main window will.
  const welcome = fx.platform.windows.create({ tag: 'welcome', show: true });
  welcome.destroy();
  state.welcomeWindow = welcome;
  let shown = false;
  // The flag flips only when the promise resolves, so after `settle` a false value shows that the
  // operation is truly waiting.
  const waiting = ops.windowShown().then(() => (shown = true));
  await settle();
  assert.equal(shown, false, 'the main window is still hidden');
  fx.mainWindow().show();
  await waiting;
  // With the window already visible the operation resolves right away; waiting for another show
  // event would hang here.
  await ops.windowShown();
  // A destroyed window will never show, so it must count as finished, or a caller would wait
  // forever.
  fx.mainWindow().destroy();
  await ops.windowShown();
});

test('the Host environment becomes the login-shell environment once the read finishes', async (t) => {
  let finish!: (environment: Record<string, string>) => void;
  const fx = await startShell(t, {
    env: { ONLY_SHELL: 'x' },
    services: {
      // The read stays open until the test calls `finish`. The fixture still arrives, which shows
      // that the start does not wait for the login shell.
      readLoginShellEnvironment: () =>
        new Promise((resolve) => (finish = (environment) => resolve({ environment, failures: [{ shell: '/bin/zsh', reason: 'timed out' }] }))),
    },
  });
  const { state, ops } = fx.loaded.shell;
  assert.equal(state.hostEnvironment.ONLY_SHELL, 'x');
  // Called before `finish` and awaited after it; awaiting it at once would block, because the read
  // could not complete.
  const prepared = ops.prepareHostEnvironment();
  finish({ PATH: '/opt/bin' });
  await prepared;
  // The environment is replaced, not merged: ONLY_SHELL from the process environment is gone. The
  // failed shell is logged even though an environment was delivered.
  assert.deepEqual(state.hostEnvironment, { PATH: '/opt/bin' });
  assert.ok(fx.logs.some((line) => line.message === 'desktop login shell: /bin/zsh failed (timed out)'));
});

test('quitting cancels the login-shell read', async (t) => {
  let signal: AbortSignal | undefined;
  const fx = await startShell(t, {
    services: {
      readLoginShellEnvironment: (_env, _config, abort) => {
        signal = abort;
        // This promise never settles, so the shutdown must get by with aborting the signal and
        // must not wait for the read to end.
        return new Promise(() => {});
      },
    },
  });
  assert.equal(signal!.aborted, false);
  fx.platform.app.quit();
  await fx.loaded.started;
  assert.equal(signal!.aborted, true);
});

test('at load the private scheme is privileged and the logs directory stays put when an account redirects the user data', async (t) => {
  const fx = await startShell(t, { ready: false });
  // Checked before ready is emitted, so these privileges must be set while the module loads and
  // not in one of the steps.
  assert.deepEqual(fx.platform.schemes.privileges('orvale-app'), {
    standard: true,
    secure: true,
    fetch: true,
    cors: true,
    stream: true,
    codeCache: true,
  });
  // Taken before the account redirect, to be compared with the value after it. Only the user data
  // moves to accounts/42.
  const logs = fx.platform.app.dirs.logs;
  const root = join(fx.dir, 'home', '.orvale');
  mkdirSync(join(root, 'accounts', '42'), { recursive: true });
  writeFileSync(join(root, 'account-registry.json'), JSON.stringify({ activeAccount: '42', pendingAccount: null, legacyClaimed: true }));
  fx.driver.app.emitReady();
  await fx.reconciling;
  assert.ok(fx.platform.app.dirs.userData.endsWith(join('accounts', '42')));
  assert.equal(fx.platform.app.dirs.logs, logs, 'launch log and crash reports stay in the root logs directory');
});

// Each row gives the mirror field, the expected download host and whether a warning is due. A
// refused address is warned about, while an absent field is left without a message.
for (const [name, mirror, want, warned] of [
  ['an https origin', 'https://mirror.example.test', 'https://mirror.example.test/vrk-mirror/playwright', false],
  ['a plain http address', 'http://mirror.example.test', undefined, true],
  ['no field', undefined, undefined, false],
] as const) {
  test(`the download mirror of the application manifest with ${name}`, async (t) => {
    // The spread leaves the field out completely when there is no mirror, instead of passing it as
    // undefined.
    const manifest = { name: 'orvale-desktop', productName: '岚栖办公', version: '1.13.0', ...(mirror ? { orvaleDownloadMirror: mirror } : {}) };
    const fx = await startShell(t, { manifest });
    // The accepted origin gets a fixed path appended before it is exported; with plain http the
    // variable stays unset.
    assert.equal(fx.env.PLAYWRIGHT_DOWNLOAD_HOST, want);
    assert.equal(fx.logs.some((line) => line.level === 'warn' && line.message.includes('orvaleDownloadMirror')), warned);
  });
}
