// One Host child: spawned under the shell's own executable in script-runtime mode, every message it sends
// checked, its two control requests carried with deadlines, and its stop escalated from "shutdown" to the
// terminate and kill signals. Every unexpected failure reaches `onFailure` once.
import { basename, join } from 'node:path';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Platform } from '../platform/platform.ts';
import type { ChannelChild, ChildProcesses } from '../platform/processes.ts';
import {
  parseDesktopHostEvent,
  type DesktopHostEvent,
  type DesktopHostRequest,
  type PlatformSession,
  type UpdateTasksAction,
} from './host-protocol.ts';
import { appendLaunchEvent, type LaunchEventFields } from './launch-log.ts';
import type { ShellLog } from './main-state.ts';
import { desktopHostPackageDirectory } from './runtime-tree.ts';

export * from './host-protocol.ts';

export const QUIT_INSPECTION_DEADLINE_MS = 2000;
export const UPDATE_TASKS_DEADLINE_MS = 10000;
/** How long the Host has to finish its teardown after "shutdown". */
export const GRACEFUL_EXIT_MS = 10000;
/** Each of the terminate and kill stages. */
export const SIGNAL_EXIT_MS = 5000;
/** How long a child whose channel closed may take to exit before the lost channel counts as its failure. */
export const CHANNEL_LOSS_GRACE_MS = 1000;

export interface HostReadyFacts {
  readonly url: string;
  /** Passed on to the front end as they came; absent when the Host sent none. */
  readonly injections?: unknown;
}

export interface QuitInspection {
  readonly activeTasks: boolean;
  readonly scheduledTasks: boolean;
}

/** What the backend controller drives; Host creation wraps a `DesktopHostProcess` in it. */
export interface DesktopHostHandle {
  /** Completes when the Host is ready for the shell. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Whether live tasks would be affected. */
  updateTasks(action: UpdateTasksAction): Promise<boolean>;
  inspectQuit(): Promise<QuitInspection>;
}

/** The Host's own unrecoverable failure; its diagnostic stays off the error's fields. */
export class DesktopHostFatalError extends Error {
  readonly #diagnostic: string | undefined;
  constructor(message: string, diagnostic?: string) {
    super(message);
    this.name = 'DesktopHostFatalError';
    this.#diagnostic = diagnostic;
  }
  get diagnostic(): string | undefined {
    return this.#diagnostic;
  }
}

/** The child has exited, but its graceful task teardown did not finish: an update must not install now. */
export class DesktopHostUncleanExitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DesktopHostUncleanExitError';
  }
}

export interface DesktopHostPackageManager {
  readonly pnpm: string;
  readonly nodeBin: string;
}

export interface DesktopHostProcessOptions {
  /** The shell's executable, run as the script runtime. */
  readonly node: string;
  /** The runtime tree. */
  readonly runtimeDir: string;
  /** The desktop plugin profile; also the child's working directory. */
  readonly projectDir: string;
  readonly inspectPort?: number;
  /** Inherited by the Host and its plugin subprocesses; the shell's own environment when absent. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
  readonly onFailure?: (error: unknown) => void;
  readonly primaryRuntime?: string;
  readonly packageManager?: DesktopHostPackageManager;
  readonly onPlatformSession?: (session: PlatformSession | null) => void;
}

/** The platform pieces a Host child uses. */
export interface DesktopHostProcessDeps {
  readonly processes: Pick<ChildProcesses, 'spawnWithChannel'>;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly log: Pick<ShellLog, 'error'>;
  /** The platform's variable that makes the shell's executable run as the script runtime. */
  readonly scriptRuntimeSwitch: string;
  /** The packed application archive's name ("" when there is none). */
  readonly packedArchiveName: string;
  /** The shell's own environment, the default of `environment`. */
  readonly shellEnvironment: Readonly<Record<string, string | undefined>>;
  /** Default: the launch log. */
  readonly launchEvent?: (fields: LaunchEventFields) => void;
}

/** The pieces a Host child takes from the platform. */
export function desktopHostProcessDeps(
  platform: Pick<Platform, 'processes' | 'clock' | 'app' | 'os'>,
  log: Pick<ShellLog, 'error'>,
): DesktopHostProcessDeps {
  return {
    processes: platform.processes,
    clock: platform.clock,
    log,
    scriptRuntimeSwitch: platform.app.scriptRuntimeSwitch,
    packedArchiveName: platform.app.packedArchiveName,
    shellEnvironment: platform.os.env,
  };
}

/** A copy of `environment` with the script-runtime switch on; unset entries are dropped. */
export function desktopNodeEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
  scriptRuntimeSwitch: string,
): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(environment)) if (value !== undefined) copy[name] = value;
  copy[scriptRuntimeSwitch] = '1';
  return copy;
}

