// Which window the user sees and when the shell restarts into another data home: the account watch, the
// workspace entry, the welcome opening, the first window, and the sign-out and account-switch restarts.
import type { Window } from '../platform/windows.ts';
import type { AccountExpiryNotice, AccountState, DesktopAccountBackend } from './account-backend.ts';
import { applySignOut, isValidAccountId, requestAccountSwitch } from './account-home.ts';
import { relaunchArguments } from './application-menu.ts';
import { desktopClientMetadata, platformLoginUrl } from './client-metadata.ts';
import { APPLICATION_URL, DESKTOP_IPC } from './ipc.ts';
import { resolveDesktopStartupLocale } from './locale.ts';
import type { MainShell } from './main-state.ts';
import { openDevelopmentTools } from './startup-steps.ts';
import type { DesktopWelcomeState } from './main-services.ts';
import { WELCOME_IPC } from './welcome-ipc.ts';
import { openWelcomeWindow, type WelcomeOperations } from './welcome-window.ts';

export const WELCOME_BACKEND_UNAVAILABLE = 'desktop welcome: backend unavailable';
export const LOGIN_LINK_UNAVAILABLE = 'desktop welcome: login link is unavailable';

export function needsWelcome(facts: Pick<DesktopWelcomeState, 'loggedIn'>): boolean {
  return !facts.loggedIn;
}

function live(window: Window | undefined): window is Window {
  return window !== undefined && !window.isDestroyed();
}

/** Sends the state to the welcome window while it exists. */
export function pushAccountState(shell: MainShell, state: AccountState): void {
  const window = shell.state.welcomeWindow;
  if (!live(window)) return;
  try {
    window.contents.push(WELCOME_IPC.state, state);
  } catch {
    // The window went away meanwhile: nobody to tell.
  }
}

function account(shell: MainShell): DesktopAccountBackend {
  const backend = shell.state.welcomeBackend;
  if (!backend) throw new Error(WELCOME_BACKEND_UNAVAILABLE);
  return backend.account;
}

/** Reads the account state and pushes it; a failure of the read is ignored. */
async function pushCurrentState(shell: MainShell): Promise<void> {
  try {
    pushAccountState(shell, await account(shell).state());
  } catch {
    // the next state of the watch brings it
  }
}

/** Shows the workspace in the main window; with `activate` false the window shows without focus. */
export async function enterWorkspace(shell: MainShell, options: { readonly activate?: boolean } = {}): Promise<void> {
  const { state, ops, module } = shell;
  const activate = options.activate ?? true;
  if (state.quitting) return;
  const window = live(state.mainWindow) ? state.mainWindow : ops.createMainWindow();
  await ops.navigateMain(APPLICATION_URL);
  if (state.quitting || module.recovery.active || window.isDestroyed()) return;
  if (activate) window.show();
  else window.showWithoutFocus();
  state.enteredWorkspace = true;
  const welcome = state.welcomeWindow;
  if (welcome) {
    if (!welcome.isDestroyed()) welcome.close();
    window.contents.push(DESKTOP_IPC.enterWorkspace);
  }
  state.welcomeWindow = undefined;
  if (state.raiseAfterUpdate) {
    state.raiseAfterUpdate = false;
    window.raise();
    window.focus();
  }
  if (activate) openDevelopmentTools(shell);
}

/** The operations the welcome window's channels run. */
export function welcomeOperations(shell: MainShell): WelcomeOperations {
  const { state, platform, ops } = shell;
  return {
    analytics: (event) => ops.track(event.name, { ...event.attributes }),
    analyticsEnabled: () => state.analyticsEnabled,
    takeNotice: () => {
      const notice = state.pendingWelcomeNotice;
      state.pendingWelcomeNotice = undefined;
      return notice;
    },
    startSignIn: () =>
      account(shell).start(
        desktopClientMetadata(state.locale.id, { clock: platform.clock, timezoneOffsetMinutes: (at) => platform.os.timezoneOffsetMinutes(at) }),
      ),
    cancelSignIn: (attemptId) => account(shell).cancel(attemptId),
    copySignInLink: async (attemptId) => {
      const current = await account(shell).state();
      const attempt = current.attempt;
      if (!attempt || attempt.id !== attemptId || attempt.phase !== 'waiting-browser' || attempt.authorizeUrl === undefined) {
        throw new Error(LOGIN_LINK_UNAVAILABLE);
      }
      platform.clipboard.writeText(platformLoginUrl(attempt.authorizeUrl, platform.theme.isDark()));
    },
    confirmReplacedRestart: () => {
      if (!state.replacedKickHold || state.quitting || shell.module.shuttingDown) return;
      state.replacedKickHold = false;
      ops.clearReplacedNotice();
      void ops.signOutAndRestart();
    },
  };
}

