// The application lifecycle of the headless platform: ready, the single-instance lock, the quit sequence
// (recorded, never ending a test process), directories and facts.
import { posix, win32 } from 'node:path';
import type {
  AboutInfo,
  AppDirs,
  Application,
  BeforeQuitEvent,
  OpenUrlEvent,
  RelaunchOptions,
  RuntimeVersions,
  SecondInstanceEvent,
} from '../app.ts';
import type { PlatformName } from '../facts.ts';
import { Emitter, preventable } from './emitter.ts';
import { claimSingleInstanceLock, type HeldLock } from './single-instance.ts';
import type { World } from './world.ts';

export interface HeadlessAppOptions
  extends Pick<Application, 'name' | 'version' | 'isPackaged' | 'appDir' | 'resourcesDir' | 'executablePath'> {
  readonly locale: string;
  readonly systemLanguages: readonly string[];
  readonly runtimeVersions: RuntimeVersions;
  readonly runsFromApplicationsFolder: boolean;
  readonly ownProcessIds: readonly number[];
  readonly userDataDir: string;
  readonly appDataDir: string;
  /** Where logs go when fixed at the platform default (`fixLogsDir`). */
  readonly logsDir: string;
  readonly pid: number;
  readonly argv: readonly string[];
  readonly cwd: string;
  /** Directory of the single-instance socket. */
  readonly socketDir?: string;
  /** False when the OS refuses default protocol-client registrations. */
  readonly deepLinkRegistrationSucceeds: boolean;
  /** The packed application archive's file name (the headless platform packs nothing). */
  readonly packedArchiveName?: string;
}

export interface DefaultDirsInput {
  readonly platform: PlatformName;
  readonly name: string;
  readonly home: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** Where a desktop application of this platform keeps user data and logs. */
export function defaultAppDirs(input: DefaultDirsInput): { appData: string; userData: string; logs: string } {
  const { platform, name, home, env } = input;
  if (platform === 'win32') {
    const appData = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
    const userData = win32.join(appData, name);
    return { appData, userData, logs: win32.join(userData, 'logs') };
  }
  if (platform === 'darwin') {
    const appData = posix.join(home, 'Library', 'Application Support');
    return { appData, userData: posix.join(appData, name), logs: posix.join(home, 'Library', 'Logs', name) };
  }
  // A relative XDG_CONFIG_HOME is invalid and ignored; taken as is it would put user data under the cwd.
  const xdg = env.XDG_CONFIG_HOME;
  const appData = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, '.config');
  const userData = posix.join(appData, name);
  return { appData, userData, logs: posix.join(userData, 'logs') };
}

export type ExitReason = 'quit' | 'exit';

export interface RecordedExit {
  readonly code: number;
  readonly reason: ExitReason;
}

/** What the lifecycle did, in order, as a test reads it. */
export type LifecycleEntry =
  | { readonly kind: 'ready' }
  | { readonly kind: 'quit-requested' }
  | { readonly kind: 'before-quit'; readonly held: boolean }
  | { readonly kind: 'quit-cancelled'; readonly byWindow: number }
  | { readonly kind: 'will-quit' }
  | { readonly kind: 'exit'; readonly code: number; readonly reason: ExitReason }
  | { readonly kind: 'relaunch'; readonly args: readonly string[] }
  | { readonly kind: 'second-instance'; readonly argv: readonly string[]; readonly cwd: string }
  | { readonly kind: 'user-data'; readonly dir: string };

/** The quit sequence needs the windows; the platform wires this in after building them. */
export interface QuitWindows {
  /** Asks every window to close; answers a window that refused, or null when all closed. */
  closeAllForQuit(): { readonly id: number; readonly traceName: string } | null;
  destroyAll(): void;
}

export class HeadlessApplication implements Application {
  readonly name: string;
  readonly version: string;
  isPackaged: boolean;
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly executablePath: string;
  readonly scriptRuntimeSwitch = 'ORVALE_RUN_AS_NODE';
  readonly environmentPrefix = 'HEADLESS_SHELL_';
  readonly packedArchiveName: string;
  readonly devToolsAccelerator: string;

  readonly lifecycle: LifecycleEntry[] = [];
  readonly exits: RecordedExit[] = [];
  readonly relaunches: (readonly string[])[] = [];
  readonly deepLinkSchemes = new Map<string, boolean>();
  readonly calls: string[] = [];
  /** What was made before ready ("window", "session(default)", …); the runtime refuses all of these. */
  readonly usedBeforeReady: string[] = [];
  about: AboutInfo | null = null;
  aboutShown = 0;
  locale_: string;
  systemLanguages_: readonly string[];
  runsFromApplicationsFolder_: boolean;
  ownProcessIds_: readonly number[];
  deepLinkRegistrationSucceeds: boolean;
  /** Set by the platform: called once when the application exits (the process binding ends the process). */
  onExitRecorded: ((exit: RecordedExit) => void) | null = null;
  quitWindows: QuitWindows | null = null;

