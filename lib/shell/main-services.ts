// The services `main` builds at its steps, whose insides live in modules of their own. Each member is one
// replaceable piece: `builtServices()` (built-services.ts) gives the modules, and a test replaces members
// one by one.
import type { Disposable } from '../platform/disposable.ts';
import type { Window } from '../platform/windows.ts';
import type { WebContents } from '../platform/contents.ts';
import type { MenuItemTemplate } from '../platform/menu.ts';
import type { MainShell } from './main-state.ts';
import type { DesktopLocale, DesktopMessages } from './locale.ts';
import type { DesktopBrowserGuests } from './browser-guests.ts';
import type { DesktopPlatformView } from './platform-view.ts';
import type { DesktopBackendController, DesktopBackendState } from './backend-controller.ts';
import type { PlatformSession } from './host-process.ts';

export type { DesktopBackendController, DesktopBackendState } from './backend-controller.ts';
export type { DesktopHostHandle, QuitInspection, UpdateTasksAction } from './host-process.ts';
import type { DesktopAccountBackend } from './account-backend.ts';
import type { DesktopUpdateChannel } from './update-channel.ts';
import type { DesktopUpdateState } from './update-error.ts';
import type { DesktopUpdateJournalAction } from './update-journal.ts';

export type { DesktopUpdatePhase, DesktopUpdateState } from './update-error.ts';
import type { DesktopDownloadResult } from './update-coordinator.ts';
export type { DesktopDownloadResult };
import type { DesktopPolicyConfig, DesktopPolicyRequest, DesktopPolicyScenario, DesktopPolicyState } from './mandatory-update-policy.ts';

export type { DesktopPolicyConfig, DesktopPolicyState } from './mandatory-update-policy.ts';

// ---------------------------------------------------------------------------------------------------
// Shapes the seams exchange.

/** Where an unrecoverable failure surfaced. */
export type CrashReportSource = 'main' | 'host' | 'renderer' | 'web-boot';

/** The process's fatal-recovery object. */
export interface DesktopFatalRecovery {
  /** True once the first failure was reported; the welcome window and workspace then stay closed. */
  readonly active: boolean;
  /** The single entry for unrecoverable failures; never awaits and never throws. */
  reportFatal(error: unknown, source: CrashReportSource): void;
}

/** Tail of the main window's error-level console lines, attached to crash reports. */
export interface RendererConsoleTail {
  push(line: string): void;
  snapshot(): string[];
}

/** The shell's own settings file. */
export interface DesktopSettings {
  readonly updates: { readonly allowTestAuthPopupWindow: boolean };
}

export interface DesktopUpdateJournal {
  /** Appends one action record; a failure propagates to the operation that writes it. */
  action(name: DesktopUpdateJournalAction): void;
  /** Appends a "state" record unless its projection equals the last one recorded; failures propagate. */
  state(state: DesktopUpdateState): void;
}

export type { DesktopProjectManager } from './project-manager.ts';

export interface LoginShellConfig {
  readonly timeoutMs: number;
}

export interface LoginShellFailure {
  readonly shell: string;
  readonly reason: string;
}

export interface LoginShellResult {
  readonly environment: Record<string, string>;
  readonly failures: readonly LoginShellFailure[];
}

export interface OverlayInputState {
  readonly revision: number;
  readonly blocked: boolean;
}

export interface DesktopUpdateOverlays {
  /** The overlay input state of `window`. */
  input(window: Window): OverlayInputState;
  /** A new overlay window over `parent`, not yet shown; the caller loads its page. */
  create(options: { readonly parent: Window; readonly bridgeScript: string; readonly title: string; readonly nativeModal?: boolean }): Window;
}

/** A prompt of the in-window message box. */
export interface DesktopUpdateDialogOptions {
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** Answered on dismissal; the last button's index when not given. */
  readonly cancelId?: number;
  readonly technicalDetails?: string;
  readonly signal?: AbortSignal;
  /** Native message-box fields callers pass; the dialog ignores them. */
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly defaultId?: number;
  readonly noLink?: boolean;
}

