import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_FRONTEND_DIST } from './install.ts';

test('the stand-in holds a bare "<head>" without a CSP, its icon, manifest and assets', () => {
  const index = readFileSync(join(WEB_FRONTEND_DIST, 'index.html'), 'utf8');
  assert.ok(index.includes('<head>\n'));
  assert.ok(!/content-security-policy/i.test(index));
  assert.deepEqual(readdirSync(WEB_FRONTEND_DIST).sort(), ['assets', 'favicon.svg', 'index.html', 'manifest.webmanifest']);
  const script = readFileSync(join(WEB_FRONTEND_DIST, 'assets', 'app.js'), 'utf8');
  for (const use of ['__VRK_BOOT_READY__', 'orvaleDesktopBoot', 'streamBaseUrl', '/api/remote.mux', 'client-request']) {
    assert.ok(script.includes(use), use);
  }
});
