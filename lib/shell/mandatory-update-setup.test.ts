// The policy in the start-up, against the policy-service stand-in: its identity, the publish hook, the
// block step of focusing, the quit path's disposal, and the sign-in queue.
import { builtServices } from './built-services.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../platform/headless/manual-clock.ts';
import type { PlatformName } from '../platform/facts.ts';
import { servePolicyService, type PolicyServiceFixture } from '../../test/support/policy-service.ts';
import { startShell, type ShellFixture } from '../../test/support/shell.ts';
import { type MainServices } from './main-services.ts';
import { resolveDesktopLocale } from './locale.ts';
import { authenticatePolicy, checkPolicyManually, flushQueuedPolicyAuthentication, queuePolicyAuthentication } from './mandatory-update-setup.ts';
import type { DesktopPolicyState } from './mandatory-update-policy.ts';

/**
 * The one page origin the policy config allows. The block UI test later checks that this same
 * value reaches the UI as its whole allowedPageOrigins list.
 */
const PAGE_ORIGIN = 'https://download.orvale.example';

/** A test sign-in that sends the policy's requests over the platform network, cookies and all. */
const networkTestAuth: MainServices['createPolicyTestAuth'] = (shell) => ({
  // The policyShell helper sets the platform network to the service's own fetch, so requests made
  // this way land in service.records like any others.
  request: (url, init) => shell.platform.network.fetch(url, init),
  login: async () => 'cancelled',
  focus() {},
  dispose: async () => {},
});

/**
 * Polls every 2 ms for up to 2000 rounds, so a condition that never holds fails after roughly 4
 * seconds or a little more. The condition is read once more after the loop, so one that turns true
 * during the last wait still passes.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.ok(condition(), `timed out waiting for ${what}`);
}

/**
 * The calls array is one shared log that the fake services append to in order. Tests empty it with
 * calls.length = 0 to look at a single step, so the array itself must stay the same object.
 */
interface PolicyShell {
  readonly fx: ShellFixture;
  readonly service: PolicyServiceFixture;
  readonly calls: string[];
}

/**
 * Starts the policy service before the shell, because the shell's config needs the service's
 * origin and its platform needs the service's fetch. Without options the result is macOS on arm64,
 * over HTTPS, with the answer 'clear'.
 */
async function policyShell(
  t: Parameters<typeof startShell>[0],
  options: {
    readonly answers?: string;
    readonly platform?: PlatformName;
    readonly arch?: string;
    readonly overHttp?: boolean;
    readonly config?: Record<string, unknown>;
    readonly services?: Partial<MainServices>;
    readonly env?: Record<string, string>;
  } = {},
): Promise<PolicyShell> {
  // Answers is a comma-separated script consumed one per check: 'block,block,clear' blocks the
  // launch check and the next one, then lifts the block on the third.
  const service = await servePolicyService(t, { ORVALE_POLICY_ANSWERS: options.answers ?? 'clear', ...options.env });
  const calls: string[] = [];
  // The caller's config is spread last, so a test can add the authentication keys or replace a
  // default. The whole object travels to the shell as JSON in an environment variable, so its
  // values must survive JSON.stringify.
  const config = {
    origin: options.overHttp ? service.httpOrigin : service.httpsOrigin,
    allowedPageOrigins: [PAGE_ORIGIN],
    ...options.config,
  };
  const fx = await startShell(t, {
    platform: { platform: options.platform ?? 'darwin', arch: options.arch ?? 'arm64', network: service.fetch },
    env: { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(config) },
    services: {
      // Only sync, focus and dispose leave a trace in calls; the other members answer with fixed
      // values. A test that passes its own createMandatoryUpdateUI replaces this object entirely,
      // and then no 'ui' entries appear.
      createMandatoryUpdateUI: () => ({
        sync: () => void calls.push('ui sync'),
        focus: () => void calls.push('ui focus'),
        confirmationWindow: undefined,
        inPageBlocking: false,
        confirm: async () => false,
        preparingRestart() {},
        dispose: () => void calls.push('ui dispose'),
      }),
      createUpdateSchedule: (shell) => ({
        check: async (manual?: boolean, force?: boolean) => {
          // Both arguments are printed even when omitted, so 'force=undefined' tells a call that
          // left force out from one that passed false.
          calls.push(`schedule check manual=${manual} force=${force}`);
          return shell.state.updateState;
        },
        dispose() {},
      }),
      ...options.services,
    },
  });
  return { fx, service, calls };
}

