import { test } from 'node:test';
import assert from 'node:assert/strict';
import { stubPlatformView } from '../../test/support/platform-view.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHostTree, hostControl, hostEnvironment, type HostTree } from '../../dev/host/fixture.ts';
import type { HostFaults } from '../../dev/host/config.ts';
import type { CookieJar } from '../platform/headless/cookies.ts';
import { settle, startShell, type ShellFixture } from '../../test/support/shell.ts';
import type { TestContextLike } from '../platform/headless/testing.ts';
import { fakeAccountBackend } from '../../test/support/welcome.ts';
import {
  LAUNCH_ANALYTICS_EVENT,
  MISSING_INJECTIONS_MESSAGE,
  createHost,
  hostCreationParts,
  removeLoopbackAuthCookies,
  type HostCreationParts,
  type HostProcess,
} from './host-creation.ts';
import { DesktopHostUncleanExitError, type DesktopHostProcessOptions, type PlatformSession } from './host-process.ts';
import type { DesktopAnalyticsEvent, DesktopWelcomeBackend } from './main-services.ts';
import type { MainShell } from './main-state.ts';
import { createBackendController, type DesktopBackendState } from './backend-controller.ts';
import { eventually } from '../../test/support/host.ts';

/**
 * Filled in by recordingWelcome while a test runs. The one field that can be reassigned,
 * analytics, is the answer the backend gives, so a test can change it between two starts; 'fails'
 * makes the policy read reject.
 */
interface WelcomeRecord {
  readonly connects: Array<[string, string]>;
  readonly reported: DesktopAnalyticsEvent[];
  readonly order: string[];
  analytics: boolean | 'fails';
}

/**
 * Builds the connect function that createHost receives. The watch counter sits outside that
 * function, so numbering runs on across connections: the first Host gets "watch 1" and a second
 * Host of the same shell gets "watch 2".
 */
function recordingWelcome(record: WelcomeRecord) {
  let watches = 0;
  return async (url: string, cookie: string): Promise<DesktopWelcomeBackend> => {
    record.connects.push([url, cookie]);
    return {
      account: fakeAccountBackend(() => {
        // The number is captured here so that the stop entry names the watch it ends, even when a
        // later watch has begun by then.
        const id = ++watches;
        record.order.push(`watch ${id}`);
        return () => void record.order.push(`stop ${id}`);
      }),
      analyticsEnabled: async () => {
        // The record is read at the moment of the call, not when the backend connects.
        if (record.analytics === 'fails') throw new Error('desktop analytics: invalid collection policy');
        return record.analytics;
      },
      read: async () => ({ loggedIn: false, hasApiKey: false, localePreference: null }),
      readLocalePreference: async () => null,
      report: async (event) => void record.reported.push(event),
    };
  };
}

interface HostShell {
  readonly fx: ShellFixture;
  readonly shell: MainShell;
  readonly tree: HostTree;
  readonly welcome: WelcomeRecord;
  readonly parts: HostCreationParts;
  readonly failures: unknown[];
  launchLog(): Array<Record<string, unknown>>;
}

/** A started shell whose state points at a runtime tree with the Host stand-in. */
async function hostShell(t: TestContextLike, faults: HostFaults = {}): Promise<HostShell> {
  const fx = await startShell(t);
  const tree = await createHostTree(join(fx.dir, 'host'));
  const shell = fx.loaded.shell;
  const { state } = shell;
  state.resources = { ...state.resources, node: process.execPath, orvale: tree.runtimeDir };
  state.paths = { profile: tree.projectDir, lock: join(tree.projectDir, 'lock') };
  state.primaryRuntime = tree.primaryRuntime;
  // The faults travel in the Host environment, which createHost takes over when it is called, so
  // they have to be in place before that.
  state.hostEnvironment = hostEnvironment(tree, faults);
  const welcome: WelcomeRecord = { connects: [], reported: [], order: [], analytics: true };
  // Only the welcome connection is a double here; process creation, authentication and the launch
  // event come from hostCreationParts.
  const parts = { ...hostCreationParts(shell, recordingWelcome(welcome)) };
  const failures: unknown[] = [];
  return {
    fx,
    shell,
    tree,
    welcome,
    parts,
    failures,
    // Reads the file anew at each call, so it shows what has been logged so far. The log holds one
    // JSON object per line, and the empty piece after the last newline has to be dropped because
    // JSON.parse rejects an empty string.
    launchLog: () =>
      readFileSync(join(fx.platform.app.dirs.logs, 'host-launch.log'), 'utf8')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
  };
}