export interface DesktopMessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface DesktopUpdateDialog {
  show(parent: Window, options: DesktopUpdateDialogOptions): Promise<DesktopMessageBoxResult>;
  cancel(): void;
  focus(): void;
  readonly isOpen: boolean;
  dispose(): void;
}

export interface DesktopCommandManager {
  /** The launcher dialog of the application menu; a second call joins the running flow. */
  show(): Promise<void>;
  /** Settles once the running flow, if any, has ended; the install hand-off waits for it. */
  idle(): Promise<void>;
}

export type { BrowserGuestLease, BrowserOpenRequest, DesktopBrowserGuests } from './browser-guests.ts';

export type { DesktopPlatformView, PlatformBootstrap, PlatformPage } from './platform-view.ts';


export type { WelcomeState as DesktopWelcomeState, DesktopAnalyticsEvent } from './welcome-backend.ts';

export type { DesktopWelcomeBackend } from './welcome-backend.ts';
export type { AccountWatchCallbacks, DesktopAccountBackend } from './account-backend.ts';

export interface DesktopUpdateCoordinator {
  readonly state: DesktopUpdateState;
  check(manual?: boolean): Promise<DesktopUpdateState>;
  download(version: string): Promise<DesktopUpdateState>;
  install(version: string): Promise<DesktopUpdateState>;
  dispose(): void;
}

export interface DesktopUpdateSchedule {
  /** Answers the coordinator's state; automatic checks reject only once the schedule is disposed. */
  check(manual?: boolean, force?: boolean): Promise<DesktopUpdateState>;
  dispose(): void;
}

export interface DesktopShortcuts {
  /** Attaches the shell's key interception to a window's page. */
  attach(window: Window): Disposable;
  /** Attaches it to a browser guest of `window` under its lease id. */
  attachGuest(window: Window, guest: WebContents, name: string): Disposable;
  /** Sends one editing key, pressed and released, to the focused page (Windows Edit popup). */
  sendEditingKey(key: string, modifiers: readonly ('control' | 'shift' | 'alt' | 'meta')[]): void;
  /** The macOS File menu, labelled from the dictionary. */
  fileMenu(labels: Pick<DesktopMessages, 'fileMenu' | 'closePage'>): MenuItemTemplate;
  dispose(): void;
}

export interface DesktopTray {
  relabel(): void;
  dispose(): void;
}

export interface DesktopBackgroundNotice {
  /** A request to hide the main window; `hide` runs once the notice allows it. */
  close(hide: () => void): void;
  dispose(): void;
}

export interface DesktopQuitConfirmation {
  /** True when the quit may go on. */
  confirm(): Promise<boolean>;
  dispose(): void;
}

export interface DesktopMandatoryPolicy {
  /** The latest published decision. */
  readonly state: DesktopPolicyState;
  /** Answers the state after the check; rejects only once disposed. */
  check(scenario: DesktopPolicyScenario, manual?: boolean): Promise<DesktopPolicyState>;
  dispose(): Promise<void>;
}

/** What the policy's set-up hands the block UI. */
export interface DesktopMandatoryUpdateUIContext {
  /** The start-up locale, kept for the block's lifetime. */
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  /** A manual policy check and a manual update check together. */
  refresh(): Promise<void>;
  download(version: string): Promise<unknown>;
  install(version: string): Promise<unknown>;
}

/** The block UI over the main window while the policy blocks. */
export interface DesktopMandatoryUpdateUI {
  /** Publishes the current view, creating or removing the block. */
  sync(): void;
  /** Brings the block forward instead of the ordinary windows. */
  focus(): void;
  /** The window that owns confirmation prompts and the test sign-in, when there is one. */
  readonly confirmationWindow: Window | undefined;
  /** Whether the main page itself shows the block (Windows); key interception reads it. */
  readonly inPageBlocking: boolean;
  /** The installation confirmation asked on the block instead of the update dialog. */
  confirm(version: string, active: boolean): Promise<boolean>;
  /** The hand-off is past the task lock: the block shows the restart preparation. */
  preparingRestart(active: boolean): void;
  dispose(): void;
}

export type DesktopPolicyLoginOutcome = 'opened' | 'returned' | 'cancelled' | 'failed';

