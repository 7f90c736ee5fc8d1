// The state the shell's start-up shares with the handlers and closures of the other modules. There is
// one `ShellModuleState` per process (made when the shell loads) and one `MainState` made by `main`;
// every module receives the whole `MainShell` and reads and writes the fields it owns directly.
import type { Platform } from '../platform/platform.ts';
import type { Window } from '../platform/windows.ts';
import type { Disposable } from '../platform/disposable.ts';
import type { BridgeMessageEvent } from '../platform/bridge.ts';
import type { DesktopLocale } from './locale.ts';
import type { WelcomeHandlerSlot } from './welcome-window.ts';
import type { AccountBoot } from './account-home.ts';
import type { DesktopPaths } from './paths.ts';
import type { RuntimeResources } from './runtime-tree.ts';
import type {
  CrashReportSource,
  DesktopBackendController,
  DesktopBackgroundNotice,
  DesktopBrowserGuests,
  DesktopCommandManager,
  DesktopFatalRecovery,
  DesktopMandatoryPolicy,
  DesktopMandatoryUpdateUI,
  DesktopPolicyState,
  DesktopPolicyTestAuth,
  DesktopMessageBoxResult,
  DesktopPlatformView,
  DesktopProjectManager,
  DesktopQuitConfirmation,
  DesktopSettings,
  DesktopShortcuts,
  DesktopTray,
  DesktopUpdateCoordinator,
  DesktopUpdateDialog,
  DesktopUpdateDialogOptions,
  DesktopUpdateJournal,
  DesktopUpdateOverlays,
  DesktopUpdateSchedule,
  DesktopUpdateState,
  DesktopWelcomeBackend,
  DesktopWelcomeState,
  MainServices,
  RendererConsoleTail,
} from './main-services.ts';

/** Where the shell writes its diagnostics. */
export interface ShellLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** State of the shell process, made when the shell loads, before `main`. */
export interface ShellModuleState {
  /** Replaced by `main`; a later launch, the tray, the deep link and activate call the current value. */
  focusPrimaryWindow: () => void;
  /** Replaced by `main` with the backend controller's `close`; fatal recovery calls it. */
  stopForRecovery: () => Promise<void>;
  /**
   * Ends the running Host child at once (synchronously); a no-op while none runs. Fatal recovery calls it
   * before an exit with code 1, since the Host outlives its channel. The Host handle replaces it.
   */
  endHostChild: () => void;
  shuttingDown: boolean;
  skipQuitConfirmation: boolean;
  /** Language tag that menus, tray and chrome speak. */
  windowsLanguage: string | undefined;
  /** The backend has reached ready; crash reports read it. */
  backendReady: boolean;
  rendererConsole: RendererConsoleTail;
  recovery: DesktopFatalRecovery;
  /** The current welcome window's channel handlers. */
  readonly welcomeHandlers: WelcomeHandlerSlot;
}

/** The state table of `main`, in its order, with the long-lived objects that `main` builds. */
export interface MainState {
  rootHome: string;
  accountBoot: AccountBoot;
  resources: RuntimeResources;
  paths: DesktopPaths;
  development: boolean;
  primaryRuntime: string;
  bundledFfmpeg: string | undefined;
  bundledNode: string | undefined;
  manager: DesktopProjectManager;
  hostEnvironment: Record<string, string>;
  quitting: boolean;
  startup: Promise<void> | undefined;
  workspaceRecovery: Promise<void> | undefined;
  mainWindow: Window | undefined;
  welcomeWindow: Window | undefined;
  enteredWorkspace: boolean;
  raiseAfterUpdate: boolean;
  shellInstallerOwnsQuit: boolean;
  requireCleanStop: boolean;
  updateStoppedHost: boolean;
  updateStopFailure: unknown;
  updateHostUnresponsive: boolean;
  updateState: DesktopUpdateState;
  /** The failure box shown for each error state, held without keeping the state alive. */
  updateErrors: WeakMap<DesktopUpdateState, Promise<void>>;
  systemLanguages: readonly string[];
  locale: DesktopLocale;
  sessionEnding: boolean;
  ordinaryDialogs: Set<AbortController>;
  hostUrl: string | undefined;
  hostCookie: string | undefined;
  /** The Host's boot injections as it sent them. */
  injections: unknown;
  welcomeBackend: DesktopWelcomeBackend | undefined;
  analyticsEnabled: boolean;
  reportedLaunch: boolean;
  stopAccount: (() => void) | undefined;
  openedAttempt: string | undefined;
  returnedAttempt: string | undefined;
  previousAccountStatus: string | undefined;
  accountSwitchRestarting: boolean;
  openingWelcome: Promise<void> | undefined;
  pendingWelcomeNotice: 'session-replaced' | 'session-expired' | undefined;
  replacedKickHold: boolean;
  navigation: { readonly window: Window; readonly url: string; readonly load: Promise<void> } | undefined;
  mandatoryPolicy: DesktopMandatoryPolicy | undefined;
  mandatoryUI: DesktopMandatoryUpdateUI | undefined;
  policyAuth: DesktopPolicyTestAuth | undefined;
  promptOperation: Promise<void> | undefined;
  policyAuthenticationQueued: boolean;
  authenticationOperation: Promise<DesktopPolicyState | undefined> | undefined;
  tray: DesktopTray | undefined;
  backgroundNotice: DesktopBackgroundNotice | undefined;
  quitConfirmation: DesktopQuitConfirmation | undefined;

