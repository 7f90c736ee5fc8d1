// What users see of ordinary updates: every published state goes to the journal and to every window as a
// compact presentation; failures become one box each; the check-for-updates flow behind the menu and the
// page's indicator; and the download-then-install sequence.
import type { DesktopMessages } from './locale.ts';
import { formatDesktopMessage } from './locale.ts';
import { DESKTOP_IPC } from './ipc.ts';
import type { MainShell } from './main-state.ts';
import { frontWindow, type DesktopUpdateState } from './main-services.ts';
import { desktopErrorState } from './startup-error.ts';
import { authenticatePolicy, checkPolicyManually, flushQueuedPolicyAuthentication } from './mandatory-update-setup.ts';
import type { DesktopUpdateOperation, DesktopUpdatePhase, DesktopUpdatePreparationKind } from './update-error.ts';

export type DesktopUpdateFailureKind =
  | DesktopUpdatePreparationKind
  | 'check'
  | 'check-network'
  | 'download'
  | 'download-network'
  | 'install'
  | 'install-network';

/** What pages receive: no texts, diagnostics or controls. */
export interface DesktopUpdatePresentation {
  readonly phase: DesktopUpdatePhase;
  readonly version?: string;
  readonly percent?: number;
  readonly failure?: DesktopUpdateFailureKind;
}

const NETWORK_FAILURE = /\b(?:ERR_CONNECTION_CLOSED|ERR_CONNECTION_RESET|ERR_INTERNET_DISCONNECTED|ERR_NAME_NOT_RESOLVED|ETIMEDOUT)\b/;

const SUMMARY_KEYS = {
  check: 'updateCheckFailed',
  'check-network': 'updateCheckNetworkFailed',
  download: 'updateDownloadFailed',
  'download-network': 'updateDownloadNetworkFailed',
  install: 'updateInstallFailed',
  'install-network': 'updateInstallNetworkFailed',
  'stop-failed': 'updateStopFailed',
  'tasks-changed': 'updateTasksChanged',
  'tasks-unavailable': 'updateTasksUnavailable',
  'host-unresponsive': 'updateHostUnresponsive',
  'install-tree-busy': 'updateInstallTreeBusy',
} as const satisfies Record<DesktopUpdateFailureKind, keyof DesktopMessages>;

/** The kind of an error state: its preparation kind, else its operation, "-network" for a network failure. */
export function desktopUpdateFailureKind(state: DesktopUpdateState): DesktopUpdateFailureKind {
  if (state.preparationFailure !== undefined) return state.preparationFailure;
  const operation = state.failedOperation ?? 'install';
  // The message first, then the code: a timeout's message alone does not name "ETIMEDOUT".
  const network = [state.message, state.code].some((text) => typeof text === 'string' && NETWORK_FAILURE.test(text));
  return network ? `${operation}-network` : operation;
}

export function presentDesktopUpdate(state: DesktopUpdateState): DesktopUpdatePresentation {
  return {
    phase: state.phase,
    ...(state.version === undefined ? {} : { version: state.version }),
    ...(typeof state.percent === 'number' && Number.isFinite(state.percent) ? { percent: Math.floor(state.percent) } : {}),
    ...(state.phase === 'error' ? { failure: desktopUpdateFailureKind(state) } : {}),
  };
}

/** The user-facing summary of an error state. */
export function desktopUpdateErrorSummary(state: DesktopUpdateState, messages: DesktopMessages): string {
  const kind = desktopUpdateFailureKind(state);
  // That message already names the processes that hold the install tree.
  if (kind === 'install-tree-busy' && state.message) return state.message;
  return messages[SUMMARY_KEYS[kind]];
}

/** The mandatory-update policy blocks the application. */
export function policyBlocks(shell: MainShell): boolean {
  return shell.state.mandatoryPolicy?.state.blocking === true;
}

/** The shell is quitting, or tearing down. */
function quitting(shell: MainShell): boolean {
  return shell.state.quitting || shell.module.shuttingDown;
}

