// The update dialog page in Chromium on its "orvale-app://shell" origin, served by the shell's own scheme
// handler from `renderer`, with its bundled bridge talking to the real dialog in the headless shell.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { RequestHandler } from '../platform/bridge.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { pageHarnessPerFile, type ShowOptions } from '../../test/support/page-harness.ts';
import { until } from '../../test/support/update-feed.ts';
import type { DesktopUpdateDialogOptions } from './main-services.ts';
import { DesktopUpdateDialog, UPDATE_DIALOG_BRIDGE_SCRIPT } from './update-dialog.ts';
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView } from './update-dialog-ipc.ts';
import { DesktopUpdateOverlays } from './update-overlay.ts';
import { createWebSchemeHandler } from './web-document.ts';
import { DESKTOP_LOCALES } from './locale.ts';

/**
 * This file sits two levels below the root, in lib/shell, so two steps up give the directory that
 * holds `renderer`.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const harness = pageHarnessPerFile();

/** Holds a channel's answers (each computed when asked) until released, and counts the requests. */
function holding() {
  // An undefined `gate` lets answers through without waiting, and `failNext` refuses a single
  // request.
  const held = new Map<string, { calls: number; gate: Promise<void> | undefined; release: () => void; failNext: boolean }>();
  // Entries appear on first use from either side, so a test can hold a channel before the dialog
  // registers it, and the count of a channel not yet asked is 0.
  const entry = (channel: string) => {
    let value = held.get(channel);
    if (!value) {
      value = { calls: 0, gate: undefined, release: () => {}, failNext: false };
      held.set(channel, value);
    }
    return value;
  };
  return {
    hold(channel: string) {
      const value = entry(channel);
      // The promise executor runs at once, so `release` is already the new resolver when `hold`
      // returns. Once released, the gate stays open until another `hold` replaces it.
      value.gate = new Promise((resolve) => (value.release = resolve));
    },
    release: (channel: string) => entry(channel).release(),
    failNext: (channel: string) => void (entry(channel).failNext = true),
    calls: (channel: string) => entry(channel).calls,
    wrap(channel: string, handler: RequestHandler): RequestHandler {
      return async (event, ...args) => {
        const value = entry(channel);
        // Refused requests are counted too, because the count rises before the refusal below.
        value.calls++;
        // The refusal comes before the handler is called, so the dialog learns nothing of the
        // request and its prompt stays open.
        if (value.failNext) {
          value.failNext = false;
          throw new Error('refused once');
        }
        // The handler runs before the wait: its answer reflects the dialog's state when the page
        // asked, however late it is delivered. Awaiting the gate first would give a fresh answer
        // and make the overtaking test meaningless.
        const answer = handler(event, ...args);
        await value.gate;
        return answer;
      };
    },
  };
}

/**
 * Opens a prompt in the headless shell, waits for its overlay to reach the dialog page, then shows
 * that overlay through the browser harness. The returned `page` is the Chromium side, `dialog` and
 * `overlay` the shell side of the same prompt.
 */
async function shownDialog(t: TestContext, options: DesktopUpdateDialogOptions, show: ShowOptions = {}, prepare?: (gates: ReturnType<typeof holding>) => void) {
  const headless = testPlatform(t, { platform: 'linux' });
  const { platform, driver } = headless;
  platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true });
  driver.app.emitReady();
  // Pages come from `renderer`; `frontendDir` names a placeholder directory and the host is null,
  // as the dialog page depends on neither.
  const scheme = platform.sessions.default.handleScheme(
    'orvale-app',
    createWebSchemeHandler({ rendererDir: join(ROOT, 'renderer'), frontendDir: () => join(ROOT, 'missing'), host: () => null, platform: 'linux' }),
  );
  const gates = holding();
  // Runs before the prompt opens, so a hold set here already covers the page's first status
  // request.
  prepare?.(gates);
  // The handlers the dialog registers pass through `gates`, which lets a test delay or refuse a
  // request without touching the dialog itself.
  const dialog = new DesktopUpdateDialog({
    bridgeScript: UPDATE_DIALOG_BRIDGE_SCRIPT,
    locale: DESKTOP_LOCALES.en,
    overlays: new DesktopUpdateOverlays({ windows: platform.windows, platform: 'linux' }),
    bridge: { handle: (channel, handler) => platform.bridge.handle(channel, gates.wrap(channel, handler)) },
    clock: platform.clock,
    platform: 'linux',
    log: { warn() {} },
  });
  const main = platform.windows.create({ tag: 'main' });
  // Left unawaited, since the promise settles when the prompt ends and no one has answered it yet.
  const answer = dialog.show(main, options);
  // `show` returns the answer and not the window, so the overlay is found by its parent. It may be
  // absent on the first polls, hence the optional call in the wait below.
  const overlay = () => platform.windows.all().find((window) => window.parent === main)!;
  await until(() => overlay()?.contents.url() === UPDATE_DIALOG_URL, 'the dialog page in the overlay');
  const shown = await harness.show(headless, overlay(), show);
  // Teardown goes from the browser page inwards: the page closes first, then the dialog and its
  // parent window go, and the scheme handler that served them is removed last.
  t.after(async () => {
    await shown.close();
    dialog.dispose();
    main.destroy();
    scheme.dispose();
  });
  // `answer` travels inside an object because an async function that returned the bare promise
  // would wait for the prompt to end.
  return { headless, dialog, main, overlay: overlay(), answer, page: shown.page, gates };
}

