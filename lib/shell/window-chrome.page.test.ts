// The window chrome in Chromium: the shipped main bridge bundle over the web front end stand-in, served
// through a scheme handler of the headless window; what the bridge sends is recorded at the main bridge.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { PlatformName } from '../platform/facts.ts';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { pageHarnessPerFile } from '../../test/support/page-harness.ts';
import { eventually } from '../../test/support/host.ts';
import { WEB_FRONTEND_DIST } from '../../dev/web-frontend/install.ts';
import { DESKTOP_IPC } from './ipc.ts';
import { MAIN_BRIDGE_SCRIPT } from './main.ts';
import { serveWebDocument } from './web-document.ts';
import { CAPTION_CONTEXT_MISSING, captionColour } from './window-chrome.ts';

/**
 * Shared by the tests that open a page through shownStandIn; each call shows its own window and
 * closes it again when that test ends.
 */
const harness = pageHarnessPerFile();

/**
 * A promise the test settles by hand, to hold back the boot answer or a style sheet while it
 * checks what the page has done so far.
 */
interface Deferred {
  readonly promise: Promise<void>;
  resolve(): void;
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is assigned before the object is
 * returned; the `!` only tells the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * What a test may delay or replace around the page load. With no options the boot and menu
 * requests settle at once and no second style sheet is served.
 */
interface ChromeOptions {
  /** The boot answers only once this settles (the stand-in shows its overlay after the boot). */
  readonly boot?: Promise<void>;
  /** A second style sheet, answered once `release` settles. */
  readonly altSheet?: { readonly css: string; readonly release: Promise<void> };
  /**
   * Awaited before the page is loaded in the browser, which is the moment to add init scripts:
   * they must be registered before the document's own scripts run.
   */
  readonly beforeLoad?: (page: Page) => Promise<void> | void;
  /** What a caption menu request does; default: settles at once. */
  readonly menu?: (request: unknown) => Promise<void> | void;
}

async function shownStandIn(t: TestContext, os: PlatformName, options: ChromeOptions = {}) {
  const headless = testPlatform(t, { platform: os });
  const { platform, driver } = headless;
  platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true });
  driver.app.emitReady();
  const scheme = platform.sessions.default.handleScheme('orvale-app', async (request) => {
    const url = new URL(request.url);
    // Any API call gets an empty success under the rpcId it sent, so the caller can pair the
    // answer with its request.
    if (url.pathname.startsWith('/api/')) {
      const envelope = JSON.parse(await new Response(request.body).text()) as { rpcId: string };
      return Response.json({ type: 'server-response', rpcId: envelope.rpcId, result: { ok: true, value: {} } });
    }
    // Waiting here delays the link's load event in the page, not just the bytes. Without
    // `altSheet` the path falls through to the web document like any other.
    if (url.pathname === '/assets/alt.css' && options.altSheet) {
      await options.altSheet.release;
      return new Response(options.altSheet.css, { headers: { 'content-type': 'text/css' } });
    }
    return serveWebDocument(new Request(`http://127.0.0.1${url.pathname}${url.search}`), WEB_FRONTEND_DIST);
  });
  const themes: unknown[] = [];
  // Each entry is one send, as [language, fill, symbol], in the order the caption routine passes
  // them.
  const appearances: unknown[][] = [];
  const menus: unknown[] = [];
  const registrations = [
    platform.bridge.handle(DESKTOP_IPC.boot, async () => {
      // Without the option this awaits undefined and goes straight on.
      await options.boot;
      return { injections: [], streamBaseUrl: 'http://127.0.0.1:9' };
    }),
    platform.bridge.handle(DESKTOP_IPC.shortcutsGet, () => ({ revision: 'r1', sequence: 1, document: { schemaVersion: 2, profiles: {} }, status: 'missing', error: null, usingDefaults: true })),
    platform.bridge.on(DESKTOP_IPC.nativeThemeSet, (_event, source) => void themes.push(source)),
    platform.bridge.on(DESKTOP_IPC.windowsAppearance, (_event, ...triple) => void appearances.push(triple)),
    platform.bridge.handle(DESKTOP_IPC.windowsMenu, async (_event, request) => {
      // Recorded before the callback is awaited, so a test can see the request while the menu
      // still counts as open. The button's aria-expanded returns to "false" only when this handler
      // settles.
      menus.push(request);
      await options.menu?.(request);
    }),
  ];
  const window = platform.windows.create({ show: false, page: { bridgeScript: MAIN_BRIDGE_SCRIPT } });
  await window.contents.load('orvale-app://app/');
  const errors: string[] = [];
  const shown = await harness.show(headless, window, {
    beforeLoad: async (page) => {
      // Attached before the test's own preparation and before loading, so errors thrown during
      // start-up are collected too.
      page.on('pageerror', (error) => errors.push(error.message));
      await options.beforeLoad?.(page);
    },
  });
  // The page closes first and the handlers go last, so a page that is still alive keeps its scheme
  // and its bridge answers.
  t.after(async () => {
    await shown.close();
    window.destroy();
    for (const registration of registrations) registration.dispose();
    scheme.dispose();
  });
  const page = shown.page;
  // The chrome routines that wait for DOMContentLoaded have run by now. The menu bar may still be
  // missing, because it also waits for the overlay; tests that need it wait for it separately.
  await page.waitForFunction(() => document.readyState === 'complete');
  return { ...headless, window, page, themes, appearances, menus, errors };
}

