// The headless platform bound to its process, for the development launch: ready arrives on its own, a quit
// (or SIGINT / SIGTERM) runs before-quit and will-quit and then the process exits, a relaunch starts a new
// process, and a concise trace on stderr shows what a desktop would show.
import { spawn } from 'node:child_process';
import { cpus, release, totalmem, userInfo } from 'node:os';
import { systemClock } from '../clock.ts';
import { isPlatformName } from '../facts.ts';
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessPlatformOptions } from './platform.ts';
import { privateSocketDir } from './single-instance.ts';
import { leaksOf } from './testing.ts';
import type { TraceSink } from './world.ts';

export interface ProcessBindingOptions {
  /** How long a clean exit may take (open handles draining) before the process is ended anyway. */
  readonly exitGraceMs?: number;
  /** Ends the process; replaceable for tests of the binding itself. */
  readonly exitProcess?: (code: number) => void;
  /** Where the binding's own lines go (signals, relaunch, what was left alive). Default stderr. */
  readonly trace?: TraceSink | null;
  /**
   * Starts the next instance with these arguments (the interpreter's own come first) once this one has let go
   * of its lock. Default: a detached process of its own; the development launcher passes one that hands the
   * start to itself, so the new instance stays in the terminal's foreground group.
   */
  readonly relaunch?: (args: readonly string[]) => void | Promise<void>;
}

/** Starts the next instance on its own: it outlives this process and leaves the terminal's group. */
function detachedRelaunch(trace: TraceSink): (args: readonly string[]) => void {
  return (args) => {
    const child = spawn(process.execPath, [...args], { detached: true, stdio: 'inherit', env: process.env });
    child.unref();
    trace(`relaunched as pid ${child.pid ?? '?'}`);
  };
}

export const stderrTrace: TraceSink = (line) => {
  try {
    process.stderr.write(`[orvale headless] ${line}\n`);
  } catch {
    // A closed stderr must not take the shell down.
  }
};

/**
 * The facts of the machine this process runs on. Without them the development launch would report a made-up
 * OS, CPU and memory, and a UTC time zone whatever the user's.
 */
export function machineFacts(): Pick<
  HeadlessPlatformOptions,
  'platform' | 'arch' | 'osVersion' | 'cpus' | 'totalMemory' | 'loginShell' | 'timezoneOffsetMinutes'
> {
  let loginShell: string | null = null;
  try {
    // The account record's shell, not SHELL (null on Windows).
    loginShell = userInfo().shell || null;
  } catch {
    // no account record for this uid
  }
  return {
    platform: isPlatformName(process.platform) ? process.platform : 'linux',
    arch: process.arch,
    osVersion: release(),
    cpus: cpus().map((cpu) => ({ model: cpu.model })),
    totalMemory: totalmem(),
    loginShell,
    timezoneOffsetMinutes: (epochMs) => new Date(epochMs).getTimezoneOffset(),
  };
}

/** A headless platform bound to this process: the machine's facts, the real clock, environment, argv and a stderr trace. */
export function startHeadlessProcess(options: HeadlessPlatformOptions = {}, binding: ProcessBindingOptions = {}): HeadlessPlatform {
  const headless = createHeadlessPlatform({
    ...machineFacts(),
    clock: systemClock,
    ready: 'auto',
    env: process.env,
    argv: process.argv,
    cwd: process.cwd(),
    trace: stderrTrace,
    messageBoxes: 'default',
    recording: false,
    ...options,
    socketDir: options.socketDir ?? privateSocketDir(),
  });
  bindToProcess(headless, { trace: options.trace === undefined ? stderrTrace : options.trace, ...binding });
  return headless;
}

export function bindToProcess(headless: HeadlessPlatform, options: ProcessBindingOptions = {}): void {
  const { driver } = headless;
  const app = driver.app;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const trace = options.trace === undefined ? stderrTrace : (options.trace ?? (() => {}));
  const relaunchWith = options.relaunch ?? detachedRelaunch(trace);
  let signals = 0;
  const onSignal = (signal: NodeJS.Signals) => {
    signals++;
    trace(`${signal}: ${signals === 1 ? 'quitting' : 'exiting at once'}`);
    if (signals === 1) app.quit();
    else app.exit(130);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  app.onExitRecorded = (exit) => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    void (async () => {
      await driver.dispose();
      const relaunch = app.relaunches.at(-1);
      if (relaunch) {
        // The new instance starts after the lock is gone, so it does not hand itself back to us.
        try {
          await relaunchWith([...process.execArgv, ...relaunch]);
        } catch (error) {
          trace(`relaunch failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      // A second launch whose hand-over failed quit at once, but it did nothing: that is a failure.
      const code = exit.code === 0 && app.handOverFailed ? 1 : exit.code;
      process.exitCode = code;
      const problems = leaksOf(driver.leaks(), { ignoreListeners: true });
      const force = setTimeout(() => {
        for (const problem of problems) trace(`left alive at exit: ${problem}`);
        exitProcess(code);
      }, options.exitGraceMs ?? 3000);
      force.unref();
    })();
  };
}
