// The block page in Chromium on the harness's two loopback origins: rendered as plain text in the macOS
// overlay through its bundled bridge, and on Windows inside the main page's inline frame, where the frame
// handshake (postMessage, a MessageChannel, the closed shadow root) and the background keys run for real.
// Also the sign-in window's placeholder page.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PlatformName } from '../platform/facts.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import type { Window } from '../platform/windows.ts';
import { startPageHarness, type PageHarness } from '../../test/support/page-harness.ts';
import { until } from '../../test/support/update-feed.ts';
import { buildMandatoryUpdatePage } from '../../scripts/build-bridges.ts';
import { DESKTOP_LOCALES, en } from './locale.ts';
import { MAIN_BRIDGE_SCRIPT } from './main.ts';
import type { DesktopPolicyState } from './mandatory-update-policy.ts';
import { MANDATORY_UPDATE_URL } from './mandatory-update-ipc.ts';
import { DesktopMandatoryUpdateWindow, MANDATORY_UPDATE_BRIDGE_SCRIPT } from './mandatory-update-window.ts';
import { PRIVATE_ORIGIN_DEFINES } from './private-origins.ts';
import type { DesktopUpdateState } from './update-error.ts';
import { DesktopUpdateOverlays } from './update-overlay.ts';
import { createWebSchemeHandler } from './web-document.ts';

/**
 * Two levels up from this file. The block page build, the renderer folder and the sign-in
 * placeholder are all found from here, so moving this file to another depth breaks those paths.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * If this string were ever parsed as HTML, the failing image would set window.__injected and a b
 * element would appear. As plain text it does neither, so the tests can check the exact text, the
 * element count and the flag.
 */
const MARKUP = '<img src=x onerror="window.__injected=1">Update <b>now</b>';

let harness: PageHarness;
let scripts: string;
before(async () => {
  // The harness has to start first, because its origins are written into the scripts built below.
  harness = await startPageHarness();
  // The block page's scripts as the page-test build makes them: the private origins played by loopback ones.
  scripts = mkdtempSync(join(tmpdir(), 'orvale-block-page-'));
  // JSON.stringify puts quotes around each origin, so the build receives a string literal and not
  // bare text.
  await buildMandatoryUpdatePage(ROOT, {
    outDir: scripts,
    define: { [PRIVATE_ORIGIN_DEFINES.app]: JSON.stringify(harness.origins.app), [PRIVATE_ORIGIN_DEFINES.shell]: JSON.stringify(harness.origins.shell) },
  });
});
after(async () => {
  // Both steps tolerate a setup that failed halfway: the harness may be undefined, and the scripts
  // folder is removed only if its path was assigned.
  await harness?.close();
  if (scripts) rmSync(scripts, { recursive: true, force: true });
});

const APP_PAGE = `<!doctype html><html><head><title>front end</title></head><body>
<div id="caption" data-windows-menu tabindex="0">menu</div>
<input id="field">
<script src="/page.js"></script>
</body></html>`;
/**
 * The listener sits on the document in the bubbling phase, so it records only keys that get
 * through to the page. The array's existence also tells the test that this script has run.
 */
const APP_SCRIPT = `window.__keys = []; document.addEventListener('keydown', (event) => window.__keys.push(event.key));`;

/**
 * Builds the shell side of a test on a headless platform. The block window reads policy and update
 * through callbacks, so a test changes them with the returned setters and sees the outcome in the
 * rendered page and in calls.
 */