/** The child's arguments after the executable, in the order the Host reads them. */
export function desktopHostArguments(options: DesktopHostProcessOptions, entry: string): string[] {
  const args = ['--expose-internals'];
  if (options.inspectPort !== undefined) args.push(`--inspect=127.0.0.1:${options.inspectPort}`);
  args.push(entry, options.runtimeDir, options.projectDir);
  args.push(options.primaryRuntime ?? join(options.runtimeDir, '..', 'runtime', 'primary-runtime'));
  if (options.packageManager) args.push(options.packageManager.pnpm, options.packageManager.nodeBin);
  return args;
}

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface ControlRequest {
  readonly type: 'update-tasks' | 'quit-inspection';
  resolve(event: DesktopHostEvent): void;
  reject(error: unknown): void;
}

interface ExitRecord {
  readonly code: number | null;
  readonly signal: string | null;
}

const CONTROL_TEXTS = {
  'update-tasks': {
    unavailable: 'desktop update: Host is unavailable',
    deadline: 'desktop update: task inspection timed out',
    different: 'desktop update: Host answered with a different control response',
  },
  'quit-inspection': {
    unavailable: 'desktop quit: Host is unavailable',
    deadline: 'desktop quit: inspection timed out',
    different: 'desktop quit: Host answered with a different control response',
  },
} as const;

export class DesktopHostProcess {
  readonly node: string;
  readonly runtimeDir: string;
  readonly projectDir: string;
  readonly inspectPort: number | undefined;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly onFailure: ((error: unknown) => void) | undefined;
  readonly primaryRuntime: string | undefined;
  readonly packageManager: DesktopHostPackageManager | undefined;
  readonly onPlatformSession: ((session: PlatformSession | null) => void) | undefined;

  readonly #options: DesktopHostProcessOptions;
  readonly #deps: DesktopHostProcessDeps;
  #child: ChannelChild | undefined;
  #spawned = false;
  #channelLoss: TimerHandle | undefined;
  readonly #ready = deferred<HostReadyFacts>();
  #readySettled = false;
  #exit = deferred<ExitRecord>();
  #exited: ExitRecord | undefined;
  #failureReported = false;
  #stopping = false;
  #shutdownCompleted = false;
  #nextControlId = 1;
  readonly #controlRequests = new Map<number, ControlRequest>();
  #stopRun: Promise<void> | undefined;

  constructor(options: DesktopHostProcessOptions, deps: DesktopHostProcessDeps) {
    this.#options = options;
    this.#deps = deps;
    this.node = options.node;
    this.runtimeDir = options.runtimeDir;
    this.projectDir = options.projectDir;
    this.inspectPort = options.inspectPort;
    this.environment = options.environment ?? deps.shellEnvironment;
    this.onFailure = options.onFailure;
    this.primaryRuntime = options.primaryRuntime;
    this.packageManager = options.packageManager;
    this.onPlatformSession = options.onPlatformSession;
    // A rejection nobody awaits yet (a failure before the first `start` call) must not end the shell.
    this.#ready.promise.catch(() => {});
  }

  /** The running child's pid, for diagnostics. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  /** The tail of the child's standard error. */
  get stderr(): string {
    return this.#child?.stderrTail() ?? '';
  }