const heading = (page: Page) => page.locator('#message').textContent();

test('the page renders the view as plain text, shows the card and answers the button pressed', async (t) => {
  const { page, answer } = await shownDialog(t, {
    title: 'Orvale Office Update',
    message: '<img src=x onerror="window.__injected=1">An update',
    detail: '<b>not bold</b>',
    buttons: ['Download update', 'Later'],
    technicalDetails: '<script>window.__injected=2</script>',
  });
  await page.waitForSelector('#card:not([hidden])');
  // The markup comes back as literal characters, which shows that it was set as text.
  assert.equal(await heading(page), '<img src=x onerror="window.__injected=1">An update');
  assert.equal(await page.locator('#detail').textContent(), '<b>not bold</b>');
  assert.equal(await page.locator('#technical-text').textContent(), '<script>window.__injected=2</script>');
  // The close button has an image of its own, so it is left out of the count. The count matters
  // beside the flag below, because a script element inserted through innerHTML would not run and
  // would leave the flag unset.
  assert.equal(await page.evaluate(() => document.querySelectorAll('#card img:not(.close img), #card b, #card script').length), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected), undefined);
  assert.deepEqual(await page.evaluate(() => [document.title, document.documentElement.lang]), ['Orvale Office Update', 'en']);
  // The first button gets the primary style and the next one the secondary, in the order of
  // `buttons`.
  assert.deepEqual(
    await page.evaluate(() => [...document.querySelectorAll('#actions button')].map((button) => `${button.className}:${button.textContent}`)),
    ['primary:Download update', 'secondary:Later'],
  );
  assert.equal(await page.locator('#close').getAttribute('aria-label'), 'Close');
  // Focus starts on the card itself, so no button is preselected.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'card');
  // The backdrop darkens the parent; the card stays narrow.
  assert.deepEqual(
    await page.evaluate(() => [getComputedStyle(document.querySelector('.backdrop')!).backgroundColor, getComputedStyle(document.getElementById('card')!).maxWidth]),
    ['rgba(0, 0, 0, 0.24)', '380px'],
  );
  // `naturalWidth` is 0 for an image that failed to load, so 14 shows that the icon was really
  // served and decoded.
  assert.equal(await page.evaluate(() => (document.querySelector('#close img') as HTMLImageElement).naturalWidth), 14);
  await page.locator('#actions button', { hasText: 'Later' }).click();
  // 'Later' is the second button, so the response is index 1.
  assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
  await page.waitForFunction(() => !document.body.classList.contains('visible'));
});

test('an empty detail and no technical details hide their parts', async (t) => {
  const { page } = await shownDialog(t, { message: 'You’re up to date!' });
  await page.waitForSelector('#card:not([hidden])');
  assert.deepEqual(await page.evaluate(() => [document.getElementById('detail')!.hidden, document.getElementById('technical')!.hidden]), [true, true]);
});

test('a push that overtakes the status answer wins, and views that are not newer are dropped', async (t) => {
  const { page, dialog, main, overlay, gates } = await shownDialog(t, { message: 'first', cancelId: 0 }, {}, (gates) => gates.hold(UPDATE_DIALOG_IPC.status));
  // The first view must be computed before the second prompt opens. Otherwise the held answer
  // would already carry the second view and nothing would be overtaken.
  await until(() => gates.calls(UPDATE_DIALOG_IPC.status) === 1, 'the status request');
  // The status answer (the first view) is held; the replacing prompt's push arrives first.
  const second = dialog.show(main, { message: 'second', buttons: ['OK'] });
  await page.waitForFunction(() => document.getElementById('message')!.textContent === 'second');
  // Now the late answer, with revision 1, reaches a page that shows revision 2. The expected
  // result is no change, so there is no event to wait for and a short pause stands in.
  gates.release(UPDATE_DIALOG_IPC.status);
  await page.waitForTimeout(50);
  assert.equal(await heading(page), 'second');
  // Older and equal revisions pushed by anyone are ignored.
  const stale: DesktopUpdateDialogView = {
    revision: 2,
    locale: 'en',
    title: '',
    message: 'same revision',
    detail: '',
    buttons: ['x'],
    cancelId: 0,
    closeLabel: 'Close',
    technicalDetails: '',
    technicalDetailsLabel: 'View technical details',
  };
  // Pushed straight to the page, past the dialog: first revision 2, equal to the one shown, then
  // revision 1, below it.
  overlay.contents.push(UPDATE_DIALOG_IPC.changed, stale);
  overlay.contents.push(UPDATE_DIALOG_IPC.changed, { ...stale, revision: 1, message: 'older' });
  await page.waitForTimeout(50);
  assert.equal(await heading(page), 'second');
  dialog.cancel();
  await second;
});

