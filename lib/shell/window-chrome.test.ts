// The chrome routines where a page has no document (the headless pages): the bridge starts in full on
// every platform, nothing is sent and nothing fails; a later full-screen push is dropped quietly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { DESKTOP_IPC } from './ipc.ts';
import { MAIN_BRIDGE_SCRIPT } from './main.ts';
import { MAIN_BRIDGE_HOOKS } from './main-bridge.ts';
import { WINDOW_CHROME_HOOKS } from './window-chrome.ts';

test('the shipped bridge runs the chrome routines', () => {
  for (const [name, hook] of Object.entries(WINDOW_CHROME_HOOKS)) assert.equal(MAIN_BRIDGE_HOOKS[name as keyof typeof MAIN_BRIDGE_HOOKS], hook, name);
});

test('a page without a document: the bridge starts, the chrome waits and sends nothing', async (t) => {
  for (const os of ['win32', 'darwin', 'linux'] as const) {
    await t.test(os, async (t) => {
      // The headless platform runs the shipped bridge module itself.
      const { platform, driver } = testPlatform(t, { platform: os });
      const sent: string[] = [];
      for (const channel of [DESKTOP_IPC.nativeThemeSet, DESKTOP_IPC.windowsAppearance]) {
        t.after(platform.bridge.on(channel, () => void sent.push(channel)).dispose);
      }
      const window = platform.windows.create({ show: false, page: { bridgeScript: MAIN_BRIDGE_SCRIPT } });
      t.after(() => window.destroy());
      await driver.contents(window.contents).commit('orvale-app://app/');
      const exposed = driver.exposed(window.contents);
      assert.deepEqual(Object.keys(exposed).sort(), ['__VRK_DIRECTORY_PICKER__', '__VRK_HOST_PATHS__', '__VRK_LOCALE__', 'orvaleDesktop', 'orvaleDesktopBoot', 'orvaleOnboarding', 'orvalePlatform']);
      window.contents.push(DESKTOP_IPC.windowFullscreen, true);
      await settle();
      assert.deepEqual(sent, []);
    });
  }
});