/**
 * Reads the marks in one evaluation so they belong to the same moment. A title bar mark that is
 * present reads as '' and a missing one as null; an unset height reads as ''.
 */
const marks = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    return {
      platform: root.getAttribute('data-platform'),
      titlebar: root.getAttribute('data-windows-titlebar'),
      height: root.style.getPropertyValue('--orvale-windows-titlebar-height'),
      menu: document.querySelectorAll('[data-windows-menu]').length,
      probe: document.querySelectorAll('[data-windows-caption-probe]').length,
    };
  });

/**
 * The optional call keeps the poll going while #root does not exist yet, instead of failing on
 * null.
 */
const ready = (page: Page) => page.waitForFunction(() => document.getElementById('root')?.getAttribute('data-state') === 'ready');

test('platform marks on three platforms; only Windows gets the title bar, probe and menu bar', async (t) => {
  const cases = [
    { os: 'win32', want: { platform: 'win32', titlebar: '', height: '40px', menu: 1, probe: 1 } },
    { os: 'darwin', want: { platform: 'darwin', titlebar: null, height: '', menu: 0, probe: 0 } },
    { os: 'linux', want: { platform: 'linux', titlebar: null, height: '', menu: 0, probe: 0 } },
  ] as const;
  for (const { os, want } of cases) {
    await t.test(os, async (t) => {
      const { page, appearances } = await shownStandIn(t, os);
      await ready(page);
      // Waited for on every platform: the overlay is what lets the bar mount, so a count of zero
      // menus before it would prove nothing.
      await page.waitForFunction(() => document.querySelector('[data-shell-overlay]') !== null);
      // The bar is added by a mutation observer that reacts to the overlay, so it can arrive a
      // moment after the overlay itself.
      if (os === 'win32') await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
      assert.deepEqual(await marks(page), want);
      if (os !== 'win32') assert.deepEqual(appearances, []);
    });
  }
});

