// Fatal recovery: the one entry for failures the shell cannot carry on from. The first failure of a
// process writes a crash report and opens the native recovery dialog (exit, restart, or disable
// third-party plugins and restart); every later one is only logged.
import type { Clock } from '../platform/clock.ts';
import type { MessageBoxOptions } from '../platform/dialog.ts';
import { relaunchArguments } from './application-menu.ts';
import { createCrashReporter, type CrashReporter } from './crash-report.ts';
import { formatDesktopMessage, type DesktopMessages } from './locale.ts';
import type { MainShell } from './main-state.ts';
import { createProjectManager } from './project-manager.ts';
import { resolveResources } from './startup-steps.ts';
import type { CrashReportSource, DesktopFatalRecovery } from './main-services.ts';
import { desktopErrorState } from './startup-error.ts';
import { resolveVrkHome } from '@orvale/util-home-paths';

/** Longest wait for the crash report before the dialog opens. */
export const CRASH_REPORT_WAIT_MS = 1000;
/** The dialog detail's budget in characters. */
export const DETAIL_BUDGET = 1200;
const TAIL_LINES = 8;

export interface FatalRecoveryLog {
  info(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** What the dialog loop does; each operation is the shell's. */
export interface FatalRecoveryOperations {
  /** The current dictionary, read once when a report starts. */
  readonly messages: DesktopMessages;
  /** A native message box without a parent window. */
  show(options: MessageBoxOptions): Promise<{ readonly response: number }>;
  stop(): Promise<void>;
  disablePlugins(): Promise<void>;
  exit(): void;
  restart(): void;
  /** The crash report's path, or nothing. */
  writeReport(error: unknown, source: CrashReportSource): Promise<string | undefined>;
}

// ---------------------------------------------------------------------------------------------------
// The dialog's texts.

/** The report line: empty without a path. */
export function reportLine(messages: DesktopMessages, path: string | undefined): string {
  return path === undefined ? '' : `\n${formatDesktopMessage(messages.reportWrittenTo, { path })}`;
}

/** "listen EADDRINUSE" as whole words. */
export function isAddressInUse(detail: string): boolean {
  return /(?<![\p{L}\p{N}_])listen EADDRINUSE(?![\p{L}\p{N}_])/u.test(detail);
}

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/;

/** The error's last lines within the budget, with the notice whenever the shown text differs from the error's. */
export function dialogDetail(messages: DesktopMessages, errorText: string, path: string | undefined): string {
  const advice = `\n\n${messages.startupReinstallAdvice}`;
  const report = reportLine(messages, path);
  const tail = errorText.split(LINE_BREAK).slice(-TAIL_LINES).join('\n');
  const budget = DETAIL_BUDGET - advice.length - report.length - messages.diagnosticTruncated.length - 1;
  // A budget of zero or less shows no error lines (slice(-0) would keep them all).
  let shortened = budget > 0 ? tail.slice(-budget) : '';
  if (/^[\uDC00-\uDFFF]/.test(shortened)) shortened = shortened.slice(1);
  const body = shortened === errorText ? errorText : `${messages.diagnosticTruncated}\n${shortened}`;
  return `${body}${report}${advice}`;
}

// ---------------------------------------------------------------------------------------------------
// The recovery object.

export class DesktopFatalRecoveryDialog {
  readonly #operations: FatalRecoveryOperations;
  readonly #clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly #log: FatalRecoveryLog;
  #reported = false;

  constructor(operations: FatalRecoveryOperations, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, log: FatalRecoveryLog) {
    this.#operations = operations;
    this.#clock = clock;
    this.#log = log;
  }

  get reported(): boolean {
    return this.#reported;
  }

  /** True from the start of the first report: flows that check it stop at once. */
  get active(): boolean {
    return this.#reported;
  }

  /** Completes once the chosen action ran; rejects only when the box itself or `exit` failed. */
  async report(error: unknown, source: CrashReportSource): Promise<void> {
    if (this.#reported) return;
    this.#reported = true;
    const operations = this.#operations;
    const messages = operations.messages;
    const path = await this.#reportPath(error, source);
    let message = messages.fatalSummary;
    let detail = desktopErrorState(error).message;
    for (;;) {
      const addressInUse = isAddressInUse(detail);
      const { response } = await operations.show({
        type: 'error',
        title: messages.startupFailed,
        message,
        detail: addressInUse ? `${messages.startupAddressInUse}${reportLine(messages, path)}` : dialogDetail(messages, detail, path),
        buttons: addressInUse
          ? [messages.exitApplication, messages.restartApplication]
          : [messages.exitApplication, messages.restartApplication, messages.disableThirdPartyPlugins],
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      });
      if (response === 0) {
        try {
          await operations.stop();
        } catch (failure) {
          this.#log.error('vrk desktop: stopping for recovery failed', failure);
        }
        operations.exit();
        return;
      }
      try {
        await operations.stop();
        if (response === 2) await operations.disablePlugins();
        operations.restart();
        return;
      } catch (failure) {
        this.#log.error('vrk desktop: recovery operation failed', failure);
        message = messages.recoveryOperationFailed;
        detail = desktopErrorState(failure).message;
      }
    }
  }

  /** The report's path when it is written within the wait; a slow write goes on in the background. */
  #reportPath(error: unknown, source: CrashReportSource): Promise<string | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (path: string | undefined) => {
        if (settled) return;
        settled = true;
        this.#clock.clearTimeout(timer);
        resolve(path);
      };
      const timer = this.#clock.setTimeout(() => finish(undefined), CRASH_REPORT_WAIT_MS);
      let writing: Promise<string | undefined>;
      try {
        writing = this.#operations.writeReport(error, source);
      } catch (failure) {
        writing = Promise.reject(failure);
      }
      writing.then(finish, (failure: unknown) => {
        this.#log.error('vrk desktop: crash report failed', failure);
        finish(undefined);
      });
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// The shell's recovery.

export interface FatalRecoverySeams {
  /**
   * Ends the running Host child at once, before an exit with code 1 (the Host does not exit with its
   * channel). Absent or a no-op until the Host handle exists.
   */
  readonly endHostChild?: () => void;
}

/** The shell's fatal recovery, built when the shell loads; `reportFatal` never awaits and never throws. */
export function createFatalRecovery(shell: MainShell, seams: FatalRecoverySeams = {}): DesktopFatalRecovery {
  const { platform, log } = shell;
  const reporter = shellCrashReporter(shell);
  const endHostChild = () => {
    try {
      (seams.endHostChild ?? shell.module.endHostChild)();
    } catch (error) {
      log.error('vrk desktop: ending the Host failed', error);
    }
  };
  const operations: FatalRecoveryOperations = {
    get messages() {
      return shell.currentDesktopLocale().messages;
    },
    show: (options) => platform.dialogs.messageBox(options, null),
    async stop() {
      shell.module.shuttingDown = true;
      await shell.module.stopForRecovery();
    },
    disablePlugins: () => disableThirdPartyPlugins(shell),
    exit: () => shell.quitWithoutConfirmation(),
    restart() {
      platform.app.relaunch({ args: relaunchArguments(platform.os.argv) });
      shell.quitWithoutConfirmation();
    },
    writeReport: (error, source) => reporter.persist(error, source),
  };
  const dialog = new DesktopFatalRecoveryDialog(operations, platform.clock, log);
  return {
    get active() {
      return dialog.active;
    },
    reportFatal(error, source) {
      try {
        log.error(`vrk desktop: fatal ${source} failure`, error);
      } catch {
        // a log that fails must not cost the recovery
      }
      if (shell.module.shuttingDown) {
        // Not awaited by anyone, and an exit may follow at once: the report is on disk when this returns.
        reporter.persistSync(error, source);
        return;
      }
      dialog.report(error, source).catch((failure: unknown) => {
        try {
          log.error('vrk desktop: fatal recovery failed', failure);
        } finally {
          endHostChild();
          platform.app.exit(1);
        }
      });
    },
  };
}

/** Crash reports of this shell: its logs directory, application facts and console tail. */
export function shellCrashReporter(shell: MainShell): CrashReporter {
  const { platform } = shell;
  return createCrashReporter({
    logsDir: () => platform.app.dirs.logs,
    now: () => platform.clock.now(),
    app: () => {
      const versions = platform.app.runtimeVersions();
      return {
        name: platform.app.name,
        version: platform.app.version,
        platform: platform.os.platform,
        arch: platform.os.arch,
        shellVersion: versions.shell,
        scriptRuntimeVersion: versions.scriptRuntime,
        locale: shell.currentDesktopLocale().id,
        pid: platform.os.pid,
      };
    },
    backendReady: () => shell.module.backendReady,
    rendererConsole: shell.module.rendererConsole,
    log: shell.log,
  });
}

/**
 * Every plugin but the built-in ones off, with the profile patch set aside. The paths and resources are
 * resolved here, so this works for a failure before the start-up resolved its own.
 */
async function disableThirdPartyPlugins(shell: MainShell): Promise<void> {
  const { platform } = shell;
  const { os } = platform;
  const rootHome = resolveVrkHome(undefined, os.env, { homeDir: os.homeDir(), cwd: os.cwd() });
  const { resources, paths } = resolveResources(shell, rootHome);
  const manager = createProjectManager(paths, resources, {
    platform: os.platform,
    processes: shell.platform.processes,
    pid: os.pid,
    clock: shell.platform.clock,
  });
  const backup = await manager.disableAllPlugins();
  shell.log.info('Desktop profile recovery completed:', { profilePatchBackup: backup ?? null, homePatch: 'unchanged' });
}
