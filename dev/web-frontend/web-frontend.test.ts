import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_FRONTEND_DIST } from './install.ts';

test('the stand-in holds a bare "<head>" without a CSP, its icon, manifest and assets', () => {
  const index = readFileSync(join(WEB_FRONTEND_DIST, 'index.html'), 'utf8');
  assert.ok(index.includes('<head>\n'));
  assert.ok(!/content-security-policy/i.test(index));
  // The listing is exact, so one extra top-level file fails too; sorting removes the dependence on
  // directory order.
  assert.deepEqual(readdirSync(WEB_FRONTEND_DIST).sort(), ['assets', 'favicon.svg', 'index.html', 'manifest.webmanifest']);
  const script = readFileSync(join(WEB_FRONTEND_DIST, 'assets', 'app.js'), 'utf8');
  // Plain substring search: a build that renamed or split one of these strings would fail, with
  // that string as the message.
  for (const use of ['__VRK_BOOT_READY__', 'orvaleDesktopBoot', 'streamBaseUrl', '/api/remote.mux', 'client-request']) {
    assert.ok(script.includes(use), use);
  }
});

test('the stand-in\'s shortcut catalog: "page.close" per desktop profile, a macOS chord and a fixed definition', async () => {
  const { standInShortcutCatalog } = await import('./scripted-page.ts');
  const catalog = standInShortcutCatalog() as { id: string; defaults: Record<string, { secondCode?: string }>; fixed?: unknown[] }[];
  const close = catalog.find((entry) => entry.id === 'page.close')!;
  assert.deepEqual(Object.keys(close.defaults).sort(), ['desktop:linux', 'desktop:macos', 'desktop:windows']);
  assert.ok(catalog.some((entry) => entry.defaults['desktop:macos']?.secondCode !== undefined));
  // A missing `fixed` list counts as length 0, so empty defaults alone do not match.
  assert.ok(catalog.some((entry) => Object.keys(entry.defaults).length === 0 && (entry.fixed?.length ?? 0) > 0));
  // The pattern below also fixes the attribute order, and a second sandbox token would fail it.
  const index = readFileSync(join(WEB_FRONTEND_DIST, 'index.html'), 'utf8');
  // Sandboxed without same-origin rights: the preview cannot reach the page's objects.
  assert.match(index, /<iframe[^>]*name="html-preview"[^>]*data-html-preview[^>]*sandbox="allow-scripts"/);
});
