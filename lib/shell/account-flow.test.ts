/*
 * Drives the shell's sign-in, sign-out and session-end handling from outside and checks windows,
 * pushes, browser openings, restarts and files on disk. flowShell starts a shell, gives it a
 * scripted account backend and installs the account watch on it; a test then plays the Host by
 * delivering states and notices through the captured callbacks. The shell reacts asynchronously,
 * so deliveries settle pending work, and until polls in real time for slower effects. Whether the
 * user counts as signed in comes from a separate loggedIn function, which a test has to change
 * along with the delivered state.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR } from '../../dev/start-env.ts';
import { settle, startShell, type ShellFixtureOptions } from '../../test/support/shell.ts';
import type { AccountState, AccountWatchCallbacks, DesktopAccountBackend } from './account-backend.ts';
import { readAccountRegistry } from './account-home.ts';
import { DESKTOP_IPC } from './ipc.ts';
import type { DesktopWelcomeBackend } from './main-services.ts';
import { WELCOME_IPC } from './welcome-ipc.ts';

/** Waits (on real time: the welcome page is read from disk) until `condition` holds. */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  // At most 400 rounds of 5 ms or more, so a condition that stays false fails after roughly two
  // seconds. settle lets queued work run before the pause.
  for (let i = 0; i < 400 && !condition(); i++) {
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.ok(condition(), `${what} within the wait`);
}

const LINKS = { usageUrl: 'https://platform.example/usage', topUpUrl: 'https://platform.example/top-up' };
const signedOut = (attempt: AccountState['attempt'] = null): AccountState => ({ status: 'signed-out', links: LINKS, attempt });
const stored = (attempt: AccountState['attempt'] = null): AccountState => ({ status: 'credential-stored', links: LINKS, attempt });
const waiting = (id: string) => ({ id, phase: 'waiting-browser' as const, authorizeUrl: `http://127.0.0.1:9/authorize?attempt=${id}` });

/** An account backend whose state the test sets; it records the calls the shell makes. */
function scriptedAccount() {
  const calls: unknown[][] = [];
  // Filled when the shell installs the watch; deliver and notice cannot be used before that.
  let callbacks: AccountWatchCallbacks | undefined;
  let current = signedOut();
  const backend: DesktopAccountBackend = {
    state: async () => current,
    start: async (client) => {
      calls.push(['start', client.locale]);
      current = signedOut({ id: 'a-1', phase: 'initializing' });
      return current;
    },
    cancel: async (id) => {
      calls.push(['cancel', id]);
      current = signedOut({ id, phase: 'cancelled' });
      return current;
    },
    signOut: async () => current,
    watch: (given) => {
      callbacks = given;
      return () => calls.push(['stop']);
    },
  };
  return {
    backend,
    calls,
    // Changes what state() answers without telling the watch, for tests in which the shell has to
    // ask.
    set: (state: AccountState) => (current = state),
    /** Delivers a state as the watch would, after setting it as current. */
    async deliver(state: AccountState) {
      // Set first, so a shell that calls state() while handling the delivery gets the same answer.
      current = state;
      callbacks!.listener(state);
      await settle();
      await settle();
    },
    async notice(notice: 'session-expired' | 'session-replaced') {
      callbacks!.expired(notice);
      await settle();
      await settle();
    },
  };
}

/**
 * Prepares a shell for a flow test, in an order that matters: the welcome page is on disk before a
 * test opens a window that loads it, and the backends are in place before the watch is installed
 * and can deliver.
 */
