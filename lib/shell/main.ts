// The shell's composition root: what runs when the shell loads, and `main`, the start-up that runs once
// the platform is ready. `main` builds every long-lived object in a fixed order and makes exactly two
// waits: the read of the application manifest and the start-up reconciliation of the Host.
import { join } from 'node:path';
import { defineLlmRuntimeClass } from '@orvale/llm';
import type { Platform } from '../platform/platform.ts';
import { desktopLocaleReader, resolveDesktopStartupLocale } from './locale.ts';
import { prepareAccountBoot } from './account-home.ts';
import { resolveVrkHome } from '@orvale/util-home-paths';
import { setLaunchLogDirectory } from './launch-log.ts';
import { desktopClientVersion } from './client-metadata.ts';
import {
  buildTray,
  openDevelopmentTools,
  openUpdateJournal,
  redirectUserDataToAccount,
  registerUpdateChecks,
  resolveResources,
  resolveShippedRuntime,
  startLoginShellRead,
} from './startup-steps.ts';
import { claimDesktopSingleInstance } from './single-instance.ts';
import { SCHEME } from './ipc.ts';
import { createOrdinaryMessageBox } from './ordinary-message-box.ts';
import { createMainWindow } from './main-window.ts';
import { assertProductSender, registerMainChannels, registerWindowsChannels } from './main-channels.ts';
import { UPDATED_ARGUMENT, refreshApplicationMenu, setAboutPanel, showAbout } from './application-menu.ts';
import { registerApplicationEvents, registerDeepLink } from './app-events.ts';
import { clearReplacedNotice, takeReplacedNotice, writeReplacedNotice } from './replaced-notice.ts';
import {
  automaticCheck,
  prepareHostEnvironment,
  publishBackendState,
  readWelcomeState,
  track,
  trackDownloadResult,
  windowShown,
} from './main-operations.ts';
import { downloadUpdate } from './update-presentation.ts';
import { builtServices } from './built-services.ts';
import { createProjectManager } from './project-manager.ts';
import { navigateMain } from './backend-controller.ts';
import { policyInput, readApplicationManifest, readDownloadMirror, setPlaywrightDownloadHost, writeDiagnosticFile } from './main-inputs.ts';
import type { CrashReportSource, MainServices } from './main-services.ts';
import { enterWorkspace, showWelcome } from './account-flow.ts';
import { WelcomeHandlerSlot } from './welcome-window.ts';
import type { LaunchFacts, MainOperations, MainShell, MainState, ShellLog, ShellModuleState } from './main-state.ts';

// The model-call runtime ships in this module for the Host's plugins: its class, with the Remote markers
// applied, is built once here at load; the shell itself never constructs an instance.
export const LlmRuntimeClass = defineLlmRuntimeClass();

/** The main window's bridge script, beside this module. */
export const MAIN_BRIDGE_SCRIPT = join(import.meta.dirname, 'main-bridge.ts');
export const PLATFORM_BRIDGE_SCRIPT = join(import.meta.dirname, 'platform-bridge.ts');

export interface ShellOptions {
  readonly platform: Platform;
  /** Services that replace the built modules, member by member (tests). */
  readonly services?: Partial<MainServices>;
  readonly log?: ShellLog;
  /** Defaults: the bridge scripts beside this module and in the application's `lib`. */
  readonly facts?: Partial<LaunchFacts>;
  /** Sees each step of `main` by number just before it runs (module load steps are not numbered). */
  readonly observe?: (step: number) => void;
}

export interface LoadedShell {
  readonly shell: ShellRoot;
  /** False when another instance holds the lock: this process quits and never runs `main`. */
  readonly primary: boolean;
  /** Settles when `main` and its failure handling are done; absent without the lock. */
  readonly started: Promise<void> | undefined;
}

