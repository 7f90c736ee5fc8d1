// The bundled main bridge in Chromium, in a started shell's main window: its directory picker and device
// description reach the headless dialog and OS kinds through the handlers `main` installs, and a renderer
// that is not the main window's application page is refused.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { BINDING, pageHarnessPerFile } from '../../test/support/page-harness.ts';
import { startShell } from '../../test/support/shell.ts';
import { DESKTOP_IPC, REJECTED_UNOWNED_RENDERER, SCHEME } from './ipc.ts';
import { REJECTED_DIRECTORY_PICKER } from './directory-picker.ts';
import { MAIN_BRIDGE_SCRIPT } from './main.ts';

const harness = pageHarnessPerFile();

const GIB = 1024 ** 3;
// Chosen so that every field of the description is the headless machine's, not a default.
const MACHINE = { platform: 'linux', arch: 'arm64', osVersion: '6.9.3-orvale', cpus: [{ model: 'Orvale Test CPU @ 2.40GHz' }], totalMemory: 16 * GIB } as const;

/** A shell whose private scheme serves one plain document, so the page is the bridge's alone. */
async function shownShell(t: TestContext) {
  const fx = await startShell(t, {
    platform: MACHINE,
    services: {
      installSchemeHandler: (shell) =>
        shell.platform.sessions.default.handleScheme(SCHEME, () => new Response('<!doctype html><title>front end</title>', { headers: { 'content-type': 'text/html' } })),
    },
  });
  const main = fx.mainWindow();
  await main.contents.load('orvale-app://app/');
  const shown = await harness.show(fx, main);
  t.after(() => shown.close());
  await waitForObjects(shown.page);
  return { fx, main, page: shown.page };
}

function waitForObjects(page: Page) {
  return page.waitForFunction(() => 'orvaleDesktop' in globalThis);
}

/** Runs `call` in the page and answers its value, or the message it fails with. */
function outcome(page: Page, call: string): Promise<{ value: unknown } | { error: string }> {
  return page.evaluate(
    (source) =>
      (new Function(`return (${source})`)() as Promise<unknown>).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    call,
  );
}

const pick = 'window.__VRK_DIRECTORY_PICKER__.pick()';
const deviceInfo = 'window.orvaleDesktop.deviceInfo()';

test('the application page picks through the window\'s dialog and reads the machine description', async (t) => {
  const { fx, main, page } = await shownShell(t);
  fx.driver.dialogs.directoryQueue.push({ paths: ['/home/user/projects/ledger', '/home/user/other'] }, { canceled: true });
  assert.deepEqual(await outcome(page, pick), { value: '/home/user/projects/ledger' });
  assert.deepEqual(await outcome(page, pick), { value: null });
  const dialogs = fx.driver.dialogs.directoryDialogs;
  assert.deepEqual(
    dialogs.map((dialog) => [dialog.parent === main, dialog.options.createDirectory, dialog.isOpen()]),
    [
      [true, true, false],
      [true, true, false],
    ],
  );
  assert.deepEqual(await outcome(page, deviceInfo), {
    value: 'platform=linux; os=6.9.3-orvale; app_arch=arm64; cpu=Orvale Test CPU @ 2.40GHz; memory_gib=16.0',
  });
});

test('another window on the application host and a foreign host in the main frame are refused', async (t) => {
  const { fx, page } = await shownShell(t);
  // A second window whose page is on the application host: its bridge offers the picker, the shell refuses.
  const other = fx.platform.windows.create({ show: false, page: { bridgeScript: MAIN_BRIDGE_SCRIPT } });
  t.after(() => other.destroy());
  await other.contents.load('orvale-app://app/');
  const shownOther = await harness.show(fx, other);
  t.after(() => shownOther.close());
  await waitForObjects(shownOther.page);
  assert.deepEqual(await outcome(shownOther.page, pick), { error: REJECTED_DIRECTORY_PICKER });
  assert.deepEqual(await outcome(shownOther.page, deviceInfo), { error: REJECTED_UNOWNED_RENDERER });

  // The main frame on the shell host gets no picker; a request sent on its channel all the same meets the
  // owner check (passed) and then the application-host guard.
  await page.goto(`${harness.origins.shell}/update-dialog.html`);
  await waitForObjects(page);
  assert.equal(await page.evaluate(() => '__VRK_DIRECTORY_PICKER__' in globalThis), false);
  const raw = (channel: string) =>
    page.evaluate(
      ([binding, channel]) =>
        (globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[binding]!('hostile', location.href, 'invoke', channel, []),
      [BINDING, channel] as const,
    );
  assert.deepEqual(await raw(DESKTOP_IPC.directoryPick), { error: REJECTED_UNOWNED_RENDERER });
  assert.deepEqual(await raw(DESKTOP_IPC.deviceInfo), { error: REJECTED_UNOWNED_RENDERER });
  assert.equal(fx.driver.dialogs.directoryDialogs.length, 0, 'no refused request opened a dialog');
});