test('a Host start logs the launch by origin, trades the address for the cookie, connects the welcome and installs the watch', async (t) => {
  const { fx, shell, welcome, parts, failures, launchLog } = await hostShell(t);
  const { state } = shell;
  const handle = createHost(shell, (error) => void failures.push(error), parts);
  await handle.start();

  const origin = new URL(state.hostUrl!).origin;
  // The cookie name carries the Host's port: a Host on port 4100 yields "orvale-auth-4100="
  // followed by a value that runs up to the first semicolon.
  assert.match(state.hostCookie!, new RegExp(`^orvale-auth-${new URL(origin).port}=[^;]+$`));
  assert.deepEqual(welcome.connects, [[state.hostUrl, state.hostCookie]]);
  assert.equal(state.welcomeBackend !== undefined, true);
  assert.deepEqual(Object.keys(state.injections as object), ['orvale']);
  assert.equal(state.analyticsEnabled, true);
  assert.deepEqual(welcome.order, ['watch 1']);
  assert.equal(typeof state.stopAccount, 'function');

  const events = launchLog();
  assert.deepEqual(events.map((event) => event.event), ['host-entry', 'host-ready']);
  assert.equal(events[1]!.url, origin, 'the launch address reaches the log as its origin only');
  assert.equal(typeof events[1]!.elapsedMs, 'number');
  const logText = readFileSync(join(fx.platform.app.dirs.logs, 'host-launch.log'), 'utf8');
  // slice(1) drops the question mark, so the check is for the query itself: "?secret=s" is looked
  // for as "secret=s". This finds the secret wherever in the log it might turn up, not just in the
  // url field.
  assert.ok(!logText.includes(new URL(state.hostUrl!).search.slice(1)), 'no launch secret in the log');
  assert.ok(!logText.includes(state.hostCookie!.split('=')[1]!), 'no cookie value in the log');

  const control = hostControl(origin);
  // Exactly one request reaches the Host, the cookie exchange, since the welcome backend is a
  // double and sends nothing over the network.
  assert.deepEqual((await control.state()).record.requests.map((request) => request.path), ['/auth/desktop']);

  // Awaiting start() is not relied on to have delivered the launch event, so pending work gets a
  // chance to finish before the reports are read.
  await settle();
  assert.deepEqual(
    welcome.reported.map((event) => [event.eventName, event.attributes]),
    [[LAUNCH_ANALYTICS_EVENT, {}]],
  );

  await handle.stop();
  assert.equal(state.analyticsEnabled, false);
  // Stopping the Host also ends its account watch. Without that, the second start below would
  // leave two watches running.
  assert.deepEqual(welcome.order, ['watch 1', 'stop 1']);
  assert.equal(failures.length, 0, "a stop reports no failure");

  // A second Host of the process sends no second launch event, and its watch replaces none still running.
  const second = createHost(shell, (error) => void failures.push(error), parts);
  await second.start();
  await settle();
  assert.equal(welcome.reported.filter((event) => event.eventName === LAUNCH_ANALYTICS_EVENT).length, 1);
  // The order matters: "stop 1" stands before "watch 2" and appears once, so the second start did
  // not call the old stop function again.
  assert.deepEqual(welcome.order, ['watch 1', 'stop 1', 'watch 2']);
  await second.stop();
});

test('the launch event is lost, not delayed, when collection is off at the first start; a failed policy read counts as off', async (t) => {
  const { shell, welcome, parts } = await hostShell(t);
  // Three starts share one shell. The first two leave analyticsEnabled false and the third turns
  // it true, yet no event follows, because the first start already used up the only chance to send
  // it.
  for (const analytics of [false, 'fails', true] as const) {
    welcome.analytics = analytics;
    const handle = createHost(shell, () => {}, parts);
    await handle.start();
    assert.equal(shell.state.analyticsEnabled, analytics === true);
    await settle();
    await handle.stop();
  }
  assert.deepEqual(welcome.reported, []);
  // The flag is true although nothing was reported, so it means that the launch was dealt with,
  // not that an event went out.
  assert.equal(shell.state.reportedLaunch, true);
});