/** Runs what the shell's main module runs at load: module state, logs, recovery, scheme, entry. */
export function loadShell(options: ShellOptions): LoadedShell {
  const { platform } = options;
  const { app } = platform;
  const services: MainServices = { ...builtServices(), ...options.services };
  const log = options.log ?? consoleLog;
  const facts: LaunchFacts = {
    appDir: app.appDir,
    resourcesDir: app.resourcesDir,
    mainBridgeScript: MAIN_BRIDGE_SCRIPT,
    platformBridgeScript: PLATFORM_BRIDGE_SCRIPT,
    ...options.facts,
  };
  const shell = createShell(platform, services, log, facts, options.observe);

  // 2. The logs directory stays where the platform puts it, before any user-data redirect.
  app.fixLogsDir();
  // 3. Fatal recovery.
  shell.module.recovery = services.createFatalRecovery(shell);
  // 4. The private scheme, with every privilege its documents and their requests need.
  platform.schemes.registerPrivileged(SCHEME, {
    standard: true,
    secure: true,
    fetch: true,
    cors: true,
    stream: true,
    codeCache: true,
  });
  // 5. The entry: a later launch calls whatever focus operation is current at that moment.
  const primary = claimDesktopSingleInstance(app, () => shell.module.focusPrimaryWindow());
  if (!primary) return { shell, primary, started: undefined };
  const started = app.whenReady().then(() => runMain(shell));
  return { shell, primary, started };
}

/** Runs `main`; a failure is logged, written to the diagnostic file when asked, and reported as fatal. */
export async function runMain(shell: ShellRoot): Promise<void> {
  try {
    await main(shell);
  } catch (error) {
    shell.log.error('vrk desktop: start-up failed', error);
    writeDiagnosticFile(shell.platform.os.env.ORVALE_DESKTOP_DIAGNOSTIC_FILE, error);
    try {
      shell.reportFatal(error, 'main');
    } catch (reportError) {
      shell.log.error('vrk desktop: reporting the start-up failure failed', reportError);
      shell.platform.app.exit(1);
    }
  }
}