test('full screen follows the push on macOS and Windows and is never set on Linux', async (t) => {
  for (const os of ['darwin', 'win32', 'linux'] as const) {
    await t.test(os, async (t) => {
      const { page, window } = await shownStandIn(t, os);
      const seen: (string | null)[] = [];
      // The text 'true' is not a boolean and is ignored, so the mark keeps its earlier value. The
      // four pushes give 'true', 'true', null, 'true' where the platform takes part.
      for (const value of [true, 'true', false, true]) {
        window.contents.push(DESKTOP_IPC.windowFullscreen, value);
        await settle();
        seen.push(await page.evaluate(() => document.documentElement.getAttribute('data-fullscreen')));
      }
      const want = os === 'linux' ? [null, null, null, null] : ['true', 'true', null, 'true'];
      // Pushes reach the page in order; the last read waits for the last push.
      const last = () => page.evaluate(() => document.documentElement.getAttribute('data-fullscreen'));
      await eventually(async () => (await last()) === want[3], 'the last full-screen state');
      // Linux never subscribes to the push, so every read, including the early ones, must be null.
      if (os === 'linux') assert.deepEqual(seen, want);
    });
  }
});

test('the theme source goes once per change: "dark" twice sends once, removal sends nothing', async (t) => {
  const { page, themes } = await shownStandIn(t, 'linux');
  // The page's first source has to be recorded before the changes below, or it could be merged
  // with them into a single observer callback.
  await eventually(() => themes.length >= 1, 'themes 1');
  // Both writes happen in one task, so the observer gets them in one callback and reads the
  // attribute once.
  await page.evaluate(() => {
    const root = document.documentElement;
    root.setAttribute('data-hx-theme-source', 'dark');
    root.setAttribute('data-hx-theme-source', 'dark');
  });
  // A separate callback with the same value; here the routine's `last` comparison stops the send.
  await page.evaluate(() => document.documentElement.setAttribute('data-hx-theme-source', 'dark'));
  // A missing attribute is skipped and leaves `last` at 'dark'. The 'sepia' that follows also
  // marks the end: a wrong send from these steps would stand before it in the list.
  await page.evaluate(() => document.documentElement.removeAttribute('data-hx-theme-source'));
  // As written: the shell filters what it takes.
  await page.evaluate(() => document.documentElement.setAttribute('data-hx-theme-source', 'sepia'));
  await eventually(() => themes.length >= 3, 'themes 3');
  assert.deepEqual(themes, ['system', 'dark', 'sepia']);
});

/**
 * Groups 1 to 3 are the channels and group 4 the alpha, which may be 1, 0 or a decimal such as
 * 0.2.
 */
const RGBA = /^rgba\((\d+), (\d+), (\d+), (1|0(\.\d+)?)\)$/;

/**
 * Each channel may be off by one because the mix does not land on whole bytes: 20% of 58 plus 80%
 * of 255 is 215.6 for red. Green is 22 + 204 = 226 and blue 33 + 204 = 237. Alpha must be exactly
 * 1, and anything but a string fails.
 */
function near(actual: unknown, want: readonly number[]): boolean {
  const match = typeof actual === 'string' ? RGBA.exec(actual) : null;
  return !!match && want.every((value, i) => Math.abs(Number(match[i + 1]) - value) <= 1) && match[4] === '1';
}

