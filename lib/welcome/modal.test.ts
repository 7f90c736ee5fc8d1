// The welcome page's dialog in Chromium, mounted by a fixture: focus in and out, the Tab trap, and Escape
// never closing it during text composition.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../test/support/chromium.ts';

const here = dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let script: string;
// The bundle is built once and kept in memory, since `write: false` leaves no file behind. The
// 'iife' format lets it run as an ordinary inline script.
before(async () => {
  const bundle = await build({
    entryPoints: [join(here, 'fixtures/modal-fixture.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  script = bundle.outputFiles[0]!.text;
  browser = await launchChromium();
});
after(async () => {
  // If the build or the launch failed, `browser` is still unset; the optional call keeps this hook
  // from adding a second error.
  await browser?.close();
});

/**
 * Returns a fresh page with the dialog already open, so the tests share no focus or composition
 * state. The caller must close the page.
 */
async function fixture(): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent('<div id="root"></div>');
  await page.addScriptTag({ content: script });
  await page.click('#opener');
  await page.waitForSelector('[role="dialog"]');
  return page;
}

/**
 * Tries the id, then the label, then the tag name. An element without an id yields an empty
 * string, which is why `||` is used: the close button is reported as 'Close'.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || document.activeElement?.tagName);
const closes = (page: Page) => page.evaluate(() => Number(document.getElementById('closes')!.textContent));

/** Dispatches on the focused element as a keyboard or composition source would. */
function dispatch(page: Page, type: string, init: Record<string, unknown> = {}) {
  // The callback runs inside the page and can't see variables of this process, so the type and
  // options are passed as an argument.
  return page.evaluate(([kind, options]) => {
    const target = document.activeElement ?? document.body;
    // Bubbling is needed for a key event to reach the dialog's listener, which sits on the
    // document.
    const event = kind.startsWith('composition')
      ? new CompositionEvent(kind, { bubbles: true, ...options })
      : new KeyboardEvent(kind, { bubbles: true, cancelable: true, ...options });
    target.dispatchEvent(event);
  }, [type, init] as const);
}

test('focus goes in on opening and back to the opener on closing; Tab wraps, hidden parts skipped', async () => {
  const page = await fixture();
  try {
    assert.equal(await focusedId(page), 'Close', 'the first focusable element');
    // Opening goes through `focusAutomatically`, which leaves this mark until a blur or a key such
    // as Tab.
    assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute('data-orvale-automatic-focus')), true);
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'field');
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'last');
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'Close', 'wraps past the hidden button');
    // The cycle has three elements, so going back from index 0 gives (0 - 1 + 3) % 3 = 2, the last
    // one.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedId(page), 'last');
    // Moving focus out by script is not undone at once; the next Tab brings it back.
    await page.evaluate(() => (document.getElementById('opener') as HTMLElement).focus());
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'Close', 'focus outside is pulled back in');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
    assert.equal(await closes(page), 1);
    assert.equal(await focusedId(page), 'opener');
  } finally {
    await page.close();
  }
});

test('composition keys never close the dialog; a blur resets the guard', async () => {
  const page = await fixture();
  try {
    await page.focus('#field');
    // The order matters, because the cases share one page and one guard. The third case leaves
    // composition running, the fourth ends it, and the fifth releases the key that clears the
    // guard's mark.
    const cases: [string, () => Promise<void>][] = [
      ['an event that says it is composing', () => dispatch(page, 'keydown', { key: 'Escape', isComposing: true })],
      ['key code 229', () => dispatch(page, 'keydown', { key: 'Escape', keyCode: 229 })],
      ['during composition', async () => {
        await dispatch(page, 'compositionstart');
        await dispatch(page, 'keydown', { key: 'Escape' });
      }],
      ['the first key after composition ended', async () => {
        await dispatch(page, 'compositionend');
        await dispatch(page, 'keydown', { key: 'Escape' });
      }],
      ['a repeated Escape', async () => {
        // After this release the guard no longer objects, so only the repeat flag keeps the next
        // Escape from closing the dialog.
        await dispatch(page, 'keyup', { key: 'Escape' });
        await dispatch(page, 'keydown', { key: 'Escape', repeat: true });
      }],
      ['Escape with a modifier', () => dispatch(page, 'keydown', { key: 'Escape', ctrlKey: true })],
      ['Shift+Escape', () => dispatch(page, 'keydown', { key: 'Escape', shiftKey: true })],
    ];
    for (const [name, run] of cases) {
      await run();
      assert.equal(await closes(page), 0, name);
    }
    // This composition is never ended, so without the window blur the Escape below would still
    // count as composing and be ignored.
    await dispatch(page, 'compositionstart');
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await dispatch(page, 'keydown', { key: 'Escape' });
    await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
    assert.equal(await closes(page), 1);
  } finally {
    await page.close();
  }
});

test('only the topmost dialog handles keys; closing it hands focus back inside the one below', async () => {
  const page = await fixture();
  try {
    // The second dialog is opened from inside the first, so `#last` is the element that must get
    // focus back.
    await page.click('#last');
    await page.waitForSelector('text=inner button');
    assert.equal(await page.locator('[role="dialog"]').count(), 2);
    assert.equal(await focusedId(page), 'Close inner');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 1);
    assert.equal(await closes(page), 0, 'the lower dialog stays open');
    assert.equal(await focusedId(page), 'last');
  } finally {
    await page.close();
  }
});