test('a process start failure is logged as "host-start-failed" and fails the start unchanged', async (t) => {
  const { shell, parts, launchLog } = await hostShell(t, { exitBeforeReady: 3, stderrChars: 10 });
  const handle = createHost(shell, () => {}, parts);
  // Both handlers go to the same then(), so the assertion thrown on an unexpected success is not
  // caught by the second handler and taken for the start's own error.
  const error = await handle.start().then(
    () => assert.fail('the start should fail'),
    (caught: unknown) => caught as Error,
  );
  assert.match(error.message, /^vrk desktop host exited with 3/);
  const failed = launchLog().find((event) => event.event === 'host-start-failed')!;
  // The log holds the error in its string form, the name followed by the message, while the caller
  // receives the message without that prefix.
  assert.equal(failed.error, `Error: ${error.message}`);
  assert.equal(typeof failed.elapsedMs, 'number');
  // The process failed before it gave an address, so there was nothing to trade for a cookie.
  assert.equal(shell.state.hostCookie, undefined);
  // Stopping after a failed start has to resolve, too; a rejection here would fail the test.
  await handle.stop();
});

test('a ready without injections fails after the cookie exchange, and the welcome backend is not connected', async (t) => {
  const { shell, welcome, parts } = await hostShell(t, { ready: 'omit-injections' });
  const handle = createHost(shell, () => {}, parts);
  await assert.rejects(handle.start(), { message: MISSING_INJECTIONS_MESSAGE });
  // The cookie in the state shows how far the start got: the injections are checked after the
  // exchange and before the welcome connects.
  assert.match(shell.state.hostCookie!, /^orvale-auth-/, 'the cookie was traded first');
  assert.deepEqual(welcome.connects, []);
  await handle.stop();
});

test('a failed cookie exchange fails the start before the welcome connects', async (t) => {
  const { shell, welcome, parts } = await hostShell(t);
  const handle = createHost(shell, () => {}, {
    ...parts,
    authenticate: async () => {
      throw new Error('Desktop Host authentication failed');
    },
  });
  await assert.rejects(handle.start(), { message: 'Desktop Host authentication failed' });
  assert.deepEqual(welcome.connects, []);
  await handle.stop();
});

// --- construction, with the process replaced ---------------------------------------------------------

interface Construction {
  readonly options: DesktopHostProcessOptions[];
  /**
   * Holds the argument of each stop call in order, which shows whether a graceful exit was
   * required.
   */
  readonly stops: boolean[];
  /**
   * Thrown by the recorded stop when set; left undefined, the stop succeeds.
   */
  stopFailure?: unknown;
}

function recordingProcess(record: Construction): HostCreationParts['createProcess'] {
  return (options) => {
    // Recorded on creation rather than on start, so a test can inspect the options without
    // starting the handle.
    record.options.push(options);
    const process: HostProcess = {
      // Nothing connects to this address, because constructionShell replaces the authentication as
      // well. The empty injections object is enough to get past the check for missing injections.
      start: async () => ({ url: 'http://127.0.0.1:1/auth/desktop?secret=s', injections: {} }),
      async stop(requireGraceful = false) {
        // Recorded before the failure is thrown, so a stop that rejects still shows up in the
        // list.
        record.stops.push(requireGraceful);
        if (record.stopFailure) throw record.stopFailure;
      },
      // True for 'lock' and false for any other action, so the caller can tell that its argument
      // was passed through.
      updateTasks: async (action) => action === 'lock',
      inspectQuit: async () => ({ activeTasks: true, scheduledTasks: false }),
    };
    return process;
  };
}

/**
 * Returns a shell with every creation part replaced: no process is launched, the cookie is fixed,
 * analytics is off and the launch event does nothing. The options are passed on to startShell for
 * tests that need another platform, environment or service.
 */
async function constructionShell(t: TestContextLike, options: Parameters<typeof startShell>[1] = {}) {
  const fx = await startShell(t, options);
  const shell = fx.loaded.shell;
  const record: Construction = { options: [], stops: [] };
  const parts: HostCreationParts = {
    createProcess: recordingProcess(record),
    authenticate: async () => 'orvale-auth-1=v',
    connectWelcome: recordingWelcome({ connects: [], reported: [], order: [], analytics: false }),
    launchEvent() {},
  };
  return { fx, shell, record, parts };
}

