/*
 * Runs quits and window closes through a started shell whose disposable parts are swapped for
 * recorders. `quitShell` starts the fixture, installs the recorders in the shell state and returns
 * a shared `order` list that the backend, the parts and the main window's hide write into. A test
 * then calls `app.quit()` or closes the window, lets pending work finish with `settle()`, and
 * compares `order`, the recorded exits, the state flags and the log lines. The order strings are
 * the contract between the recorders and the assertions, so renaming one means changing both.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { settle, startShell, type ShellFixtureOptions } from '../../test/support/shell.ts';
import type { DesktopBackendController, DesktopQuitConfirmation } from './main-services.ts';

/** Recording stand-ins for the objects the teardown disposes, each writing its step into `order`. */
function recordingParts(order: string[], options: { failing?: string[]; hostStop?: () => Promise<void> } = {}) {
  // The name is recorded before the throw, so a step listed in `failing` still appears in `order`
  // as attempted.
  const act = (name: string) => {
    order.push(name);
    if (options.failing?.includes(name)) throw new Error(`${name} broke`);
  };
  // The `ready` phase matters to the primary window test: with it a recreated main window is
  // filled by `openInitialWindow` instead of `navigateMain`.
  const backend: DesktopBackendController = {
    state: { phase: 'ready' },
    host: undefined,
    start: async () => {},
    stop: async () => {},
    // Start and end are two entries, so a test can hold `hostStop` open and see that the stop has
    // begun but not ended.
    close: async () => {
      act('host stop started');
      await options.hostStop?.();
      order.push('host stopped');
    },
  };
  return {
    backend,
    // Replaces the parts after start-up. The teardown reads each one from the state when its step
    // runs, so the recorders are what it disposes; the backend comes in earlier, through the
    // service factory.
    install(state: ReturnType<typeof shellState>) {
      state.tray = { relabel() {}, dispose: () => act('tray') };
      state.backgroundNotice = { close: (hide) => hide(), dispose: () => act('background notice') };
      state.quitConfirmation = { confirm: async () => true, dispose: () => act('quit confirmation') };
      state.journal = { action: (name) => act(`journal ${name}`), state() {} };
      state.stopAccount = () => act('account watch');
      state.schedule = { check: async () => state.updateState, dispose: () => act('schedule') };
      state.updateDialog = { show: async () => ({ response: 0, checkboxChecked: false }), cancel() {}, focus() {}, isOpen: false, dispose: () => act('update dialog') };
      state.mandatoryUI = { sync() {}, focus() {}, confirmationWindow: undefined, inPageBlocking: false, confirm: async () => false, preparingRestart() {}, dispose: () => act('block window') };
      state.mandatoryPolicy = {
        state: { blocking: false } as never,
        check: async () => ({ blocking: false }) as never,
        dispose: async () => {
          // Thrown inside an async function, a failure here becomes a rejection, which takes the
          // awaited `settledStep` path and not the synchronous `step`.
          act('policy');
        },
      };
      state.policyAuth = {
        request: async () => assert.fail('no request'),
        login: async () => 'cancelled',
        focus() {},
        dispose: async () => {
          act('test sign-in');
        },
      } as never;
      state.platformView = {
        setSession() {},
        open: async () => {},
        setBounds() {},
        bootstrap: () => assert.fail('no bootstrap'),
        notifyLocaleChanged() {},
        close() {},
        closeAndWait: async () => {},
        dispose: async () => {
          act('platform view');
        },
      };
    },
  };
}

function shellState(fx: Awaited<ReturnType<typeof startShell>>) {
  return fx.loaded.shell.state;
}

async function quitShell(t: TestContext, options: ShellFixtureOptions & { parts?: Parameters<typeof recordingParts>[1] } = {}) {
  const order: string[] = [];
  const parts = recordingParts(order, options.parts);
  // The caller's services are spread last, so a test that brings its own `createBackendController`
  // replaces the recording one.
  const fx = await startShell(t, { ...options, services: { createBackendController: () => parts.backend, ...options.services } });
  const state = shellState(fx);
  parts.install(state);
  // Windows report their hide into the order too.
  fx.mainWindow().onHide(() => order.push('main window hidden'));
  return { fx, state, order };
}