/** What closing the welcome window leads to. */
function onWelcomeClosed(shell: MainShell, window: Window): void {
  const { state, module, platform, ops } = shell;
  // First: an attempt still running is cancelled.
  void (async () => {
    try {
      const current = await account(shell).state();
      if (current.attempt && !state.enteredWorkspace) await account(shell).cancel(current.attempt.id);
    } catch {
      // nothing to cancel then
    }
  })();
  if (state.welcomeWindow === window) state.welcomeWindow = undefined;
  if (state.replacedKickHold && !state.enteredWorkspace && !module.recovery.active) {
    state.replacedKickHold = false;
    void ops.signOutAndRestart();
    return;
  }
  if (state.enteredWorkspace || module.recovery.active) return;
  if (platform.os.platform === 'darwin') {
    // The application stays without windows; activating it brings a window back.
    const main = state.mainWindow;
    if (live(main)) main.destroy();
    return;
  }
  platform.app.quit();
}

/** Shows the one welcome window, opening it when there is none; concurrent callers share one opening. */
export function showWelcome(shell: MainShell): Promise<void> {
  const { state, module, ops } = shell;
  if (state.quitting) return Promise.resolve();
  const existing = state.welcomeWindow;
  if (live(existing)) {
    if (!existing.isVisible()) void ops.track('auth_page_view');
    existing.show();
    existing.focus();
    return Promise.resolve();
  }
  state.openingWelcome ??= (async () => {
    const window = await openWelcomeWindow(
      { platform: shell.platform, appDir: shell.facts.appDir, slot: module.welcomeHandlers },
      state.locale,
      welcomeOperations(shell),
    );
    state.welcomeWindow = window;
    window.onClosed(() => onWelcomeClosed(shell, window));
    if (state.quitting || module.recovery.active || state.enteredWorkspace) {
      window.close();
      return;
    }
    const main = state.mainWindow;
    if (live(main)) ops.hideMainWindow(main);
  })().finally(() => {
    state.openingWelcome = undefined;
  });
  return state.openingWelcome;
}

/** The first window once the Host is ready: the welcome window when nobody is signed in, else the workspace. */
export async function openInitialWindow(shell: MainShell): Promise<void> {
  const { state, module, ops } = shell;
  if (state.quitting || module.recovery.active) return;
  const facts = await ops.readWelcomeState();
  if (state.quitting || state.backend?.state.phase !== 'ready') return;
  const locale = resolveDesktopStartupLocale(facts.localePreference, state.systemLanguages);
  state.locale = locale;
  module.windowsLanguage = locale.id;
  ops.refreshApplicationMenu();
  if (!state.enteredWorkspace && needsWelcome(facts)) {
    state.raiseAfterUpdate = false;
    await ops.showWelcome();
    return;
  }
  // A replaced session held at start ends once its home enters the workspace with its credential.
  state.replacedKickHold = false;
  await ops.enterWorkspace({ activate: true });
}

function relaunchAndQuit(shell: MainShell): void {
  const { platform } = shell;
  platform.app.relaunch({ args: relaunchArguments(platform.os.argv) });
  shell.quitWithoutConfirmation();
}

/** Restarts on the shared data root, signed out. */
export async function signOutAndRestart(shell: MainShell): Promise<void> {
  const { state, module, log } = shell;
  if (state.quitting || module.shuttingDown || state.accountSwitchRestarting) return;
  state.accountSwitchRestarting = true;
  try {
    applySignOut(state.rootHome, { log });
  } catch (error) {
    state.accountSwitchRestarting = false;
    log.error('vrk desktop: clearing the active account failed', error);
    return;
  }
  relaunchAndQuit(shell);
}

