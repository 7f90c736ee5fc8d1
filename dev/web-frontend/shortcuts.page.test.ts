// The front end stand-in in Chromium inside a running shell, with the shipped main bridge, the shell's own
// scheme handler and the Host stand-in: its catalog and
// a saved edit in the account's file, a bound key in its preview frame reaching its listener through the
// bridge's focus filter, its close command hiding the window, and Paste from the caption's Edit menu.
import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PlatformName } from '../../lib/platform/facts.ts';
import { pageHarnessPerFile } from '../../test/support/page-harness.ts';
import { eventually } from '../../test/support/host.ts';
import { createWebSchemeHandler } from '../../lib/shell/web-document.ts';
import type { MainServices } from '../../lib/shell/main-services.ts';
import { WEB_FRONTEND_DIST } from './install.ts';
import { shellWithHost, startHostStandIn } from './shell-fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvale-stand-in-shortcuts-'));
const harness = pageHarnessPerFile();
after(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface StandInShortcuts {
  readonly config: { readonly revision: string } | null;
  readonly events: { kind: string; frameName?: string; revision: string }[];
  readonly closes: string[];
  edit(change: unknown): Promise<{ status: string; snapshot: { revision: string } }>;
}

/**
 * A shell on `os` with the Host stand-in ready; the stand-in page shown in Chromium through the real scheme.
 * A Windows shell on this machine joins its runtime tree's paths the Windows way, which the file system here
 * does not resolve: its scheme serves the stand-in's files from their own directory instead.
 */
async function shellWithStandIn(t: TestContext, os: PlatformName) {
  const launchUrl = await startHostStandIn(t, join(dir, `tree-${os}`));
  const services: Partial<MainServices> =
    os === 'win32'
      ? {
          installSchemeHandler: (shell) =>
            shell.platform.sessions.default.handleScheme(
              'orvale-app',
              createWebSchemeHandler({
                rendererDir: join(shell.facts.appDir, 'renderer'),
                frontendDir: () => WEB_FRONTEND_DIST,
                host: () => ({ url: shell.state.hostUrl!, cookie: shell.state.hostCookie! }),
              }),
            ),
        }
      : {};
  const { shell: fx } = await shellWithHost(t, launchUrl, { os, services });
  const window = fx.mainWindow();
  await window.contents.load('orvale-app://app/');
  window.show();
  window.focus();
  const shown = await harness.show(fx, window);
  t.after(() => shown.close());
  const page = shown.page;
  await page.waitForFunction(() => document.getElementById('root')?.hasAttribute('data-shortcuts') === true);
  const shortcuts = () => page.evaluate(() => (globalThis as unknown as { __ORVALE_SHORTCUTS__: StandInShortcuts }).__ORVALE_SHORTCUTS__);
  return { fx, window, page, shortcuts, file: join(fx.platform.app.dirs.userData, 'keybindings.json') };
}

const edit = (page: Page, change: unknown) =>
  page.evaluate((c) => (globalThis as unknown as { __ORVALE_SHORTCUTS__: StandInShortcuts }).__ORVALE_SHORTCUTS__.edit(c), change);

test('Linux: the catalog and a saved edit; a bound key in the preview frame reaches the page, whose close hides the window', async (t) => {
  const { fx, window, page, shortcuts, file } = await shellWithStandIn(t, 'linux');
  assert.equal(fx.loaded.shell.state.mainWindow, window);
  // The catalog alone writes nothing.
  assert.equal(existsSync(file), false);
  const binding = { code: 'KeyE', modifiers: ['primary', 'alt'] };
  const result = await edit(page, { type: 'set', id: 'page.close', binding });
  assert.equal(result.status, 'saved');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).profiles['desktop:linux'], { 'page.close': binding });

  // The preview frame has the page's focus there and the shell's focus here.
  await page.evaluate(() => document.getElementById('preview')!.focus());
  const contents = fx.driver.contents(window.contents);
  const preview = await contents.addFrame({ url: 'orvale-app://app/assets/preview.html', name: 'html-preview' });
  contents.focusFrame(preview);
  assert.equal(contents.pressKey({ code: 'KeyE', key: 'e', control: true, alt: true }).prevented, true);
  await eventually(async () => (await shortcuts()).closes.length >= 1, 'the close request');
  const seen = await shortcuts();
  const event = seen.events.at(-1)!;
  assert.deepEqual([event.kind, event.frameName, event.revision], ['iframe', 'html-preview', result.snapshot.revision]);
  assert.deepEqual(seen.closes, [result.snapshot.revision]);
  await eventually(() => !window.isVisible(), 'the hidden window');
  assert.equal(window.isDestroyed(), false);
});

test('Windows: Paste from the caption Edit menu reaches the page through the editing keys although control and KeyV are bound', async (t) => {
  const { fx, window, page } = await shellWithStandIn(t, 'win32');
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]') !== null);
  const contents = fx.driver.contents(window.contents);
  // The stand-in's catalog binds control and KeyV on Windows: a typed one is the shell's.
  assert.equal(contents.pressKey({ code: 'KeyV', key: 'v', control: true }).prevented, true);
  await page.evaluate(() => {
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    field.setSelectionRange(1, 4);
  });
  await page.locator('[data-windows-menu] button[data-menu="edit"]').click();
  await eventually(() => fx.driver.menus.openPopup() !== null, 'the Edit popup');
  const popup = fx.driver.menus.openPopup();
  assert.equal(popup!.window, window);
  const paste = popup!.menu.items.find((item) => item.label === 'Paste')!;
  const before = contents.keysToPage.length;
  fx.driver.menus.closePopup(paste);
  const delivered = contents.keysToPage.slice(before).map((key) => [key.type, key.code, key.control, key.synthetic]);
  assert.deepEqual(delivered, [
    ['keyDown', 'KeyV', true, true],
    ['keyUp', 'KeyV', true, true],
  ]);
  // The request settled with the menu: the button is collapsed again and the field kept its selection.
  await page.waitForFunction(() => document.querySelector('[data-windows-menu]')!.shadowRoot!.querySelector('[data-menu="edit"]')!.getAttribute('aria-expanded') === 'false');
  const field = await page.evaluate(() => {
    const input = document.getElementById('field') as HTMLInputElement;
    return [document.activeElement === input, input.selectionStart, input.selectionEnd];
  });
  assert.deepEqual(field, [true, 1, 4]);
});
