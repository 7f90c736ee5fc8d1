/*
 * Drives the mandatory-update block through a headless platform, as an overlay window on macOS and
 * inside the main page on Windows. Each test builds a fixture whose policy, update state and main
 * window are plain variables; changing the policy or the update also syncs the block, and the test
 * then reads what reached the page. Input goes the other way, through the page's exposed object or
 * raw channel calls, so sender and argument checks run too. Shell actions are recorded by name and
 * the first one waits until the test releases it. The fade runs on a manual clock, while waiting
 * for the overlay page uses real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformName } from '../platform/facts.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform, type TestContextLike } from '../platform/headless/testing.ts';
import type { Window } from '../platform/windows.ts';
import { DESKTOP_LOCALES, en } from './locale.ts';
import type { DesktopPolicyState } from './mandatory-update-policy.ts';
import { MANDATORY_ERRORS, MANDATORY_IPC, MANDATORY_UPDATE_URL, type DesktopMandatoryUpdateView, type MandatoryUpdatePageApi } from './mandatory-update-ipc.ts';
import { DesktopMandatoryUpdateWindow, MANDATORY_UPDATE_BRIDGE_SCRIPT } from './mandatory-update-window.ts';
import type { DesktopUpdateState } from './update-error.ts';
import { DesktopUpdateOverlays } from './update-overlay.ts';

/**
 * Its origin is the one entry in the fixture's allowed origins, so the block accepts it for
 * opening and copying.
 */
const PAGE = 'https://download.orvale.example/desktop';
const BLOCK: DesktopPolicyState = Object.freeze({ blocking: true, checking: false, title: 'Update now', detail: 'Required', page: PAGE });
/**
 * The fixture starts from this state, so nothing blocks until a test calls `setPolicy`.
 */
const CLEAR: DesktopPolicyState = Object.freeze({ blocking: false, checking: false });

/**
 * Builds one block with its own headless platform. `failing` names the shell actions that throw
 * after they were recorded; without `platform` the test runs as macOS, which means the overlay
 * form.
 */