async function flowShell(t: TestContext, options: ShellFixtureOptions & { loggedIn?: () => boolean } = {}) {
  const fx = await startShell(t, options);
  const { shell } = fx.loaded;
  mkdirSync(join(fx.appDir, 'renderer'), { recursive: true });
  copyFileSync(join(APP_DIR, 'renderer/welcome.html'), join(fx.appDir, 'renderer/welcome.html'));
  const account = scriptedAccount();
  const reports: unknown[] = [];
  const welcome: DesktopWelcomeBackend = {
    account: account.backend,
    analyticsEnabled: async () => true,
    // loggedIn is called on each read, so a test can change the answer during a run. Without the
    // option the user is signed out.
    read: async () => ({ loggedIn: options.loggedIn?.() ?? false, hasApiKey: false, localePreference: null }),
    report: async (event) => void reports.push(event),
    readLocalePreference: async () => null,
  };
  // A Host with nothing running: the quit confirmation lets a quit pass without a box.
  const host = { inspectQuit: async () => ({ activeTasks: false, scheduledTasks: false }) };
  shell.state.backend = { ...shell.state.backend!, state: { phase: 'ready' }, host: host as never };
  shell.state.welcomeBackend = welcome;
  shell.state.stopAccount = shell.services.installAccountWatch(shell, account.backend);
  return { fx, shell, state: shell.state, account, reports };
}

test('a sign-in: the browser opened once per attempt, the workspace entered without focus, the welcome window closed', async (t) => {
  const { fx, shell, state, account } = await flowShell(t);
  await shell.ops.openInitialWindow();
  const welcome = state.welcomeWindow!;
  assert.ok(welcome.isVisible());
  assert.equal(fx.mainWindow().isVisible(), false);
  await account.deliver(signedOut(waiting('a-1')));
  // The repeated a-1 opens nothing, because the browser is opened by attempt id. Three deliveries
  // therefore give two openings but three pushes to the page.
  await account.deliver(signedOut(waiting('a-1')));
  await account.deliver(signedOut(waiting('a-2')));
  assert.deepEqual(fx.driver.browser.opened, [
    'http://127.0.0.1:9/authorize?attempt=a-1&theme=light',
    'http://127.0.0.1:9/authorize?attempt=a-2&theme=light',
  ]);
  const pushed = fx.driver.contents(welcome.contents).pushes.filter((push) => push.channel === WELCOME_IPC.state);
  assert.equal(pushed.length, 3);
  await account.deliver(stored({ id: 'a-2', phase: 'succeeded' }));
  await until(() => welcome.isDestroyed(), 'the workspace entry');
  assert.equal(state.welcomeWindow, undefined);
  assert.equal(state.enteredWorkspace, true);
  assert.equal(fx.mainWindow().isVisible(), true);
  assert.equal(fx.mainWindow().isFocused(), false, 'shown inactive');
  assert.ok(fx.driver.contents(fx.mainWindow().contents).pushes.some((push) => push.channel === DESKTOP_IPC.enterWorkspace));
  // A later success with no welcome window enters nothing again.
  const pushes = fx.driver.contents(fx.mainWindow().contents).pushes.length;
  await account.deliver(stored({ id: 'a-2', phase: 'succeeded' }));
  assert.equal(fx.driver.contents(fx.mainWindow().contents).pushes.length, pushes);
});

test('a failed or expired attempt brings the welcome window forward once per attempt; a failing browser still pushes', async (t) => {
  const { fx, shell, state, account } = await flowShell(t);
  await shell.ops.openInitialWindow();
  const welcome = state.welcomeWindow!;
  // Makes the next browser opening fail. The state must still reach the page: it is one of the
  // four pushes counted at the end.
  fx.driver.browser.failNext = new Error('no browser');
  await account.deliver(signedOut(waiting('a-1')));
  assert.deepEqual(fx.driver.browser.opened, []);
  // Minimising makes a refocus visible: the window is restored only if the shell brings it
  // forward.
  welcome.minimize();
  await account.deliver(signedOut({ id: 'a-1', phase: 'failed', errorCode: 'network' }));
  assert.equal(welcome.isMinimized(), false);
  welcome.minimize();
  // The same state again with the window minimised: attempt a-1 has already had its turn. a-2
  // below is a new attempt, and expired counts like failed.
  await account.deliver(signedOut({ id: 'a-1', phase: 'failed', errorCode: 'network' }));
  assert.equal(welcome.isMinimized(), true, 'the same attempt refocuses nothing');
  await account.deliver(signedOut({ id: 'a-2', phase: 'expired' }));
  assert.equal(welcome.isMinimized(), false);
  assert.equal(fx.driver.contents(welcome.contents).pushes.filter((push) => push.channel === WELCOME_IPC.state).length, 4);
});