test('the teardown runs in its order and quits once everything has settled', async (t) => {
  const { fx, state, order } = await quitShell(t);
  state.mainWindow!.show();
  state.quitConfirmation = { confirm: async () => true, dispose: () => order.push('quit confirmation') };
  fx.platform.app.quit();
  await fx.loaded.started;
  await settle();
  // These nine steps run in one synchronous stretch before the first await of the teardown, so
  // their exact order can be compared. No welcome window adds an entry.
  assert.deepEqual(order.slice(0, 9), [
    'journal quit-requested',
    'quit confirmation',
    'background notice',
    'tray',
    'account watch',
    'main window hidden',
    'schedule',
    'update dialog',
    'block window',
  ]);
  // The last three run together: the policy before its test sign-in, the Host's stop and the view's disposal.
  const together = order.slice(9);
  // Sorted because the way the three branches interleave is not a rule as a whole; the next
  // assertions pin the parts that are.
  assert.deepEqual([...together].sort(), ['host stop started', 'host stopped', 'platform view', 'policy', 'test sign-in']);
  assert.ok(together.indexOf('policy') < together.indexOf('test sign-in'));
  // An async function runs up to its first await when called, so building the `Promise.all` list
  // already records `policy`, then `host stop started`. A teardown that awaited the policy first
  // would put `test sign-in` second.
  assert.equal(together[0], 'policy', 'all three start at once');
  assert.equal(together[1], 'host stop started');
  assert.equal(state.quitting, true);
  assert.equal(fx.loaded.shell.module.shuttingDown, true);
  // The first quit was prevented; this exit comes from the quit the teardown itself requests after
  // setting `finished`.
  assert.ok(fx.driver.app.exits.some((exit) => exit.code === 0));
});

test('a slow, escalating Host stop and failing disposals never cut the quit short; repeated quits start nothing', async (t) => {
  let release!: () => void;
  const stopping = new Promise<void>((resolve) => (release = resolve));
  // The tray and the schedule throw inside `step`, while the policy and the platform view reject
  // in the part that runs together, so both kinds of failure happen in one quit.
  const { fx, state, order } = await quitShell(t, {
    parts: { failing: ['tray', 'policy', 'platform view', 'schedule'], hostStop: () => stopping },
  });
  fx.platform.app.quit();
  await settle();
  assert.equal(state.quitting, true);
  // With `quitting` set, `beforeQuit` prevents each of these and returns, which is why only one
  // Host stop is counted below.
  for (let i = 0; i < 3; i++) fx.platform.app.quit();
  // The Host escalates its stop over its own deadlines; nothing else ends the quit meanwhile.
  await fx.driver.clock!.advanceAsync(60_000);
  await settle();
  // A minute of the driven clock has passed, so a time limit in the quit path of up to that length
  // would show here as an early exit.
  assert.equal(fx.driver.app.exits.length, 0, 'held until the Host has stopped');
  assert.equal(order.filter((step) => step === 'host stop started').length, 1);
  release();
  await fx.loaded.started;
  await settle();
  assert.ok(fx.driver.app.exits.some((exit) => exit.code === 0));
  // Three messages are built from the step's description plus "failed"; the platform view has its
  // own wording because `viewCleanup` logs it.
  for (const name of ['vrk desktop: removing the tray failed', 'vrk desktop: closing the update policy failed', 'desktop platform: the platform view cleanup failed', 'vrk desktop: stopping the update schedule failed']) {
    assert.ok(fx.logs.some((line) => line.message === name), name);
  }
  // The policy's disposal has an inner `settledStep` of its own. Without it the rejection would
  // skip the `policyAuth` disposal that follows in the same branch.
  assert.ok(order.includes('test sign-in'), 'the test sign-in is disposed after a failed policy disposal');
});

test('declined, failing and skipped confirmations', async (t) => {
  // The welcome window is expected only after a refusal with no workspace entered, since otherwise
  // the user would be left without a window to return to. A rejected confirmation counts as
  // approval, so the failing case quits and shows no welcome.
  const cases: { name: string; confirm: DesktopQuitConfirmation['confirm']; entered?: boolean; skip?: boolean; quits: boolean; welcome: boolean }[] = [
    { name: 'declined before the workspace', confirm: async () => false, quits: false, welcome: true },
    { name: 'declined after the workspace', confirm: async () => false, entered: true, quits: false, welcome: false },
    { name: 'failing', confirm: async () => Promise.reject(new Error('prompt broke')), quits: true, welcome: false },
    { name: 'skipped after a restart request', confirm: async () => assert.fail('never asked'), skip: true, quits: true, welcome: false },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async (t) => {
      let welcomes = 0;
      let asks = 0;
      const { fx, state } = await quitShell(t);
      // Replaced after start-up, so the counter sees only a welcome that the declined quit opens.
      fx.loaded.shell.ops.showWelcome = async () => void welcomes++;
      state.quitConfirmation = {
        confirm: () => {
          asks++;
          return entry.confirm();
        },
        dispose() {},
      };
      state.enteredWorkspace = entry.entered ?? false;
      if (entry.skip) fx.loaded.shell.quitWithoutConfirmation();
      else {
        fx.platform.app.quit();
        // The second request arrives while `confirming` is still set, so `??=` keeps the running
        // decision and `confirm` is called once.
        fx.platform.app.quit();
      }
      await settle();
      if (entry.quits) await fx.loaded.started;
      await settle();
      assert.equal(fx.driver.app.exits.length > 0, entry.quits);
      assert.equal(state.quitting, entry.quits);
      assert.equal(welcomes, entry.welcome ? 1 : 0);
      if (!entry.skip) assert.equal(asks, 1, 'a second request joins the open confirmation');
      if (entry.name === 'failing') assert.ok(fx.logs.some((line) => line.message === 'vrk desktop: the quit confirmation failed'));
    });
  }
});

