// The web front end stand-in in Chromium: its files through the shell's own scheme handler and Host
// forwarding, booting through the bundled main window bridge.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageHarnessPerFile } from '../../test/support/page-harness.ts';
import { shellWithHost, startHostStandIn } from './shell-fixture.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvale-front-end-page-'));
const harness = pageHarnessPerFile();
after(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('the front end stand-in boots through the bundled main bridge and settles the shell\'s boot deferred', async (t) => {
  const launchUrl = await startHostStandIn(t, join(dir, 'tree'));
  const { shell } = await shellWithHost(t, launchUrl, { injections: [{ boot: 'facts' }] });
  const window = shell.mainWindow();
  await window.contents.load('orvale-app://app/');
  const shown = await harness.show(shell, window);
  t.after(() => shown.close());
  const { page } = shown;
  // Waits for the state to leave "booting" rather than to become "ready", so a failed boot ends
  // the wait too. The next assertion then prints the root's text, which holds the failure message.
  await page.waitForFunction(() => document.getElementById('root')?.getAttribute('data-state') !== 'booting');
  assert.equal(await page.getAttribute('#root', 'data-state'), 'ready', await page.textContent('#root') ?? '');
  const settled = await page.evaluate(async () => {
    const ready = (globalThis as unknown as { __VRK_BOOT_READY__?: { promise?: Promise<unknown> } }).__VRK_BOOT_READY__;
    if (!ready?.promise) return 'no deferred';
    // Each outcome becomes a string. A deferred that nobody settles gives "pending" after 2000 ms,
    // so the test fails with a clear value and does not hang.
    return Promise.race([ready.promise.then(() => 'resolved', () => 'rejected'), new Promise((resolve) => setTimeout(() => resolve('pending'), 2000))]);
  });
  assert.equal(settled, 'resolved');
  // The page script keeps the answer of the bridge's ready() in this global, so these are the
  // facts as they arrived across the bridge.
  const facts = await page.evaluate(() => (globalThis as unknown as { __ORVALE_BOOT_FACTS__: { injections: unknown; streamBaseUrl: string } }).__ORVALE_BOOT_FACTS__);
  assert.deepEqual(facts.injections, [{ boot: 'facts' }]);
  // The stream base is the bare origin: the launch URL's path and query must not reach the page.
  assert.equal(facts.streamBaseUrl, new URL(launchUrl).origin);
  // The page's document came through the shell's handler as the application page.
  assert.equal(shown.current()?.url, 'orvale-app://app/');
});
