// Small closures of the start-up that several modules call.
import type { MainShell } from './main-state.ts';
import type { DesktopBackendState, DesktopDownloadResult, DesktopWelcomeState } from './main-services.ts';
import { frontWindow } from './main-services.ts';

/** Hands an analytics event to the Host while analytics are on; never rejects. */
export async function track(shell: MainShell, eventName: string, attributes: Record<string, unknown> = {}): Promise<void> {
  const { state } = shell;
  const backend = state.welcomeBackend;
  if (!state.analyticsEnabled || !backend) return;
  try {
    await backend.report({ eventName, attributes, timestamp: shell.platform.clock.now() });
  } catch {
    // analytics never disturb what the user does
  }
}

/** The analytics event of each finished update download; the reason goes only with a failure that has one. */
export function trackDownloadResult(shell: MainShell): DesktopDownloadResult {
  return (success, reason) =>
    void shell.ops.track('desktop_upgrade_download_result', {
      is_success: success,
      ...(reason === undefined ? {} : { error_reason: reason }),
    });
}

/** The welcome facts of the running Host. */
export async function readWelcomeState(shell: MainShell): Promise<DesktopWelcomeState> {
  const { state } = shell;
  const backend = state.welcomeBackend;
  if (!state.backend?.host || !backend) throw new Error('desktop welcome: backend unavailable');
  return backend.read();
}

/** A policy check and an update-schedule check, neither awaited; each skipped once quitting. */
export function automaticCheck(shell: MainShell): void {
  const { state, log } = shell;
  if (!state.quitting && state.mandatoryPolicy) {
    try {
      state.mandatoryPolicy.check('foreground-or-resume').catch((error: unknown) => log.warn('desktop policy: check failed', error));
    } catch (error) {
      log.warn('desktop policy: check failed', error);
    }
  }
  if (!state.quitting && state.schedule) {
    try {
      state.schedule.check().catch((error: unknown) => log.warn('desktop update: scheduled check failed', error));
    } catch (error) {
      log.warn('desktop update: scheduled check failed', error);
    }
  }
}

/** Resolves once the prompt's window (welcome, else main) is visible, gone or closed. */
export function windowShown(shell: MainShell): Promise<void> {
  // The same window the prompt goes to.
  const window = frontWindow(shell.state);
  if (!window || window.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      shown.dispose();
      closed.dispose();
      resolve();
    };
    const shown = window.onShow(done);
    const closed = window.onClosed(done);
  });
}

/** Waits for the login-shell read and makes its environment the Host's. */
export async function prepareHostEnvironment(shell: MainShell): Promise<void> {
  shell.state.hostEnvironment = await shell.state.loginShellRead;
}

/** The backend controller's publish callback: errors are fatal, other states record readiness. */
export function publishBackendState(shell: MainShell): (state: DesktopBackendState) => void {
  return (backendState) => {
    if (backendState.phase === 'error') {
      shell.reportFatal(backendState.failure, 'host');
      return;
    }
    // While tearing down, crash reports keep the phase the failure happened in.
    if (!shell.module.shuttingDown) shell.module.backendReady = backendState.phase === 'ready';
  };
}