test('the installer owns its quit: a short branch that neither sets quitting nor stops the Host', async (t) => {
  const { fx, state, order } = await quitShell(t);
  state.shellInstallerOwnsQuit = true;
  fx.platform.app.quit();
  await settle();
  assert.ok(fx.driver.app.exits.some((exit) => exit.code === 0));
  assert.equal(state.quitting, false);
  assert.equal(fx.loaded.shell.module.shuttingDown, true);
  // The installer branch records the quit after the first two disposals, not before them. The
  // account watch, the schedule, the policy and the Host stop are absent, and the view's disposal
  // is started without being awaited. The quit event is not prevented, so the first request
  // already ends the application.
  assert.deepEqual(order, ['quit confirmation', 'background notice', 'journal quit-requested', 'tray', 'update dialog', 'block window', 'platform view']);
});

test('the close rule: hide unless quitting; the update dialog keeps the window; an ending session closes it', async (t) => {
  await t.test('hides', async (t) => {
    const { fx } = await quitShell(t);
    const window = fx.mainWindow();
    window.show();
    // The close is prevented and turned into a hide, so the window survives with its content.
    window.close();
    await settle();
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);
  });
  await t.test('the update dialog is focused instead', async (t) => {
    const { fx, state } = await quitShell(t);
    let focused = 0;
    state.updateDialog = { show: async () => ({ response: 0, checkboxChecked: false }), cancel() {}, focus: () => void focused++, isOpen: true, dispose() {} };
    const window = fx.mainWindow();
    window.show();
    window.close();
    await settle();
    assert.equal(focused, 1);
    assert.equal(window.isVisible(), true);
  });
  await t.test('an ending session closes the window', async (t) => {
    const { fx, state } = await quitShell(t);
    // An ending session returns before `preventDefault`, so the close goes through and the window
    // is destroyed.
    state.sessionEnding = true;
    const window = fx.mainWindow();
    window.close();
    await settle();
    assert.equal(window.isDestroyed(), true);
  });
  await t.test('macOS leaves full screen first, then hides', async (t) => {
    const { fx } = await quitShell(t, { platform: { platform: 'darwin' } });
    const window = fx.mainWindow();
    window.show();
    window.setFullScreen(true);
    await settle();
    const seen: string[] = [];
    // Records visibility at the moment full screen ends: `visible true` proves that the hide came
    // after it and not together with the request to leave.
    window.onFullScreenLeft(() => seen.push(`left, visible ${window.isVisible()}`));
    window.close();
    await settle();
    assert.deepEqual(seen, ['left, visible true']);
    assert.equal(window.isFullScreen(), false);
    assert.equal(window.isVisible(), false);
  });
  await t.test('Windows hides only once the background notice allows it', async (t) => {
    const { fx, state } = await quitShell(t, { platform: { platform: 'win32' } });
    let allow: (() => void) | undefined;
    // Keeps the hide callback without running it, as a notice still waiting for its answer would.
    state.backgroundNotice = { close: (hide) => (allow = hide), dispose() {} };
    const window = fx.mainWindow();
    window.show();
    window.close();
    await settle();
    assert.equal(window.isVisible(), true);
    // The callback checks the quit flags and the window again before hiding, because both may have
    // changed while the notice was open.
    allow!();
    assert.equal(window.isVisible(), false);
  });
});

test('the primary window: the welcome window first; a recreated main window gets the initial window', async (t) => {
  const { fx, state } = await quitShell(t, { platform: { platform: 'darwin' } });
  const { module, ops } = fx.loaded.shell;
  module.focusPrimaryWindow();
  // No workspace has been entered yet, and that alone makes `focusPrimaryWindow` return without
  // showing the main window.
  assert.equal(fx.mainWindow().isVisible(), false, 'the hidden main window stays hidden during start-up');
  let initial = 0;
  ops.openInitialWindow = async () => void initial++;
  // With no live welcome or main window left, the next call has to create one.
  fx.mainWindow().destroy();
  await settle();
  module.focusPrimaryWindow();
  await settle();
  assert.ok(state.mainWindow && !state.mainWindow.isDestroyed(), 'a new main window');
  assert.equal(state.mainWindow.isVisible(), false);
  assert.equal(initial, 1, 'with a ready backend the initial window opens');
  state.enteredWorkspace = true;
  // A minimized window must be restored as well as shown, so both states are checked after the
  // call.
  state.mainWindow.minimize();
  module.focusPrimaryWindow();
  assert.equal(state.mainWindow.isVisible(), true);
  assert.equal(state.mainWindow.isMinimized(), false);
  state.quitting = true;
  state.mainWindow.hide();
  module.focusPrimaryWindow();
  assert.equal(state.mainWindow.isVisible(), false, 'nothing while quitting');
  state.quitting = false;
  // Failures to create or fill the window are reported as fatal instead of thrown, so an empty
  // list is what proves that both steps worked.
  assert.deepEqual(fx.fatal, []);
});
