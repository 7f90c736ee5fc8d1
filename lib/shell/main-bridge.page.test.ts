// The bundled main bridge in Chromium on the harness: the objects a document gets, the boot request through
// the real sender checks, the workspace-entry focus and the keyboard focus filter against a real DOM.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeMessageEvent } from '../platform/bridge.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { pageHarnessPerFile } from '../../test/support/page-harness.ts';
import { DESKTOP_IPC } from './ipc.ts';
import { MAIN_BRIDGE_SCRIPT } from './main.ts';

const harness = pageHarnessPerFile();

/**
 * The keyboard filter test depends on these differences. `preview` and `plain` are both named
 * iframes, but `preview` alone carries `data-html-preview`. The webview's name, `lease-1`, differs
 * from its id, so a match on it shows that names are compared, and its `tabindex` lets a script
 * focus it.
 */
const PAGE = `<!doctype html><html><head><title>front end</title></head><body>
<input id="field">
<iframe id="preview" name="preview" data-html-preview src="about:blank"></iframe>
<iframe id="plain" name="plain" src="about:blank"></iframe>
<webview id="guest" name="lease-1" data-sidebar-browser-frame tabindex="0"></webview>
<script src="/page.js"></script>
</body></html>`;

// The page's own script: it records what its listeners receive and boots.
const PAGE_SCRIPT = `
window.__events = [];
window.__bootReady = new Promise((resolve, reject) => { window.__settleBoot = { resolve, reject }; });
if (window.orvaleDesktop && window.orvaleDesktop.keyboard) {
  window.orvaleDesktop.keyboard.subscribe((event) => window.__events.push(event.kind + ':' + event.frameName));
}
if (window.orvaleDesktopBoot) {
  window.orvaleDesktopBoot.ready().then(window.__settleBoot.resolve, (error) => window.__settleBoot.reject(error.message));
}
`;

/**
 * Serves the page on a headless platform, loads it in a hidden window with the bridge and shows it
 * in the harness browser. `seen` collects each URL the scheme handler was asked for.
 */
async function shownPage(t: TestContext, url: string) {
  const headless = testPlatform(t, { platform: 'linux' });
  const { platform, driver } = headless;
  platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true });
  driver.app.emitReady();
  const seen: string[] = [];
  // Every path but /page.js gets the same HTML, so a difference between two documents can come
  // only from their URL.
  const scheme = platform.sessions.default.handleScheme('orvale-app', (request) => {
    seen.push(request.url);
    const path = new URL(request.url).pathname;
    if (path === '/page.js') return new Response(PAGE_SCRIPT, { headers: { 'content-type': 'text/javascript' } });
    return new Response(PAGE, { headers: { 'content-type': 'text/html' } });
  });
  const window = platform.windows.create({ show: false, page: { bridgeScript: MAIN_BRIDGE_SCRIPT } });
  await window.contents.load(url);
  const shown = await harness.show(headless, window);
  // Undone from the outside in: the shown page closes while its window and the scheme handler
  // still exist.
  t.after(async () => {
    await shown.close();
    window.destroy();
    scheme.dispose();
  });
  // The page script sets `__events` in its first statement and runs without a pause, so once this
  // is seen the keyboard subscription and the boot request have been made as well.
  await shown.page.waitForFunction(() => (globalThis as unknown as { __events?: unknown }).__events !== undefined);
  return { ...headless, window, shown, page: shown.page, seen };
}

/**
 * Source text, not an array: the test puts `.filter(...)` behind it and evaluates the whole in the
 * page. The filter keeps this order, so `want` must list the names in the same order.
 */
const globals = `['orvaleOnboarding','__VRK_DIRECTORY_PICKER__','__VRK_HOST_PATHS__','orvaleDesktopBoot','orvalePlatform','orvaleDesktop','__VRK_LOCALE__']`;

test('documents on the application host get every object; others only the protocol version', async (t) => {
  const cases = [
    { url: 'orvale-app://app/', want: ['orvaleOnboarding', '__VRK_DIRECTORY_PICKER__', '__VRK_HOST_PATHS__', 'orvaleDesktopBoot', 'orvalePlatform', 'orvaleDesktop', '__VRK_LOCALE__'] },
    { url: 'orvale-app://shell/update-dialog.html?x=1', want: ['orvaleDesktop'] },
  ];
  for (const { url, want } of cases) {
    await t.test(url, async (t) => {
      const { page, seen } = await shownPage(t, url);
      const found = await page.evaluate(`${globals}.filter((name) => name in window)`);
      assert.deepEqual(found, want);
      if (want.length === 1) assert.deepEqual(await page.evaluate(() => JSON.stringify((globalThis as unknown as { orvaleDesktop: unknown }).orvaleDesktop)), '{"protocolVersion":1}');
      // The page came through the shell's scheme handler with path and query as the page asked.
      assert.ok(seen.includes(url), `${url} in ${seen.join(', ')}`);
    });
  }
});

