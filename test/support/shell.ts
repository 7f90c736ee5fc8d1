// A shell started on the headless platform for one test: an application directory with its manifest,
// a temporary home and user data, recording services, and the main window's page at a chosen address.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HeadlessPlatformOptions } from '../../lib/platform/headless/index.ts';
import { settle } from '../../lib/platform/headless/index.ts';
import { testPlatform, type TestContextLike, type TestPlatform } from '../../lib/platform/headless/testing.ts';
import type { Frame } from '../../lib/platform/contents.ts';
import type { Window } from '../../lib/platform/windows.ts';
import { MAIN_BRIDGE_SCRIPT, loadShell, type LoadedShell } from '../../lib/shell/main.ts';
import type { ShellLog } from '../../lib/shell/main-state.ts';
import type { CrashReportSource, MainServices } from '../../lib/shell/main-services.ts';

export interface FatalReport {
  readonly error: unknown;
  readonly source: CrashReportSource;
}

export interface LogLine {
  readonly level: 'info' | 'warn' | 'error';
  readonly message: string;
  readonly details: unknown[];
}

export interface ShellFixtureOptions {
  readonly platform?: HeadlessPlatformOptions;
  /** Replaces the written `package.json`; a string is written as it is. */
  readonly manifest?: unknown;
  readonly env?: Record<string, string | undefined>;
  readonly services?: Partial<MainServices>;
  /** Sees each step of `main` with the platform, before the step runs. */
  readonly observe?: (step: number, headless: TestPlatform) => void;
  /** Fires the platform's ready notice; default true. */
  readonly ready?: boolean;
}

export interface ShellFixture extends TestPlatform {
  readonly loaded: LoadedShell;
  readonly fatal: FatalReport[];
  readonly logs: LogLine[];
  /** Resolves when `main` reaches the start-up reconciliation (which then waits until quit). */
  readonly reconciling: Promise<void>;
  readonly env: Record<string, string | undefined>;
  readonly appDir: string;
  mainWindow(): Window;
  /** Puts the application page (or `url`) into the main window's main frame. */
  showPage(url?: string): Frame;
}

export const TEST_MANIFEST = { name: 'orvale-desktop', productName: '岚栖办公', version: '1.13.0' };

/** Starts the shell and waits for `main` to reach its second wait (unless ready is held back). */
export async function startShell(t: TestContextLike, options: ShellFixtureOptions = {}): Promise<ShellFixture> {
  const env: Record<string, string | undefined> = { ...options.env };
  // The main window's own bridge is not part of these tests: its page speaks through the test's bridge.
  const headless = testPlatform(t, { env, bridgeScripts: { [MAIN_BRIDGE_SCRIPT]: () => {} }, ...options.platform });
  const appDir = join(headless.dir, 'app');
  mkdirSync(appDir, { recursive: true });
  const manifest = options.manifest ?? TEST_MANIFEST;
  writeFileSync(join(appDir, 'package.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (!('ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR' in env)) env.ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR = join(headless.dir, 'primary-runtime');

  const fatal: FatalReport[] = [];
  const logs: LogLine[] = [];
  const log: ShellLog = {
    info: (message, ...details) => void logs.push({ level: 'info', message, details }),
    warn: (message, ...details) => void logs.push({ level: 'warn', message, details }),
    error: (message, ...details) => void logs.push({ level: 'error', message, details }),
  };
  let reached!: () => void;
  const reconciling = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const services: Partial<MainServices> = {
    createFatalRecovery: () => {
      const recovery = {
        active: false,
        reportFatal(error: unknown, source: CrashReportSource) {
          fatal.push({ error, source });
          recovery.active = true;
        },
      };
      return recovery;
    },
    // No login shell runs unless a test asks for the real read: the Host gets the inherited environment.
    readLoginShellEnvironment: async (environment) => ({ environment, failures: [] }),
    ...options.services,
  };
  const reconcile = services.reconcileBackend;
  const loaded = loadShell({
    platform: headless.platform,
    log,
    services: {
      ...services,
      reconcileBackend(shell) {
        reached();
        // Until quit, unless the test gives its own reconciliation.
        return reconcile ? reconcile(shell) : new Promise<void>((resolve) => void shell.platform.app.onWillQuit(() => resolve()));
      },
    },
    observe: options.observe && ((step) => options.observe!(step, headless)),
  });
  if (options.ready ?? true) {
    headless.driver.app.emitReady();
    await Promise.race([reconciling, loaded.started]);
  }
  const fixture: ShellFixture = {
    ...headless,
    loaded,
    fatal,
    logs,
    reconciling,
    env,
    appDir,
    mainWindow() {
      const window = loaded.shell.state.mainWindow;
      if (!window) throw new Error('no main window');
      return window;
    },
    showPage(url = 'orvale-app://app/') {
      const window = fixture.mainWindow();
      headless.driver.contents(window.contents).commit(url);
      return window.contents.mainFrame;
    },
  };
  return fixture;
}

/** Lets one-way messages and microtasks run. */
export { settle };