/** Restarts into the home of `accountId`. */
export async function restartForAccountSwitch(shell: MainShell, accountId: string): Promise<void> {
  const { state, module, log, ops } = shell;
  if (state.quitting || module.shuttingDown || state.accountSwitchRestarting || !isValidAccountId(accountId)) return;
  state.accountSwitchRestarting = true;
  ops.clearReplacedNotice();
  try {
    requestAccountSwitch(state.rootHome, accountId, { log });
  } catch (error) {
    state.accountSwitchRestarting = false;
    log.error('vrk desktop: recording the account switch failed', error);
    return;
  }
  relaunchAndQuit(shell);
}

/** The account state callback of the watch. */
async function onAccountState(shell: MainShell, value: AccountState): Promise<void> {
  const { state, platform, module, ops } = shell;
  if (state.quitting) return;
  pushAccountState(shell, value);
  const attempt = value.attempt;
  if (attempt?.phase === 'waiting-browser' && attempt.authorizeUrl !== undefined && attempt.id !== state.openedAttempt) {
    state.openedAttempt = attempt.id;
    try {
      await platform.browser.open(platformLoginUrl(attempt.authorizeUrl, platform.theme.isDark()));
    } catch {
      // the page offers the link to copy
    }
  }
  if ((attempt?.phase === 'failed' || attempt?.phase === 'expired') && attempt.id !== state.returnedAttempt) {
    state.returnedAttempt = attempt.id;
    module.focusPrimaryWindow();
  }
  if (value.status === 'credential-stored' && attempt?.phase === 'succeeded' && state.welcomeWindow) {
    ops.enterWorkspace({ activate: false }).catch(() => {});
  }
  if (state.previousAccountStatus === 'credential-stored' && value.status === 'signed-out') {
    if (state.accountBoot.activeAccount !== null) {
      // The previous status stays "credential-stored": a held home keeps waiting for the user.
      if (!state.replacedKickHold) void ops.signOutAndRestart();
      return;
    }
    try {
      const facts = await ops.readWelcomeState();
      if (needsWelcome(facts) && !state.quitting) {
        state.enteredWorkspace = false;
        await ops.showWelcome();
        pushAccountState(shell, value);
      }
    } catch {
      // the watch goes on
    }
  }
  state.previousAccountStatus = value.status;
}

/** The session notices of the watch. */
async function onExpired(shell: MainShell, notice: AccountExpiryNotice): Promise<void> {
  const { state, ops, log } = shell;
  if (notice === 'session-replaced' && state.accountBoot.activeAccount !== null) {
    if (state.quitting || state.replacedKickHold) return;
    state.replacedKickHold = true;
    ops.writeReplacedNotice();
    state.pendingWelcomeNotice = 'session-replaced';
    state.enteredWorkspace = false;
    try {
      await ops.showWelcome();
    } catch (error) {
      log.error('vrk desktop: presenting the replacement notice failed', error);
      state.replacedKickHold = false;
      void ops.signOutAndRestart();
      return;
    }
    ops.clearReplacedNotice();
    await pushCurrentState(shell);
    return;
  }
  try {
    const facts = await ops.readWelcomeState();
    if (!needsWelcome(facts) || state.quitting) return;
    state.pendingWelcomeNotice = notice === 'session-replaced' ? 'session-replaced' : 'session-expired';
    state.enteredWorkspace = false;
    await ops.showWelcome();
    await pushCurrentState(shell);
  } catch {
    // the watch goes on
  }
}

/** Starts the account watch of a Host start (the Host start stops a previous one first); answers its stop. */
export function installAccountWatch(shell: MainShell, backend: DesktopAccountBackend): () => void {
  const { state } = shell;
  // Each state is handled completely before the next, so the sign-out test reads a settled previous status.
  let queue = Promise.resolve();
  const stop = backend.watch({
    listener: (value) => {
      queue = queue.then(() => onAccountState(shell, value)).catch((error: unknown) => shell.log.error('vrk desktop: account state handling failed', error));
    },
    failed: () => {},
    expired: (notice) => {
      void onExpired(shell, notice);
    },
    onAnalyticsEnabledChanged: (enabled) => {
      state.analyticsEnabled = enabled;
    },
  });
  return stop;
}
