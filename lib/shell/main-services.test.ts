import { test } from 'node:test';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { APP_DIR } from '../../dev/start-env.ts';
import assert from 'node:assert/strict';
import { settle, startShell } from '../../test/support/shell.ts';
import type { AccountWatchCallbacks, DesktopBackendController, DesktopWelcomeBackend } from './main-services.ts';
import { fakeAccountBackend } from '../../test/support/welcome.ts';

function recordingBackend(close: () => Promise<void>): DesktopBackendController & { closes: number } {
  const backend = {
    closes: 0,
    state: { phase: 'starting' } as const,
    host: undefined,
    start: async () => {},
    stop: async () => {},
    close() {
      backend.closes++;
      return close();
    },
  };
  return backend;
}

test('the quit holds every quit for one Host stop, then lets it through', async (t) => {
  let release!: () => void;
  const closing = new Promise<void>((resolve) => {
    release = resolve;
  });
  const backend = recordingBackend(() => closing);
  let watchStops = 0;
  const fx = await startShell(t, { services: { createBackendController: () => backend } });
  const { state, module } = fx.loaded.shell;
  state.stopAccount = () => void watchStops++;
  fx.platform.app.quit();
  await settle();
  assert.equal(backend.closes, 1);
  assert.equal(state.quitting, true);
  assert.equal(module.shuttingDown, true);
  assert.equal(watchStops, 1);
  assert.equal(state.stopAccount, undefined);
  assert.equal(fx.driver.app.exits.length, 0, 'held while the Host stops');
  fx.platform.app.quit();
  await settle();
  assert.equal(backend.closes, 1, 'a quit asked meanwhile starts nothing');
  release();
  await fx.loaded.started;
  await settle();
  assert.ok(fx.driver.app.exits.some((exit) => exit.code === 0));
});

test('a failing Host stop is logged and the quit still goes through', async (t) => {
  const failure = new Error('vrk desktop host did not exit after SIGKILL');
  const backend = recordingBackend(async () => Promise.reject(failure));
  const fx = await startShell(t, { services: { createBackendController: () => backend } });
  fx.platform.app.quit();
  await fx.loaded.started;
  await settle();
  assert.ok(fx.logs.some((line) => line.message === 'vrk desktop: stopping the Host failed' && line.details[0] === failure));
  assert.ok(fx.driver.app.exits.some((exit) => exit.code === 0));
});

function welcome(loggedIn: boolean, watched: AccountWatchCallbacks[] = []): DesktopWelcomeBackend {
  return {
    account: fakeAccountBackend((callbacks) => {
      watched.push(callbacks);
      return () => {};
    }),
    analyticsEnabled: async () => true,
    read: async () => ({ loggedIn, hasApiKey: false, localePreference: null }),
    report: async () => {},
    readLocalePreference: async () => null,
  };
}

for (const loggedIn of [true, false]) {
  test(`the initial window ${loggedIn ? 'enters the workspace when signed in' : 'opens the welcome window when signed out'}`, async (t) => {
    const fx = await startShell(t);
    const { state, ops } = fx.loaded.shell;
    mkdirSync(join(fx.appDir, 'renderer'), { recursive: true });
    copyFileSync(join(APP_DIR, 'renderer/welcome.html'), join(fx.appDir, 'renderer/welcome.html'));
    state.backend = { ...state.backend!, state: { phase: 'ready' }, host: {} as never };
    state.welcomeBackend = welcome(loggedIn);
    await ops.openInitialWindow();
    assert.equal(fx.mainWindow().isVisible(), loggedIn);
    assert.equal(state.enteredWorkspace, loggedIn);
    assert.equal(state.welcomeWindow?.isVisible() ?? false, !loggedIn);
  });
}

test('the initial window passes a failed welcome read on', async (t) => {
  const fx = await startShell(t);
  await assert.rejects(fx.loaded.shell.ops.openInitialWindow(), { message: 'desktop welcome: backend unavailable' });
  assert.equal(fx.mainWindow().isVisible(), false);
});

test('the account watch keeps the analytics policy current', async (t) => {
  const fx = await startShell(t);
  const { shell } = fx.loaded;
  const watched: AccountWatchCallbacks[] = [];
  const stop = shell.services.installAccountWatch(shell, welcome(true, watched).account);
  assert.equal(typeof stop, 'function');
  const [callbacks] = watched;
  callbacks!.onAnalyticsEnabledChanged!(true);
  assert.equal(shell.state.analyticsEnabled, true);
  callbacks!.failed();
  callbacks!.onAnalyticsEnabledChanged!(false);
  assert.equal(shell.state.analyticsEnabled, false);
});