// Two checks are compared: the launch check runs under the start-up locale, then the locale is
// changed and a manual check follows. The second request must carry zh_CN, which proves the locale
// is read for each request and not fixed when the policy is built.
test('the launch check sends the identity of the build with the language of the moment', async (t) => {
  const { fx, service } = await policyShell(t, { overHttp: true });
  const { state } = fx.loaded.shell;
  // A record exists as soon as the service has seen the request, which can be before the shell has
  // handled the answer. Waiting for checking to be false as well keeps the manual check from
  // overlapping the launch check.
  await until(() => service.records.length >= 1 && state.mandatoryPolicy?.state.checking === false, 'the launch check');
  state.locale = resolveDesktopLocale('zh-CN');
  await state.mandatoryPolicy!.check('manual', true);
  const [launch, manual] = service.records;
  assert.deepEqual(fx.fatal, []);
  assert.equal(launch!.origin, 'http');
  assert.equal(launch!.scenario, 'launch');
  // The strict comparison also fails on an extra recorded header, so adding a field to the
  // identity means extending this list.
  assert.deepEqual(launch!.headers, {
    'x-client-bundle-id': '',
    'x-client-platform': 'desktop-mac',
    'x-client-version': '1.13.0',
    'x-client-locale': 'en_US',
    'x-client-timezone-offset': '0',
    'x-client-arch': 'arm64',
    'x-client-update-channel': String(fx.loaded.shell.services.desktopUpdateChannel(state.manifest)),
    'x-client-bundled-orvale-version': '1.13.0',
  });
  assert.equal(launch!.cookie, null, 'anonymous requests carry no cookie');
  assert.equal(manual!.headers['x-client-locale'], 'zh_CN');
});

// The launch check takes the first 'block', the first manual check the second one, and the last
// manual check the 'clear'. This separates what happens on entering the block from what happens
// again on a repeated blocking answer.
test('blocking aborts ordinary prompts, cancels the update prompt and forces one update check on the edge; clear lifts it', async (t) => {
  const { fx, service, calls } = await policyShell(t, { answers: 'block,block,clear', platform: 'win32', arch: 'x64' });
  await until(() => fx.loaded.shell.state.mandatoryPolicy?.state.blocking === true, 'the block');
  const { state } = fx.loaded.shell;
  const prompt = new AbortController();
  // The prompt is registered after the block has begun, so its abort can only come from the second
  // blocking answer.
  state.ordinaryDialogs.add(prompt);
  let cancelled = 0;
  // The counter is installed after the launch check has already blocked. It stays at 0 because the
  // second answer goes from blocking to blocking, which is no edge.
  state.updateDialog!.cancel = () => void cancelled++;
  await state.mandatoryPolicy!.check('manual', true);
  assert.equal(prompt.signal.aborted, true, 'a blocking state aborts every open prompt');
  assert.equal(cancelled, 0, 'the update prompt is cancelled only on the edge');
  await settle();
  // Two blocking answers have arrived by now, yet a single forced check is expected, because the
  // force also belongs to the edge.
  assert.equal(calls.filter((call) => call === 'schedule check manual=false force=true').length, 1);
  assert.equal(service.records[0]!.headers['x-client-platform'], 'desktop-win');
  const lifted = await state.mandatoryPolicy!.check('manual', true);
  assert.deepEqual(lifted, { blocking: false, checking: false });
  // Three checks ran, so at least five syncs means that a check publishes more than its final
  // result.
  assert.ok(calls.filter((call) => call === 'ui sync').length >= 5, 'every published state reaches the block UI');
});