async function blockShell(t: TestContext, platformName: PlatformName) {
  const headless = testPlatform(t, { platform: platformName });
  const { platform, driver } = headless;
  // The scheme is registered before readiness is emitted, and its handler is installed only
  // afterwards.
  platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true });
  driver.app.emitReady();
  // Answers what the handler below doesn't serve itself. No host is given, and the front end
  // folder is just a path named "missing", since the application page comes from the constants
  // above.
  const renderer = createWebSchemeHandler({ rendererDir: join(ROOT, 'renderer'), frontendDir: () => join(ROOT, 'missing'), host: () => null, platform: 'linux' });
  // (The files are read on this machine, whatever the platform facts say.)
  const scheme = platform.sessions.default.handleScheme('orvale-app', (request, details) => {
    const url = new URL(request.url);
    if (url.host === 'app') {
      if (url.pathname === '/page.js') return new Response(APP_SCRIPT, { headers: { 'content-type': 'text/javascript' } });
      return new Response(APP_PAGE, { headers: { 'content-type': 'text/html' } });
    }
    // These two names must come from the temporary build, whose scripts know the loopback origins.
    // The path loses its leading slash, so "/mandatory-update.js" is read as "mandatory-update.js"
    // in that folder.
    if (url.pathname === '/mandatory-update.js' || url.pathname === '/mandatory-update-frame.js') {
      return new Response(readFileSync(join(scripts, url.pathname.slice(1))), { headers: { 'content-type': 'text/javascript' } });
    }
    return renderer(request, details);
  });
  let policy: DesktopPolicyState = { blocking: false, checking: false };
  let update: DesktopUpdateState = { phase: 'available', version: '2.0.0' };
  // Every action the block window asks for is appended in order, so a deepEqual on this array also
  // proves that nothing extra was requested.
  const calls: string[] = [];
  const main = platform.windows.create({ tag: 'main', show: true, page: { bridgeScript: MAIN_BRIDGE_SCRIPT } });
  const block = new DesktopMandatoryUpdateWindow({
    platform: platformName,
    overlays: new DesktopUpdateOverlays({ windows: platform.windows, platform: platformName }),
    bridgeScript: MANDATORY_UPDATE_BRIDGE_SCRIPT,
    locale: DESKTOP_LOCALES.en,
    allowedPageOrigins: ['https://download.orvale.example'],
    // The callbacks return the current variables on each call, not a copy taken at construction,
    // which is what lets the setters below take effect.
    mainWindow: () => main,
    policyState: () => policy,
    updateState: () => update,
    refresh: async () => void calls.push('refresh'),
    download: async (version) => {
      calls.push(`download ${version}`);
      // Plays the updater: the state moves to downloading, and the sync then makes the block
      // window read it again. Without the sync the progress bar the tests wait for would have no
      // trigger here. The fractional percentage exercises rounding.
      update = { phase: 'downloading', version, percent: 41.6 };
      block.sync();
    },
    install: async (version) => void calls.push(`install ${version}`),
    quit: () => void calls.push('quit'),
    services: platform,
    log: { warn() {}, info() {} },
  });
  t.after(() => {
    // The block window goes first, while the windows it works with still exist; the scheme handler
    // goes last, after the pages that load through it.
    block.dispose();
    for (const window of platform.windows.all()) window.destroy();
    scheme.dispose();
  });
  return {
    headless,
    block,
    main,
    calls,
    setPolicy(next: DesktopPolicyState) {
      policy = next;
      // Assigning the variable alone notifies nobody; the sync makes the block window look at the
      // new policy.
      block.sync();
    },
    setUpdate(next: DesktopUpdateState) {
      update = next;
      block.sync();
    },
    // The overlay is recognised as a live window whose parent is the main one. It is undefined
    // until the block creates it, so callers poll for it.
    overlay: (): Window | undefined => platform.windows.all().find((window) => window.parent === main && !window.isDestroyed()),
  };
}

test('macOS overlay: the view as plain text, the download button on a single click, Escape and held keys cancelled, the content policy', async (t) => {
  const fx = await blockShell(t, 'darwin');
  fx.setPolicy({ blocking: true, checking: false, title: MARKUP, detail: '<i>detail</i>' });
  await until(() => fx.overlay()?.contents.url() === MANDATORY_UPDATE_URL, 'the block page in the overlay');
  const shown = await harness.show(fx.headless, fx.overlay()!);
  t.after(() => shown.close());
  const { page } = shown;
  // Both conditions matter: the body class marks the page as shown, and the card stays hidden
  // until there is something to display.
  await page.waitForFunction(() => document.body.classList.contains('visible') && !document.getElementById('card')!.hidden);
  assert.equal(await page.locator('#heading').textContent(), MARKUP);
  assert.equal(await page.locator('#detail').textContent(), '<i>detail</i>');
  assert.equal(await page.evaluate(() => document.querySelectorAll('#card img, #card b, #card i').length), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected), undefined);
  assert.equal(await page.locator('#version').textContent(), en.mandatoryVersion.replace('{version}', '2.0.0'));
  assert.equal(await page.locator('#update').textContent(), en.updateDownload);
  assert.deepEqual(await page.evaluate(() => [document.getElementById('refresh')!.hidden, document.getElementById('later')!.hidden]), [true, true]);

  // Escape and auto-repeated Enter are cancelled before anything acts on them.
  const prevented = await page.evaluate(() =>
    [
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
      new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true, cancelable: true }),
      new KeyboardEvent('keydown', { key: ' ', repeat: true, bubbles: true, cancelable: true }),
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    ].map((event) => !document.getElementById('update')!.dispatchEvent(event)),
  );
  // dispatchEvent returns false for a cancelled event, so true here means cancelled. The last
  // entry is the counterexample: a single, non-repeated Enter must pass, or the button could not
  // be used from the keyboard. Scripted key events don't trigger a click, so no download has been
  // requested yet.
  assert.deepEqual(prevented, [true, true, true, false]);

  // A double click is one request.
  await page.locator('#update').dblclick();
  // The bar appears only after the full round trip: click, download callback, changed state, sync,
  // page update.
  await page.waitForFunction(() => !document.getElementById('progress')!.hidden);
  assert.deepEqual(fx.calls, ['download 2.0.0']);
  // The callback reported 41.6, which the page shows as 42 both in the text and as the bar's
  // value.
  assert.equal(await page.locator('#status').textContent(), en.updateDownloading.replace('{percent}', '42'));
  assert.equal(await page.evaluate(() => (document.getElementById('progress') as HTMLProgressElement).value), 42);

  // The page may load nothing from elsewhere.
  const csp = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'));
  assert.match(csp!, /default-src 'none'; script-src 'self'; style-src 'self'; img-src 'none'; connect-src 'none'/);
  // Both outcomes of the fetch become strings, so a rejection is a result to compare and doesn't
  // abort the evaluation.
  const fetched = await page.evaluate(() => fetch('https://example.com/').then(() => 'sent', () => 'refused'));
  assert.equal(fetched, 'refused');

  // The block lifts: the page fades out.
  fx.setPolicy({ blocking: false, checking: false });
  await page.waitForFunction(() => !document.body.classList.contains('visible'));
});