test('Escape and the close button answer the cancel index, even one without a button', async (t) => {
  // Index 1 lies past the single button at index 0, yet it is a valid answer because it is the
  // cancel index.
  const { page, answer } = await shownDialog(t, { message: 'one button', buttons: ['Install and Restart'], cancelId: 1 });
  await page.waitForSelector('#card:not([hidden])');
  await page.keyboard.press('Escape');
  assert.equal((await answer).response, 1);

  const closed = await shownDialog(t, { message: 'close', buttons: ['A', 'B', 'C'] });
  await closed.page.waitForSelector('#card:not([hidden])');
  await closed.page.locator('#close').click();
  // With no `cancelId`, dismissal gives the last button's index: three buttons, so 2.
  assert.equal((await closed.answer).response, 2);
});

test('Tab and Shift+Tab cycle among the buttons, the disclosure and the open details', async (t) => {
  const { page, dialog } = await shownDialog(t, { message: 'failed', buttons: ['Retry', 'Cancel'], technicalDetails: 'ERR_CONNECTION_RESET' });
  await page.waitForSelector('#card:not([hidden])');
  // The action buttons have no id, so they are named by their text, and the other stops by their
  // id.
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');
  const order: string[] = [];
  // Closed details leave three stops, so the fourth Tab wraps round to 'Retry'.
  for (let step = 0; step < 4; step++) {
    await page.keyboard.press('Tab');
    order.push(await focused());
  }
  assert.deepEqual(order, ['Retry', 'Cancel', 'technical-label', 'Retry']);
  // Opening the details adds their text as a fourth stop, between the label and the wrap back to
  // 'Retry'.
  await page.locator('#technical-label').click();
  await page.waitForFunction(() => (document.getElementById('technical') as HTMLDetailsElement).open);
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'technical-text');
  await page.keyboard.press('Tab');
  assert.equal(await focused(), 'Retry');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'technical-text');
  // From outside the cycle, Shift+Tab goes to its last member.
  await page.evaluate(() => document.getElementById('card')!.focus());
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), 'technical-text');
  dialog.cancel();
});

test('one response is in flight at a time; a refused one lets the user answer again', async (t) => {
  const { page, answer, gates } = await shownDialog(t, { message: 'confirm', buttons: ['Install', 'Later'] });
  await page.waitForSelector('#card:not([hidden])');
  gates.failNext(UPDATE_DIALOG_IPC.respond);
  await page.locator('#actions button', { hasText: 'Install' }).click();
  await until(() => gates.calls(UPDATE_DIALOG_IPC.respond) === 1, 'the refused response');
  // The count rises before the refusal reaches the page, so this pause gives the page time to
  // accept an answer again.
  await page.waitForTimeout(30);
  // From here the handler still runs, but its reply is held, which keeps the second response in
  // flight for the page.
  gates.hold(UPDATE_DIALOG_IPC.respond);
  await page.locator('#actions button', { hasText: 'Later' }).click();
  await until(() => gates.calls(UPDATE_DIALOG_IPC.respond) === 2, 'the second response');
  await page.locator('#actions button', { hasText: 'Install' }).click();
  await page.keyboard.press('Escape');
  await page.waitForTimeout(50);
  assert.equal(gates.calls(UPDATE_DIALOG_IPC.respond), 2, 'nothing more while one is in flight');
  gates.release(UPDATE_DIALOG_IPC.respond);
  // Index 1 is 'Later', so the 'Install' click made meanwhile changed nothing. Escape would also
  // give 1, the default cancel index here, so the count above is what rules it out.
  assert.equal((await answer).response, 1);
});

test('the fade follows the reduced-motion setting', async (t) => {
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    // The media setting is applied before the page loads, so its styles see it from the start.
    const { page, dialog } = await shownDialog(t, { message: 'x' }, { beforeLoad: (page) => page.emulateMedia({ reducedMotion }) });
    await page.waitForSelector('#card:not([hidden])');
    // The 0.15 s fade matches the 150 ms the dialog waits before it closes the overlay.
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).transitionDuration), reducedMotion === 'reduce' ? '0s' : '0.15s');
    dialog.cancel();
  }
});

test('the content policy blocks connections', async (t) => {
  const { page, dialog } = await shownDialog(t, { message: 'x' });
  await page.waitForSelector('#card:not([hidden])');
  // The address is the page's own, which the scheme handler has just served, so a failure points
  // to the policy and not to a missing document. Both outcomes become strings, as a rejection
  // would make `evaluate` throw.
  const outcome = await page.evaluate(() =>
    fetch('/update-dialog.html').then(
      () => 'fetched',
      () => 'blocked',
    ),
  );
  assert.equal(outcome, 'blocked');
  dialog.cancel();
});