test('the process gets the shell executable, the tree, the profile, the primary runtime and the resources', async (t) => {
  const { shell, record, parts } = await constructionShell(t);
  const handle = createHost(shell, () => {}, parts);
  const [options] = record.options;
  const { state } = shell;
  assert.equal(options!.node, state.resources.node);
  assert.equal(options!.runtimeDir, state.resources.orvale);
  assert.equal(options!.projectDir, state.paths.profile);
  assert.equal(options!.primaryRuntime, state.primaryRuntime);
  // Strict equality on an object: the process gets the very resources object of the state, not a
  // copy.
  assert.equal(options!.packageManager, state.resources);
  assert.equal(options!.inspectPort, undefined);
  assert.equal(await handle.updateTasks('lock'), true);
  assert.deepEqual(await handle.inspectQuit(), { activeTasks: true, scheduledTasks: false });
});

test('the environment is rebuilt from the current base at every attempt and the base is never changed', async (t) => {
  const { shell, record, parts } = await constructionShell(t);
  const { state } = shell;
  // Frozen, so a write to the base throws in module code and fails the test at the place where it
  // happens.
  state.hostEnvironment = Object.freeze({ PATH: '/usr/bin', SHELL_ONLY: 'a' }) as Record<string, string>;
  createHost(shell, () => {}, parts);
  // Replaces the whole object between two attempts. The first Host keeps SHELL_ONLY, while the
  // second has FROM_LOGIN_SHELL and no trace of the earlier base.
  state.hostEnvironment = { PATH: '/usr/bin', FROM_LOGIN_SHELL: 'b' };
  createHost(shell, () => {}, parts);
  const [first, second] = record.options.map((options) => options.environment as Record<string, string>);
  assert.equal(first!.SHELL_ONLY, 'a');
  assert.equal(second!.SHELL_ONLY, undefined);
  assert.equal(second!.FROM_LOGIN_SHELL, 'b');
  assert.equal(second!.ORVALE_CLIENT_VERSION, '1.13.0');
  assert.equal(second!.ORVALE_SANDBOX_ROOT, join(state.rootHome, 'agentless-fallback'));
  // Tests for the key itself, because a key present with the value undefined would pass a
  // comparison with undefined.
  assert.equal('ORVALE_HOME' in second!, false, 'the shared data root adds no home');
  assert.deepEqual(state.hostEnvironment, { PATH: '/usr/bin', FROM_LOGIN_SHELL: 'b' });
});

test('on Windows the Host receives the search path under "Path" with the media tool in front', async (t) => {
  const { shell, record, parts } = await constructionShell(t, { platform: { platform: 'win32' } });
  const { state } = shell;
  state.bundledFfmpeg = 'C:\\Orvale\\resources\\ffmpeg';
  state.hostEnvironment = { Path: 'C:\\Windows\\system32', SystemRoot: 'C:\\Windows' };
  createHost(shell, () => {}, parts);
  const environment = record.options[0]!.environment as Record<string, string>;
  assert.equal(environment.Path, 'C:\\Orvale\\resources\\ffmpeg;C:\\Windows\\system32');
  // Windows treats variable names without regard to case, so a second entry spelled "PATH" would
  // leave it unclear which search path the Host gets.
  assert.equal(Object.keys(environment).filter((name) => name.toUpperCase() === 'PATH').length, 1);
  assert.equal(environment.ORVALE_BUNDLED_FFMPEG_DIR, 'C:\\Orvale\\resources\\ffmpeg');
});

test('a bad development inspector port fails the creation with its message; a good one reaches the process', async (t) => {
  const { shell, record, parts } = await constructionShell(t, { env: { ORVALE_DESKTOP_HOST_INSPECT_PORT: '70000' } });
  assert.equal(shell.state.development, true);
  assert.throws(() => createHost(shell, () => {}, parts), {
    message: 'vrk desktop: ORVALE_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535',
  });
  // The port is checked before the process is created: 70000 is above 65535, so no options were
  // recorded.
  assert.equal(record.options.length, 0);
  // The variable is read at each creation, so correcting it is enough for the next createHost on
  // the same shell.
  shell.platform.os.env.ORVALE_DESKTOP_HOST_INSPECT_PORT = '9229';
  createHost(shell, () => {}, parts);
  assert.equal(record.options[0]!.inspectPort, 9229);
});