test('the welcome operations: start with the locale, cancel, copy the link only for its waiting attempt', async (t) => {
  const { fx, shell, state, account } = await flowShell(t);
  await shell.ops.openInitialWindow();
  const page = fx.driver.page(state.welcomeWindow!.contents);
  assert.deepEqual(await page.invoke(WELCOME_IPC.start), signedOut({ id: 'a-1', phase: 'initializing' }));
  assert.deepEqual(account.calls, [['start', 'en']]);
  await assert.rejects(page.invoke(WELCOME_IPC.copyLink, 'a-1'), { message: 'desktop welcome: login link is unavailable' });
  // Now a-1 waits with an address. The id passed by the page must match as well, so 'other' is
  // refused; the link copied for a-1 carries the theme like one opened in the browser.
  account.set(signedOut(waiting('a-1')));
  await assert.rejects(page.invoke(WELCOME_IPC.copyLink, 'other'), { message: 'desktop welcome: login link is unavailable' });
  await page.invoke(WELCOME_IPC.copyLink, 'a-1');
  assert.deepEqual(fx.driver.clipboard.writes, ['http://127.0.0.1:9/authorize?attempt=a-1&theme=light']);
  await page.invoke(WELCOME_IPC.cancel, 'a-1');
  assert.deepEqual(account.calls.at(-1), ['cancel', 'a-1']);
  // The handlers look the backend up at call time, so taking it away makes operations that worked
  // above reject.
  state.welcomeBackend = undefined;
  await assert.rejects(page.invoke(WELCOME_IPC.start), { message: 'desktop welcome: backend unavailable' });
  await assert.rejects(page.invoke(WELCOME_IPC.cancel, 'a-1'), { message: 'desktop welcome: backend unavailable' });
});

for (const os of ['linux', 'darwin'] as const) {
  test(`closing the welcome window mid-attempt cancels it, then ${os === 'darwin' ? 'destroys the main window' : 'quits'}`, async (t) => {
    const { fx, shell, state, account } = await flowShell(t, { platform: { platform: os } });
    await shell.ops.openInitialWindow();
    // Set but not delivered: the shell can learn the id a-1 for its cancel only by asking the
    // backend for the state.
    account.set(signedOut(waiting('a-1')));
    const main = fx.mainWindow();
    state.welcomeWindow!.close();
    await settle();
    await settle();
    await until(() => account.calls.some(([name]) => name === 'cancel'), 'the cancel');
    assert.deepEqual(account.calls.filter(([name]) => name === 'cancel'), [['cancel', 'a-1']]);
    // On macOS the application outlives its windows, so the main window goes and no quit begins.
    // On Linux the close leads to a quit, which the idle host lets through.
    if (os === 'darwin') {
      assert.equal(main.isDestroyed(), true);
      assert.equal(state.quitting, false);
    } else {
      await fx.loaded.started;
      await settle();
      assert.equal(state.quitting, true, 'the quit confirmation approved');
    }
  });
}

test('a sign-out on the shared root reopens the welcome window and pushes the state to it', async (t) => {
  let loggedIn = true;
  const { fx, shell, state, account } = await flowShell(t, { loggedIn: () => loggedIn });
  await shell.ops.openInitialWindow();
  assert.equal(state.enteredWorkspace, true);
  // Makes credential-stored the previous status, so the next delivery is a change to signed-out
  // and not the first state seen.
  await account.deliver(stored());
  // Changed before the delivery, so a login read made while the sign-out is handled already
  // answers false.
  loggedIn = false;
  await account.deliver(signedOut());
  await until(() => state.welcomeWindow?.isVisible() === true, 'the welcome window');
  await until(() => fx.driver.contents(state.welcomeWindow!.contents).pushes.length > 0, 'the pushed state');
  assert.equal(state.enteredWorkspace, false);
  const welcome = state.welcomeWindow!;
  assert.ok(welcome.isVisible());
  assert.equal(fx.mainWindow().isVisible(), false);
  // The list holds the signed-out state alone: the stored one was delivered before this window
  // existed.
  assert.deepEqual(fx.driver.contents(welcome.contents).pushes.map((push) => push.payload[0]), [signedOut()]);
  // On the shared root the same process goes on; the next test shows the restart made on an
  // account home.
  assert.equal(fx.driver.app.relaunches.length, 0);
});