test('boot goes through the real sender check as the window\'s main frame and settles the page\'s deferred', async (t) => {
  const { platform, window, page } = await shownPage(t, 'orvale-app://app/');
  void page;
  const senders: unknown[] = [];
  // Registered after the first load, whose request found no handler: the reload is a new document that asks again.
  t.after(platform.bridge.handle(DESKTOP_IPC.boot, (event: BridgeMessageEvent) => {
    senders.push({ url: event.senderFrame?.url, main: event.senderFrame?.id === window.contents.mainFrame.id, contents: event.sender.id === window.contents.id });
    return { injections: [{ kind: 'boot' }], streamBaseUrl: 'http://127.0.0.1:1' };
  }).dispose);
  // The reload runs the page script again, which creates a new `__bootReady` and asks for boot a
  // second time. This time the handler above answers.
  await page.reload();
  const facts = await page.evaluate(() => (globalThis as unknown as { __bootReady: Promise<unknown> }).__bootReady);
  assert.deepEqual(facts, { injections: [{ kind: 'boot' }], streamBaseUrl: 'http://127.0.0.1:1' });
  // Exactly one sender: the first document asked before the handler was registered, so only the
  // reloaded one is recorded.
  assert.deepEqual(senders, [{ url: 'orvale-app://app/', main: true, contents: true }]);
});

test('workspace entry moves focus to the body and leaves its tab index exactly as it was', async (t) => {
  const { window, page } = await shownPage(t, 'orvale-app://app/');
  // `null` stands for a body without the attribute. `getAttribute` also returns null then, so one
  // comparison covers both a missing tab index and an existing "3".
  for (const before of [null, '3']) {
    await page.evaluate((value) => {
      if (value === null) document.body.removeAttribute('tabindex');
      else document.body.setAttribute('tabindex', value);
      // The body is the active element by default, so the field takes the focus first; otherwise
      // the wait below would succeed without the push.
      document.getElementById('field')!.focus();
    }, before);
    window.contents.push(DESKTOP_IPC.enterWorkspace);
    await settle();
    await page.waitForFunction(() => document.activeElement === document.body);
    assert.equal(await page.evaluate(() => document.body.getAttribute('tabindex')), before);
  }
});

// Twelve events are pushed and four may arrive. A frame event needs a focused element of its kind,
// with its name and the marking attribute; menu and keyboard events pass whatever has the focus.
test('the keyboard filter passes frame events only for the focused frame they name', async (t) => {
  const { window, page } = await shownPage(t, 'orvale-app://app/');
  const focus = (id: string) => page.evaluate((target) => (document.getElementById(target) as HTMLElement).focus(), id);
  const push = async (kind: string, frameName: string) => {
    window.contents.push(DESKTOP_IPC.shortcutsInput, { kind, revision: 1, frameName, code: 'KeyW', repeat: false, control: true, alt: false, shift: false, meta: false });
    await settle();
  };
  await focus('preview');
  await push('iframe', 'preview');
  await push('iframe', 'other');
  await push('iframe', '');
  // The right name with the wrong kind: the focused element is an iframe, not a webview.
  await push('webview', 'preview');
  await focus('plain');
  // Kind and name both match the focused frame, yet nothing arrives, because this iframe has no
  // `data-html-preview`.
  await push('iframe', 'plain');
  await focus('field');
  // The frame still exists, but the focus has moved to the input, so its name alone is not enough.
  await push('iframe', 'preview');
  await push('menu', '');
  await push('keyboard', '');
  await focus('guest');
  await push('webview', 'lease-1');
  await push('webview', 'lease-2');
  // The reverse of the earlier kind check: the name belongs to the focused webview, but the event
  // claims an iframe.
  await push('iframe', 'lease-1');
  // With the frame out of the document its name can match nothing, and the focus is still on the
  // webview.
  await page.evaluate(() => document.getElementById('preview')!.remove());
  await push('iframe', 'preview');
  await page.waitForFunction(() => (globalThis as unknown as { __events: string[] }).__events.length >= 4);
  assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { __events: string[] }).__events), [
    'iframe:preview',
    'menu:',
    'keyboard:',
    'webview:lease-1',
  ]);
});