  // Built by `main` at the step named; absent before it.
  settings: DesktopSettings;
  journal: DesktopUpdateJournal | undefined;
  /** Cancels the login-shell read (step 11). */
  loginShellAbort: AbortController;
  loginShellRead: Promise<Record<string, string>>;
  overlays: DesktopUpdateOverlays | undefined;
  updateDialog: DesktopUpdateDialog | undefined;
  commandManager: DesktopCommandManager | undefined;
  browserGuests: DesktopBrowserGuests | undefined;
  platformView: DesktopPlatformView | undefined;
  backend: DesktopBackendController | undefined;
  coordinator: DesktopUpdateCoordinator | undefined;
  schedule: DesktopUpdateSchedule | undefined;
  shortcuts: DesktopShortcuts | undefined;
  /** The application manifest read at the first wait. */
  manifest: Record<string, unknown> | undefined;
}

/** Closures of `main` that other modules call; each is defined at its step and fails before it. */
export interface MainOperations {
  prepareHostEnvironment(): Promise<void>;
  ordinaryMessageBox(options: DesktopUpdateDialogOptions): Promise<DesktopMessageBoxResult>;
  /** In the language of the menu that asked (`locale` without one). */
  showAbout(menuLocale?: DesktopLocale): Promise<void>;
  track(eventName: string, attributes?: Record<string, unknown>): Promise<void>;
  writeReplacedNotice(): void;
  clearReplacedNotice(): void;
  signOutAndRestart(): Promise<void>;
  assertProductSender(event: BridgeMessageEvent): void;
  navigateMain(url: string): Promise<void>;
  restartForAccountSwitch(accountId: string): Promise<void>;
  publishUpdate(state: DesktopUpdateState): DesktopUpdateState;
  readWelcomeState(): Promise<DesktopWelcomeState>;
  reconcileBackend(): Promise<void>;
  windowShown(): Promise<void>;
  /** Downloads a version and installs it once the prompt window is visible. */
  downloadUpdate(version: string): Promise<DesktopUpdateState>;
  automaticCheck(): void;
  openUpdatePrompt(manual: boolean): Promise<void>;
  refreshApplicationMenu(): void;
  hideMainWindow(window: Window): void;
  closeMainWindow(window: Window, event: { preventDefault(): void }): void;
  createMainWindow(): Window;
  openInitialWindow(): Promise<void>;
  /** Shows the workspace; with `activate` false the main window shows without taking focus. */
  enterWorkspace(options?: { readonly activate?: boolean }): Promise<void>;
  /** Shows (or opens) the one welcome window. */
  showWelcome(): Promise<void>;
  finishQuit(): Promise<void>;
}

/** Fixed facts of this launch. */
export interface LaunchFacts {
  /** The application directory: manifest, pages, bridge scripts, development resources. */
  readonly appDir: string;
  readonly resourcesDir: string;
  /** The main window's bridge script, beside the main module. */
  readonly mainBridgeScript: string;
  /** The account-platform view's bridge script, in the application's `lib` directory. */
  readonly platformBridgeScript: string;
}

export interface MainShell {
  readonly platform: Platform;
  readonly services: MainServices;
  readonly log: ShellLog;
  readonly facts: LaunchFacts;
  readonly module: ShellModuleState;
  /** `main`'s state; available from step 13 on. */
  readonly state: MainState;
  readonly ops: MainOperations;
  /** `currentDesktopLocale`: the language of `windowsLanguage`, else of the application locale. */
  currentDesktopLocale(): DesktopLocale;
  quitWithoutConfirmation(): void;
  reportFatal(error: unknown, source: CrashReportSource): void;
}