  #world: World;
  #options: HeadlessAppOptions;
  #ready = false;
  #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #userData: string;
  #rootUserData: string;
  #fixedLogs: string | null = null;
  #lock: HeldLock | null = null;
  #forwarding: Promise<void> | null = null;
  #inQuit = false;
  #quitAgain = false;
  #exited = false;

  readonly #readyEmitter: Emitter<void>;
  readonly #secondInstance: Emitter<SecondInstanceEvent>;
  readonly #openUrl: Emitter<OpenUrlEvent>;
  readonly #activate: Emitter<void>;
  readonly #allWindowsClosed: Emitter<void>;
  readonly #beforeQuit: Emitter<BeforeQuitEvent>;
  readonly #willQuit: Emitter<void>;

  constructor(world: World, options: HeadlessAppOptions) {
    this.#world = world;
    this.#options = options;
    this.name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.appDir = options.appDir;
    this.resourcesDir = options.resourcesDir;
    this.executablePath = options.executablePath;
    this.devToolsAccelerator = world.platform === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I';
    this.packedArchiveName = options.packedArchiveName ?? 'app.pack';
    this.locale_ = options.locale;
    this.systemLanguages_ = options.systemLanguages;
    this.runsFromApplicationsFolder_ = options.runsFromApplicationsFolder;
    this.ownProcessIds_ = options.ownProcessIds;
    this.deepLinkRegistrationSucceeds = options.deepLinkRegistrationSucceeds;
    this.#userData = options.userDataDir;
    this.#rootUserData = options.userDataDir;
    this.#readyPromise = new Promise((resolve) => (this.#resolveReady = resolve));
    this.#readyEmitter = new Emitter('app.ready', world);
    this.#secondInstance = new Emitter('app.secondInstance', world);
    this.#openUrl = new Emitter('app.openUrl', world);
    this.#activate = new Emitter('app.activate', world);
    this.#allWindowsClosed = new Emitter('app.allWindowsClosed', world);
    this.#beforeQuit = new Emitter('app.beforeQuit', world);
    this.#willQuit = new Emitter('app.willQuit', world);
  }

  get onReady() {
    return this.#readyEmitter.event;
  }
  get onSecondInstance() {
    return this.#secondInstance.event;
  }
  get onOpenUrl() {
    return this.#openUrl.event;
  }
  get onActivate() {
    return this.#activate.event;
  }
  get onAllWindowsClosed() {
    return this.#allWindowsClosed.event;
  }
  get onBeforeQuit() {
    return this.#beforeQuit.event;
  }
  get onWillQuit() {
    return this.#willQuit.event;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  get exited(): boolean {
    return this.#exited;
  }

  get rootUserDataDir(): string {
    return this.#rootUserData;
  }

  get lock(): HeldLock | null {
    return this.#lock;
  }

  /** True once the hand-over of a refused claim failed: this launch did nothing and must not end with 0. */
  handOverFailed = false;

  /** The hand-over of a refused claim to the running instance, while it is under way. */
  get forwarding(): Promise<void> | null {
    return this.#forwarding;
  }

  fixLogsDir(): void {
    this.#fixedLogs = this.#options.logsDir;
  }

