// Child processes answered by a script instead of the OS, for tests of the OS tools (registry, process
// query, forced termination, login shells, the administrator prompt): every call is recorded with its
// arguments and environment, and answers the output, exit code, delay, hang or spawn failure the test chose.
import { systemClock, type Clock, type TimerHandle } from '../clock.ts';
import {
  RunError,
  type ChannelChild,
  type ChannelChildOptions,
  type ChildProcesses,
  type GroupChild,
  type GroupChildOptions,
  type ProbeResult,
  type RunOptions,
  type RunResult,
  type RunSyncOptions,
} from '../processes.ts';

export interface ScriptedCall {
  readonly kind: 'run' | 'runSync' | 'spawnWithChannel' | 'spawnInGroup';
  readonly file: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>> | undefined;
  readonly options: RunOptions | RunSyncOptions | ChannelChildOptions | GroupChildOptions;
}

export type ScriptedAnswer =
  | { readonly code?: number; readonly stdout?: string; readonly stderr?: string; readonly delayMs?: number }
  /** The tool cannot be started (ENOENT, EACCES…). */
  | { readonly spawnError: string }
  /** The tool never ends (until a time limit or signal stops it). */
  | { readonly hang: true };

export type ScriptedTool = (call: ScriptedCall) => ScriptedAnswer;

export class ScriptedProcesses implements ChildProcesses {
  readonly calls: ScriptedCall[] = [];
  /** Pids `probe` answers "alive" for; the rest are gone. */
  readonly alive = new Set<number>();
  #tools = new Map<string, ScriptedTool>();
  #fallback: ScriptedTool = () => ({ spawnError: 'ENOENT' });
  #real: ChildProcesses | undefined;
  #timers = new Set<TimerHandle>();
  readonly #clock: Clock;

  /** Delays and time limits run on `clock` (a manual one in tests of deadlines). */
  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** Answers calls of `file` (an exact path or command name). */
  tool(file: string, answer: ScriptedTool | ScriptedAnswer): this {
    this.#tools.set(file, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /**
   * Files without their own script run for real through `real` (still recorded), so a test can script one
   * OS tool while real children run beside it. Replaces `otherwise`.
   */
  passThrough(real: ChildProcesses): this {
    this.#real = real;
    return this;
  }

  /** Answers every file without its own script. */
  otherwise(answer: ScriptedTool | ScriptedAnswer): this {
    this.#fallback = typeof answer === 'function' ? answer : () => answer;
    return this;
  }

  #answer(call: ScriptedCall): ScriptedAnswer {
    this.calls.push(call);
    return (this.#tools.get(call.file) ?? this.#fallback)(call);
  }

  /** The real runner for an unscripted file, recording the call. */
  #passed(call: ScriptedCall): ChildProcesses | undefined {
    if (!this.#real || this.#tools.has(call.file)) return undefined;
    this.calls.push(call);
    return this.#real;
  }

  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const real = this.#passed({ kind: 'run', file, args: [...args], env: options.env, options });
    if (real) return real.run(file, args, options);
    const answer = this.#answer({ kind: 'run', file, args: [...args], env: options.env, options });
    return new Promise<RunResult>((resolve, reject) => {
      const empty: RunResult = { code: null, signal: null, stdout: '', stderr: '' };
      if ('spawnError' in answer) return reject(new RunError(`${file}: spawn ${answer.spawnError}`, answer.spawnError, empty));
      const timers: TimerHandle[] = [];
      const finish = (result: RunResult, failure?: RunError) => {
        // A settled run keeps neither its timers nor its listener on a caller's long-lived signal.
        for (const timer of timers.splice(0)) this.#clear(timer);
        options.signal?.removeEventListener('abort', onAbort);
        if (failure) reject(failure);
        else resolve(result);
      };
      const stop = (code: string, message: string) => finish(empty, new RunError(message, code, { ...empty, signal: 'SIGKILL' }));
      const onAbort = () => stop('ABORT_ERR', `${file} was cancelled`);
      // A signal aborted before the call cancels it, as it does a real child.
      if (options.signal?.aborted) return onAbort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      if (options.timeoutMs !== undefined) timers.push(this.#after(options.timeoutMs, () => stop('ETIMEDOUT', `${file} timed out after ${options.timeoutMs} ms`)));
      if ('hang' in answer) return;
      const result: RunResult = { code: answer.code ?? 0, signal: null, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' };
      const complete = () => {
        const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
        if (Buffer.byteLength(result.stdout) > limit || Buffer.byteLength(result.stderr) > limit) {
          return finish(result, new RunError(`output of ${file} exceeded ${limit} bytes`, 'EMAXBUFFER', result));
        }
        if (result.code !== 0) return finish(result, new RunError(`${file} exited with ${result.code}`, result.code, result));
        finish(result);
      };
      if (answer.delayMs) timers.push(this.#after(answer.delayMs, complete));
      else queueMicrotask(complete);
    });
  }

  runSync(file: string, args: readonly string[], options: RunSyncOptions = {}): number | null {
    const real = this.#passed({ kind: 'runSync', file, args: [...args], env: options.env, options });
    if (real) return real.runSync(file, args, options);
    const answer = this.#answer({ kind: 'runSync', file, args: [...args], env: options.env, options });
    if ('spawnError' in answer) return null;
    if ('hang' in answer) {
      // A synchronous run that never ends would block forever; with a time limit it is killed.
      if (options.timeoutMs === undefined) throw new Error(`scripted ${file} hangs a synchronous run without a time limit`);
      return null;
    }
    return answer.code ?? 0;
  }

  spawnWithChannel(file: string, args: readonly string[], options: ChannelChildOptions): ChannelChild {
    const real = this.#passed({ kind: 'spawnWithChannel', file, args: [...args], env: options.env, options });
    if (real) return real.spawnWithChannel(file, args, options);
    this.#answer({ kind: 'spawnWithChannel', file, args: [...args], env: options.env, options });
    throw new Error(`scripted processes: start ${file} as a real child (the Host stand-in) instead`);
  }

  spawnInGroup(file: string, args: readonly string[], options: GroupChildOptions): GroupChild {
    const real = this.#passed({ kind: 'spawnInGroup', file, args: [...args], env: options.env, options });
    if (real) return real.spawnInGroup(file, args, options);
    this.#answer({ kind: 'spawnInGroup', file, args: [...args], env: options.env, options });
    throw new Error(`scripted processes: start ${file} as a real child (a fake shell) instead`);
  }

  probe(pid: number): ProbeResult {
    if (this.alive.has(pid)) return 'alive';
    return this.#real ? this.#real.probe(pid) : 'ESRCH';
  }

  /** Timers of delayed or limited runs still pending; none should be left when a test ends. */
  pendingTimers(): number {
    return this.#timers.size;
  }

  #after(ms: number, fn: () => void): TimerHandle {
    const timer = this.#clock.setTimeout(() => {
      this.#timers.delete(timer);
      fn();
    }, ms);
    this.#timers.add(timer);
    return timer;
  }

  #clear(timer: TimerHandle): void {
    this.#clock.clearTimeout(timer);
    this.#timers.delete(timer);
  }
}