  start(): Promise<HostReadyFacts> {
    if (this.#spawned) return this.#ready.promise;
    let entry: string;
    try {
      const packageDir = desktopHostPackageDirectory(this.runtimeDir, this.#deps.packedArchiveName);
      entry = join(packageDir, 'lib', 'index.js');
      (this.#deps.launchEvent ?? appendLaunchEvent)({
        event: 'host-entry',
        runtimeDir: this.runtimeDir,
        hostPackage: basename(packageDir),
        entry,
        corruptedLeaf: entry.includes('orvale-n-'),
      });
    } catch (error) {
      return Promise.reject(error);
    }
    let child: ChannelChild;
    try {
      child = this.#deps.processes.spawnWithChannel(this.node, desktopHostArguments(this.#options, entry), {
        cwd: this.projectDir,
        env: desktopNodeEnvironment(this.environment, this.#deps.scriptRuntimeSwitch),
        stderrTailChars: 65536,
        forwardStdout: true,
      });
    } catch (error) {
      // Arguments the runtime refuses outright (a NUL byte in the environment) fail before any child exists.
      return Promise.reject(error);
    }
    this.#child = child;
    this.#spawned = true;
    child.onMessage((message) => this.#receive(child, message));
    child.onError((error) => {
      this.#fail(error);
      // A child that never started sends no close; its exit is settled here so a stop does not wait for it.
      if (child.pid === undefined) this.#closed(child, { code: null, signal: null });
    });
    child.onDisconnect(() => {
      // An exit closes the channel first; its close (with the stderr tail) is the better report.
      this.#channelLoss = this.#deps.clock.setTimeout(() => {
        this.#channelLoss = undefined;
        if (!this.#exited) this.#fail(new Error('vrk desktop host closed its message channel'));
      }, CHANNEL_LOSS_GRACE_MS);
      this.#channelLoss.unref();
    });
    child.onClose((exit) => this.#closed(child, exit));
    return this.#ready.promise;
  }

  updateTasks(action: UpdateTasksAction): Promise<boolean> {
    return this.#control('update-tasks', { action }, UPDATE_TASKS_DEADLINE_MS).then(
      (event) => (event as Extract<DesktopHostEvent, { type: 'update-tasks' }>).active,
    );
  }

