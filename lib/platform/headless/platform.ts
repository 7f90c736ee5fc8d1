// Builds the headless platform: every kind of the port in one process, plus the driver a test (or the
// development launch) uses to act as the user, the pages and the OS.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeScript } from '../bridge.ts';
import type { Clock } from '../clock.ts';
import type { Frame, GuestPrefs, PageSettings, WebContents } from '../contents.ts';
import type { ArchName, PlatformName } from '../facts.ts';
import type { CpuInfo, FixedLocations } from '../os.ts';
import type { PixelSurface } from '../pixel.ts';
import type { Platform } from '../platform.ts';
import type { ChildProcesses } from '../processes.ts';
import { systemRandom, type RandomSource } from '../random.ts';
import type { Session } from '../session.ts';
import type { Window } from '../windows.ts';
import { defaultAppDirs, HeadlessApplication } from './app.ts';
import { HeadlessMainBridge } from './bridge.ts';
import { HeadlessContents, type HeadlessFrame } from './contents.ts';
import { HeadlessDialogs, type UnscriptedBoxPolicy } from './dialogs.ts';
import type { PendingTimer } from './manual-clock.ts';
import { ManualClock } from './manual-clock.ts';
import { HeadlessMenus } from './menus.ts';
import { HeadlessOs } from './os.ts';
import { HeadlessPageBridge, minimalPageWindow, type PageEnvironment, type PageWindowFactory } from './page.ts';
import { parseCssColour } from './pixel.ts';
import { HeadlessProcesses, type LiveChild } from './processes.ts';
import { HeadlessSchemes } from './schemes.ts';
import { HeadlessSessions, type HeadlessSession } from './session.ts';
import {
  HeadlessBrowser,
  HeadlessClipboard,
  HeadlessDock,
  HeadlessFramePorts,
  HeadlessImages,
  HeadlessMediaAccess,
  HeadlessNotifications,
  HeadlessPower,
  HeadlessTheme,
  HeadlessTrays,
} from './services.ts';
import { HeadlessUpdater } from './updater.ts';
import { HeadlessChildViews } from './views.ts';
import { HeadlessWindow, HeadlessWindows } from './windows.ts';
import { World, type ListenerFailure, type TraceSink } from './world.ts';

export interface HeadlessPlatformOptions {
  readonly platform?: PlatformName;
  readonly arch?: ArchName;
  readonly packaged?: boolean;
  /** Default: the application directory's `package.json` ("productName", else "name"). */
  readonly name?: string;
  readonly version?: string;
  /** The application directory holding `package.json`. Default: the working directory. */
  readonly appDir?: string;
  /** Default: `resources` in the application directory. */
  readonly resourcesDir?: string;
  readonly executablePath?: string;
  readonly home?: string;
  /** The environment the shell reads and writes. Default: a copy of the process's when bound, else empty. */
  readonly env?: Record<string, string | undefined>;
  readonly argv?: readonly string[];
  readonly cwd?: string;
  readonly pid?: number;
  /** Root user-data directory. Default: where a desktop application of the platform keeps it. */
  readonly userDataDir?: string;
  readonly appDataDir?: string;
  /** Where the update facility writes downloads; default "<name>-updater" in the application-data root. */
  readonly updaterCacheDir?: string;
  readonly logsDir?: string;
  /** The application locale (reported once ready). Default "en-US". */
  readonly locale?: string;
  readonly systemLanguages?: readonly string[];
  readonly osVersion?: string;
  readonly cpus?: readonly CpuInfo[];
  readonly totalMemory?: number;
  readonly loginShell?: string | null;
  readonly timezoneOffsetMinutes?: number | ((epochMs: number) => number);
  readonly locations?: Partial<FixedLocations>;
  readonly runsFromApplicationsFolder?: boolean;
  readonly ownProcessIds?: readonly number[];
  readonly shellVersion?: string;
  readonly deepLinkRegistrationSucceeds?: boolean;
  readonly packedArchiveName?: string;
  /** Default: a manual clock (tests); the system clock when bound to the process. */
  readonly clock?: Clock;
  readonly random?: RandomSource;
  /** Where the development trace goes; null for none. Default: nowhere (tests), stderr when bound. */
  readonly trace?: TraceSink | null;
  /** Keep the records tests read (pushes, messages, trace lines…). Default on; the development launch turns it off. */
  readonly recording?: boolean;
  /** "manual": a test fires ready; "auto": ready on the next turn. Default "manual" (tests), "auto" when bound. */
  readonly ready?: 'manual' | 'auto';
  readonly messageBoxes?: UnscriptedBoxPolicy;
  /** The OS appearance. */
  readonly osDark?: boolean;
  /** The network behind http(s) page requests and the shell's own requests. Default: the global fetch. */
  readonly network?: typeof fetch;
  /** Bridge scripts by path, instead of importing the files. */
  readonly bridgeScripts?: Readonly<Record<string, BridgeScript>>;
  readonly pageWindow?: PageWindowFactory;
  /** The OS's reduced-motion setting, as pages see it. */
  readonly reducedMotion?: boolean;
  /** The pages' one-pixel surface; return null to make it absent. Default: a CSS colour reader. */
  readonly pixelSurface?: () => PixelSurface | null;
  /**
   * Child processes; default real ones. A function receives the platform's real runner (tracked for the
   * leak report), so scripted tools can pass the rest through to it.
   */
  readonly processes?: ChildProcesses | ((real: ChildProcesses) => ChildProcesses);
  /** Directory of the single-instance socket. */
  readonly socketDir?: string;
}