// Walks one page through each trigger in turn, so the expected count of sends grows step by step
// and later checks depend on the earlier ones. The second sheet's rule applies only while the body
// has its dark mark.
test('Windows caption colours: a colour mix and a named colour as rgba texts, sent on change only', async (t) => {
  const release = deferred();
  const { page, appearances } = await shownStandIn(t, 'win32', {
    altSheet: { css: 'html body[data-hx-dark-theme] { --hxw-specific-sidebar-fill: rgb(10 20 30); }', release: release.promise },
  });
  await eventually(() => appearances.length >= 1, 'appearances 1');
  const [language, fill, symbol] = appearances[0]!;
  assert.equal(language, 'en');
  // color-mix(in srgb, #3a6ea5 20%, white) and darkslategray, converted by Chromium.
  assert.ok(near(fill, [216, 226, 237]), String(fill));
  assert.equal(symbol, 'rgba(47, 79, 79, 1)');

  // Triggers whose triple is unchanged send nothing.
  await page.evaluate(() => {
    // The body's style attribute and the head's children are both observed, so each change runs
    // the update; the computed triple equals the last one sent.
    document.body.style.margin = '0px';
    document.head.appendChild(document.createComment('noise'));
  });
  await settle();
  // Mutation callbacks run as microtasks, so after a further frame the update has run and an
  // unwanted send would have left the page.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  assert.equal(appearances.length, 1);

  // The body's dark mark changes the colours.
  await page.evaluate(() => document.documentElement.setAttribute('data-hx-theme-source', 'dark'));
  // The caption routine does not watch the theme source attribute. This send shows that the page
  // itself answered the new source with a change the routine does watch.
  await eventually(() => appearances.length >= 2, 'appearances 2');
  assert.equal(appearances[1]![2], 'rgba(220, 220, 220, 1)');

  // A swapped style sheet: nothing until it has loaded, then the new fill.
  await page.evaluate(() => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = '/assets/alt.css';
    // Adding the link already runs the update, but the colours are still the old ones. The later
    // send comes from the load event, which does not bubble and is caught by a capturing listener
    // on the head.
    document.head.appendChild(link);
  });
  await settle();
  await page.evaluate(() => new Promise(requestAnimationFrame));
  assert.equal(appearances.length, 2);
  release.resolve();
  await eventually(() => appearances.length >= 3, 'appearances 3');
  // The sheet sets only the fill token, so the symbol stays at the dark value.
  assert.deepEqual(appearances[2], ['en', 'rgba(10, 20, 30, 1)', 'rgba(220, 220, 220, 1)']);

  // "lang" as written, and the labels follow it.
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
  await page.evaluate(() => document.documentElement.setAttribute('lang', 'zh-CN'));
  await eventually(() => appearances.length >= 4, 'appearances 4');
  assert.equal(appearances[3]![0], 'zh-CN');
  // The labels are changed before the triple is sent, so they are already in place once the fourth
  // appearance is recorded.
  const labels = await page.evaluate(() => {
    const shadow = document.querySelector('[data-windows-menu]')!.shadowRoot!;
    return [shadow.querySelector('[role="menubar"]')!.getAttribute('aria-label'), ...[...shadow.querySelectorAll('button')].map((b) => b.textContent)];
  });
  assert.deepEqual(labels, ['应用菜单', '应用', '编辑']);
});

test('the caption bar mounts only after the page\'s overlay layer; the colours go before', async (t) => {
  const boot = deferred();
  const { page, appearances } = await shownStandIn(t, 'win32', { boot: boot.promise });
  // The probe joins the body without waiting for the overlay, so colours are sent while the boot
  // is still held back and no bar exists.
  await eventually(() => appearances.length >= 1, 'appearances 1');
  assert.equal(await page.evaluate(() => document.querySelectorAll('[data-windows-menu]').length), 0);
  boot.resolve();
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
  const placed = await page.evaluate(() => {
    const host = document.querySelector('[data-windows-menu]') as HTMLElement;
    const style = getComputedStyle(host);
    return { parent: host.parentElement === document.body, position: style.position, z: style.zIndex, left: style.left, height: style.height };
  });
  // 48px is the fallback of the bar's start variable, and 40px is the title bar height the page is
  // also given.
  assert.deepEqual(placed, { parent: true, position: 'fixed', z: '1100', left: '48px', height: '40px' });
});

/**
 * Focus is read from the shadow root, because document.activeElement would name only the host. It
 * is null while focus is outside the bar.
 */
const buttonState = (page: Page) =>
  page.evaluate(() => {
    const shadow = document.querySelector('[data-windows-menu]')!.shadowRoot!;
    return {
      focused: (shadow.activeElement as HTMLElement | null)?.dataset.menu ?? null,
      tabIndex: [...shadow.querySelectorAll('button')].map((b) => b.tabIndex),
      expanded: [...shadow.querySelectorAll('button')].map((b) => b.getAttribute('aria-expanded')),
    };
  });