test('macOS overlay: a failed download shows its text, details and retry; copying a link that the clipboard drops shows the address', async (t) => {
  const fx = await blockShell(t, 'darwin');
  // The error is set while the policy isn't blocking yet, so the block starts with the failed
  // download already in place.
  fx.setUpdate({ phase: 'error', failedOperation: 'download', version: '2.0.0', message: 'checksum mismatch', technicalDetails: '<b>sha</b>' });
  // The link's origin matches the one entry in allowedPageOrigins.
  fx.setPolicy({ blocking: true, checking: false, page: 'https://download.orvale.example/desktop' });
  await until(() => fx.overlay()?.contents.url() === MANDATORY_UPDATE_URL, 'the block page');
  const shown = await harness.show(fx.headless, fx.overlay()!);
  t.after(() => shown.close());
  const { page } = shown;
  await page.waitForFunction(() => !document.getElementById('card')!.hidden);
  // The heading of the error is the localized text, not the raw message "checksum mismatch"; the
  // technical details appear separately and keep their markup as text.
  assert.equal(await page.locator('#error').textContent(), en.mandatoryDownloadFailed);
  assert.equal(await page.locator('#technical-text').textContent(), '<b>sha</b>');
  assert.equal(await page.locator('#update').textContent(), en.updateRetry);
  assert.equal(await page.locator('#page').textContent(), en.mandatoryPage);
  await page.locator('#page').click();
  await page.waitForFunction(() => !document.getElementById('fallback')!.hidden);
  assert.deepEqual(fx.headless.driver.browser.opened, ['https://download.orvale.example/desktop']);
  assert.equal(await page.locator('#page').textContent(), en.mandatoryReopen);
  // Set before the click, so the copied text is already lost when the copy is made and the page
  // has to fall back to showing the address.
  fx.headless.driver.clipboard.keepsText = false;
  await page.locator('#copy').click();
  await page.waitForFunction(() => !document.getElementById('address-row')!.hidden);
  assert.equal(await page.locator('#copy-message').textContent(), en.mandatoryCopyFailed);
  assert.equal(await page.locator('#address').inputValue(), 'https://download.orvale.example/desktop');
});

