// Application lifecycle and facts: ready, single instance, quit sequence, standard directories, languages.
import type { Event, Preventable } from './events.ts';

export interface AppDirs {
  /** Current user-data directory; moves when `setUserDataDir` redirects it. */
  readonly userData: string;
  /** The per-user application-data root the user-data directory lives in by default. */
  readonly appData: string;
  /** Logs directory; fixed by `fixLogsDir` before any redirect. */
  readonly logs: string;
}

export interface SecondInstanceEvent {
  readonly argv: readonly string[];
  readonly cwd: string;
}

export interface OpenUrlEvent extends Preventable {
  readonly url: string;
}

export type BeforeQuitEvent = Preventable;

export interface AboutInfo {
  readonly name: string;
  readonly version: string;
  readonly versionDetail: string;
  readonly iconPath?: string;
}

export interface RelaunchOptions {
  /** The new instance's arguments after the executable; the current command line is never reused implicitly. */
  readonly args: readonly string[];
}

export interface RuntimeVersions {
  readonly shell: string;
  readonly scriptRuntime: string;
}

export interface Application {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The application directory holding `package.json`. */
  readonly appDir: string;
  readonly resourcesDir: string;
  /** The shell's own executable, which also runs as the Host's script runtime. */
  readonly executablePath: string;
  /** Environment variable that makes the own executable run as a plain script runtime. */
  readonly scriptRuntimeSwitch: string;
  /** Prefix of the environment variables the platform layer reads as its own settings. */
  readonly environmentPrefix: string;
  /** File name of the packed application archive, to detect a path inside it. */
  readonly packedArchiveName: string;
  /** The platform's default developer-tools accelerator (shown beside "F12"). */
  readonly devToolsAccelerator: string;

  readonly isReady: boolean;
  whenReady(): Promise<void>;
  readonly onReady: Event<void>;

  /** Before ready: fixes the logs directory at the platform default, so a later user-data redirect leaves it. */
  fixLogsDir(): void;
  /**
   * Claims the per-user single-instance lock on the root user-data directory. False when another live process
   * holds it; that process then receives this launch's argv and working directory as `onSecondInstance`. The
   * lock's only entry in that directory is a file named "lock" (its local socket lives outside it); nothing
   * else is left there before the shell writes. A lock whose holder died (or whose pid now runs another
   * process) is taken over; for the moment of that takeover "lock.takeover" stands beside it, so that of
   * several launches at once exactly one holds the lock.
   */
  claimSingleInstance(): boolean;
  readonly onSecondInstance: Event<SecondInstanceEvent>;

  readonly dirs: AppDirs;
  /** After ready, before any session, storage or window is touched; takes effect for every later one. */
  setUserDataDir(dir: string): void;

  /** The application locale; may be "" before ready. */
  locale(): string;
  /** The OS's preferred languages, most preferred first. */
  systemLanguages(): readonly string[];
  runtimeVersions(): RuntimeVersions;
  /** macOS: whether the application runs from the Applications folder; true elsewhere. */
  runsFromApplicationsFolder(): boolean;
  /** Registers the application as the OS's default handler of `scheme`; false when the OS refused. */
  registerDeepLinkScheme(scheme: string): boolean;
  unregisterDeepLinkScheme(scheme: string): boolean;

  /** macOS: a deep link addressed to the running application. */
  readonly onOpenUrl: Event<OpenUrlEvent>;
  /** macOS: the dock icon was clicked or the application was re-opened. */
  readonly onActivate: Event<void>;
  /** The last window closed outside a quit. */
  readonly onAllWindowsClosed: Event<void>;
  /** Raised for every quit request, including one made while an earlier quit is held. */
  readonly onBeforeQuit: Event<BeforeQuitEvent>;
  /** After every window closed in a quit that was not prevented; the process exits next. */
  readonly onWillQuit: Event<void>;

  /**
   * A quit request: before-quit; unless prevented, every window is asked to close (a window that prevents its
   * close cancels the quit), then will-quit, then the exit with code 0.
   */
  quit(): void;
  /** Immediate exit without before-quit or will-quit. */
  exit(code?: number): void;
  /** A new instance starts once this one exits. */
  relaunch(options: RelaunchOptions): void;
  /** Brings the application forward; `steal` takes focus from other applications (macOS). */
  focus(options?: { steal?: boolean }): void;
  hide(): void;
  hideOthers(): void;
  unhide(): void;
  setAboutInfo(info: AboutInfo): void;
  /** macOS and Linux: the native about panel with the info set before. */
  showAbout(): void;
  /** Process ids of every process the runtime runs for the application (page, graphics, utility). */
  ownProcessIds(): readonly number[];
}