  claimSingleInstance(): boolean {
    if (this.#lock && !this.#lock.isReleased()) return true;
    const result = claimSingleInstanceLock(this.#rootUserData, {
      pid: this.#options.pid,
      argv: this.#options.argv,
      cwd: this.#options.cwd,
      socketDir: this.#options.socketDir,
      onSecondInstance: (message) => this.emitSecondInstance(message.argv, message.cwd),
      onError: (error) => this.#world.trace(`single instance: ${String(error)}`),
      onTrace: (line) => this.#world.trace(line),
    });
    if (result.claimed) {
      this.#lock = result.lock;
      return true;
    }
    this.#world.trace(`another instance (pid ${result.holderPid}) holds the lock; handing over this launch`);
    this.#forwarding = result.forwarded.catch((error: unknown) => {
      this.handOverFailed = true;
      this.#world.trace(String(error instanceof Error ? error.message : error));
    });
    return false;
  }

  get dirs(): AppDirs {
    const userData = this.#userData;
    // Unfixed, the logs follow a user-data redirect off macOS: the fault `fixLogsDir` exists to avoid.
    const logs =
      this.#fixedLogs ?? (this.#world.platform === 'darwin' ? this.#options.logsDir : logsBesideUserData(this.#world.platform, userData));
    return { userData, appData: this.#options.appDataDir, logs };
  }

  setUserDataDir(dir: string): void {
    const isAbsolute = this.#world.platform === 'win32' ? win32.isAbsolute(dir) : posix.isAbsolute(dir);
    if (!isAbsolute) throw new TypeError(`user-data directory must be absolute: '${dir}'`);
    this.#userData = dir;
    this.lifecycle.push({ kind: 'user-data', dir });
  }

  locale(): string {
    return this.#ready ? this.locale_ : '';
  }

  systemLanguages(): readonly string[] {
    return [...this.systemLanguages_];
  }

  runtimeVersions(): RuntimeVersions {
    return this.#options.runtimeVersions;
  }

  runsFromApplicationsFolder(): boolean {
    return this.#world.platform === 'darwin' ? this.runsFromApplicationsFolder_ : true;
  }

  registerDeepLinkScheme(scheme: string): boolean {
    const ok = this.deepLinkRegistrationSucceeds;
    this.deepLinkSchemes.set(scheme, ok);
    this.#world.trace(`default protocol client '${scheme}': ${ok ? 'registered' : 'refused'}`);
    return ok;
  }

  unregisterDeepLinkScheme(scheme: string): boolean {
    const had = this.deepLinkSchemes.delete(scheme);
    return had || this.deepLinkRegistrationSucceeds;
  }

  quit(): void {
    this.lifecycle.push({ kind: 'quit-requested' });
    if (this.#exited) return;
    this.#world.trace('quit requested');
    if (this.#inQuit) {
      // A request made from inside the sequence (a before-quit listener) runs once the current pass ends.
      this.#quitAgain = true;
      return;
    }
    this.#inQuit = true;
    try {
      do {
        this.#quitAgain = false;
        this.#quitPass();
      } while (this.#quitAgain && !this.#exited);
    } finally {
      this.#inQuit = false;
    }
  }

  #quitPass(): void {
    const event = preventable({});
    this.#beforeQuit.fire(event);
    this.lifecycle.push({ kind: 'before-quit', held: event.defaultPrevented });
    // An exit from a listener is immediate: the quit ends without will-quit.
    if (this.#exited) return;
    if (event.defaultPrevented) {
      this.#world.trace('quit held by before-quit');
      return;
    }
    const refused = this.quitWindows?.closeAllForQuit() ?? null;
    if (refused !== null) {
      this.lifecycle.push({ kind: 'quit-cancelled', byWindow: refused.id });
      this.#world.trace(`quit cancelled: ${refused.traceName} refused to close`);
      return;
    }
    if (this.#exited) return;
    this.#willQuit.fire();
    this.lifecycle.push({ kind: 'will-quit' });
    this.#recordExit(0, 'quit');
  }

  exit(code = 0): void {
    if (this.#exited) return;
    this.quitWindows?.destroyAll();
    this.#recordExit(code, 'exit');
  }

  #recordExit(code: number, reason: ExitReason): void {
    if (this.#exited) return;
    this.#exited = true;
    const exit = { code, reason };
    this.exits.push(exit);
    this.lifecycle.push({ kind: 'exit', code, reason });
    this.#world.trace(`exit ${code} (${reason})`);
    this.onExitRecorded?.(exit);
  }

  relaunch(options: RelaunchOptions): void {
    const args = [...options.args];
    this.relaunches.push(args);
    this.lifecycle.push({ kind: 'relaunch', args });
    this.#world.trace(`relaunch requested: ${JSON.stringify(args)}`);
  }

  focus(options?: { steal?: boolean }): void {
    this.calls.push(options?.steal ? 'focus(steal)' : 'focus');
  }

  hide(): void {
    this.calls.push('hide');
  }

  hideOthers(): void {
    this.calls.push('hideOthers');
  }

  unhide(): void {
    this.calls.push('unhide');
  }

  setAboutInfo(info: AboutInfo): void {
    this.about = { ...info };
  }

  showAbout(): void {
    this.aboutShown++;
    this.#world.trace(`about panel: ${this.about?.name ?? this.name} ${this.about?.version ?? this.version}`);
  }

  ownProcessIds(): readonly number[] {
    return [...this.ownProcessIds_];
  }

  /** The platform notes each window, view, tray and session it makes. */
  noteUse(what: string): void {
    if (!this.#ready) this.usedBeforeReady.push(what);
  }

  // Driving, as the OS would.

  emitReady(): void {
    // After an exit (a quit or signal during the start) nothing may start the shell's main any more.
    if (this.#ready || this.#exited) return;
    this.#ready = true;
    this.lifecycle.push({ kind: 'ready' });
    this.#resolveReady();
    this.#readyEmitter.fire();
  }

  emitSecondInstance(argv: readonly string[], cwd: string): void {
    this.lifecycle.push({ kind: 'second-instance', argv: [...argv], cwd });
    this.#world.trace(`second instance: ${JSON.stringify(argv)} in ${cwd}`);
    this.#secondInstance.fire({ argv: [...argv], cwd });
  }

  emitOpenUrl(url: string): OpenUrlEvent {
    const event = preventable({ url });
    this.#openUrl.fire(event);
    return event;
  }

  emitActivate(): void {
    this.#activate.fire();
  }

  emitAllWindowsClosed(): void {
    this.#allWindowsClosed.fire();
  }

  /** Releases the lock and its socket (the exit of the process). */
  async releaseLock(): Promise<void> {
    await this.#lock?.release();
  }
}

function logsBesideUserData(platform: PlatformName, userData: string): string {
  return platform === 'win32' ? win32.join(userData, 'logs') : posix.join(userData, 'logs');
}