test('caption menu keys: one button in the tab order, Left and Right move, Down opens', async (t) => {
  let settleMenu!: () => void;
  // `settleMenu` is assigned when a request arrives, so it may be called only after `menus` has an
  // entry. Until then the native menu counts as open.
  const { page, menus } = await shownStandIn(t, 'win32', { menu: () => new Promise<void>((resolve) => (settleMenu = resolve)) });
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
  assert.deepEqual((await buttonState(page)).tabIndex, [0, -1]);
  await page.evaluate(() => (document.querySelector('[data-windows-menu]')!.shadowRoot!.querySelector('button') as HTMLElement).focus());
  // The next index is (0 + 1) % 2 = 1, and the tab stop moves along with the focus. From there
  // Left gives (1 + 1) % 2 = 0, back at the first button.
  await page.keyboard.press('ArrowRight');
  assert.deepEqual(await buttonState(page), { focused: 'edit', tabIndex: [-1, 0], expanded: ['false', 'false'] });
  await page.keyboard.press('ArrowLeft');
  assert.deepEqual(await buttonState(page), { focused: 'application', tabIndex: [0, -1], expanded: ['false', 'false'] });
  await page.keyboard.press('ArrowDown');
  await eventually(() => menus.length >= 1, 'menus 1');
  const request = menus[0] as { name: string; x: number; y: number };
  assert.equal(request.name, 'application');
  assert.deepEqual(Object.keys(request).sort(), ['name', 'x', 'y']);
  // The bar starts at 48px, so no button lies further left. A 28px button centred in 40px ends at
  // 34px, which is the y sent.
  assert.ok(request.x >= 48 && request.y > 0 && request.y <= 40, JSON.stringify(request));
  // Open until the native menu closes; a second Down meanwhile asks nothing.
  await page.keyboard.press('ArrowDown');
  // The second Down finds aria-expanded already "true" and returns before sending anything.
  assert.deepEqual((await buttonState(page)).expanded, ['true', 'false']);
  settleMenu();
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]')!.shadowRoot!.querySelector('button')!.getAttribute('aria-expanded') === 'false');
  assert.equal(menus.length, 1);
});

test('Edit from a text field: focus and selection are back in the field before the request; a pointer never moves focus', async (t) => {
  const atRequest: unknown[] = [];
  let page!: Page;
  const readField = () =>
    page.evaluate(() => {
      const field = document.getElementById('field') as HTMLInputElement;
      return { active: document.activeElement === field, start: field.selectionStart, end: field.selectionEnd, direction: field.selectionDirection };
    });
  // Reads the field while the request is being handled, so it shows the state the native menu
  // would act on. `page` is assigned in time because no request is made before the first key
  // press.
  const shown = await shownStandIn(t, 'win32', { menu: async () => void atRequest.push(await readField()) });
  page = shown.page;
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
  await page.evaluate(() => {
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    // A backward selection away from the field's ends, so a restore that loses the range or its
    // direction is noticed.
    field.setSelectionRange(2, 5, 'backward');
    // Moving focus to the button fires focusout on the field, and that is when the bar remembers
    // its selection.
    (document.querySelector('[data-windows-menu]')!.shadowRoot!.querySelectorAll('button')[1] as HTMLElement).focus();
  });
  assert.equal((await readField()).active, false);
  await page.keyboard.press('ArrowDown');
  await eventually(() => atRequest.length >= 1, 'atRequest 1');
  assert.deepEqual(atRequest[0], { active: true, start: 2, end: 5, direction: 'backward' });
  assert.equal((shown.menus[0] as { name: string }).name, 'edit');

  // By pointer: the field keeps focus and its selection all along.
  await page.evaluate(() => (document.getElementById('field') as HTMLInputElement).setSelectionRange(1, 3, 'forward'));
  // The bar cancels pointerdown and mousedown, so focus stays in the field and nothing is
  // restored. The remembered range is still 2 to 5, so an unwanted restore would replace the 1 to
  // 3 expected below.
  await page.locator('[data-windows-menu] button[data-menu="edit"]').click();
  await eventually(() => atRequest.length >= 2, 'atRequest 2');
  assert.deepEqual(atRequest[1], { active: true, start: 1, end: 3, direction: 'forward' });

  // A remembered field the page removed is not brought back.
  await page.evaluate(() => {
    document.getElementById('field')!.focus();
    (document.querySelector('[data-windows-menu]')!.shadowRoot!.querySelectorAll('button')[1] as HTMLElement).focus();
    document.getElementById('field')!.remove();
  });
  await page.keyboard.press('ArrowDown');
  // The wait is on `menus`, not `atRequest`: with the field gone readField throws in the page and
  // adds nothing, while the request was recorded before it ran.
  await eventually(() => shown.menus.length >= 3, 'menus 3');
  // Focus stays on the button, which the document reports as its shadow host, a DIV.
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'DIV');
});