// The fakes write to two logs: calls for the block UI and order for the policy and the sign-in.
// The wrapped policy dispose ties them together by noting the newest calls entry at the moment it
// runs.
test('while blocking, the primary focus goes to the block; the quit disposes block, policy, then sign-in', async (t) => {
  const order: string[] = [];
  const { fx, calls } = await policyShell(t, {
    answers: 'block',
    config: { authentication: 'feishu-test', allowedAuthOrigins: ['https://auth.orvale.example'] },
    services: {
      createPolicyTestAuth: (shell) => ({
        request: (url, init) => shell.platform.network.fetch(url, init),
        login: async () => 'cancelled',
        focus() {},
        dispose: async () => void order.push('auth dispose'),
      }),
    },
  });
  await until(() => fx.loaded.shell.state.mandatoryPolicy?.state.blocking === true, 'the block');
  fx.loaded.shell.module.focusPrimaryWindow();
  assert.equal(calls.at(-1), 'ui focus');
  const policy = fx.loaded.shell.state.mandatoryPolicy!;
  // Binding keeps the original method working on its own policy after the property is overwritten,
  // so the real disposal still happens and the rejection at the end is genuine.
  const dispose = policy.dispose.bind(policy);
  policy.dispose = () => {
    order.push(`policy dispose after ${calls.at(-1)}`);
    return dispose();
  };
  await fx.loaded.shell.ops.finishQuit();
  assert.deepEqual(order, ['policy dispose after ui dispose', 'auth dispose']);
  await assert.rejects(policy.check('manual', true), { message: 'desktop policy: disposed' });
});

for (const [platform, arch, header] of [
  ['darwin', 'arm64', 'desktop-mac'],
  ['darwin', 'x64', 'desktop-mac'],
  ['win32', 'x64', 'desktop-win'],
] as const) {
  test(`a configured policy runs on ${platform}/${arch}`, async (t) => {
    const { fx, service } = await policyShell(t, { platform, arch });
    // Waiting for exactly one record also fixes the index used below: records[0] is the launch
    // request.
    await until(() => service.records.length === 1, 'the launch check');
    assert.deepEqual(fx.fatal, []);
    assert.equal(service.records[0]!.headers['x-client-platform'], header);
    assert.equal(service.records[0]!.headers['x-client-arch'], arch);
  });
}

// startShell still resolves when the start fails; the error is collected in fx.fatal under the
// source 'main'. Windows on arm64 passes the platform test but is refused as a client identity,
// hence its different message. No request may have been sent in any of these cases.
for (const [name, platform, arch, message] of [
  ['Windows on arm64', 'win32', 'arm64', 'desktop policy: invalid installed client identity'],
  ['Linux', 'linux', 'x64', 'desktop policy: unsupported platform'],
  ['macOS on ia32', 'darwin', 'ia32', 'desktop policy: unsupported platform'],
] as const) {
  test(`a configured policy on ${name} fails the start`, async (t) => {
    const { fx, service } = await policyShell(t, { platform, arch });
    assert.equal(fx.fatal.length, 1);
    assert.equal(fx.fatal[0]!.source, 'main');
    assert.equal((fx.fatal[0]!.error as Error).message, message);
    assert.equal(service.records.length, 0);
  });
}

test('test authentication: an unpackaged 401 at launch queues nothing; the queue opens only what the settings allow', async (t) => {
  // Each round starts its own service and shell with a fresh runs array, so the two settings
  // cannot influence each other.
  for (const allow of [true, false]) {
    const runs: string[] = [];
    const { fx, service } = await policyShell(t, {
      env: { ORVALE_POLICY_SIGN_IN: '1' },
      config: { authentication: 'feishu-test', allowedAuthOrigins: ['https://auth.orvale.example'] },
      services: {
        readDesktopSettings: () => ({ updates: { allowTestAuthPopupWindow: allow } }),
        createPolicyTestAuth: networkTestAuth,
        runPolicyAuthentication: async () => {
          runs.push('sign-in');
          return undefined;
        },
      },
    });
    const shell = fx.loaded.shell;
    await until(() => shell.state.mandatoryPolicy?.state.error === 'authentication-required', 'the 401');
    // The error state is published before any follow-up work would show. Letting pending work
    // settle first gives a wrongly queued sign-in the chance to appear in runs.
    await settle();
    assert.equal(service.records[0]!.answer, 'unauthenticated-cookie');
    assert.deepEqual(runs, [], 'an unpackaged launch queues no sign-in');
    // Queuing by hand skips the launch condition and leaves the setting to decide: true gives one
    // 'sign-in', false gives none.
    queuePolicyAuthentication(shell);
    await settle();
    assert.deepEqual(runs, allow ? ['sign-in'] : []);
  }
});