/** The coordinator's publish callback: journal, store, push, and the aftermath of a failed download or install. */
export function publishUpdate(shell: MainShell, update: DesktopUpdateState): DesktopUpdateState {
  const { state, platform, log } = shell;
  // A failing record must not stop the rest: a full disk never leaves the Host stopped.
  let recordFailure: { error: unknown } | undefined;
  try {
    state.journal?.state(update);
  } catch (error) {
    recordFailure = { error };
  }
  state.updateState = update;
  try {
    state.mandatoryUI?.sync();
  } catch (error) {
    log.warn('desktop policy: the block window could not be updated', error);
  }
  const presentation = presentDesktopUpdate(update);
  for (const window of platform.windows.all()) {
    if (window.isDestroyed() || window.contents.isDestroyed()) continue;
    window.contents.push(DESKTOP_IPC.updatesPresentation, presentation);
  }
  const operation = update.failedOperation ?? 'install';
  if (update.phase === 'error' && (operation === 'download' || operation === 'install')) {
    const restart = operation === 'install' && state.updateStoppedHost && !quitting(shell);
    state.shellInstallerOwnsQuit = false;
    state.updateStoppedHost = false;
    if (restart) restartHostAfterFailedInstall(shell);
    showUpdateFailure(shell, update).catch((error: unknown) => log.warn('desktop update: showing the failure failed', error));
  }
  if (recordFailure) throw recordFailure.error;
  return update;
}

/** The Host the failed install had stopped comes back, and the workspace reloads on it. */
function restartHostAfterFailedInstall(shell: MainShell): void {
  const { state, ops, log } = shell;
  const backend = state.backend;
  if (!backend) return;
  const startup = backend.start(() => ops.prepareHostEnvironment());
  state.startup = startup;
  const recovery = (async () => {
    await startup;
    if (quitting(shell)) return;
    state.navigation = undefined;
    await ops.navigateMain('orvale-app://app/');
    if (!state.backend?.host) return;
    try {
      state.journal?.action('workspace-ready');
    } catch (error) {
      log.warn('desktop update journal: recording the workspace failed', error);
    }
  })();
  state.workspaceRecovery = recovery;
  recovery
    .catch((error: unknown) => shell.reportFatal(error, 'main'))
    .finally(() => {
      if (state.startup === startup) state.startup = undefined;
      if (state.workspaceRecovery === recovery) state.workspaceRecovery = undefined;
    });
}

/** One failure box per error state object; a state shown again answers the same box. */
export function showUpdateFailure(shell: MainShell, update: DesktopUpdateState): Promise<void> {
  const { state } = shell;
  if (update.phase !== 'error') return Promise.resolve();
  // The block shows the failure itself.
  if (policyBlocks(shell)) {
    state.mandatoryUI?.sync();
    return Promise.resolve();
  }
  const shown = state.updateErrors.get(update);
  if (shown) return shown;
  const { messages } = shell.currentDesktopLocale();
  const box = Promise.resolve()
    .then(() =>
      shell.ops.ordinaryMessageBox({
        type: 'error',
        title: messages.updateFailedTitle,
        message: desktopUpdateErrorSummary(update, messages),
        technicalDetails: update.technicalDetails ?? update.message ?? '',
      }),
    )
    .then(() => {});
  state.updateErrors.set(update, box);
  return box;
}

/** Downloads `version` and, once the prompt window can be seen, installs it. */
export async function downloadUpdate(shell: MainShell, version: string): Promise<DesktopUpdateState> {
  const { state, ops } = shell;
  void ops.track('desktop_upgrade_click');
  state.journal?.action('download-requested');
  const coordinator = requireCoordinator(shell);
  const result = await coordinator.download(version);
  if (result.phase !== 'ready' || quitting(shell)) return result;
  // The installation confirmation must appear in a window the user can see.
  if (!policyBlocks(shell)) await ops.windowShown();
  if (quitting(shell)) return result;
  return coordinator.install(version);
}

/** The one check-for-updates flow; a request while it runs joins it. */
export function openUpdatePrompt(shell: MainShell, manual = false): Promise<void> {
  const { state } = shell;
  if (state.authenticationOperation) focusPolicySignIn(shell);
  if (state.promptOperation) return state.promptOperation;
  const flow = Promise.resolve()
    .then(() => runPromptFlow(shell, manual))
    .finally(() => {
      if (state.promptOperation === flow) state.promptOperation = undefined;
      flushQueuedPolicyAuthentication(shell);
    });
  state.promptOperation = flow;
  return flow;
}

function focusPolicySignIn(shell: MainShell): void {
  try {
    shell.state.policyAuth?.focus();
    shell.state.updateDialog?.focus();
  } catch (error) {
    shell.log.warn('desktop policy authentication: could not focus the sign-in', error);
  }
}

