// The pre-install hook the coordinator runs once the user asked to install a downloaded update: it asks the
// Host which tasks would stop, confirms with the user, locks task admission, stops the Host requiring a
// clean exit and, on Windows, waits for the installation directory to be free before the installer runs.
import { desktopUpdateReadyConfirmation, formatDesktopMessage } from './locale.ts';
import type { MainShell } from './main-state.ts';
import { DesktopUpdatePreparationError } from './update-error.ts';
import { policyBlocks } from './update-presentation.ts';
import type { DesktopHostHandle, DesktopUpdateDialogOptions } from './main-services.ts';
import {
  INSTALL_TREE_FIRST_DEADLINE_MS,
  INSTALL_TREE_SECOND_DEADLINE_MS,
  InstallTree,
  logEntries,
  type ScannedProcess,
} from './install-tree.ts';

/** The install tree of this shell's platform. */
export function shellInstallTree(shell: Pick<MainShell, 'platform' | 'log'>): InstallTree {
  const { processes, os, clock } = shell.platform;
  return new InstallTree({ processes, platform: os.platform, clock, log: shell.log });
}

/** True to install now, false when the user declined; a failure is published as an install error. */
export async function beforeRestart(shell: MainShell, tree: InstallTree = shellInstallTree(shell)): Promise<boolean> {
  const { state } = shell;
  const messages = () => shell.currentDesktopLocale().messages;
  if (state.updateHostUnresponsive) {
    throw new DesktopUpdatePreparationError('host-unresponsive', messages().updateHostUnresponsive);
  }
  await state.commandManager?.idle();
  // A failed recovery means the Host this hand-off would stop is not the one the page runs on.
  if (state.workspaceRecovery) await state.workspaceRecovery;
  if (state.startup) await state.startup.catch(() => {});

  const host = state.backend?.host;
  if (!host) throw new DesktopUpdatePreparationError('tasks-unavailable', messages().updateTasksUnavailable);
  let active: boolean;
  try {
    active = await host.updateTasks('inspect');
  } catch (error) {
    // Sticky: a wedged Host would leave its children in the install tree, so no later attempt asks again.
    state.updateHostUnresponsive = true;
    throw new DesktopUpdatePreparationError('host-unresponsive', messages().updateHostUnresponsive, errorMessage(error));
  }

  // On the welcome window, else the main one; without either it counts as dismissed. While the policy
  // blocks, the block page asks instead.
  const version = state.coordinator?.state.version ?? '';
  if (policyBlocks(shell)) {
    // Without the block page nothing installs unasked.
    const block = state.mandatoryUI;
    if (!block || !(await block.confirm(version, active))) return false;
  } else {
    const { response } = await shell.ops.ordinaryMessageBox(confirmation(shell, active, version));
    // A policy that started blocking while the box was open takes the decision away from it.
    if (response !== 0 || policyBlocks(shell)) return false;
  }

  void shell.ops.track('desktop_upgrade_install_restart_click');
  if (state.backend?.host !== host) throw new DesktopUpdatePreparationError('tasks-unavailable', messages().updateTasksUnavailable);
  return stopAndDrain(shell, host, active, tree);
}

/** The confirmation box: stopping running tasks, or the plain downloaded-update question. */
function confirmation(shell: MainShell, active: boolean, version: string): DesktopUpdateDialogOptions {
  const { messages } = shell.currentDesktopLocale();
  const common = { title: messages.updateTitle, defaultId: 1, cancelId: 1 } as const;
  if (active) {
    return {
      ...common,
      type: 'warning',
      message: messages.updateActiveTasks,
      detail: messages.updateActiveTasksDetail,
      buttons: [messages.updateStopTasks, messages.updateLater],
    };
  }
  const ready = desktopUpdateReadyConfirmation(messages, version, shell.platform.os.platform);
  // One button: index 1 is the dismissal answer.
  return { ...common, type: 'info', message: ready.message, detail: ready.detail, buttons: [messages.installAndRestart] };
}

async function stopAndDrain(shell: MainShell, host: DesktopHostHandle, active: boolean, tree: InstallTree): Promise<boolean> {
  const { state, platform, log } = shell;
  const messages = () => shell.currentDesktopLocale().messages;
  try {
    const stillActive = await host.updateTasks('lock');
    if (stillActive && !active) throw new DesktopUpdatePreparationError('tasks-changed', messages().updateTasksChanged);
    state.mandatoryUI?.preparingRestart(stillActive);
    await state.platformView?.closeAndWait();

    state.requireCleanStop = true;
    state.updateStopFailure = undefined;
    await state.backend!.stop();
    state.updateStoppedHost = true;
    if (state.updateStopFailure !== undefined) {
      throw new DesktopUpdatePreparationError('stop-failed', messages().updateStopFailed, errorMessage(state.updateStopFailure));
    }

    const own = new Set([platform.os.pid, ...platform.app.ownProcessIds()]);
    const root = tree.root(platform.app.executablePath);
    if (!(await tree.waitForInstallTreeIdle(root, own, INSTALL_TREE_FIRST_DEADLINE_MS))) {
      const targeted = await tree.terminateInstallTreeProcesses(root, own);
      if (targeted.length > 0) log.warn(`desktop update: install-tree cleanup targeted ${logEntries(targeted)}`);
      if (!(await tree.waitForInstallTreeIdle(root, own, INSTALL_TREE_SECOND_DEADLINE_MS))) {
        throw busyError(shell, await tree.listForeignProcessesUnder(root, own));
      }
    }

    state.journal?.action('install-confirmed');
    state.shellInstallerOwnsQuit = true;
    return true;
  } catch (error) {
    if (!state.updateStoppedHost) {
      try {
        await host.updateTasks('unlock');
      } catch (unlockError) {
        log.warn('desktop update: unlocking the Host tasks failed', unlockError);
      }
    }
    throw error;
  } finally {
    state.requireCleanStop = false;
  }
}

function busyError(shell: MainShell, remaining: readonly ScannedProcess[]): DesktopUpdatePreparationError {
  const { messages } = shell.currentDesktopLocale();
  if (remaining.length === 0) return new DesktopUpdatePreparationError('install-tree-busy', messages.updateInstallTreeBusy);
  const names = [...new Set(remaining.map(({ name }) => name))].join(', ');
  return new DesktopUpdatePreparationError(
    'install-tree-busy',
    formatDesktopMessage(messages.updateInstallTreeBusyHeld, { processes: names }),
    remaining.map(({ name, pid }) => `${name} (${pid})`).join(', '),
  );
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