export interface LeakReport {
  readonly windows: readonly { readonly id: number; readonly tag: string | undefined }[];
  readonly contents: readonly { readonly id: number; readonly kind: string }[];
  readonly listeners: readonly { readonly event: string; readonly count: number }[];
  readonly bridgeChannels: readonly string[];
  /** Scheme handlers, request hooks and permission handlers still installed, per session. */
  readonly sessionHandlers: readonly string[];
  readonly timers: readonly PendingTimer[];
  readonly processes: readonly LiveChild[];
  readonly lockHeld: boolean;
  readonly openDialogs: number;
  readonly trays: number;
}

export interface HeadlessDriver {
  /** The manual clock, when the platform runs on one. */
  readonly clock: ManualClock | null;
  readonly app: HeadlessApplication;
  readonly os: HeadlessOs;
  readonly windows: HeadlessWindows;
  readonly bridge: HeadlessMainBridge;
  readonly sessions: HeadlessSessions;
  readonly schemes: HeadlessSchemes;
  readonly menus: HeadlessMenus;
  readonly trays: HeadlessTrays;
  readonly dialogs: HeadlessDialogs;
  readonly theme: HeadlessTheme;
  readonly power: HeadlessPower;
  readonly browser: HeadlessBrowser;
  readonly clipboard: HeadlessClipboard;
  readonly notifications: HeadlessNotifications;
  readonly dock: HeadlessDock;
  readonly media: HeadlessMediaAccess;
  readonly updater: HeadlessUpdater;
  readonly views: HeadlessChildViews;
  readonly processes: ChildProcesses;
  readonly traceLines: readonly string[];
  readonly listenerFailures: readonly ListenerFailure[];
  window(window: Window): HeadlessWindow;
  contents(contents: WebContents): HeadlessContents;
  frame(frame: Frame): HeadlessFrame;
  session(session: Session): HeadlessSession;
  /** Every contents still alive (windows' pages, views, guests). */
  liveContents(): readonly HeadlessContents[];
  /** What the bridge scripts of a document exposed to its page, by name. */
  exposed(contents: WebContents, frame?: Frame): Readonly<Record<string, unknown>>;
  /** Acts as the document in `frame` (default: the main frame) of `contents`. */
  page(contents: WebContents, frame?: Frame): HeadlessPageBridge;
  /**
   * The guest element of `embedder` asks to attach `src` in `partition`: the preventable request with
   * mutable settings, then the guest, its attached event and its first load.
   */
  attachGuest(
    embedder: WebContents,
    params: { src: string; partition: string; referrer?: string; prefs?: Partial<GuestPrefs> },
  ): { refused: string } | { guest: HeadlessContents; loaded: Promise<void> };
  /** A file object as the page's file picker or a drop would give it, with its host path. */
  chosenFile(path: string, name?: string): object;
  leaks(): LeakReport;
  /** Ends everything: windows, children, lock and socket, listeners. Idempotent. */
  dispose(): Promise<void>;
}