async function runPromptFlow(shell: MainShell, manual: boolean): Promise<void> {
  const { state, log } = shell;
  let failing: DesktopUpdateOperation = 'check';
  try {
    if (manual) state.journal?.action('check-requested');
    const joinedSignIn = state.authenticationOperation !== undefined;
    if (joinedSignIn) await authenticatePolicy(shell);
    if (policyBlocks(shell)) return await whileBlocked(shell, manual);
    const progress = new AbortController();
    let progressBox: Promise<unknown> | undefined;
    try {
      let current = requireCoordinator(shell).state;
      if (manual || current.phase === 'idle' || isCheckError(current)) {
        state.ordinaryDialogs.add(progress);
        const window = frontWindow(state);
        const { messages } = shell.currentDesktopLocale();
        if (window && state.updateDialog) {
          // Answering it only closes it; the next box of the flow replaces it in place.
          progressBox = state.updateDialog
            .show(window, {
              type: 'info',
              title: messages.updateCheckTitle,
              message: messages.updateChecking,
              buttons: [messages.later],
              cancelId: 0,
              signal: progress.signal,
            })
            .catch((error: unknown) => log.warn('desktop update: the progress box failed', error));
        }
        if (!joinedSignIn) {
          checkPolicyManually(shell, 'deferred').catch((error: unknown) => log.warn('desktop policy: manual check failed', error));
        }
        current = await requireSchedule(shell).check(true);
      }
      if (policyBlocks(shell)) return state.mandatoryUI?.focus();
      await promptFor(shell, manual, current, progress, (operation) => (failing = operation));
    } finally {
      progress.abort();
      state.ordinaryDialogs.delete(progress);
      await progressBox;
    }
  } catch (error) {
    const failure = Object.freeze({ ...desktopErrorState(error), failedOperation: failing });
    await showUpdateFailure(shell, failure);
  }
}

async function promptFor(
  shell: MainShell,
  manual: boolean,
  current: DesktopUpdateState,
  progress: AbortController,
  mayFail: (operation: DesktopUpdateOperation) => void,
): Promise<void> {
  const { ops } = shell;
  const { messages } = shell.currentDesktopLocale();
  if (isCheckError(current)) return showUpdateFailure(shell, current);
  if (current.phase === 'idle') {
    await ops.ordinaryMessageBox({
      type: 'info',
      title: messages.updateCheckTitle,
      message: messages.updateCurrent,
      detail: formatDesktopMessage(messages.updateCurrentDetail, { version: shell.platform.app.version }),
    });
    return;
  }
  if (current.phase === 'ready' || (current.phase === 'error' && (current.failedOperation ?? 'install') === 'install')) {
    if (current.version === undefined) return;
    mayFail('install');
    return showUpdateFailure(shell, await requireCoordinator(shell).install(current.version));
  }
  const downloadFailed = current.phase === 'error' && current.failedOperation === 'download';
  if (current.phase !== 'available' && !downloadFailed) return;
  if (manual) {
    const { response } = await ops.ordinaryMessageBox({
      type: 'info',
      title: messages.updateCheckTitle,
      message: messages.updateAvailable,
      detail: formatDesktopMessage(messages.updateDetail, { version: current.version }),
      buttons: [messages.updateDownload],
      cancelId: 1,
    });
    if (response !== 0) return;
  }
  if (current.version === undefined || policyBlocks(shell)) return;
  progress.abort();
  mayFail('download');
  return showUpdateFailure(shell, await ops.downloadUpdate(current.version));
}

/** While the policy blocks, the block comes forward; a manual request checks the policy and for updates. */
async function whileBlocked(shell: MainShell, manual: boolean): Promise<void> {
  const { state } = shell;
  state.mandatoryUI?.focus();
  if (!manual) return;
  await Promise.all([checkPolicyManually(shell), requireSchedule(shell).check(true)]);
}

function isCheckError(state: DesktopUpdateState): boolean {
  return state.phase === 'error' && state.failedOperation === 'check';
}

function requireCoordinator(shell: MainShell) {
  const coordinator = shell.state.coordinator;
  if (!coordinator) throw new Error('desktop update: the coordinator is not ready');
  return coordinator;
}

function requireSchedule(shell: MainShell) {
  const schedule = shell.state.schedule;
  if (!schedule) throw new Error('desktop update: the schedule is not ready');
  return schedule;
}