test('on an account home a sign-out restarts onto the shared root, unless a replaced session holds the home', async (t) => {
  const { fx, shell, state, account } = await flowShell(t, { loggedIn: () => true });
  // A set activeAccount makes this run count as an account home. The registry file below names the
  // same account, so its clearing can be read back.
  state.accountBoot = { ...state.accountBoot, activeAccount: '123' };
  mkdirSync(state.rootHome, { recursive: true });
  writeFileSync(join(state.rootHome, 'account-registry.json'), JSON.stringify({ activeAccount: '123', pendingAccount: null, legacyClaimed: false }));
  await account.deliver(stored());
  state.replacedKickHold = true;
  await account.deliver(signedOut());
  assert.equal(fx.driver.app.relaunches.length, 0, 'held');
  // The held sign-out is not used up: the previous status stays credential-stored, so the same
  // signed-out state delivered after the hold still counts as a change and restarts.
  assert.equal(state.previousAccountStatus, 'credential-stored');
  state.replacedKickHold = false;
  await account.deliver(signedOut());
  await settle();
  assert.equal(fx.driver.app.relaunches.length, 1);
  assert.equal(readAccountRegistry(state.rootHome).activeAccount, null);
  assert.equal(fx.loaded.shell.module.skipQuitConfirmation, true);
  await fx.loaded.started;
  void shell;
});

test('a replaced session on a home: the hold, the marker and the dialog; confirming restarts signed out', async (t) => {
  const { fx, shell, state, account } = await flowShell(t, { loggedIn: () => true });
  state.accountBoot = { ...state.accountBoot, activeAccount: '123' };
  await shell.ops.openInitialWindow();
  assert.equal(state.enteredWorkspace, true);
  await account.notice('session-replaced');
  assert.equal(state.replacedKickHold, true);
  // The marker covers the time between the notice and the visible window: if the process ends in
  // between, the next start finds it, as the last test shows.
  assert.equal(existsSync(join(state.rootHome, 'pending-replaced-notice')), true, 'written until the window shows');
  await until(() => !existsSync(join(state.rootHome, 'pending-replaced-notice')), 'the marker deleted');
  assert.equal(existsSync(join(state.rootHome, 'pending-replaced-notice')), false, 'deleted once shown');
  const page = fx.driver.page(state.welcomeWindow!.contents);
  // Taking the notice clears it, so the page gets it once and a second call answers undefined.
  assert.equal(await page.invoke(WELCOME_IPC.takeNotice), 'session-replaced');
  assert.equal(await page.invoke(WELCOME_IPC.takeNotice), undefined);
  // The hold is still set, so a repeated notice starts no restart; that waits for confirmRestart.
  await account.notice('session-replaced');
  assert.equal(fx.driver.app.relaunches.length, 0, 'a second notice changes nothing');
  await page.invoke(WELCOME_IPC.confirmRestart);
  await settle();
  assert.equal(state.replacedKickHold, false);
  assert.equal(fx.driver.app.relaunches.length, 1);
});

test('an expired session brings the welcome back with its notice, only when the welcome is needed', async (t) => {
  let loggedIn = true;
  const { state, account, shell } = await flowShell(t, { loggedIn: () => loggedIn });
  await shell.ops.openInitialWindow();
  // The login still answers true here, and an expiry notice alone opens no window.
  await account.notice('session-expired');
  assert.equal(state.welcomeWindow, undefined, 'still signed in: nothing');
  loggedIn = false;
  await account.notice('session-expired');
  await until(() => (state.welcomeWindow as { isVisible(): boolean } | undefined)?.isVisible() === true, 'the welcome window');
  assert.equal(state.pendingWelcomeNotice, 'session-expired');
});