export interface HeadlessPlatform {
  readonly platform: Platform;
  readonly driver: HeadlessDriver;
}

function readManifest(appDir: string): { name?: string; productName?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { name?: string; productName?: string; version?: string };
  } catch {
    return {};
  }
}

export function createHeadlessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  const platformName = options.platform ?? 'linux';
  const appDir = options.appDir ?? process.cwd();
  const manifest = options.name && options.version ? {} : readManifest(appDir);
  const name = options.name ?? manifest.productName ?? manifest.name ?? 'orvale-desktop';
  const version = options.version ?? manifest.version ?? '0.0.0';
  const home = options.home ?? homedir();
  const env = options.env ?? {};
  const executablePath = options.executablePath ?? process.execPath;
  const argv = options.argv ?? [executablePath, appDir];
  const cwd = options.cwd ?? process.cwd();
  const pid = options.pid ?? process.pid;
  const defaults = defaultAppDirs({ platform: platformName, name, home, env });
  const userDataDir = options.userDataDir ?? defaults.userData;
  const clock = options.clock ?? new ManualClock();
  const world = new World(platformName, clock, options.trace ?? null, options.recording ?? true);
  const locale = options.locale ?? 'en-US';

  const os = new HeadlessOs({
    platform: platformName,
    arch: options.arch ?? 'x64',
    versionText: options.osVersion ?? (platformName === 'win32' ? '10.0.22631' : platformName === 'darwin' ? '24.1.0' : '6.8.0'),
    cpus: options.cpus ?? [{ model: 'Headless CPU @ 3.00GHz' }, { model: 'Headless CPU @ 3.00GHz' }],
    totalMemory: options.totalMemory ?? 16 * 1024 ** 3,
    homeDir: home,
    loginShell: options.loginShell === undefined ? (platformName === 'win32' ? null : '/bin/bash') : options.loginShell,
    pid,
    env,
    argv,
    cwd,
    timezoneOffsetMinutes: options.timezoneOffsetMinutes ?? 0,
    locations: { launcherDir: '/usr/local/bin', osascript: '/usr/bin/osascript', ...options.locations },
  });

  const app = new HeadlessApplication(world, {
    name,
    version,
    isPackaged: options.packaged ?? false,
    appDir,
    resourcesDir: options.resourcesDir ?? join(appDir, 'resources'),
    executablePath,
    locale,
    systemLanguages: options.systemLanguages ?? [locale],
    runtimeVersions: { shell: options.shellVersion ?? '0.0.0-headless', scriptRuntime: process.versions.node },
    runsFromApplicationsFolder: options.runsFromApplicationsFolder ?? true,
    ownProcessIds: options.ownProcessIds ?? [pid],
    userDataDir,
    appDataDir: options.appDataDir ?? defaults.appData,
    logsDir: options.logsDir ?? (options.userDataDir ? join(options.userDataDir, 'logs') : defaults.logs),
    pid,
    argv,
    cwd,
    ...(options.socketDir === undefined ? {} : { socketDir: options.socketDir }),
    deepLinkRegistrationSucceeds: options.deepLinkRegistrationSucceeds ?? true,
    ...(options.packedArchiveName === undefined ? {} : { packedArchiveName: options.packedArchiveName }),
  });

  const schemes = new HeadlessSchemes(() => app.isReady);
  const bridge = new HeadlessMainBridge(world);
  const sessions = new HeadlessSessions(
    {
      world,
      isStandardScheme: (scheme) => schemes.isStandard(scheme),
      isSecureScheme: (scheme) => schemes.privileges(scheme)?.secure === true,
      network: options.network ?? globalThis.fetch,
    },
    () => app.dirs.userData,
  );
  const files = new WeakMap<object, string>();
  const pageEnv: PageEnvironment = {
    world,
    bridge,
    platform: platformName,
    executablePath,
    files,
    pageWindow: options.pageWindow ?? minimalPageWindow,
    pixelSurface: options.pixelSurface ?? (() => ({ toRgba: parseCssColour })),
    prefersDark: () => theme.isDark(),
    onColourSchemeChange: (listener) => {
      const registration = theme.onUpdated(listener);
      return () => registration.dispose();
    },
    prefersReducedMotion: options.reducedMotion ?? false,
  };
  const bridgeScriptCache = new Map<string, Promise<BridgeScript>>();
  const resolveBridgeScript = (path: string): Promise<BridgeScript> => {
    const given = options.bridgeScripts?.[path];
    if (given) return Promise.resolve(given);
    let cached = bridgeScriptCache.get(path);
    if (!cached) {
      cached = import(pathToFileURL(path).href).then((module: { default?: unknown }) => {
        if (typeof module.default !== 'function') throw new TypeError(`bridge script ${path} has no default export function`);
        return module.default as BridgeScript;
      });
      bridgeScriptCache.set(path, cached);
      // A failed import is retried on the next document rather than cached.
      cached.catch(() => bridgeScriptCache.delete(path));
    }
    return cached;
  };

  let windows: HeadlessWindows;
  const liveContents = new Set<HeadlessContents>();
  const menus = new HeadlessMenus(world, platformName, {
    appName: name,
    focusedWindow: () => windows.focused(),
    quit: () => app.quit(),
    showAbout: () => app.showAbout(),
    hide: () => app.hide(),
    hideOthers: () => app.hideOthers(),
    unhide: () => app.unhide(),
  });
  const contentsContext = {
    world,
    sessions,
    page: pageEnv,
    accelerators: menus,
    isStandardScheme: (scheme: string) => schemes.isStandard(scheme),
    resolveBridgeScript,
    executablePath,
    register: (contents: HeadlessContents) => liveContents.add(contents),
    unregister: (contents: HeadlessContents) => liveContents.delete(contents),
  };
  const guestFactory = (embedder: HeadlessContents, prefs: GuestPrefs): HeadlessContents => {
    const session = sessions.forPartition(prefs.partition, { persistent: prefs.partition.startsWith('persist:') });
    const guest = new HeadlessContents(
      contentsContext,
      'guest',
      session,
      {
        ...(prefs.bridgeScript ? { bridgeScript: prefs.bridgeScript } : {}),
        session,
        scriptRuntimeAccess: prefs.scriptRuntimeAccess,
        isolatedBridge: prefs.isolatedBridge,
        sandbox: prefs.sandbox,
        webSecurity: prefs.webSecurity,
        guests: prefs.guests,
        devTools: prefs.devTools,
      },
      embedder,
    );
    guest.host = embedder.host;
    return guest;
  };
  // A window's or view's page lives in the session its settings name, else the default one.
  const pageContents = (kind: 'window' | 'view', page: PageSettings | undefined): HeadlessContents =>
    new HeadlessContents(contentsContext, kind, (page?.session as HeadlessSession | undefined) ?? sessions.default, page ?? {});
  windows = new HeadlessWindows(
    { world, userDataDir: () => app.dirs.userData, createContents: (_window, windowOptions) => pageContents('window', windowOptions.page) },
    name,
  );
  windows.onLastClosed = () => app.emitAllWindowsClosed();
  app.quitWindows = windows;
  const views = new HeadlessChildViews(
    () => world.nextId(),
    (_view, viewOptions) => pageContents('view', viewOptions.page),
  );
  const trays = new HeadlessTrays(world);
  const noteUse = (what: string) => app.noteUse(what);
  windows.onUse = noteUse;
  sessions.onUse = noteUse;
  views.onUse = noteUse;
  trays.onUse = noteUse;
  const dialogs = new HeadlessDialogs(world, options.messageBoxes ?? 'hang');
  const theme = new HeadlessTheme(world, options.osDark ?? false);
  const power = new HeadlessPower(world);
  const browser = new HeadlessBrowser(world);
  const clipboard = new HeadlessClipboard();
  const notifications = new HeadlessNotifications(world);
  const dock = new HeadlessDock();
  const media = new HeadlessMediaAccess();
  const updater = new HeadlessUpdater(world, {
    resourcesDir: app.resourcesDir,
    cacheDir: options.updaterCacheDir ?? join(app.dirs.appData, `${name}-updater`),
    version,
    quit: () => app.quit(),
  });
  const realProcesses = options.processes && typeof options.processes !== 'function' ? null : new HeadlessProcesses(world);
  const processes: ChildProcesses =
    typeof options.processes === 'function' ? options.processes(realProcesses!) : (options.processes ?? realProcesses!);
  const ports = new HeadlessFramePorts(world);

  // The same objects serve the shell (as the port's kinds) and the test (with their driving methods).
  const kinds = {
    os,
    app,
    windows,
    views,
    bridge,
    sessions,
    schemes,
    menus,
    trays,
    dialogs,
    theme,
    power,
    browser,
    clipboard,
    notifications,
    dock,
    media,
    updater,
    processes,
  };
  const network = options.network ?? globalThis.fetch;
  const platform: Platform = {
    ...kinds,
    network: {
      fetch: (url, init) => {
        world.trace(`network: ${init?.method ?? 'GET'} ${traceAddress(url)}`);
        return network(url, init);
      },
    },
    clock: world.clock,
    random: options.random ?? systemRandom,
    images: new HeadlessImages(),
    ports,
  };

  let disposed: Promise<void> | null = null;
  const driver: HeadlessDriver = {
    ...kinds,
    clock: clock instanceof ManualClock ? clock : null,
    traceLines: world.traceLines,
    listenerFailures: world.listenerFailures,
    window: (window) => {
      if (!(window instanceof HeadlessWindow)) throw new Error('not a window of a headless platform');
      return window;
    },
    contents: (contents) => {
      if (!(contents instanceof HeadlessContents)) throw new Error('not contents of a headless platform');
      return contents;
    },
    frame: (frame) => frame as HeadlessFrame,
    session: (session) => session as HeadlessSession,
    liveContents: () => [...liveContents],
    exposed: (contents, frame) => {
      const target = (frame as HeadlessFrame | undefined) ?? driver.contents(contents).mainFrame;
      return Object.fromEntries(target.page.exposed);
    },
    page: (contents, frame) => {
      const headless = driver.contents(contents);
      const target = (frame as HeadlessFrame | undefined) ?? headless.mainFrame;
      return new HeadlessPageBridge(pageEnv, headless, target, target.page);
    },
    attachGuest: (embedder, params) => driver.contents(embedder).attachGuest(guestFactory, params),
    chosenFile: (path, fileName) => {
      const file = { name: fileName ?? path.split(/[\\/]/).pop() ?? '', size: 0, type: '' };
      files.set(file, path);
      return file;
    },
    leaks: () => ({
      windows: windows.all().map((w) => ({ id: w.id, tag: w.tag })),
      contents: [...liveContents].map((c) => ({ id: c.id, kind: c.kind })),
      listeners: [...world.liveListeners()].map(([event, count]) => ({ event, count })),
      bridgeChannels: [...new Set(Object.values(bridge.channels()).flat())],
      sessionHandlers: sessions.all().flatMap((session) => session.installed()),
      timers: world.clock.pending(),
      processes: realProcesses?.live() ?? [],
      lockHeld: app.lock !== null && !app.lock.isReleased(),
      openDialogs:
        dialogs.messageBoxes.filter((box) => box.isOpen()).length + dialogs.directoryDialogs.filter((d) => d.isOpen()).length,
      trays: trays.live().length,
    }),
    dispose: () => {
      disposed ??= (async () => {
        windows.destroyAll();
        for (const contents of [...liveContents]) contents.destroy();
        for (const tray of trays.live()) tray.destroy();
        realProcesses?.killAll();
        await app.forwarding;
        await app.releaseLock();
      })();
      return disposed;
    },
  };

  if ((options.ready ?? 'manual') === 'auto') setImmediate(() => app.emitReady());
  return { platform, driver };
}

/** Origin and path only: a query may carry what a trace must not show. */
function traceAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid address)';
  }
}