test('the sign-in queue waits for prompts, a block and quitting; one sign-in runs at a time', async (t) => {
  // The promise executor assigns this synchronously, so it is set once runPolicyAuthentication has
  // been called. The test then decides when the sign-in ends.
  let finish!: (state: DesktopPolicyState | undefined) => void;
  let runs = 0;
  const { fx } = await policyShell(t, {
    services: {
      readDesktopSettings: () => ({ updates: { allowTestAuthPopupWindow: true } }),
      runPolicyAuthentication: () => {
        runs++;
        return new Promise((resolve) => (finish = resolve));
      },
    },
  });
  const shell = fx.loaded.shell;
  const { state } = shell;
  // A promise that never settles plays a check-for-updates flow in progress. It holds the queue
  // back until the field is cleared.
  state.promptOperation = new Promise(() => {});
  queuePolicyAuthentication(shell);
  assert.equal(runs, 0, 'a check-for-updates flow runs');
  assert.equal(state.policyAuthenticationQueued, true);
  state.promptOperation = undefined;
  // The flush starts the waiting sign-in synchronously and resets the queued flag, so both can be
  // asserted without waiting.
  flushQueuedPolicyAuthentication(shell);
  assert.equal(runs, 1);
  assert.equal(state.policyAuthenticationQueued, false);
  const joined = authenticatePolicy(shell);
  // Identity matters here: the second caller gets the very promise of the running sign-in, not a
  // new one that wraps it.
  assert.equal(joined, state.authenticationOperation);
  assert.equal(runs, 1, 'a second caller joins');
  finish({ blocking: false, checking: false });
  await joined;
  // Once the sign-in has finished the field is cleared; a stale promise here would make later
  // callers join an operation that is already over.
  assert.equal(state.authenticationOperation, undefined);
  state.quitting = true;
  queuePolicyAuthentication(shell);
  assert.equal(runs, 1, 'nothing starts once quitting');
});

// The same 401 is met twice. With 'deferred' and a prompt running, the sign-in is left in the
// queue; with 'immediate' and no prompt, it has run by the time the call returns.
test('checkPolicyManually: a manual check; on a 401 the sign-in immediately, or queued when deferred', async (t) => {
  const runs: string[] = [];
  const { fx, service } = await policyShell(t, {
    env: { ORVALE_POLICY_SIGN_IN: '1' },
    config: { authentication: 'feishu-test', allowedAuthOrigins: ['https://auth.orvale.example'] },
    services: {
      readDesktopSettings: () => ({ updates: { allowTestAuthPopupWindow: true } }),
      createPolicyTestAuth: networkTestAuth,
      runPolicyAuthentication: async (shell) => {
        runs.push('sign-in');
        return shell.state.mandatoryPolicy?.state;
      },
    },
  });
  const shell = fx.loaded.shell;
  await until(() => service.records.length >= 1, 'the launch check');
  await settle();
  // Drops whatever the launch may have added, so the assertions below count the manual checks
  // alone.
  runs.length = 0;
  shell.state.promptOperation = new Promise(() => {});
  const deferred = await checkPolicyManually(shell, 'deferred');
  assert.equal(deferred?.error, 'authentication-required');
  assert.deepEqual(runs, [], 'queued behind the running prompt');
  assert.equal(shell.state.policyAuthenticationQueued, true);
  shell.state.promptOperation = undefined;
  const immediate = await checkPolicyManually(shell, 'immediate');
  assert.equal(immediate?.error, 'authentication-required');
  // One entry, although the deferred request before it was still marked as queued: the two do not
  // add up to two sign-ins.
  assert.deepEqual(runs, ['sign-in']);
  assert.deepEqual(service.records.map((record) => record.scenario), ['launch', 'manual', 'manual']);
});

