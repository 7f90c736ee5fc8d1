/*
 * Runs the update dialog in the headless shell against an empty page, so the tests act as the page
 * through the object its bridge exposes. `setUp` wires a dialog, its overlays and a parent window
 * to one platform. A test opens a prompt without awaiting it, waits for the bridge object, then
 * answers, cancels or breaks the overlay and checks the promised response. Fades run on a manual
 * clock that tests advance, while loading the bridge takes real time. Tests call `finish`
 * themselves once their prompts have settled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformName } from '../platform/facts.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import { assertNoLeaks, testPlatform, type TestContextLike } from '../platform/headless/testing.ts';
import type { Window } from '../platform/windows.ts';
import { DESKTOP_LOCALES, en, zh, type DesktopLocale } from './locale.ts';
import { DesktopUpdateDialog, UPDATE_DIALOG_BRIDGE_SCRIPT } from './update-dialog.ts';
import { DesktopUpdateOverlays } from './update-overlay.ts';
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView, type UpdateDialogPageApi } from './update-dialog-ipc.ts';

function setUp(t: TestContextLike, options: { platform?: PlatformName; serve?: boolean } = {}) {
  const platformName = options.platform ?? 'linux';
  const headless = testPlatform(t, { platform: platformName });
  const { platform, driver } = headless;
  platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true });
  driver.app.emitReady();
  // The same empty document answers whatever address is asked, since these tests need the bridge
  // and not the page's markup. With `serve` false the handler throws, which makes the overlay's
  // load fail.
  const scheme = platform.sessions.default.handleScheme('orvale-app', () => {
    if (options.serve === false) throw new Error('the page cannot be read');
    return new Response('<html><body></body></html>', { headers: { 'content-type': 'text/html' } });
  });
  let locale: DesktopLocale = DESKTOP_LOCALES.en;
  const warnings: string[] = [];
  const overlays = new DesktopUpdateOverlays({ windows: platform.windows, platform: platformName });
  const dialog = new DesktopUpdateDialog({
    bridgeScript: UPDATE_DIALOG_BRIDGE_SCRIPT,
    // Passed as a function, so a later `setLocale` affects the next prompt without building a new
    // dialog.
    locale: () => locale,
    overlays,
    bridge: platform.bridge,
    clock: platform.clock,
    platform: platformName,
    log: { warn: (message) => void warnings.push(message) },
  });
  const main = platform.windows.create({ tag: 'main' });
  // Finds the first window that has a parent. The main window has none, so the result is undefined
  // while no overlay exists.
  const overlay = () => platform.windows.all().find((window) => window.parent !== null);
  /** The page's `orvaleUpdateDialog` once the overlay's document is there. */
  const api = async (): Promise<UpdateDialogPageApi> => {
    // The first document imports the bridge module, which takes real time.
    const started = Date.now();
    // Measured with the real clock, because the manual one stands still unless a test advances it
    // and the limit would not be reached.
    while (Date.now() - started < 20000) {
      const found = overlay();
      // The address alone is not enough, as the object may not be exposed yet when it is already
      // right; both are checked on each poll.
      if (found && found.contents.url() === UPDATE_DIALOG_URL) {
        const exposed = driver.exposed(found.contents).orvaleUpdateDialog as UpdateDialogPageApi | undefined;
        if (exposed) return exposed;
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    throw new Error('no dialog page');
  };
  // Reduces the view pushes sent to a window to their revisions, with null for the push that ends
  // a prompt. For example, [2, null, 3] means a second view, an ending and a third view.
  const pushes = (window: Window) =>
    driver
      .contents(window.contents)
      .pushes.filter((push) => push.channel === UPDATE_DIALOG_IPC.changed)
      .map((push) => (push.payload[0] as DesktopUpdateDialogView | null)?.revision ?? null);
  // The dialog goes first so that a prompt still open is settled before its windows are destroyed
  // and the scheme is removed.
  const finish = () => {
    dialog.dispose();
    for (const window of platform.windows.all()) window.destroy();
    scheme.dispose();
  };
  return {
    headless,
    dialog,
    overlays,
    main,
    overlay,
    api,
    pushes,
    finish,
    warnings,
    setLocale: (next: DesktopLocale) => (locale = next),
    clock: driver.clock!,
  };
}

test('a prompt opens an overlay on the dialog page; the page reads its view and answers a button', async (t) => {
  const fx = setUp(t);
  const answer = fx.dialog.show(fx.main, {
    message: 'An update is available',
    detail: 'Orvale Office 1.14.0',
    buttons: ['Download update'],
    cancelId: 1,
    technicalDetails: 'trace',
    type: 'info',
    defaultId: 0,
    noLink: true,
  });
  assert.equal(fx.dialog.isOpen, true);
  const api = await fx.api();
  const overlay = fx.overlay()!;
  assert.equal(overlay.title(), en.updateTitle);
  assert.equal(fx.headless.driver.window(overlay).modal, true, 'modal to its parent off macOS');
  // The view's title stays empty when none is given, although the window itself falls back to the
  // localized one. `type`, `defaultId` and `noLink` are accepted but do not reach the page.
  assert.deepEqual(await api.status(), {
    revision: 1,
    locale: 'en',
    title: '',
    message: 'An update is available',
    detail: 'Orvale Office 1.14.0',
    buttons: ['Download update'],
    cancelId: 1,
    closeLabel: en.updateClose,
    technicalDetails: 'trace',
    technicalDetailsLabel: en.updateTechnicalDetails,
  });
  await api.respond(1, 0);
  assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
  assert.equal(fx.dialog.isOpen, false);
  // The first view was not pushed: the page fetched it through `status`, so the ending is the
  // single push.
  assert.deepEqual(fx.pushes(overlay), [null]);
  // During the fade the overlay still exists, but there is no active prompt to report.
  assert.equal(await api.status(), null);
  // It fades, then closes.
  fx.clock.advance(149);
  // One millisecond short of the 150 ms delay, to pin the boundary from both sides.
  assert.equal(overlay.isDestroyed(), false);
  fx.clock.advance(1);
  assert.equal(overlay.isDestroyed(), true);
  fx.finish();
  // Comes after `finish`, as the windows and handlers still in place before it would count as
  // leaks.
  assertNoLeaks(fx.headless);
});

test('defaults: one acknowledge button, its index on dismissal; the language current when each prompt opens', async (t) => {
  const fx = setUp(t);
  // Set before the prompt opens, because the prompt takes its language at that moment.
  fx.setLocale(DESKTOP_LOCALES['zh-CN']);
  const answer = fx.dialog.show(fx.main, { message: '更新' , title: 'Custom' });
  const api = await fx.api();
  const view = (await api.status())!;
  // The default button list has one entry, so the default cancel index, that of the last button,
  // is 0.
  assert.deepEqual([view.buttons, view.cancelId, view.locale, view.title, view.detail, view.closeLabel], [[zh.updateAcknowledge], 0, 'zh-CN', 'Custom', '', zh.updateClose]);
  assert.equal(fx.overlay()!.title(), 'Custom');
  fx.dialog.cancel();
  assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
  fx.finish();
});

test('responses: stale revisions and invalid indexes fail and the prompt stays', async (t) => {
  const fx = setUp(t);
  const answer = fx.dialog.show(fx.main, { message: 'one button', buttons: ['OK'], cancelId: 1 });
  const api = await fx.api();
  // A revision not yet issued is refused like an old one: it has to equal the current revision,
  // here 1.
  await assert.rejects(api.respond(2, 0), { message: 'desktop update: stale dialog response' });
  // The valid indexes here are 0, the button, and 1, the cancel index. The list tries one past
  // them, a negative, a fraction, a numeric string that must not be converted, and null.
  for (const index of [2, -1, 0.5, '0', null]) {
    await assert.rejects(api.respond(1, index as number), { message: 'desktop update: invalid dialog response' }, String(index));
  }
  assert.equal(fx.dialog.isOpen, true);
  await api.respond(1, 1);
  assert.equal((await answer).response, 1);
  // Index 0 was valid a moment ago, but the prompt has been settled, so its revision no longer
  // counts.
  await assert.rejects(api.respond(1, 0), { message: 'desktop update: stale dialog response' });
  fx.finish();
});

test('a second prompt replaces the first in the same overlay; a prompt within the fade reuses it', async (t) => {
  const fx = setUp(t);
  const first = fx.dialog.show(fx.main, { message: 'Checking…', buttons: ['Later'], cancelId: 0 });
  const api = await fx.api();
  const overlay = fx.overlay()!;
  const second = fx.dialog.show(fx.main, { message: 'An update is available', buttons: ['Download'], cancelId: 1 });
  // Replacing a prompt settles it with its own cancel index, so the first caller is not left
  // waiting.
  assert.deepEqual(await first, { response: 0, checkboxChecked: false });
  assert.equal(fx.overlay(), overlay);
  assert.deepEqual(fx.pushes(overlay), [2], 'no null between the two');
  // The page could still send an answer meant for the first prompt; the revision keeps it from
  // being taken for the second.
  await assert.rejects(api.respond(1, 0), { message: 'desktop update: stale dialog response' });
  await api.respond(2, 0);
  assert.equal((await second).response, 0);
  // At 100 ms the overlay is still fading, and the third prompt takes it over. The next 200 ms
  // pass the original closing time at 150, so a timer left running would have destroyed it.
  fx.clock.advance(100);
  const third = fx.dialog.show(fx.main, { message: 'again' });
  fx.clock.advance(200);
  assert.equal(overlay.isDestroyed(), false, 'the pending close was cancelled');
  assert.deepEqual(fx.pushes(overlay), [2, null, 3]);
  fx.dialog.cancel();
  assert.equal((await third).response, 0);
  fx.finish();
});

test('aborting a prompt answers its cancel index; an aborted signal, a destroyed parent or a disposed dialog answer at once', async (t) => {
  const fx = setUp(t);
  const controller = new AbortController();
  const open = fx.dialog.show(fx.main, { message: 'x', buttons: ['A', 'B', 'C'], signal: controller.signal });
  await fx.api();
  controller.abort();
  // Three buttons and no `cancelId`, so the abort answers with the last index, 2.
  assert.equal((await open).response, 2);
  assert.deepEqual(fx.pushes(fx.overlay()!), [null]);

  // Lets the fade end and the overlay close, so that `before` counts no overlay and a new one
  // would show in the later comparison.
  fx.clock.advance(150);
  const before = fx.headless.platform.windows.all().length;
  // The caller's cancel index is returned as given, even though 4 is past the single default
  // button.
  assert.equal((await fx.dialog.show(fx.main, { message: 'x', cancelId: 4, signal: AbortSignal.abort() })).response, 4);
  const gone = fx.headless.platform.windows.create({});
  gone.destroy();
  assert.equal((await fx.dialog.show(gone, { message: 'x', buttons: ['A', 'B'] })).response, 1);
  assert.equal(fx.headless.platform.windows.all().length, before, 'no overlay was created');
  fx.dialog.dispose();
  assert.equal((await fx.dialog.show(fx.main, { message: 'x' })).response, 0);
  // Disposing also takes the dialog's request handlers off the bridge.
  assert.deepEqual(fx.headless.platform.bridge.channels().request.filter((name) => name.startsWith('orvale-update-dialog:')), []);
  fx.finish();
});

test('a prompt on another parent cancels the first and closes its overlay before making its own', async (t) => {
  const fx = setUp(t);
  const welcome = fx.headless.platform.windows.create({ tag: 'welcome' });
  const first = fx.dialog.show(welcome, { message: 'on welcome', buttons: ['OK', 'Cancel'] });
  await fx.api();
  // Kept in a variable because `overlay` finds whichever child window exists, which is the other
  // one after the switch.
  const firstOverlay = fx.overlay()!;
  assert.equal(firstOverlay.parent, welcome);
  const second = fx.dialog.show(fx.main, { message: 'on main' });
  assert.equal((await first).response, 1);
  // The clock has not moved, so the old overlay was closed at once, without the fade.
  assert.equal(firstOverlay.isDestroyed(), true);
  const secondOverlay = fx.overlay()!;
  assert.equal(secondOverlay.parent, fx.main);
  const api = await fx.api();
  // Revisions keep counting across overlays, so an answer from the first one cannot match the
  // second prompt.
  assert.equal((await api.status())!.revision, 2);
  fx.dialog.cancel();
  await second;
  fx.finish();
  welcome.destroy();
});

test('an overlay that closes, crashes or cannot load cancels its prompt', async (t) => {
  for (const fault of ['close', 'crash', 'load'] as const) {
    const fx = setUp(t, { serve: fault !== 'load' });
    const answer = fx.dialog.show(fx.main, { message: fault, buttons: ['Go', 'Stay'] });
    // When the load fails the bridge object does not appear, and waiting for it would run into the
    // time limit.
    if (fault !== 'load') {
      await fx.api();
      const overlay = fx.overlay()!;
      if (fault === 'close') overlay.destroy();
      else fx.headless.driver.contents(overlay.contents).crash?.('crashed');
    }
    assert.equal((await answer).response, 1, fault);
    // No time was advanced here either: a broken overlay is removed without waiting for a fade.
    assert.equal(fx.overlay(), undefined, fault);
    assert.equal(fx.dialog.isOpen, false);
    fx.finish();
  }
});

test('requests from anyone but the dialog page fail as unowned; navigation away is prevented', async (t) => {
  const fx = setUp(t);
  const answer = fx.dialog.show(fx.main, { message: 'x' });
  await fx.api();
  const overlay = fx.overlay()!;
  const page = fx.headless.driver.contents(overlay.contents);
  assert.equal(page.navigate('orvale-app://app/').prevented, true);
  // The parent's own page asks for the view.
  fx.headless.driver.contents(fx.main.contents).commit('orvale-app://shell/update-dialog.html');
  // The main window now shows the same address as the dialog, so the refusals below rest on which
  // window asks and not on the address.
  const foreign = fx.headless.driver.page(fx.main.contents);
  await assert.rejects(foreign.invoke(UPDATE_DIALOG_IPC.status), { message: 'desktop update: rejected unowned dialog renderer' });
  // Revision 1 and index 0 would be a valid answer from the overlay, which leaves the sender as
  // the sole reason for refusal.
  await assert.rejects(foreign.invoke(UPDATE_DIALOG_IPC.respond, 1, 0), { message: 'desktop update: rejected unowned dialog renderer' });
  // A subframe of the overlay is not its main frame.
  const frame = await page.addFrame({ url: UPDATE_DIALOG_URL, name: 'inner' });
  // The frame has the right window and the right address, and is still refused because it is not
  // the main frame.
  await assert.rejects(fx.headless.driver.page(overlay.contents, frame).invoke(UPDATE_DIALOG_IPC.status), {
    message: 'desktop update: rejected unowned dialog renderer',
  });
  assert.equal(fx.dialog.isOpen, true);
  fx.dialog.cancel();
  await answer;
  fx.finish();
});

test('the bridge gives only the dialog page its object', async (t) => {
  const fx = setUp(t);
  // Runs the same bridge script under another address of the same origin. The bridge compares the
  // full address, so it returns before exposing anything.
  const other = fx.headless.platform.windows.create({ page: { bridgeScript: UPDATE_DIALOG_BRIDGE_SCRIPT } });
  await other.contents.load('orvale-app://shell/other.html');
  assert.equal(fx.headless.driver.exposed(other.contents).orvaleUpdateDialog, undefined);
  other.destroy();
  fx.finish();
});

test('on Windows a visible overlay is hidden before it is destroyed', async (t) => {
  const fx = setUp(t, { platform: 'win32' });
  const answer = fx.dialog.show(fx.main, { message: 'x' });
  await fx.api();
  const overlay = fx.overlay()!;
  // Brings the overlay into view, since the hide step under test concerns a visible window.
  fx.headless.driver.window(overlay).emitReadyToShow();
  assert.equal(overlay.isVisible(), true);
  const seen: string[] = [];
  overlay.onHide(() => seen.push('hidden'));
  overlay.onClosed(() => seen.push('closed'));
  // Disposing closes the overlay without the clock being advanced and settles the prompt, so
  // `answer` can be awaited right after it.
  fx.dialog.dispose();
  await answer;
  assert.deepEqual(seen, ['hidden', 'closed']);
  fx.finish();
});