/** The start-up sequence. Called at most once, when the platform is ready. */
export async function main(shell: ShellRoot): Promise<void> {
  const { platform, services, log, facts } = shell;
  const { app, os } = platform;
  const env = os.env;
  const at = shell.observe;

  at(1); // Legacy-name migration.
  if (app.isPackaged) services.migrateLegacyIdentity(shell);

  at(2); // The browser-automation download mirror of the manifest; an existing value, even an empty one, stays.
  setPlaywrightDownloadHost(env, readDownloadMirror(facts.appDir), log);

  at(3); // The shell settings file of the root user-data directory, before any redirect.
  const settings = services.readDesktopSettings(shell, app.dirs.userData);

  at(4); // The launch log.
  setLaunchLogDirectory(app.dirs.logs, platform.clock);

  at(5); // Crash-report pruning, not awaited.
  services.pruneCrashReports(shell, app.dirs.logs).catch((error: unknown) => log.warn('vrk desktop: pruning crash reports failed', error));

  at(6); // The data root.
  const rootHome = resolveVrkHome(undefined, env, { homeDir: os.homeDir(), cwd: os.cwd() });

  at(7); // The account boot and, with an active account, the account's user-data directory.
  const accountBoot = prepareAccountBoot(rootHome, { log });
  redirectUserDataToAccount(app, accountBoot);

  at(8); // The update journal.
  const journal = openUpdateJournal(shell, env, app.version);

  at(9); // Runtime resources and the desktop paths.
  const { resources, paths } = resolveResources(shell, rootHome);

  at(10); // Development, the primary runtime, the shipped media tool and script runtime, the profile manager.
  const shipped = resolveShippedRuntime(shell);
  const manager = createProjectManager(paths, resources, {
    platform: os.platform,
    processes: platform.processes,
    pid: os.pid,
    clock: platform.clock,
  });

  at(11); // The login-shell read, cancelled at will-quit.
  const loginShell = startLoginShellRead(shell, env);

  at(12); // `prepareHostEnvironment` (defined with the operations below).

  at(13); // The shared state.
  const systemLanguages = app.systemLanguages();
  const locale = resolveDesktopStartupLocale(null, systemLanguages);
  const state = createMainState({
    rootHome,
    accountBoot,
    resources,
    paths,
    ...shipped,
    manager,
    hostEnvironment: loginShell.ownEnvironment,
    raiseAfterUpdate: os.platform === 'win32' && os.argv.includes(UPDATED_ARGUMENT),
    systemLanguages,
    locale,
    settings,
    journal,
    loginShellAbort: loginShell.abort,
    loginShellRead: loginShell.read,
  });
  shell.attachState(state);
  shell.module.windowsLanguage = locale.id;
  const ops = shell.ops;
  ops.prepareHostEnvironment = () => prepareHostEnvironment(shell);

  at(14); // The update overlays and the update dialog.
  state.overlays = services.createUpdateOverlays(shell);
  state.updateDialog = services.createUpdateDialog(shell, state.overlays);

  at(15); // The ordinary message box and the about box.
  ops.ordinaryMessageBox = createOrdinaryMessageBox(state, state.updateDialog);
  ops.showAbout = (menuLocale) => showAbout(shell, desktopClientVersion(), menuLocale);

  at(16); // The command manager.
  state.commandManager = services.createCommandManager(shell);

  at(17); // The main window's bridge script and the application page are fixed in the launch facts.

  at(18); // The sidebar browser guests.
  state.browserGuests = services.createBrowserGuests(shell);

  at(19);
  ops.track = (eventName, attributes) => track(shell, eventName, attributes);

  at(20); // The replaced-session marker.
  ops.writeReplacedNotice = () => writeReplacedNotice(shell);
  ops.clearReplacedNotice = () => clearReplacedNotice(shell);
  takeReplacedNotice(shell);

  at(21); // The sign-out restart and the product-sender guard.
  ops.signOutAndRestart = () => services.signOutAndRestart(shell);
  ops.assertProductSender = (event) => void assertProductSender(shell, event);

  at(22); // The coalesced main-window load.
  ops.navigateMain = (url) => navigateMain(shell, url);

  at(23); // The account-platform view.
  state.platformView = services.createPlatformView(shell);

  at(24); // The account-switch restart.
  ops.restartForAccountSwitch = (accountId) => services.restartForAccountSwitch(shell, accountId);

  at(25); // The backend controller.
  state.backend = services.createBackendController(shell, publishBackendState(shell));

  at(26); // Update publication, the welcome state, recovery's stop and the start-up reconciliation.
  ops.publishUpdate = (updateState) => services.publishUpdate(shell, updateState);
  ops.readWelcomeState = () => readWelcomeState(shell);
  const backend = state.backend;
  shell.module.stopForRecovery = () => backend.close();
  ops.reconcileBackend = () => services.reconcileBackend(shell);

  at(27); // First wait: the application manifest.
  const manifest = await readApplicationManifest(facts.appDir);

  at(28); // The update channel, coordinator and schedule.
  const channel = services.desktopUpdateChannel(manifest);
  state.manifest = manifest as Record<string, unknown>;
  state.coordinator = services.createUpdateCoordinator(shell, channel, trackDownloadResult(shell));
  state.schedule = services.createUpdateSchedule(shell, state.coordinator);

  at(29); // `windowShown` and `downloadUpdate`.
  ops.windowShown = () => windowShown(shell);
  ops.downloadUpdate = (version) => downloadUpdate(shell, version);

  at(30); // The private scheme's handler.
  services.installSchemeHandler(shell);

  at(31); // The directory picker and the microphone permission handlers.
  services.installDirectoryPicker(shell);
  services.installMicrophonePermissions(shell);

  at(32); // Keyboard shortcuts.
  // Shortcuts may publish while they install, before the menu exists: the first build at step 35 reads
  // their state then, so an earlier rebuild request has nothing to do (and must not fail the start).
  let menuDefined = false;
  const shortcuts = services.installDesktopShortcuts(shell, () => {
    if (menuDefined) ops.refreshApplicationMenu();
  });
  state.shortcuts = shortcuts;
  app.onWillQuit(() => shortcuts.dispose());

  at(33); // The main window's channel handlers.
  registerMainChannels(shell);

  at(34); // The update prompt and `automaticCheck`, also on power resume.
  ops.openUpdatePrompt = (manual) => services.openUpdatePrompt(shell, manual);
  ops.automaticCheck = () => automaticCheck(shell);
  registerUpdateChecks(shell);

  at(35); // The about panel and the application menu.
  setAboutPanel(shell, desktopClientVersion());
  ops.refreshApplicationMenu = () => refreshApplicationMenu(shell);
  menuDefined = true;
  ops.refreshApplicationMenu();

  at(36); // The Windows tray.
  buildTray(shell);

  at(37); // The Windows background-close notice.
  if (os.platform === 'win32') state.backgroundNotice = services.createBackgroundNotice(shell);

  at(38); // The quit confirmation.
  state.quitConfirmation = services.createQuitConfirmation(shell);

  at(39); // The Windows caption menu and appearance channels.
  if (os.platform === 'win32') registerWindowsChannels(shell);

  at(40); // Window operations and the primary-window focus.
  ops.hideMainWindow = (window) => services.hideMainWindow(shell, window);
  ops.createMainWindow = () => createMainWindow(shell);
  ops.openInitialWindow = () => services.openInitialWindow(shell);
  ops.enterWorkspace = (options) => enterWorkspace(shell, options);
  ops.showWelcome = () => showWelcome(shell);
  shell.module.focusPrimaryWindow = () => services.focusPrimaryWindow(shell);

  at(41); // The deep link.
  registerDeepLink(shell);

  at(42); // The application event handlers.
  registerApplicationEvents(shell);

  at(43); // The teardown and the before-quit rule.
  const quitPath = services.createQuitPath(shell);
  ops.finishQuit = () => quitPath.finishQuit();
  ops.closeMainWindow = (window, event) => quitPath.closeMainWindow(window, event);
  app.onBeforeQuit((event) => quitPath.beforeQuit(event));

  at(44); // The main window, hidden.
  ops.createMainWindow();

  at(45); // The mandatory-update policy's input.
  const policyConfig = services.resolveDesktopPolicyConfig(policyInput(app.isPackaged, state.manifest, env), {
    allowLoopback: state.development,
  });

  at(46); // The policy, its block window and test sign-in, and the first "launch" check.
  if (policyConfig !== undefined) services.setUpMandatoryUpdatePolicy(shell, policyConfig);

  at(47);
  ops.automaticCheck();

  at(48); // Second wait: the start-up reconciliation; its failure was reported where it happened.
  try {
    await ops.reconcileBackend();
  } catch {
    // journalled and reported by the reconciliation itself
  }

  at(49);
  if (state.quitting) return;

  at(50); // Developer tools of a development launch.
  openDevelopmentTools(shell);

  at(51); // Every window receives the current update presentation.
  ops.publishUpdate(state.updateState);
}


