// The quit path: the before-quit rule with its confirmation, the ordered teardown that stops the Host before
// the process ends, the main window's close rule, and bringing the primary window forward.
import type { Window } from '../platform/windows.ts';
import { stopAccountWatch } from './host-creation.ts';
import { APPLICATION_URL } from './ipc.ts';
import type { MainShell } from './main-state.ts';
import type { DesktopQuitPath } from './main-services.ts';

function liveWindow(window: Window | undefined): Window | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/** Runs one teardown step; its failure is logged and the quit goes on. */
function step(shell: MainShell, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    shell.log.error(`vrk desktop: ${what} failed`, error);
  }
}

async function settledStep(shell: MainShell, what: string, run: () => Promise<void> | void): Promise<void> {
  try {
    await run();
  } catch (error) {
    shell.log.error(`vrk desktop: ${what} failed`, error);
  }
}

/** The account-platform view's disposal with its storage cleanup; its failure is only logged. */
async function viewCleanup(shell: MainShell): Promise<void> {
  try {
    await shell.state.platformView?.dispose();
  } catch (error) {
    shell.log.error('desktop platform: the platform view cleanup failed', error);
  }
}

/** The journal's line stays the journal's own. */
function recordQuit(shell: MainShell): void {
  try {
    shell.state.journal?.action('quit-requested');
  } catch (error) {
    shell.log.warn('desktop update journal: recording the quit failed', error);
  }
}

/** Brings the primary window forward: the welcome window when there is one, else the main window. */
export function focusPrimaryWindow(shell: MainShell): void {
  const { state, ops } = shell;
  if (state.quitting) return;
  // While the policy blocks, the block is what comes forward.
  if (state.mandatoryPolicy?.state.blocking && state.mandatoryUI) {
    state.mandatoryUI.focus();
    return;
  }
  const primary = liveWindow(state.welcomeWindow) ?? liveWindow(state.mainWindow);
  if (!primary) {
    // The main window is gone (macOS after the welcome window closed): a new one, then its content.
    try {
      ops.createMainWindow();
    } catch (error) {
      shell.reportFatal(error, 'main');
      return;
    }
    const filling = state.backend?.state.phase === 'ready' ? ops.openInitialWindow() : ops.navigateMain(APPLICATION_URL);
    filling.catch((error: unknown) => shell.reportFatal(error, 'main'));
    return;
  }
  // The hidden main window stays hidden while the start-up runs.
  if (primary === state.mainWindow && !state.enteredWorkspace) return;
  if (primary.isMinimized()) primary.restore();
  primary.show();
  primary.focus();
}

/** Hides a window; on macOS a full-screen one leaves full screen first and hides once it has. */
export function hideMainWindow(shell: MainShell, window: Window): void {
  if (window.isDestroyed()) return;
  if (shell.platform.os.platform === 'darwin' && window.isFullScreen()) {
    const left = window.onFullScreenLeft(() => {
      left.dispose();
      if (!window.isDestroyed()) window.hide();
    });
    window.setFullScreen(false);
    return;
  }
  window.hide();
}

export function createQuitPath(shell: MainShell): DesktopQuitPath {
  let finishing: Promise<void> | undefined;
  /** Set when the teardown asks for its quit: only that quit passes. */
  let finished = false;
  let confirming: Promise<void> | undefined;

  const finishQuit = (): Promise<void> =>
    (finishing ??= (async () => {
      const { state, module } = shell;
      state.quitting = true;
      module.shuttingDown = true;
      recordQuit(shell);
      step(shell, 'closing the quit confirmation', () => state.quitConfirmation?.dispose());
      step(shell, 'closing the background notice', () => state.backgroundNotice?.dispose());
      step(shell, 'removing the tray', () => state.tray?.dispose());
      stopAccountWatch(shell);
      step(shell, 'hiding the welcome window', () => liveWindow(state.welcomeWindow)?.hide());
      step(shell, 'hiding the main window', () => liveWindow(state.mainWindow)?.hide());
      step(shell, 'stopping the update schedule', () => state.schedule?.dispose());
      step(shell, 'closing the update dialog', () => state.updateDialog?.dispose());
      step(shell, 'closing the block window', () => state.mandatoryUI?.dispose());
      // All three run together and the quit waits for each to settle, a failure of one included: the Host
      // must be stopped before the process ends.
      await Promise.all([
        settledStep(shell, 'closing the update policy', async () => {
          await settledStep(shell, 'closing the update policy', () => state.mandatoryPolicy?.dispose());
          await state.policyAuth?.dispose();
        }),
        settledStep(shell, 'stopping the Host', () => state.backend?.close()),
        viewCleanup(shell),
      ]);
      finished = true;
      shell.platform.app.quit();
    })());

  const installerQuit = (): void => {
    const { state, module } = shell;
    module.shuttingDown = true;
    step(shell, 'closing the quit confirmation', () => state.quitConfirmation?.dispose());
    step(shell, 'closing the background notice', () => state.backgroundNotice?.dispose());
    recordQuit(shell);
    step(shell, 'removing the tray', () => state.tray?.dispose());
    step(shell, 'closing the update dialog', () => state.updateDialog?.dispose());
    step(shell, 'closing the block window', () => state.mandatoryUI?.dispose());
    void viewCleanup(shell);
  };

  const confirmQuit = (): void => {
    const { state } = shell;
    const confirmation = state.quitConfirmation;
    confirming ??= (async () => {
      let approved: boolean;
      try {
        approved = confirmation ? await confirmation.confirm() : true;
      } catch (error) {
        // A failed confirmation counts as approval.
        shell.log.error('vrk desktop: the quit confirmation failed', error);
        approved = true;
      }
      if (state.quitting || state.shellInstallerOwnsQuit) return;
      if (approved) {
        void finishQuit();
        return;
      }
      if (!state.enteredWorkspace && !shell.module.recovery.active) {
        shell.ops.showWelcome().catch((error: unknown) => shell.reportFatal(error, 'main'));
      }
    })().finally(() => {
      confirming = undefined;
    });
  };

  return {
    beforeQuit(event) {
      const { state, module } = shell;
      if (state.shellInstallerOwnsQuit) {
        installerQuit();
        return;
      }
      if (finished) return;
      event.preventDefault();
      // Every request while the teardown runs is held; the teardown asks for the one that passes.
      if (state.quitting) return;
      if (module.skipQuitConfirmation || state.sessionEnding) {
        void finishQuit();
        return;
      }
      confirmQuit();
    },
    finishQuit,
    closeMainWindow(window, event) {
      const { state, platform } = shell;
      if (state.quitting || state.shellInstallerOwnsQuit || state.sessionEnding) return;
      event.preventDefault();
      const dialog = state.updateDialog;
      if (dialog?.isOpen) {
        dialog.focus();
        return;
      }
      const hide = () => {
        // Hidden only while still the main window and no quit began meanwhile.
        if (state.quitting || state.shellInstallerOwnsQuit || state.sessionEnding || state.mainWindow !== window || window.isDestroyed()) return;
        shell.ops.hideMainWindow(window);
      };
      const notice = state.backgroundNotice;
      if (platform.os.platform === 'win32' && notice) notice.close(hide);
      else hide();
    },
  };
}