test('without a policy the manual check answers nothing', async (t) => {
  const fx = await startShell(t);
  assert.equal(await checkPolicyManually(fx.loaded.shell), undefined);
});

// The fake factory captures its third argument and then builds the usual network sign-in, so the
// shell runs normally while the test calls the context's members directly.
test('the test sign-in gets the start-up locale, a parent reader and a recorder that survives a failing journal', async (t) => {
  let context!: Parameters<MainServices['createPolicyTestAuth']>[2];
  const { fx } = await policyShell(t, {
    config: { authentication: 'feishu-test', allowedAuthOrigins: ['https://auth.orvale.example'] },
    services: {
      createPolicyTestAuth: (shell, _config, given) => {
        context = given;
        return networkTestAuth(shell, _config, given);
      },
    },
  });
  const shell = fx.loaded.shell;
  assert.equal(context.locale, shell.state.locale);
  assert.equal(context.parent(), shell.state.mainWindow, 'without a block confirmation window, the dialog window');
  const confirmation = fx.platform.windows.create({ tag: 'block' });
  // The same parent function now answers with the new window, so it reads the confirmation window
  // at each call and must not be cached at start-up.
  Object.defineProperty(shell.state.mandatoryUI!, 'confirmationWindow', { value: confirmation });
  assert.equal(context.parent(), confirmation);
  const actions: string[] = [];
  shell.state.journal = {
    action: (name: string) => {
      actions.push(name);
      // The name is pushed before the throw, so the list shows that the journal was reached. The
      // test itself would fail if the error escaped from record.
      if (name === 'policy-login-failed') throw new Error('disk full');
    },
  } as never;
  context.record('opened');
  context.record('failed');
  assert.deepEqual(actions, ['policy-login-opened', 'policy-login-failed']);
  assert.ok(fx.logs.some((line) => line.message === 'desktop policy authentication: opened'));
  assert.ok(fx.logs.some((line) => line.message === 'desktop policy authentication: the journal could not record the outcome'));
  confirmation.destroy();
});

test('the block UI gets its locale, page origins and actions: refresh checks both, download and install go to the coordinator', async (t) => {
  let context!: Parameters<MainServices['createMandatoryUpdateUI']>[1];
  const coordinator: string[] = [];
  const { fx, service, calls } = await policyShell(t, {
    services: {
      // This UI writes nothing to calls, so the log holds schedule entries alone and can be
      // compared whole after the refresh.
      createMandatoryUpdateUI: (_shell, given) => {
        context = given;
        return { sync() {}, focus() {}, confirmationWindow: undefined, inPageBlocking: false, confirm: async () => false, preparingRestart() {}, dispose() {} };
      },
      createUpdateCoordinator: (shell) => ({
        get state() {
          return shell.state.updateState;
        },
        check: async () => shell.state.updateState,
        download: async (version) => {
          coordinator.push(`download ${version}`);
          return shell.state.updateState;
        },
        install: async (version) => {
          coordinator.push(`install ${version}`);
          return shell.state.updateState;
        },
        dispose() {},
      }),
    },
  });
  const { state } = fx.loaded.shell;
  await until(() => service.records.length >= 1 && state.mandatoryPolicy?.state.checking === false, 'the launch check');
  assert.equal(context.locale, state.locale);
  assert.deepEqual(context.allowedPageOrigins, [PAGE_ORIGIN]);
  calls.length = 0;
  // One refresh makes one manual policy request and one manual schedule check, with force left
  // out.
  await context.refresh();
  assert.deepEqual(service.records.map((record) => record.scenario), ['launch', 'manual']);
  assert.deepEqual(calls, ['schedule check manual=true force=undefined']);
  // The download is the shell's `downloadUpdate`: it is tracked and journalled before the coordinator runs it.
  await context.download('2.0.0');
  await context.install('2.0.0');
  assert.deepEqual(coordinator, ['download 2.0.0', 'install 2.0.0']);
});