test('Windows: the main page embeds the block in a closed shadow root below the caption bar; the frame connects once and acts over its port; background keys go to it, the caption menu keeps its own', async (t) => {
  const fx = await blockShell(t, 'win32');
  await fx.main.contents.load('orvale-app://app/');
  const shown = await harness.show(fx.headless, fx.main);
  t.after(() => shown.close());
  const { page } = shown;
  // The block is switched on only once the page's own key listener exists; otherwise an empty key
  // list later would prove nothing.
  await page.waitForFunction(() => (window as unknown as { __keys?: unknown }).__keys !== undefined);
  fx.setPolicy({ blocking: true, checking: false, title: MARKUP });
  // The host element carries no name to search for, so it is found by its z-index, the largest
  // signed 32-bit integer. The function uses nothing from outside itself because its source text
  // is sent to the page.
  const findHost = () => [...document.body.children].find((element) => (element as HTMLElement).style.zIndex === '2147483647') as HTMLElement | undefined;
  await page.waitForFunction(`(${findHost.toString()})() !== undefined`);
  const host = await page.evaluate(() => {
    const element = [...document.body.children].find((child) => (child as HTMLElement).style.zIndex === '2147483647') as HTMLElement;
    // A closed shadow root reads as null from outside, which is what the shadow flag records.
    return { top: element.style.top, position: element.style.position, shadow: element.shadowRoot === null };
  });
  assert.deepEqual(host, { top: '40px', position: 'fixed', shadow: true });
  const blockFrame = () => page.frames().find((entry) => entry.url().startsWith(harness.origins.shell));
  await until(() => blockFrame() !== undefined, 'the block frame');
  const frame = blockFrame()!;
  // The card may not be parsed yet when polling starts, hence the optional chaining.
  await frame.waitForFunction(() => document.getElementById('card')?.hidden === false);
  assert.equal(await frame.locator('#heading').textContent(), MARKUP);
  assert.equal(await frame.evaluate(() => document.querySelectorAll('#card img, #card b').length), 0);

  // A second connect, even from the right parent, is ignored: the frame keeps the first port.
  const iframe = await frame.frameElement();
  assert.equal(await page.evaluate(() => window.frames.length), 0, 'the closed root keeps the frame out of the page\'s window list');
  await page.evaluate(
    ([element, origin]) => {
      // This runs in the embedding page, so the sender is the genuine parent. The forged state is
      // posted on the new channel's other end; if the frame adopted that port, its heading would
      // become "forged".
      const channel = new MessageChannel();
      (element as HTMLIFrameElement).contentWindow!.postMessage({ type: 'orvale-mandatory-connect' }, origin as string, [channel.port2]);
      channel.port1.postMessage({ type: 'orvale-mandatory-state', state: { policy: { blocking: true, checking: false, title: 'forged' } } });
    },
    [iframe, harness.origins.shell] as const,
  );
  // Being ignored produces no event to wait for, so the test gives the message a fixed 100 ms to
  // have an effect.
  await page.waitForTimeout(100);
  assert.equal(await frame.locator('#heading').textContent(), MARKUP);

  // The download button acts through the port; the shell's answer comes back on it.
  await frame.locator('#update').click();
  await frame.waitForFunction(() => !document.getElementById('progress')!.hidden);
  assert.deepEqual(fx.calls, ['download 2.0.0']);

  // A key typed into the main page goes to the frame; inside the caption menu it stays the page's.
  await page.evaluate(() => document.getElementById('field')!.focus());
  await page.keyboard.press('a');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys), []);
  // For focus inside a shadow tree, document.activeElement reports the host element, here the
  // block's DIV.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'DIV', 'the focus moved into the block host');
  const menuKey = await page.evaluate(() => {
    const event = new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true, composed: true });
    // True means nobody cancelled the event. It is dispatched straight at the caption, so the
    // focus, now in the block, plays no part.
    return document.getElementById('caption')!.dispatchEvent(event);
  });
  assert.equal(menuKey, true);
  // The earlier "a" is still absent, so the list holds just the menu's key.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys), ['ArrowDown']);

  // The block lifts: the frame fades and is removed.
  fx.setPolicy({ blocking: false, checking: false });
  await page.waitForFunction(() => ![...document.body.children].some((child) => (child as HTMLElement).style.zIndex === '2147483647'));
});

test('the sign-in placeholder: its label as plain text, nothing loaded from anywhere, only its own inline code, a still ring under reduced motion', async () => {
  // The reduced motion preference belongs to the context, so this test needs one of its own.
  const context = await harness.browser.newContext({ reducedMotion: 'reduce' });
  try {
    const page = await context.newPage();
    const url = pathToFileURL(join(ROOT, 'renderer', 'policy-login-loading.html'));
    // The label travels in the query string, and searchParams does the escaping of its markup and
    // spaces.
    url.searchParams.set('label', '<b>Loading</b> sign-in page…');
    await page.goto(url.toString());
    assert.equal(await page.locator('#label').textContent(), '<b>Loading</b> sign-in page…');
    assert.equal(await page.evaluate(() => document.querySelectorAll('b').length), 0);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.ring')!).animationName), 'none');
    const fetched = await page.evaluate(() => fetch('https://example.com/').then(() => 'sent', () => 'refused'));
    assert.equal(fetched, 'refused');
    // Only the page's own inline script and style run: one added later is refused.
    const injected = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      // An inline script that is allowed runs during the append itself, so the flag can be read on
      // the next line without waiting.
      document.body.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    assert.equal(injected, false);
  } finally {
    // The browser is shared with the other tests, so the context is closed even when an assertion
    // fails.
    await context.close();
  }
});
