// Steps of the start-up that take more than one call, each under the name `main` gives it.
import type { Application } from '../platform/app.ts';
import type { AccountBoot } from './account-home.ts';
import { accountHomePath, resolveDesktopPaths, type DesktopPaths } from './paths.ts';
import {
  bundledFfmpegDirectory,
  bundledNodeExecutable,
  primaryRuntimeDirectory,
  runtimeResources,
  type RuntimeResources,
} from './runtime-tree.ts';
import type { LaunchFacts, MainShell } from './main-state.ts';
import type { DesktopUpdateJournal } from './main-services.ts';

type Environment = Record<string, string | undefined>;

/**
 * With an active account, the pages keep their storage in the account's own user-data directory, laid
 * out below the root user-data directory as account homes are below the data root.
 */
export function redirectUserDataToAccount(app: Application, accountBoot: AccountBoot): void {
  if (accountBoot.activeAccount === null) return;
  app.setUserDataDir(accountHomePath(app.dirs.userData, accountBoot.activeAccount));
}

/** The update journal, only when its directory variable is present. */
export function openUpdateJournal(shell: MainShell, env: Environment, version: string): DesktopUpdateJournal | undefined {
  const directory = env.ORVALE_DESKTOP_UPDATE_JOURNAL_DIR;
  return directory === undefined ? undefined : shell.services.openUpdateJournal(shell, directory, version);
}

type LaunchShell = Pick<MainShell, 'platform'> & { readonly facts: LaunchFacts };

function launchFacts(shell: LaunchShell) {
  const { app, os } = shell.platform;
  return {
    platform: os.platform,
    isPackaged: app.isPackaged,
    appDir: shell.facts.appDir,
    resourcesDir: shell.facts.resourcesDir,
    executablePath: app.executablePath,
    env: os.env,
  };
}

/** The runtime resources, and the desktop paths of the data root (never of an account home: the profile is shared). */
export function resolveResources(shell: LaunchShell, rootHome: string): { resources: RuntimeResources; paths: DesktopPaths } {
  return { resources: runtimeResources(launchFacts(shell)), paths: resolveDesktopPaths(rootHome) };
}

export interface ShippedRuntime {
  readonly development: boolean;
  readonly primaryRuntime: string;
  readonly bundledFfmpeg: string | undefined;
  readonly bundledNode: string | undefined;
}

/** Whether the launch is unpackaged, the primary runtime, and the media tool and script runtime shipped with it. */
export function resolveShippedRuntime(shell: LaunchShell): ShippedRuntime {
  const launch = launchFacts(shell);
  const development = !launch.isPackaged;
  const primaryRuntime = primaryRuntimeDirectory(launch);
  return {
    development,
    primaryRuntime,
    bundledFfmpeg: bundledFfmpegDirectory(launch, development),
    bundledNode: bundledNodeExecutable(launch.platform, primaryRuntime),
  };
}

export interface LoginShellRead {
  readonly abort: AbortController;
  /** The shell's own environment, the Host's until the read replaces it. */
  readonly ownEnvironment: Record<string, string>;
  readonly read: Promise<Record<string, string>>;
}

/** Starts the login-shell read (not awaited) and cancels it at will-quit; a bad timeout throws here. */
export function startLoginShellRead(shell: MainShell, env: Environment): LoginShellRead {
  const { services, log } = shell;
  const { app } = shell.platform;
  const abort = new AbortController();
  app.onWillQuit(() => abort.abort());
  const ownEnvironment = definedEnvironment(env);
  const config = services.resolveLoginShellConfig(env);
  const read = services.readLoginShellEnvironment(ownEnvironment, config, abort.signal, shell).then((result) => {
    for (const failure of result.failures) log.warn(`desktop login shell: ${failure.shell} failed (${failure.reason})`);
    return result.environment;
  });
  // Observed here so that a read nobody awaits yet never ends the process as an unhandled rejection.
  read.catch(() => {});
  return { abort, ownEnvironment, read };
}

function definedEnvironment(env: Environment): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

/** The update checks run on power resume; at will-quit the schedule, that registration and the coordinator go. */
export function registerUpdateChecks(shell: MainShell): void {
  const { app, power } = shell.platform;
  const resume = power.onResume(() => shell.ops.automaticCheck());
  const { coordinator, schedule } = shell.state;
  app.onWillQuit(() => {
    schedule?.dispose();
    resume.dispose();
    coordinator?.dispose();
  });
}

/** The Windows tray; without one the shell runs on. */
export function buildTray(shell: MainShell): void {
  if (shell.platform.os.platform !== 'win32') return;
  try {
    shell.state.tray = shell.services.createTray(shell);
  } catch (error) {
    shell.log.warn('desktop tray: unavailable', error);
  }
}

/** A development launch opens the main window's developer tools detached, unless asked not to. */
export function openDevelopmentTools(shell: MainShell): void {
  const window = shell.state.mainWindow;
  if (!window || window.isDestroyed() || !shell.state.development) return;
  if (shell.platform.os.env.ORVALE_DESKTOP_OPEN_DEVTOOLS === '0') return;
  window.contents.openDevTools({ detached: true });
}