test('an account switch relaunches once into a valid account; bad ids and a failing registry write run on', async (t) => {
  // The relaunch checked below passes on the arguments after the program path, without --updated:
  // four entries become two.
  const { fx, shell, state } = await flowShell(t, { platform: { argv: ['/app/orvale', '/app', '--updated', '--flag'] } });
  for (const id of ['', 'abc', '1'.repeat(21), '12a']) await shell.ops.restartForAccountSwitch(id);
  assert.equal(fx.driver.app.relaunches.length, 0);
  // A data root that cannot hold the registry: the restart is abandoned with its line and the shell runs on.
  const root = state.rootHome;
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'not-a-directory'), '');
  // A directory below a plain file cannot be created, so the registry write fails whatever rights
  // the test runs with.
  state.rootHome = join(root, 'not-a-directory', 'root');
  await shell.ops.restartForAccountSwitch('123');
  assert.ok(fx.logs.some((line) => line.message === 'vrk desktop: recording the account switch failed'));
  // The flag has to be taken back after the failure; left set, it would make the later switch to
  // 456 count as a second one and be ignored.
  assert.equal(state.accountSwitchRestarting, false);
  assert.equal(fx.driver.app.relaunches.length, 0);
  state.rootHome = root;
  await shell.ops.restartForAccountSwitch('456');
  await shell.ops.restartForAccountSwitch('789');
  assert.equal(fx.driver.app.relaunches.length, 1, 'a second switch during a restart is ignored');
  assert.deepEqual(fx.driver.app.relaunches[0], ['/app', '--flag'], 'never passing --updated');
  assert.equal(readAccountRegistry(state.rootHome).pendingAccount, '456');
});

test('entering with a credential clears a replaced-session hold set at start', async (t) => {
  const { shell, state } = await flowShell(t, { loggedIn: () => true });
  // Set by hand before the window opens; the credential found at entry then clears it. Left set,
  // it would hold back a later sign-out restart, as the account home test shows.
  state.replacedKickHold = true;
  await shell.ops.openInitialWindow();
  assert.equal(state.enteredWorkspace, true);
  assert.equal(state.replacedKickHold, false);
});

test('a replaced session held across a restart: the next start shows the dialog; closing the window restarts signed out', async (t) => {
  // The root is prepared before the shell starts, because the registry and the marker take effect
  // during the start.
  const root = mkdtempSync(join(tmpdir(), 'orvale-replaced-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  writeFileSync(join(root, 'account-registry.json'), JSON.stringify({ activeAccount: '123', pendingAccount: null, legacyClaimed: false }));
  mkdirSync(join(root, 'accounts', '123'), { recursive: true });
  // The process ended before the welcome window was shown: the marker is still there.
  writeFileSync(join(root, 'pending-replaced-notice'), '');
  const { fx, shell, state } = await flowShell(t, { env: { ORVALE_HOME: root }, loggedIn: () => false });
  assert.equal(state.accountBoot.activeAccount, '123');
  assert.equal(state.replacedKickHold, true);
  // The marker is already gone, but the hold and the notice live on in memory, so the page can
  // still take the notice.
  assert.equal(existsSync(join(root, 'pending-replaced-notice')), false);
  await shell.ops.openInitialWindow();
  await until(() => state.welcomeWindow?.isVisible() === true, 'the welcome window');
  assert.equal(await fx.driver.page(state.welcomeWindow!.contents).invoke(WELCOME_IPC.takeNotice), 'session-replaced');
  // Closing this window counts as confirming: the shell restarts with the active account cleared,
  // where a close during an ordinary sign-in cancels the attempt and then quits or destroys the
  // main window.
  state.welcomeWindow!.close();
  await until(() => fx.driver.app.relaunches.length === 1, 'the sign-out restart');
  assert.equal(state.replacedKickHold, false);
  assert.equal(readAccountRegistry(root).activeAccount, null);
});