test('page hide removes the bar, the probe and every trigger', async (t) => {
  const { page, appearances } = await shownStandIn(t, 'win32');
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
  await eventually(() => appearances.length >= 1, 'appearances 1');
  // Listeners run during dispatchEvent, so the marks can be read directly afterwards.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
  const left = await marks(page);
  assert.deepEqual([left.menu, left.probe], [0, 0]);
  // The new language alone would change the triple, so an observer left connected would cause a
  // second send.
  await page.evaluate(() => {
    document.documentElement.setAttribute('lang', 'zh-CN');
    document.documentElement.setAttribute('data-hx-theme-source', 'dark');
  });
  await settle();
  await page.evaluate(() => new Promise(requestAnimationFrame));
  assert.equal(appearances.length, 1);
});

test('without a 2D context the Windows install fails as a page error; the bridge and boot still run', async (t) => {
  const { page, appearances, errors } = await shownStandIn(t, 'win32', {
    beforeLoad: async (page) => {
      // With no context there is no pixel surface, so the install throws before the menu or the
      // probe is created.
      await page.addInitScript(() => {
        HTMLCanvasElement.prototype.getContext = () => null;
      });
    },
  });
  await ready(page);
  await eventually(() => errors.length >= 1, 'errors 1');
  assert.ok(errors.some((message) => message.includes(CAPTION_CONTEXT_MISSING)), errors.join('; '));
  const state = await page.evaluate(() => ({
    desktop: typeof (globalThis as unknown as { orvaleDesktop?: { keyboard?: unknown } }).orvaleDesktop?.keyboard,
    platform: document.documentElement.getAttribute('data-platform'),
    titlebar: document.documentElement.hasAttribute('data-windows-titlebar'),
    menu: document.querySelectorAll('[data-windows-menu]').length,
  }));
  // The title bar mark is set before the install is tried, so it stays although the menu is
  // missing.
  assert.deepEqual(state, { desktop: 'object', platform: 'win32', titlebar: true, menu: 0 });
  assert.deepEqual(appearances, []);
});

test('the caption colour text, and a refused colour answering null', () => {
  // Alpha comes as a byte and is divided by 255, so 51 becomes 0.2 and 255 becomes 1.
  const surface = { toRgba: (colour: string) => (colour === 'teal' ? { r: 0, g: 128, b: 128, a: 255 } : colour === 'half' ? { r: 1, g: 2, b: 3, a: 51 } : null) };
  assert.equal(captionColour(surface, 'teal'), 'rgba(0, 128, 128, 1)');
  assert.equal(captionColour(surface, 'half'), 'rgba(1, 2, 3, 0.2)');
  assert.equal(captionColour(surface, 'nonsense'), null);
});