test('while blocking, the check-for-updates flow focuses the block; a manual one checks the policy and the schedule; no failure box is shown', async (t) => {
  const boxes: string[] = [];
  const { fx, service, calls } = await policyShell(t, {
    answers: 'block',
    services: {
      createUpdateDialog: () => ({
        // Each message shown is kept in boxes and the dialog answers as if cancelled, falling back
        // to button 0 when no cancelId is given.
        show: async (_parent, options) => {
          boxes.push(options.message);
          return { response: options.cancelId ?? 0, checkboxChecked: false };
        },
        cancel() {},
        focus() {},
        isOpen: false,
        dispose() {},
      }),
    },
  });
  const { shell } = fx.loaded;
  await until(() => shell.state.mandatoryPolicy?.state.blocking === true, 'the block');
  calls.length = 0;
  const before = service.records.length;
  await shell.ops.openUpdatePrompt(false);
  // Sync entries are filtered out because published states add them in numbers that do not matter
  // here; what remains is compared in order.
  assert.deepEqual(calls.filter((call) => !call.startsWith('ui sync')), ['ui focus'], 'an automatic flow only focuses');
  calls.length = 0;
  await shell.ops.openUpdatePrompt(true);
  assert.deepEqual(calls.filter((call) => !call.startsWith('ui sync')), ['ui focus', 'schedule check manual=true force=undefined']);
  assert.deepEqual(service.records.slice(before).map((record) => record.scenario), ['manual']);
  // A failure published while the policy blocks is the block page's to show.
  shell.ops.publishUpdate({ phase: 'error', failedOperation: 'download', version: '2.0.0', message: 'x' });
  // An absence is asserted next, so pending work must finish first, or a failure box that opens
  // late would go unnoticed.
  await settle();
  assert.deepEqual(boxes, []);
  assert.ok(calls.includes('ui sync'), 'the publication resynchronised the block');
});

test('the real block UI: the overlay over the main window on macOS, the in-page block on Windows that key interception reads; the quit removes both', async (t) => {
  // Only the block UI is the real one; the update schedule remains the fake from policyShell.
  const real = { createMandatoryUpdateUI: builtServices().createMandatoryUpdateUI };
  const mac = await policyShell(t, { answers: 'block', services: real });
  const { shell } = mac.fx.loaded;
  await until(() => shell.state.mandatoryPolicy?.state.blocking === true, 'the block');
  const main = shell.state.mainWindow!;
  // Looks the window up afresh on each call and skips destroyed ones. That is why the block is
  // kept in its own variable before quitting: afterwards this lookup would no longer find it.
  const overlay = () => mac.fx.platform.windows.all().find((window) => window.parent === main && !window.isDestroyed());
  await until(() => overlay()?.contents.url() === 'orvale-app://shell/mandatory-update.html', 'the block window');
  assert.equal(shell.state.mandatoryUI!.confirmationWindow, overlay());
  assert.equal(shell.services.inPageBlocking(shell), false);
  const block = overlay()!;
  shell.platform.app.quit();
  await until(() => block.isDestroyed(), 'the block window closed by the quit');

  const win = await policyShell(t, { answers: 'block', platform: 'win32', arch: 'x64', services: real });
  const windows = win.fx.loaded.shell;
  await until(() => windows.state.mandatoryPolicy?.state.blocking === true, 'the Windows block');
  assert.equal(windows.services.inPageBlocking(windows), true);
  // With the block drawn inside the page, confirmations attach to the main window itself, whereas
  // on macOS they attach to the overlay.
  assert.equal(windows.state.mandatoryUI!.confirmationWindow, windows.state.mainWindow);
  assert.equal(win.fx.platform.windows.all().some((window) => window.parent === windows.state.mainWindow), false, 'no overlay on Windows');
});