// [name, active account, session, restarts]
const sessionCases: Array<[string, string | null, PlatformSession | null, string[]]> = [
  ['a signed-in user on the shared root restarts into it', null, { origin: 'https://p.example', token: 't', userId: '123' }, ['123']],
  ['another user than the running account restarts', 'u1', { origin: 'https://p.example', token: 't', userId: 'u2' }, ['u2']],
  ['the running account does not restart', 'u1', { origin: 'https://p.example', token: 't', userId: 'u1' }, []],
  ['a null user changes the view only', null, { origin: 'https://p.example', token: 't', userId: null }, []],
  ['a cleared session changes the view only', null, null, []],
];

for (const [name, activeAccount, session, restarts] of sessionCases) {
  test(`platform session: ${name}`, async (t) => {
    const seen: Array<PlatformSession | null> = [];
    const restarted: string[] = [];
    const { shell, record, parts } = await constructionShell(t, {
      services: {
        createPlatformView: () => stubPlatformView({ setSession: (value) => void seen.push(value) }),
        // Replaces the restart with a recorder, so a case can show which account would be switched
        // to while the test's shell keeps running.
        restartForAccountSwitch: async (_shell, accountId) => void restarted.push(accountId),
      },
    });
    // The session's user is compared with this account. With 'u1' active, a session for 'u2' gives
    // the restart list ['u2'], and one for 'u1' gives an empty list.
    shell.state.accountBoot = { ...shell.state.accountBoot, activeAccount };
    createHost(shell, () => {}, parts);
    // Calls the callback directly, in the place of a Host process that reports a session change.
    record.options[0]!.onPlatformSession!(session);
    await settle();
    // The view receives the session in every case, null included; only the restart depends on the
    // user.
    assert.deepEqual(seen, [session]);
    assert.deepEqual(restarted, restarts);
  });
}

// [name, requireCleanStop, failure, outcome]
const stopCases: Array<[string, boolean, () => unknown, 'kept' | 'rejects' | 'clean']> = [
  ['a clean stop', true, () => undefined, 'clean'],
  ['an unclean exit on a required graceful stop is kept for the hand-off', true, () => new DesktopHostUncleanExitError('desktop update: Host did not complete graceful task teardown'), 'kept'],
  ['an unclean exit without the requirement fails the stop', false, () => new DesktopHostUncleanExitError('x'), 'rejects'],
  ['any other failure fails the stop', true, () => new Error('vrk desktop host did not exit after SIGKILL'), 'rejects'],
];

for (const [name, requireCleanStop, failure, outcome] of stopCases) {
  test(`stop: ${name}`, async (t) => {
    const { shell, record, parts } = await constructionShell(t);
    const { state } = shell;
    state.requireCleanStop = requireCleanStop;
    // Created once per test, so that the checks below can compare by identity and show that the
    // error was passed on as it is, not wrapped.
    const error = failure();
    record.stopFailure = error;
    const handle = createHost(shell, () => {}, parts);
    await handle.start();
    // Set by hand because the recorded backend answers that analytics is off. Otherwise the flag
    // would already be false and the check after the stop would prove nothing.
    state.analyticsEnabled = true;
    if (outcome === 'rejects') await assert.rejects(handle.stop(), (caught) => caught === error);
    else await handle.stop();
    assert.deepEqual(record.stops, [requireCleanStop]);
    // These fields are cleared in the failing cases as well, so a Host that could not be stopped
    // leaves no analytics flag or account watch behind.
    assert.equal(state.analyticsEnabled, false);
    assert.equal(state.stopAccount, undefined);
    // Only the kept case stores its error: the stop then resolves, and the failure waits in the
    // state. In the rejecting cases the caller gets it instead and this field stays undefined.
    assert.equal(state.updateStopFailure, outcome === 'kept' ? error : undefined);
  });
}