test('a colour the canvas refuses sends nothing and keeps the last triple; the next accepted change goes', async (t) => {
  const { page, appearances } = await shownStandIn(t, 'win32', {
    // A canvas that ignores the page's colours while told so, as it does a colour it does not understand.
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        // The original accessor is kept so that accepted values still reach the real canvas, with
        // the context as `this`.
        const fill = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, 'fillStyle')!;
        Object.defineProperty(CanvasRenderingContext2D.prototype, 'fillStyle', {
          get: fill.get,
          // Black and white pass even while refusing. Any other value is dropped, which leaves
          // fillStyle at whatever it held before.
          set(value) {
            const plain = value === '#000000' || value === '#ffffff';
            if (plain || !(globalThis as unknown as { __refuse?: boolean }).__refuse) fill.set!.call(this, value);
          },
        });
      });
    },
  });
  await eventually(() => appearances.length >= 1, 'the first appearance');
  await page.evaluate(() => {
    // Set before the language changes, so the update that change triggers already meets the
    // refusal. It returns before storing the triple or relabelling the menu.
    (globalThis as unknown as { __refuse?: boolean }).__refuse = true;
    document.documentElement.setAttribute('lang', 'zh-CN');
  });
  await settle();
  await page.evaluate(() => new Promise(requestAnimationFrame));
  assert.equal(appearances.length, 1);
  await page.evaluate(() => {
    (globalThis as unknown as { __refuse?: boolean }).__refuse = false;
    document.body.setAttribute('data-hx-dark-theme', '');
  });
  await eventually(() => appearances.length >= 2, 'the accepted change');
  // The language changed during the refusal arrives with this send. The fill is compared with
  // itself here; the next check only asks that it differs from the first one.
  assert.deepEqual(appearances[1], ['zh-CN', appearances[1]![1], 'rgba(220, 220, 220, 1)']);
  assert.notEqual(appearances[1]![1], appearances[0]![1]);
});

test('Edit from an editable element restores it and its selection ranges', async (t) => {
  const atRequest: unknown[] = [];
  let page!: Page;
  const shown = await shownStandIn(t, 'win32', {
    menu: async () =>
      void atRequest.push(
        await page.evaluate(() => {
          const selection = document.getSelection()!;
          const range = selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
          return { active: document.activeElement?.id, text: range?.toString(), collapsed: range?.collapsed };
        }),
      ),
  });
  page = shown.page;
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
  await page.evaluate(() => {
    const editor = document.createElement('div');
    editor.id = 'editor';
    // The bar remembers an element like this only when the attribute is exactly "true".
    editor.setAttribute('contenteditable', 'true');
    editor.textContent = 'rich text here';
    document.body.appendChild(editor);
    editor.focus();
    const range = document.createRange();
    // Offsets 5 to 9 of 'rich text here' cover the word 'text'.
    range.setStart(editor.firstChild!, 5);
    range.setEnd(editor.firstChild!, 9);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    (document.querySelector('[data-windows-menu]')!.shadowRoot!.querySelectorAll('button')[1] as HTMLElement).focus();
    // Clearing the selection after the focus has moved means only the remembered copies of the
    // ranges can bring it back.
    document.getSelection()!.removeAllRanges();
  });
  await page.keyboard.press('ArrowDown');
  await eventually(() => atRequest.length >= 1, 'the Edit request');
  assert.deepEqual(atRequest[0], { active: 'editor', text: 'text', collapsed: false });
});

test('the keyboard focus ring is hidden while the page says the pointer is in use', async (t) => {
  const { page } = await shownStandIn(t, 'win32');
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
  // Reads the computed shadow, in which Chromium writes the colour first and resolves the style
  // variable to its rgb value.
  const ring = () =>
    page.evaluate(() => {
      const button = document.querySelector('[data-windows-menu]')!.shadowRoot!.querySelector('button')!;
      return getComputedStyle(button).boxShadow;
    });
  await page.evaluate(() => (document.querySelector('[data-windows-menu]')!.shadowRoot!.querySelector('button') as HTMLElement).focus());
  // A key press makes the focus a keyboard focus.
  await page.keyboard.press('Shift');
  assert.match(await ring(), /rgb\(58, 110, 165\) 0px 0px 0px 2px/);
  // Focus does not move here; only the rule that depends on the html attribute takes the ring
  // away.
  await page.evaluate(() => document.documentElement.setAttribute('data-input-modality', 'pointer'));
  assert.equal(await ring(), 'none');
});