/** What the policy's set-up hands the test sign-in. */
export interface DesktopPolicyTestAuthContext {
  /** The start-up locale, kept for the process. */
  readonly locale: DesktopLocale;
  /** The window to attach the sign-in window to: the block's confirmation window, else the dialog window. */
  readonly parent: () => Window | undefined;
  /** Logs the outcome and writes its journal action; never throws. */
  readonly record: (outcome: DesktopPolicyLoginOutcome) => void;
}

/** The isolated test sign-in of a "feishu-test" policy. */
export interface DesktopPolicyTestAuth {
  /** The policy's only request function: refuses every other address before sending. */
  readonly request: DesktopPolicyRequest;
  login(): Promise<'returned' | 'cancelled' | 'failed'>;
  focus(): void;
  dispose(): Promise<void>;
}

/** The seam of the application-level quit rule and teardown. */
export interface DesktopQuitPath {
  /** The handler of every quit request. */
  beforeQuit(event: { preventDefault(): void }): void;
  /** The teardown; runs at most once. */
  finishQuit(): Promise<void>;
  /** The main window's close request. */
  closeMainWindow(window: Window, event: { preventDefault(): void }): void;
}

// ---------------------------------------------------------------------------------------------------
// The services themselves, in the order `main` reaches them.

export interface MainServices {
  /** Module load: the fatal-recovery object and `reportFatal`. */
  createFatalRecovery(shell: MainShell): DesktopFatalRecovery;
  /** Module load: the crash reports' console tail. */
  createRendererConsoleTail(): RendererConsoleTail;
  /** Step 1, packaged launches only. */
  migrateLegacyIdentity(shell: MainShell): void;
  /** Step 3: the shell settings file of the root user-data directory; never fails. */
  readDesktopSettings(shell: MainShell, userDataDir: string): DesktopSettings;
  /** Step 5: not awaited; never fails. */
  pruneCrashReports(shell: MainShell, logsDir: string): Promise<void>;
  /** Step 8: only when the journal directory variable is present; a relative or empty one fails `main`. */
  openUpdateJournal(shell: MainShell, directory: string, version: string): DesktopUpdateJournal | undefined;
  /** Step 11: an invalid configuration fails `main`. */
  resolveLoginShellConfig(env: Record<string, string | undefined>): LoginShellConfig;
  readLoginShellEnvironment(
    env: Record<string, string>,
    config: LoginShellConfig,
    signal: AbortSignal,
    shell: MainShell,
  ): Promise<LoginShellResult>;
  /** Step 14. */
  createUpdateOverlays(shell: MainShell): DesktopUpdateOverlays;
  createUpdateDialog(shell: MainShell, overlays: DesktopUpdateOverlays): DesktopUpdateDialog;
  /** Step 16. */
  createCommandManager(shell: MainShell): DesktopCommandManager;
  /** Step 18. */
  createBrowserGuests(shell: MainShell): DesktopBrowserGuests;
  /** Step 21: the sign-out restart. */
  signOutAndRestart(shell: MainShell): Promise<void>;
  /** Step 23. */
  createPlatformView(shell: MainShell): DesktopPlatformView;
  /** Step 24: the account-switch restart. */
  restartForAccountSwitch(shell: MainShell, accountId: string): Promise<void>;
  /** Step 25: the backend controller over the Host creation, publishing every state change. */
  createBackendController(shell: MainShell, publish: (state: DesktopBackendState) => void): DesktopBackendController;
  /** Step 26: the update publication (answering the state) and the start-up reconciliation. */
  publishUpdate(shell: MainShell, state: DesktopUpdateState): DesktopUpdateState;
  reconcileBackend(shell: MainShell): Promise<void>;
  /** Installed by each Host start once the welcome backend is connected; answers its stop operation. */
  installAccountWatch(shell: MainShell, account: DesktopAccountBackend): () => void;
  /**
   * Step 28: the update channel (fails on a manifest that is not an object), coordinator and schedule;
   * the coordinator hands every finished download to `downloadResult`.
   */
  desktopUpdateChannel(manifest: unknown): DesktopUpdateChannel;
  createUpdateCoordinator(shell: MainShell, channel: DesktopUpdateChannel, downloadResult: DesktopDownloadResult): DesktopUpdateCoordinator;
  /**
   * Step 28, the coordinator's pre-install hook: true when the shell may quit into the installer now, false
   * when the user declined; may fail with a preparation error.
   */
  beforeRestart(shell: MainShell): Promise<boolean>;
  createUpdateSchedule(shell: MainShell, coordinator: DesktopUpdateCoordinator): DesktopUpdateSchedule;
  /** Step 30: the private scheme's handler. */
  installSchemeHandler(shell: MainShell): Disposable;
  /** Step 31. */
  installDirectoryPicker(shell: MainShell): Disposable;
  installMicrophonePermissions(shell: MainShell): Disposable;
  /** Step 32: `refreshMenu` is the menu-update callback. */
  installDesktopShortcuts(shell: MainShell, refreshMenu: () => void): DesktopShortcuts;
  /** Step 32: whether the block UI currently blocks inside the main page (the Windows in-page block). */
  inPageBlocking(shell: MainShell): boolean;
  /** Step 33, in the channel order: the WebSocket header rewrite and the account-platform channels. */
  installWebSocketHeaderRewrite(shell: MainShell): Disposable;
  registerPlatformChannels(shell: MainShell): Disposable;
  /** Step 33: the answer of the device-information channel. */
  deviceInfo(shell: MainShell): Promise<string>;
  /** Step 33: what the update-status channel answers for the coordinator's current state. */
  updatePresentation(shell: MainShell): unknown;
  /** Steps 33 and 34: the update prompt (non-manual from the page, manual from the menu). */
  openUpdatePrompt(shell: MainShell, manual: boolean): Promise<void>;
  /** Step 36, Windows only; a throw is logged and the shell runs without a tray. */
  createTray(shell: MainShell): DesktopTray;
  /** Step 37, Windows only. */
  createBackgroundNotice(shell: MainShell): DesktopBackgroundNotice;
  /** Step 38. */
  createQuitConfirmation(shell: MainShell): DesktopQuitConfirmation;
  /** Step 40: the workspace entry, the welcome opening and the initial window. */
  openInitialWindow(shell: MainShell): Promise<void>;
  /** Step 40: brings the primary window forward. */
  focusPrimaryWindow(shell: MainShell): void;
  hideMainWindow(shell: MainShell, window: Window): void;
  /** Step 43: before-quit, the teardown and the main window's close rule. */
  createQuitPath(shell: MainShell): DesktopQuitPath;
  /** Step 45: the policy configuration from its input, loopback origins only when unpackaged. */
  resolveDesktopPolicyConfig(input: unknown, options: { allowLoopback: boolean }): DesktopPolicyConfig | undefined;
  /** Step 46: throws on an unsupported platform; starts the first "launch" check without waiting. */
  setUpMandatoryUpdatePolicy(shell: MainShell, config: DesktopPolicyConfig): void;
  /** Step 46, "feishu-test" only: the test sign-in, built before the policy. */
  createPolicyTestAuth(shell: MainShell, config: DesktopPolicyConfig, context: DesktopPolicyTestAuthContext): DesktopPolicyTestAuth;
  /** Step 46: the block UI the policy's publish hook synchronises. */
  createMandatoryUpdateUI(shell: MainShell, context: DesktopMandatoryUpdateUIContext): DesktopMandatoryUpdateUI;
  /** The user-facing test sign-in flow: asks, signs in, checks again; answers the policy's state. */
  runPolicyAuthentication(shell: MainShell): Promise<DesktopPolicyState | undefined>;
}

/** The index a dismissed prompt answers: its cancel index, else its last button's. */
export function dismissedIndex(options: DesktopUpdateDialogOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const buttons = options.buttons?.length ?? 1;
  return buttons - 1;
}

/**
 * The window prompts and focus go to: the welcome window, else the main window. A destroyed window is
 * skipped, so a welcome window already gone leaves the main one.
 */
export function frontWindow(state: { readonly welcomeWindow: Window | undefined; readonly mainWindow: Window | undefined }): Window | undefined {
  return liveWindow(state.welcomeWindow) ?? liveWindow(state.mainWindow);
}

function liveWindow(window: Window | undefined): Window | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}