test('the loopback cookie cleanup removes only the Host cookies and ignores single failures', async (t) => {
  const fx = await startShell(t);
  const session = fx.platform.sessions.default;
  for (const name of ['orvale-auth-4100', 'orvale-auth-4200', 'other']) {
    await session.cookies.set({ url: 'http://127.0.0.1/', name, value: 'v' });
  }
  // Makes one removal fail. Of the three cookies, one Host cookie goes, the other survives its
  // failed removal and "other" is not touched, which leaves two.
  (session.cookies as CookieJar).failNext('remove', new Error('busy'));
  await removeLoopbackAuthCookies(session);
  const left = (await session.cookies.get({ url: 'http://127.0.0.1/' })).map((cookie) => cookie.name).sort();
  assert.equal(left.length, 2);
  assert.ok(left.includes('other'));
  // A second pass picks up the cookie that the failed removal left behind.
  await removeLoopbackAuthCookies(session);
  assert.deepEqual((await session.cookies.get({ url: 'http://127.0.0.1/' })).map((cookie) => cookie.name), ['other']);
});

test('a failed cookie cleanup is logged and does not fail the start', async (t) => {
  const { fx, shell, parts } = await constructionShell(t);
  // This time the listing fails rather than a single removal, so the cleanup as a whole rejects.
  (fx.platform.sessions.default.cookies as CookieJar).failNext('get', new Error('jar unavailable'));
  await createHost(shell, () => {}, parts).start();
  await settle();
  assert.ok(fx.logs.some((line) => line.message === 'vrk desktop: legacy Host cookie cleanup failed'));
});

test('a Host that exits after ready is published as an error, with the Host gone and no second report', async (t) => {
  const { shell, parts } = await hostShell(t);
  const states: DesktopBackendState[] = [];
  const controller = createBackendController({
    // The controller hands its own failure callback to createHost; an exit after ready reaches it
    // that way, since start() has already resolved by then.
    createHost: (onFailure) => createHost(shell, onFailure, parts),
    publish: (state) => void states.push(state),
    log: shell.log,
  });
  await controller.start(async () => {});
  assert.ok(controller.host);
  await hostControl(new URL(shell.state.hostUrl!).origin).call('exit', { code: 7 });
  // The exit comes from another process, so the test polls the published states instead of
  // expecting the error right after the call.
  await eventually(() => states.at(-1)?.phase === 'error', 'the exit to be published');
  const last = states.at(-1) as Extract<DesktopBackendState, { phase: 'error' }>;
  assert.match(last.message, /^vrk desktop host exited with 7/);
  assert.equal(controller.host, undefined);
  await controller.close();
  // The full list is compared after close(), so a second error or a further phase published while
  // closing would show up here.
  assert.deepEqual(states.map((state) => state.phase), ['starting', 'ready', 'error']);
});

test('a stop while the start reads the analytics policy installs no watch and sends no launch event', async (t) => {
  const { shell, parts } = await constructionShell(t);
  // Assigned once the start asks for the policy; calling it earlier would throw, because it is
  // still undefined.
  let answer!: (enabled: boolean) => void;
  const watches: string[] = [];
  const reported: DesktopAnalyticsEvent[] = [];
  const handle = createHost(shell, () => {}, {
    ...parts,
    connectWelcome: async () => ({
      account: fakeAccountBackend(() => {
        watches.push('watch');
        return () => {};
      }),
      // Stays pending until the test answers, which holds the start open at this step.
      analyticsEnabled: () => new Promise<boolean>((resolve) => (answer = resolve)),
      read: async () => ({ loggedIn: false, hasApiKey: false, localePreference: null }),
      readLocalePreference: async () => null,
      report: async (event) => void reported.push(event),
    }),
  });
  const starting = handle.start();
  // Lets the start run up to the policy read, so that the stop lands in the middle of it and
  // answer has been assigned.
  await settle();
  await handle.stop();
  // The answer is true on purpose: with false, the missing launch event would prove nothing about
  // the stop.
  answer(true);
  // The overtaken start still resolves rather than rejecting; it just has no further effect on the
  // state.
  await starting;
  await settle();
  assert.deepEqual(watches, []);
  assert.deepEqual(reported, []);
  assert.equal(shell.state.analyticsEnabled, false);
  assert.equal(shell.state.stopAccount, undefined);
});