  inspectQuit(): Promise<QuitInspection> {
    return this.#control('quit-inspection', {}, QUIT_INSPECTION_DEADLINE_MS).then((event) => {
      const answer = event as Extract<DesktopHostEvent, { type: 'quit-inspection' }>;
      return { activeTasks: answer.activeTasks, scheduledTasks: answer.scheduledTasks };
    });
  }

  /** Completes when the child has exited; a second call while one runs shares it. */
  stop(requireGraceful = false): Promise<void> {
    if (!this.#child) return Promise.resolve();
    this.#stopRun ??= this.#stop(this.#child, requireGraceful).finally(() => {
      this.#stopRun = undefined;
    });
    return this.#stopRun;
  }

  async #stop(child: ChannelChild, requireGraceful: boolean): Promise<void> {
    this.#stopping = true;
    this.#tellSession(null);
    if (child.connected) {
      child.send({ type: 'shutdown' } satisfies DesktopHostRequest, (error) => {
        if (error) this.#fail(error);
      });
    }
    const graceful = await this.#exitsWithin(GRACEFUL_EXIT_MS);
    if (!graceful) {
      child.kill('SIGTERM');
      if (!(await this.#exitsWithin(SIGNAL_EXIT_MS))) {
        child.kill('SIGKILL');
        if (!(await this.#exitsWithin(SIGNAL_EXIT_MS))) throw new Error('vrk desktop host did not exit after SIGKILL');
      }
    }
    const exit = this.#exited ?? { code: null, signal: null };
    if (this.#child === child) this.#child = undefined;
    if (requireGraceful && (!graceful || exit.code !== 0 || !this.#shutdownCompleted)) {
      throw new DesktopHostUncleanExitError(
        `desktop update: Host did not complete graceful task teardown (exit ${exit.code ?? 'null'}, signal ${exit.signal ?? 'null'}, ` +
          `shutdown acknowledged ${this.#shutdownCompleted}, graceful deadline exceeded ${!graceful})`,
      );
    }
  }

  /** Races the exit against a timer that does not hold the process; the timer is cleared either way. */
  #exitsWithin(ms: number): Promise<boolean> {
    if (this.#exited) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = this.#deps.clock.setTimeout(() => resolve(false), ms);
      timer.unref();
      void this.#exit.promise.then(() => {
        this.#deps.clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  #receive(child: ChannelChild, message: unknown): void {
    const event = parseDesktopHostEvent(message);
    if (!event) {
      // The message itself stays out of the error: it may carry the platform token.
      this.#fail(new Error('vrk desktop host sent an invalid IPC event'));
      child.kill('SIGTERM');
      return;
    }
    switch (event.type) {
      case 'ready':
        if (!this.#readySettled) {
          this.#readySettled = true;
          this.#ready.resolve(Object.hasOwn(event, 'injections') ? { url: event.url, injections: event.injections } : { url: event.url });
        }
        return;
      case 'platform-session':
        this.#tellSession(event.session);
        return;
      case 'shutdown-complete':
        if (this.#stopping) this.#shutdownCompleted = true;
        else this.#fail(new Error('vrk desktop host acknowledged an unrequested shutdown'));
        return;
      case 'fatal':
        this.#fail(new DesktopHostFatalError(event.message, event.diagnostic));
        return;
      case 'update-tasks':
      case 'quit-inspection': {
        const waiting = this.#controlRequests.get(event.requestId);
        if (!waiting) return;
        if (event.error === undefined) waiting.resolve(event);
        else waiting.reject(new Error(event.error));
        return;
      }
    }
  }

  #closed(child: ChannelChild, exit: ExitRecord): void {
    if (this.#exited) return;
    if (this.#channelLoss) this.#deps.clock.clearTimeout(this.#channelLoss);
    this.#channelLoss = undefined;
    const tail = child.stderrTail().trim();
    const suffix = tail === '' ? '' : `: ${tail}`;
    this.#fail(
      exit.code !== 0 && exit.code !== null
        ? new Error(`vrk desktop host exited with ${exit.code}${suffix}`)
        : new Error(`vrk desktop host stopped${suffix}`),
    );
    this.#exited = exit;
    this.#exit.resolve(exit);
  }

  #fail(error: unknown): void {
    this.#tellSession(null);
    if (!this.#readySettled) {
      this.#readySettled = true;
      this.#ready.reject(error);
    }
    const waiting = [...this.#controlRequests.values()];
    this.#controlRequests.clear();
    for (const request of waiting) request.reject(error);
    if (this.#failureReported || this.#stopping) return;
    this.#failureReported = true;
    try {
      this.onFailure?.(error);
    } catch (listenerError) {
      this.#deps.log.error('desktop host failure listener failed', listenerError);
    }
  }

  #tellSession(session: PlatformSession | null): void {
    try {
      this.onPlatformSession?.(session);
    } catch (error) {
      this.#deps.log.error('desktop host platform-session listener failed', error);
    }
  }

  #control(
    type: 'update-tasks' | 'quit-inspection',
    fields: { action?: UpdateTasksAction },
    deadlineMs: number,
  ): Promise<DesktopHostEvent> {
    const texts = CONTROL_TEXTS[type];
    const child = this.#child;
    if (!child || !child.connected || this.#failureReported || this.#stopping) {
      return Promise.reject(new Error(texts.unavailable));
    }
    const requestId = this.#nextControlId++;
    return new Promise<DesktopHostEvent>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const finish = () => {
        if (timer) this.#deps.clock.clearTimeout(timer);
        this.#controlRequests.delete(requestId);
      };
      this.#controlRequests.set(requestId, {
        type,
        resolve: (event) => {
          finish();
          if (event.type !== type) reject(new Error(texts.different));
          else resolve(event);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      });
      timer = this.#deps.clock.setTimeout(() => {
        finish();
        reject(new Error(texts.deadline));
      }, deadlineMs);
      timer.unref();
      const request = (type === 'update-tasks'
        ? { type, action: fields.action!, requestId }
        : { type, requestId }) satisfies DesktopHostRequest;
      child.send(request, (error) => {
        if (!error) return;
        finish();
        reject(error);
      });
    });
  }
}