type MainStateInput = Pick<
  MainState,
  | 'rootHome'
  | 'accountBoot'
  | 'resources'
  | 'paths'
  | 'development'
  | 'primaryRuntime'
  | 'bundledFfmpeg'
  | 'bundledNode'
  | 'manager'
  | 'hostEnvironment'
  | 'raiseAfterUpdate'
  | 'systemLanguages'
  | 'locale'
  | 'settings'
  | 'journal'
  | 'loginShellAbort'
  | 'loginShellRead'
>;

/** `main`'s state table in its order, from the values of the steps before it. */
export function createMainState(input: MainStateInput): MainState {
  return {
    rootHome: input.rootHome,
    accountBoot: input.accountBoot,
    resources: input.resources,
    paths: input.paths,
    development: input.development,
    primaryRuntime: input.primaryRuntime,
    bundledFfmpeg: input.bundledFfmpeg,
    bundledNode: input.bundledNode,
    manager: input.manager,
    hostEnvironment: input.hostEnvironment,
    quitting: false,
    startup: undefined,
    workspaceRecovery: undefined,
    mainWindow: undefined,
    welcomeWindow: undefined,
    enteredWorkspace: false,
    raiseAfterUpdate: input.raiseAfterUpdate,
    shellInstallerOwnsQuit: false,
    requireCleanStop: false,
    updateStoppedHost: false,
    updateStopFailure: undefined,
    updateHostUnresponsive: false,
    updateState: { phase: 'idle' },
    updateErrors: new WeakMap(),
    systemLanguages: input.systemLanguages,
    locale: input.locale,
    sessionEnding: false,
    ordinaryDialogs: new Set(),
    hostUrl: undefined,
    hostCookie: undefined,
    injections: undefined,
    welcomeBackend: undefined,
    analyticsEnabled: false,
    reportedLaunch: false,
    stopAccount: undefined,
    openedAttempt: undefined,
    returnedAttempt: undefined,
    previousAccountStatus: undefined,
    accountSwitchRestarting: false,
    openingWelcome: undefined,
    pendingWelcomeNotice: undefined,
    replacedKickHold: false,
    navigation: undefined,
    mandatoryPolicy: undefined,
    mandatoryUI: undefined,
    policyAuth: undefined,
    promptOperation: undefined,
    policyAuthenticationQueued: false,
    authenticationOperation: undefined,
    tray: undefined,
    backgroundNotice: undefined,
    quitConfirmation: undefined,
    settings: input.settings,
    journal: input.journal,
    loginShellAbort: input.loginShellAbort,
    loginShellRead: input.loginShellRead,
    overlays: undefined,
    updateDialog: undefined,
    commandManager: undefined,
    browserGuests: undefined,
    platformView: undefined,
    backend: undefined,
    coordinator: undefined,
    schedule: undefined,
    shortcuts: undefined,
    manifest: undefined,
  };
}