function setUp(t: TestContextLike, options: { platform?: PlatformName; failing?: Partial<Record<'refresh' | 'download' | 'install', Error>> } = {}) {
  const platformName = options.platform ?? 'darwin';
  const headless = testPlatform(t, { platform: platformName });
  const { platform, driver } = headless;
  platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true });
  driver.app.emitReady();
  const scheme = platform.sessions.default.handleScheme('orvale-app', () => new Response('<html><body></body></html>', { headers: { 'content-type': 'text/html' } }));
  let policy: DesktopPolicyState = CLEAR;
  let update: DesktopUpdateState = Object.freeze({ phase: 'available', version: '2.0.0' });
  const calls: string[] = [];
  const warnings: string[] = [];
  // The gate of the recorded actions: undefined makes the next action wait and store its resolver
  // here, while a function lets further actions pass without waiting.
  let release: (() => void) | undefined;
  // Records the call before it waits, so a test can see that an action started while it is still
  // held. A download of 2.0.0 is recorded as "download 2.0.0", a refresh as plain "refresh".
  const action = (name: 'refresh' | 'download' | 'install') => async (version?: string) => {
    calls.push(version === undefined ? name : `${name} ${version}`);
    if (release === undefined) await new Promise<void>((resolve) => (release = resolve));
    const failure = options.failing?.[name];
    if (failure) throw failure;
  };
  const main = platform.windows.create({ tag: 'main', show: true });
  let mainWindow: Window | undefined = main;
  const overlays = new DesktopUpdateOverlays({ windows: platform.windows, platform: platformName });
  const block = new DesktopMandatoryUpdateWindow({
    platform: platformName,
    overlays,
    bridgeScript: MANDATORY_UPDATE_BRIDGE_SCRIPT,
    locale: DESKTOP_LOCALES.en,
    allowedPageOrigins: ['https://download.orvale.example'],
    // These read the variables at each call, so a changed policy, update or main window counts
    // from the next sync without a new block.
    mainWindow: () => mainWindow,
    policyState: () => policy,
    updateState: () => update,
    refresh: () => action('refresh')(),
    download: (version) => action('download')(version),
    install: (version) => action('install')(version),
    quit: () => void calls.push('quit'),
    services: platform,
    log: { warn: (message) => void warnings.push(message), info() {} },
  });
  // Only the overlay is created with a parent here, which tells it apart from the main window and
  // from the extra windows some tests open.
  const overlay = () => platform.windows.all().find((window) => window.parent !== null && !window.isDestroyed());
  /** The overlay page's `orvaleMandatoryUpdate` once its document is there. */
  const api = async (): Promise<MandatoryUpdatePageApi> => {
    // Loading the page is asynchronous and not driven by the manual clock, so this polls in real
    // time and gives up after 20 seconds.
    const started = Date.now();
    while (Date.now() - started < 20000) {
      const found = overlay();
      if (found && found.contents.url() === MANDATORY_UPDATE_URL) {
        // The address can be there before the bridge has exposed its object, so both are awaited.
        const exposed = driver.exposed(found.contents).orvaleMandatoryUpdate as MandatoryUpdatePageApi | undefined;
        if (exposed) return exposed;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('no block page');
  };
  // Every view pushed to a window so far, oldest first; `.at(-1)` is what the page shows now. Each
  // call builds a new array, so an earlier result does not grow.
  const views = (window: Window) =>
    driver
      .contents(window.contents)
      .pushes.filter((push) => push.channel === MANDATORY_IPC.state)
      .map((push) => push.payload[0] as DesktopMandatoryUpdateView);
  /** The main page's own requests, as the Windows in-page block sends them. */
  const mainPage = async () => {
    // The page must sit on the application host first, because the Windows sender check compares
    // the frame's address as well as the window.
    await driver.contents(main.contents).commit('orvale-app://app/');
    return driver.page(main.contents);
  };
  t.after(() => {
    // Tests that dispose the block themselves are fine with this, since a second `dispose` returns
    // at once.
    block.dispose();
    scheme.dispose();
  });
  return {
    headless,
    block,
    main,
    overlay,
    api,
    views,
    mainPage,
    calls,
    warnings,
    clock: driver.clock!,
    // Changes the state and then syncs, the same order in which the shell's publish hook reaches
    // the block.
    setPolicy(next: DesktopPolicyState) {
      policy = next;
      block.sync();
    },
    setUpdate(next: DesktopUpdateState) {
      update = Object.freeze(next);
      block.sync();
    },
    setMain: (window: Window | undefined) => (mainWindow = window),
    /** Lets the running action finish. */
    release: () => {
      // The gate is replaced by an empty function before the waiting action resumes, so actions
      // started later run through until `hold` is called.
      const finish = release;
      release = () => {};
      finish?.();
    },
    // Closes the gate again: the next action waits for its own `release`.
    hold: () => (release = undefined),
  };
}

test('macOS: blocking opens one overlay over the main window on the block page; "clear" fades it out and closes it after 150 ms', async (t) => {
  const fx = setUp(t);
  fx.block.sync();
  assert.equal(fx.overlay(), undefined, 'nothing while the policy does not block');
  fx.setPolicy(BLOCK);
  const api = await fx.api();
  const overlay = fx.overlay()!;
  assert.equal(overlay.parent, fx.main);
  assert.equal(overlay.title(), en.mandatoryTitle);
  assert.equal(fx.block.confirmationWindow, overlay);
  assert.equal(fx.block.inPageBlocking, false, 'an overlay is no in-page block');
  const view = (await api.status())!;
  assert.deepEqual(view.policy, BLOCK);
  assert.equal(view.update.version, '2.0.0');
  assert.equal(view.locale.messages.mandatoryReadyDetail, en.mandatoryReadyDetail);
  // A repeated sync while blocking pushes a fresh view into the existing overlay and must not open
  // a second one.
  fx.block.sync();
  assert.equal(fx.headless.platform.windows.all().filter((window) => window.parent === fx.main).length, 1, 'one overlay');

  fx.setPolicy(CLEAR);
  // The overlay is still open at this point: the lifting view is pushed first and the window is
  // destroyed only when the timer fires.
  assert.equal(fx.views(overlay).at(-1)!.policy.blocking, false, 'the final view lets the page fade');
  // One millisecond short of the fade, so the window must still exist.
  fx.clock.advance(149);
  assert.equal(overlay.isDestroyed(), false);
  // Blocking again within the fade keeps the overlay.
  fx.setPolicy(BLOCK);
  // 200 ms is past the first timer's 150 ms, so the overlay survives only because blocking again
  // cancelled that timer.
  fx.clock.advance(200);
  assert.equal(overlay.isDestroyed(), false);
  fx.setPolicy(CLEAR);
  // The second lift starts a full new fade; the 200 ms that passed in between do not count.
  fx.clock.advance(150);
  assert.equal(overlay.isDestroyed(), true);
  assert.equal(fx.block.confirmationWindow, undefined);
});

test('macOS: the overlay cannot be closed while blocking (it quits instead), keeps its page, reloads after a crash and shows a failed load in its title', async (t) => {
  const fx = setUp(t);
  fx.setPolicy(BLOCK);
  await fx.api();
  const overlay = fx.overlay()!;
  const contents = fx.headless.driver.contents(overlay.contents);
  // A close request can be refused. The block prevents it and asks the shell to quit, which the
  // fixture only records, so the window stays.
  overlay.close();
  assert.equal(overlay.isDestroyed(), false);
  assert.deepEqual(fx.calls, ['quit']);
  // Any address other than the block page's own is refused, so the overlay cannot be led
  // elsewhere.
  assert.equal(contents.navigate('https://elsewhere.example/').prevented, true);
  const loads = contents.loads.length;
  contents.crash();
  // Lets the reload that the crash handler starts reach the recorded loads.
  await settle();
  assert.equal(contents.loads.length, loads + 1, 'a crashed page is loaded again');
  // The failure is marked as the main frame's; the block ignores failed subframes when it sets the
  // title.
  contents.emitLoadFailed({ code: -105, errno: -105, description: 'name not resolved', url: MANDATORY_UPDATE_URL, isMainFrame: true } as never);
  assert.equal(overlay.title(), en.mandatoryActionFailed);
  // Once the block lifts, closing is an ordinary close.
  fx.setPolicy(CLEAR);
  fx.clock.advance(150);
  // Still the single entry from the refused close: the overlay's removal after the fade does not
  // ask to quit.
  assert.deepEqual(fx.calls, ['quit']);
});

test('macOS: a destroyed overlay comes back at the next sync while the policy still blocks', async (t) => {
  const fx = setUp(t);
  fx.setPolicy(BLOCK);
  await fx.api();
  const first = fx.overlay()!;
  // Destroying skips the refusable close. The closed hook only forgets the window; opening a new
  // one is left to the next sync, hence the explicit call.
  first.destroy();
  fx.block.sync();
  const second = fx.overlay()!;
  assert.notEqual(second, first);
  assert.equal(second.parent, fx.main);
});

test('foreign senders are rejected as unowned: another window, a subframe, a wrong overlay address, a vanished frame (macOS); another host and window (Windows)', async (t) => {
  // Every foreign sender gets the same message, whichever part of the check it failed.
  const rejected = { message: MANDATORY_ERRORS.rejectedSender };
  const mac = setUp(t);
  mac.setPolicy(BLOCK);
  await mac.api();
  const overlay = mac.overlay()!;
  const { driver, platform } = mac.headless;
  const other = platform.windows.create({ tag: 'other' });
  // This window shows exactly the block address, so only the comparison of contents ids can tell
  // it from the overlay.
  await driver.contents(other.contents).commit(MANDATORY_UPDATE_URL);
  // Here both the contents and the address are right; the call fails because the frame is not the
  // main one.
  const frame = await driver.contents(overlay.contents).addFrame({ url: MANDATORY_UPDATE_URL, name: 'inner' });
  const senders: [string, () => ReturnType<typeof driver.page>][] = [
    ['another window on the block address', () => driver.page(other.contents)],
    ['a subframe of the overlay', () => driver.page(overlay.contents, frame)],
  ];
  for (const [name, sender] of senders) {
    await assert.rejects(sender().invoke(MANDATORY_IPC.status), rejected, name);
    await assert.rejects(sender().invoke(MANDATORY_IPC.action, 'download', '2.0.0'), rejected, name);
  }
  const gone = await driver.contents(overlay.contents).addFrame({ url: MANDATORY_UPDATE_URL });
  const vanished = driver.page(overlay.contents, gone).invoke(MANDATORY_IPC.status);
  // The order matters: the call is sent first and its frame removed before the result is awaited,
  // so the handler has no living sender frame to check.
  driver.contents(overlay.contents).removeFrame(gone);
  await assert.rejects(vanished, rejected, 'a vanished frame');
  // The right window and main frame, but another page of the same scheme and host: the overlay
  // check wants the exact address.
  await driver.contents(overlay.contents).commit('orvale-app://shell/other.html');
  await assert.rejects(driver.page(overlay.contents).invoke(MANDATORY_IPC.status), rejected, 'a wrong overlay address');
  // No rejected call got as far as an action.
  assert.deepEqual(mac.calls, []);

  const win = setUp(t, { platform: 'win32' });
  win.setPolicy(BLOCK);
  const page = await win.mainPage();
  assert.equal(((await page.invoke(MANDATORY_IPC.status)) as DesktopMandatoryUpdateView).policy.blocking, true, 'the main page itself asks');
  // On Windows the block address itself is refused in the main window, since only the application
  // host counts there.
  await win.headless.driver.contents(win.main.contents).commit('orvale-app://shell/mandatory-update.html');
  await assert.rejects(win.headless.driver.page(win.main.contents).invoke(MANDATORY_IPC.status), rejected, 'another host');
  // The reverse case: the right host in a window that is not the main one.
  const stranger = win.headless.platform.windows.create({ tag: 'stranger' });
  await win.headless.driver.contents(stranger.contents).commit('orvale-app://app/');
  await assert.rejects(win.headless.driver.page(stranger.contents).invoke(MANDATORY_IPC.action, 'refresh'), rejected, 'another window on the app host');
  const sub = await win.headless.driver.contents(win.main.contents).addFrame({ url: 'orvale-app://app/inner', name: 'inner' });
  await assert.rejects(win.headless.driver.page(win.main.contents, sub).invoke(MANDATORY_IPC.status), rejected, 'a subframe of the main page');
  assert.deepEqual(win.calls, []);
});

test('invalid actions get their message and change nothing', async (t) => {
  const fx = setUp(t);
  const api = async () => (fx.overlay() ? fx.api() : undefined);
  fx.setPolicy(BLOCK);
  const page = (await api())!;
  // The cases follow the order of the checks. The action name comes first, so 42 fails there; then
  // the version must be a string, so "later" without one reports the version; only "later" with a
  // version gets as far as finding no open confirmation.
  const cases: [unknown[], string][] = [
    [['launch'], MANDATORY_ERRORS.invalidAction],
    [[42], MANDATORY_ERRORS.invalidAction],
    [['download'], MANDATORY_ERRORS.missingVersion],
    [['install', 2], MANDATORY_ERRORS.missingVersion],
    [['later'], MANDATORY_ERRORS.missingVersion],
    [['later', '2.0.0', 1], MANDATORY_ERRORS.noConfirmation],
  ];
  // The raw channel takes any argument list, so malformed calls reach the handler unchanged.
  const invoke = fx.headless.driver.page(fx.overlay()!.contents);
  for (const [args, message] of cases) await assert.rejects(invoke.invoke(MANDATORY_IPC.action, ...args), { message }, JSON.stringify(args));
  // A refused call rejects for its caller only and leaves the view's `error` unset, unlike an
  // action that ran and failed.
  assert.equal((await page.status())!.error, undefined);
  assert.deepEqual(fx.calls, []);
  // Once the block lifted, no action is taken at all.
  const view = fx.views(fx.overlay()!).length;
  fx.setPolicy(CLEAR);
  await assert.rejects(invoke.invoke(MANDATORY_IPC.action, 'download', '2.0.0'), { message: MANDATORY_ERRORS.notBlocking });
  // The one added view comes from the lift itself; the refused download pushed nothing.
  assert.equal(fx.views(fx.overlay()!).length, view + 1);
});

test('one action at a time: a second press joins the running one; a failure shows mandatoryActionFailed and is not the page\'s error', async (t) => {
  const fx = setUp(t, { failing: { download: new Error('feed down') } });
  fx.setPolicy(BLOCK);
  const api = await fx.api();
  const first = api.action('download', '2.0.0');
  // Pressed while the download is still held at the gate, so it must return the running promise
  // although it names another action.
  const second = api.action('refresh');
  await settle();
  assert.deepEqual(fx.calls, ['download 2.0.0'], 'the second press did not run itself');
  fx.release();
  // Both resolve although the download threw: the failure is caught inside the run and turned into
  // the view's error text.
  await Promise.all([first, second]);
  const view = (await api.status())!;
  assert.equal(view.error, en.mandatoryActionFailed);
  assert.deepEqual(fx.warnings, ['desktop policy: the download action failed']);
  // The next action clears the error first.
  fx.hold();
  const retry = api.action('refresh');
  await settle();
  assert.equal(fx.views(fx.overlay()!).at(-1)!.error, undefined);
  fx.release();
  await retry;
  // "refresh" appears once, from the retry; the joined press never ran as a refresh.
  assert.deepEqual(fx.calls, ['download 2.0.0', 'refresh']);
});

test('the confirmation: revisions, stale answers, "later" only with active tasks, install approves, a newer one answers the older false', async (t) => {
  const fx = setUp(t);
  fx.setPolicy(BLOCK);
  const api = await fx.api();
  const invoke = (...args: unknown[]) => fx.headless.driver.page(fx.overlay()!.contents).invoke(MANDATORY_IPC.action, ...args);

  const ready = fx.block.confirm('2.0.0', false);
  // The revision counter starts at 0 and is raised before use, so the first confirmation carries
  // 1.
  assert.deepEqual((await api.status())!.confirmation, { version: '2.0.0', active: false, revision: 1 });
  // No tasks are active in this confirmation, so there is nothing to wait for and "later" is
  // refused.
  await assert.rejects(invoke('later', '2.0.0', 1), { message: MANDATORY_ERRORS.noDeferral });
  // Version and revision must both match: the first call has the right version with an old
  // revision, the second the reverse. Neither closes the confirmation.
  await assert.rejects(invoke('install', '2.0.0', 0), { message: MANDATORY_ERRORS.stale });
  await assert.rejects(invoke('install', '1.9.0', 1), { message: MANDATORY_ERRORS.stale });

  // A newer confirmation (tasks now active) answers the older one false.
  const active = fx.block.confirm('2.0.0', true);
  assert.equal(await ready, false);
  // The version is the same in both confirmations, so only the revision, 1 against 2, shows that
  // this press belongs to the older one.
  await assert.rejects(invoke('install', '2.0.0', 1), { message: MANDATORY_ERRORS.stale }, 'the older revision is stale');
  assert.deepEqual((await api.status())!.confirmation, { version: '2.0.0', active: true, revision: 2 });
  await invoke('later', '2.0.0', 2);
  // "Later" answers false just as a replaced confirmation does; the view's `deferred` flag tells
  // the page the difference.
  assert.equal(await active, false);
  const deferred = (await api.status())!;
  assert.equal(deferred.deferred, true);
  assert.equal(deferred.confirmation, undefined);

  const again = fx.block.confirm('2.0.0', true);
  assert.equal((await api.status())!.deferred, false, 'a new confirmation clears the deferral');
  // The third confirmation has revision 3: the counter goes on through answers and deferrals.
  await invoke('install', '2.0.0', 3);
  assert.equal(await again, true);
  fx.block.preparingRestart(true);
  assert.equal((await api.status())!.restart, 'stopping-tasks');
  fx.block.preparingRestart(false);
  assert.equal((await api.status())!.restart, 'preparing');
  // An update error clears the restart preparation.
  fx.setUpdate({ phase: 'error', failedOperation: 'install', version: '2.0.0', message: 'x', code: 'EPIPE' });
  const failed = (await api.status())!;
  // The restart step was "preparing" until the error state was synced.
  assert.equal(failed.restart, undefined);
  assert.equal('code' in failed.update, false, 'the failure code stays in the shell');
  // Approving a confirmation only answers its promise; the shell's `install` callback is not
  // called on this path.
  assert.deepEqual(fx.calls, []);
});

test('lifting during a confirmation answers it false; confirm without a block, after disposal or without a window answers false', async (t) => {
  const fx = setUp(t);
  assert.equal(await fx.block.confirm('2.0.0', false), false, 'not blocking');
  fx.setPolicy(BLOCK);
  await fx.api();
  const open = fx.block.confirm('2.0.0', false);
  fx.setPolicy(CLEAR);
  assert.equal(await open, false);
  // The confirmation is answered before the last view is built, so the fading page no longer shows
  // the question.
  assert.equal(fx.views(fx.overlay()!).at(-1)!.confirmation, undefined);

  fx.setPolicy(BLOCK);
  fx.setMain(undefined);
  // Blocking again had kept the fading overlay, so it is destroyed by hand. With no main window
  // either, the sync inside `confirm` cannot open another.
  fx.overlay()?.destroy();
  assert.equal(await fx.block.confirm('2.0.0', false), false, 'no window to ask in');
  fx.block.dispose();
  assert.equal(await fx.block.confirm('2.0.0', false), false, 'disposed');
});

test('the reminder comes once per ready version while the windows are in the background; its click returns to the block', async (t) => {
  const fx = setUp(t);
  fx.setPolicy(BLOCK);
  await fx.api();
  const { driver } = fx.headless;
  // Both the main window and the overlay lose focus, as these are the two windows `confirm` hands
  // to the reminder.
  fx.main.blur();
  fx.overlay()!.blur();
  const first = fx.block.confirm('2.0.0', false);
  assert.equal(driver.notifications.created.length, 1);
  assert.equal(driver.dock.bouncing.size, 1);
  // The same version is asked again: the older promise gets false, and the reminder is not
  // repeated.
  const second = fx.block.confirm('2.0.0', false);
  assert.equal(await first, false);
  assert.equal(driver.notifications.created.length, 1, 'once per version');
  // A download resets the reminder: the next ready version reminds again.
  const download = fx.headless.driver.page(fx.overlay()!.contents).invoke(MANDATORY_IPC.action, 'download', '2.0.1');
  // Gives the action time to start and reset the reminder before the gate lets it finish.
  await settle();
  fx.release();
  await download;
  const third = fx.block.confirm('2.0.0', false);
  assert.equal(await second, false);
  // Version 2.0.0 reminds a second time although it did so before, because the download in between
  // reset the memory of reminded versions.
  assert.equal(driver.notifications.created.length, 2);
  fx.block.preparingRestart(false);
  assert.equal(driver.dock.bouncing.size, 0, 'the restart preparation ends the reminder');
  fx.block.dispose();
  // The restart preparation ended the reminder but left the question open; disposal is what
  // answers it.
  assert.equal(await third, false);
});

test('navigation: the page opens in the browser; copy reads back the clipboard; a replaced address makes a late answer change nothing', async (t) => {
  const fx = setUp(t);
  fx.setUpdate({ phase: 'idle' });
  fx.setPolicy(BLOCK);
  const api = await fx.api();
  const { driver } = fx.headless;
  await api.action('page');
  assert.deepEqual(driver.browser.opened, [PAGE]);
  // A successful opening stays "requested"; the page state changes again only when opening fails
  // or the navigation is cleared.
  assert.deepEqual((await api.status())!.navigation, { page: 'requested', url: PAGE });
  await api.action('copy');
  assert.deepEqual((await api.status())!.navigation, { page: 'requested', copy: 'copied', url: PAGE });
  // The clipboard now ignores writes, so reading back returns the other text and the copy counts
  // as failed.
  driver.clipboard.keepsText = false;
  driver.clipboard.setText('something else');
  // Unlike a failed download, a failed copy or opening rejects for the caller, and the navigation
  // state records it too.
  await assert.rejects(api.action('copy'), { message: MANDATORY_ERRORS.clipboard });
  assert.deepEqual((await api.status())!.navigation, { page: 'requested', copy: 'failed', url: PAGE });
  driver.browser.failNext = new Error('no browser');
  await assert.rejects(api.action('page'), { message: 'no browser' });
  // Each half keeps its own result: the failed opening leaves the earlier copy result in place.
  assert.deepEqual((await api.status())!.navigation, { page: 'failed', copy: 'failed', url: PAGE });

  // Another page address clears the navigation; none allowed fails.
  fx.setPolicy({ ...BLOCK, page: 'https://download.orvale.example/other' });
  assert.equal((await api.status())!.navigation, undefined);
  // This origin is not in the allowed list, so the block has no page address to open.
  fx.setPolicy({ ...BLOCK, page: 'https://evil.example/' });
  await assert.rejects(api.action('page'), { message: MANDATORY_ERRORS.noPage });
  // Opening and copying use the platform's browser and clipboard, never the shell's update
  // callbacks.
  assert.deepEqual(fx.calls, []);
});

test('Windows: the main page shows the block itself; a reload brings it back; a new main window takes the hook; disposal pushes a lifting view', async (t) => {
  const fx = setUp(t, { platform: 'win32' });
  await fx.mainPage();
  fx.setPolicy(BLOCK);
  assert.equal(fx.overlay(), undefined, 'no overlay window on Windows');
  assert.equal(fx.block.inPageBlocking, true);
  // With the block inside the main page, the main window itself is the one to attach questions to.
  assert.equal(fx.block.confirmationWindow, fx.main);
  const pushed = fx.views(fx.main);
  assert.equal(pushed.at(-1)!.policy.blocking, true);
  // On Windows the view carries another text under the same message key, so the page needs no
  // platform rule of its own.
  assert.equal(pushed.at(-1)!.locale.messages.mandatoryReadyDetail, en.updateDownloadedDetailWindows);

  // The page reloads: it has lost its frame and gets the view again at its load.
  const before = fx.views(fx.main).length;
  await fx.main.contents.load('orvale-app://app/');
  // Exactly one more view: the finished load triggers one sync, and that pushes once.
  assert.equal(fx.views(fx.main).length, before + 1);
  assert.equal(fx.block.inPageBlocking, true);

  fx.setPolicy(CLEAR);
  // The in-page flag drops at once; the fade timer belongs to the overlay only.
  assert.equal(fx.block.inPageBlocking, false);
  assert.equal(fx.views(fx.main).at(-1)!.policy.blocking, false);

  // A new main window: the old one hears nothing more.
  const next = fx.headless.platform.windows.create({ tag: 'main' });
  fx.setMain(next);
  fx.setPolicy(BLOCK);
  const old = fx.views(fx.main).length;
  // The load hook moved to the new window at the last sync, so a reload of the old one must push
  // nothing.
  await fx.main.contents.load('orvale-app://app/');
  assert.equal(fx.views(fx.main).length, old);
  assert.equal(fx.views(next).at(-1)!.policy.blocking, true);

  fx.block.dispose();
  const last = fx.views(next).at(-1)!;
  // The policy variable still blocks here; disposal sends this lifting state in its place so that
  // the page removes the block.
  assert.deepEqual(last.policy, { blocking: false, checking: false });
  assert.equal(fx.block.inPageBlocking, false);
  // Both request handlers are gone, so the channels are free again after disposal.
  assert.deepEqual(fx.headless.platform.bridge.channels().request.filter((channel) => channel.startsWith('orvale-desktop:mandatory')), []);
});

test('the overlay bridge gives only the block page its object', async (t) => {
  const fx = setUp(t);
  const other = fx.headless.platform.windows.create({ page: { bridgeScript: MANDATORY_UPDATE_BRIDGE_SCRIPT } });
  // The window has the same bridge script but another address, which shows that the script itself
  // checks the page before it exposes anything.
  await other.contents.load('orvale-app://shell/other.html');
  assert.equal(fx.headless.driver.exposed(other.contents).orvaleMandatoryUpdate, undefined);
  other.destroy();
});