/** The shell as the composition root holds it. */
export interface ShellRoot extends MainShell {
  readonly observe: (step: number) => void;
  attachState(state: MainState): void;
}

/** The process's shell object with its module state; `main` attaches its state at step 13. */
function createShell(
  platform: Platform,
  services: MainServices,
  log: ShellLog,
  facts: LaunchFacts,
  observe: ((step: number) => void) | undefined,
): ShellRoot {
  let state: MainState | undefined;
  const module: ShellModuleState = {
    focusPrimaryWindow: () => {},
    stopForRecovery: async () => {},
    endHostChild: () => {},
    shuttingDown: false,
    skipQuitConfirmation: false,
    windowsLanguage: undefined,
    backendReady: false,
    rendererConsole: services.createRendererConsoleTail(),
    welcomeHandlers: new WelcomeHandlerSlot(),
    recovery: undefined as never,
  };
  const shell: ShellRoot = {
    platform,
    services,
    log,
    facts,
    module,
    get state(): MainState {
      if (!state) throw new Error('vrk desktop: the start-up state is not ready');
      return state;
    },
    ops: unreadyOperations(),
    observe: observe ?? (() => {}),
    attachState(next) {
      state = next;
    },
    currentDesktopLocale: desktopLocaleReader(
      () => module.windowsLanguage,
      () => platform.app.locale(),
    ),
    quitWithoutConfirmation() {
      module.skipQuitConfirmation = true;
      platform.app.quit();
    },
    reportFatal(error: unknown, source: CrashReportSource) {
      module.recovery.reportFatal(error, source);
    },
  };
  return shell;
}

/** Every operation fails clearly until `main` defines it at its step. */
function unreadyOperations(): MainOperations {
  return new Proxy({} as MainOperations, {
    get(target, name) {
      if (Object.hasOwn(target, name)) return Reflect.get(target, name);
      if (typeof name !== 'string') return undefined;
      return () => {
        throw new Error(`vrk desktop: ${name} is not defined yet`);
      };
    },
  });
}

const consoleLog: ShellLog = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
};
