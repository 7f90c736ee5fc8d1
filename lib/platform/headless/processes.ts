// Child processes of the headless platform are real processes; the platform keeps a list of the live ones
// so a test can see what it left behind.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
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
  type Signal,
} from '../processes.ts';
import { EmitterGroup } from './emitter.ts';
import type { World } from './world.ts';

/** How long a group leader's exit waits for output already on its way. */
const EXIT_DRAIN_MS = 50;

/**
 * A record of one started child. The pid is undefined when the spawn failed, so such an entry can
 * still show which command was tried.
 */
export interface LiveChild {
  readonly pid: number | undefined;
  readonly file: string;
  readonly args: readonly string[];
}

export class HeadlessProcesses implements ChildProcesses {
  #world: World;
  /**
   * Keyed by the ChildProcess object and not by pid, since a failed spawn has no pid and the
   * system may reuse old ones.
   */
  readonly #live = new Map<ChildProcess, LiveChild>();
  readonly spawned: LiveChild[] = [];

  constructor(world: World) {
    this.#world = world;
  }

  live(): readonly LiveChild[] {
    return [...this.#live.values()];
  }

  /**
   * Call this in the same tick as the spawn: Node reports a failed start as a later "error" event,
   * so the listeners added here are in time. The entry stays live until "close", which waits for
   * the child's pipes as well as its exit.
   */
  #track(child: ChildProcess, file: string, args: readonly string[]): void {
    const entry = { pid: child.pid, file, args: [...args] };
    this.#world.keep(this.spawned, entry);
    this.#live.set(child, entry);
    child.once('close', () => this.#live.delete(child));
    // "error" can also come from a running child, for example when a signal could not be
    // delivered. Only a child without a pid never started, so only that one is dropped here; the
    // rest wait for "close".
    child.once('error', () => {
      if (child.pid === undefined) this.#live.delete(child);
    });
  }

  /** Starts a tracked child; the environment is copied so a caller's later change cannot reach it. */
  #spawn(file: string, args: readonly string[], options: Pick<RunOptions, 'cwd' | 'env'>, settings: Omit<SpawnOptions, 'cwd' | 'env'>): ChildProcess {
    const child = spawn(file, [...args], { cwd: options.cwd, env: options.env ? { ...options.env } : undefined, ...settings });
    this.#track(child, file, args);
    return child;
  }

  /**
   * Starts a child with an IPC channel and no stdin, and turns its Node events into this
   * platform's emitters. They are disposed after the close report, so nothing fires later.
   */
  spawnWithChannel(file: string, args: readonly string[], options: ChannelChildOptions): ChannelChild {
    const child = this.#spawn(file, args, options, { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], windowsHide: true });
    const world = this.#world;
    const id = world.nextId();
    const emitters = new EmitterGroup(`child(${id})`, world);
    const message = emitters.make<unknown>('message');
    const error = emitters.make<Error>('error');
    const disconnect = emitters.make<void>('disconnect');
    const close = emitters.make<{ readonly code: number | null; readonly signal: string | null }>('close');
    const tailLimit = options.stderrTailChars ?? 65536;
    let tail = '';
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      // Keeps the newest characters only: with a limit of 5, "abcd" followed by "efg" leaves
      // "cdefg".
      tail = (tail + chunk).slice(-tailLimit);
    });
    // The listener is attached even when nothing is forwarded, because an unread pipe fills up and
    // would block the child's writes.
    child.stdout?.on('data', (chunk: Buffer) => {
      if (options.forwardStdout) copyToShellStdout(chunk);
    });
    child.on('message', (value) => message.fire(value));
    child.on('error', (failure) => error.fire(failure));
    child.on('disconnect', () => disconnect.fire());
    child.once('close', (code, signal) => {
      close.fire({ code, signal });
      emitters.dispose();
    });
    return {
      get pid() {
        return child.pid;
      },
      get connected() {
        return child.connected;
      },
      send(value, callback) {
        // A closed channel is answered through the callback, on a microtask, so the caller hears
        // of it after send has returned and never by a throw.
        if (!child.connected) {
          const failure = new Error('channel closed');
          if (callback) queueMicrotask(() => callback(failure));
          return;
        }
        // Node reports a failed write to a callback if it has one and as an "error" event
        // otherwise. One is passed here in every case, so send failures stay out of onError.
        // Success arrives as null.
        child.send(value as never, (failure) => callback?.(failure ?? null));
      },
      kill: (signal: Signal = 'SIGTERM') => child.kill(signal as NodeJS.Signals),
      disconnect() {
        // Node emits "error" when a channel that is already closed is disconnected; the check
        // makes a second call harmless.
        if (child.connected) child.disconnect();
      },
      stderrTail: () => tail,
      onMessage: message.event,
      onError: error.event,
      onDisconnect: disconnect.event,
      onClose: close.event,
    };
  }

  /**
   * Being detached makes the child the leader of its own process group on POSIX, which is what
   * lets killGroup reach its descendants. Stderr is discarded; stdout is both streamed through
   * onData and kept for stdout().
   */
  spawnInGroup(file: string, args: readonly string[], options: GroupChildOptions): GroupChild {
    const child = this.#spawn(file, args, options, { stdio: ['ignore', 'pipe', 'ignore'], detached: true, windowsHide: true });
    const world = this.#world;
    const id = world.nextId();
    const emitters = new EmitterGroup(`group(${id})`, world);
    const data = emitters.make<Uint8Array>('data');
    const error = emitters.make<Error>('error');
    const exit = emitters.make<{ readonly code: number | null; readonly signal: string | null }>('exit');
    const chunks: Buffer[] = [];
    let size = 0;
    let overflowed = false;
    const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const killGroup = (signal: Signal = 'SIGKILL') => {
      if (child.pid === undefined) return;
      try {
        // A negative pid addresses the whole group whose leader has that pid.
        process.kill(-child.pid, signal as NodeJS.Signals);
      } catch {
        // The group is gone already.
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      if (overflowed) return;
      if (size + chunk.length > limit) {
        overflowed = true;
        // Unlike run, the chunk that crosses the limit is cut and its first part kept. With a
        // limit of 10 and 6 bytes stored, a chunk of 6 gives 4 more bytes, then the error, then
        // the kill.
        const kept = chunk.subarray(0, Math.max(0, limit - size));
        chunks.push(kept);
        size = limit;
        if (kept.length > 0) data.fire(new Uint8Array(kept));
        error.fire(Object.assign(new Error(`output of ${file} exceeded ${limit} bytes`), { code: 'EMAXBUFFER' }));
        killGroup('SIGKILL');
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
      // The constructor copies the bytes, so a listener that changes its array does not alter what
      // stdout() returns.
      data.fire(new Uint8Array(chunk));
    });
    child.on('error', (failure) => error.fire(failure));
    let exited = false;
    let closed = false;
    const report = (code: number | null, signal: string | null) => {
      // Both the drain timer and "close" may get here; the first one reports and the other is
      // ignored.
      if (exited) return;
      exited = true;
      exit.fire({ code, signal });
    };
    child.once('close', (code, signal) => {
      closed = true;
      report(code, signal);
      emitters.dispose();
    });
    // The leader's exit is reported when it happens; output already in the pipe gets a moment to arrive
    // first, and a background job holding the pipe does not hold the report.
    child.once('exit', (code, signal) => {
      if (closed) return;
      // If the pipe closes 20 ms after the exit, "close" reports and cancels this timer. If a
      // background job holds it for 10 s, the report goes out after about 50 ms and onData keeps
      // firing until "close". This is Node's own timer, not the world's clock that run uses.
      const drain = setTimeout(() => report(code, signal), EXIT_DRAIN_MS);
      drain.unref();
      child.once('close', () => clearTimeout(drain));
    });
    return {
      get pid() {
        return child.pid;
      },
      stdout: () => new Uint8Array(Buffer.concat(chunks)),
      killGroup,
      unref() {
        child.unref();
        // The stdout pipe keeps the event loop alive separately from the process handle, so both
        // have to be released.
        (child.stdout as (Readable & { unref?: () => void }) | null)?.unref?.();
      },
      onData: data.event,
      onError: error.event,
      onExit: exit.event,
    };
  }

  /**
   * Resolves only for exit code 0. A failed start, another code, a signal, a time limit, a cancel
   * or too much output rejects with a RunError that carries the output collected so far.
   */
  run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return new Promise<RunResult>((resolve, reject) => {
      const child = this.#spawn(file, args, options, {
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: options.hideWindow ?? false,
      });
      const limit = options.maxBytes ?? Number.POSITIVE_INFINITY;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outSize = 0;
      let errSize = 0;
      let settled = false;
      const clock = this.#world.clock;
      const finish = (code: number | null, signal: string | null, failure?: { message: string; code: string | number | null }) => {
        // Several events can end one run, such as "error" followed by "close"; the first settles
        // it.
        if (settled) return;
        settled = true;
        if (timer) clock.clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        // The chunks are joined before decoding, so a character split between two of them
        // survives.
        const result: RunResult = { code, signal, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') };
        if (failure) return reject(new RunError(failure.message, failure.code, result));
        // A child ended by a signal has a null code, so the signal's name takes its place: SIGTERM
        // gives "exited with SIGTERM" and that name as the error code.
        if (code !== 0) return reject(new RunError(`${file} exited with ${code ?? signal}`, code ?? signal, result));
        resolve(result);
      };
      // A stopped run settles when the child itself is gone: its pipes are closed here, so a grandchild
      // that inherited them cannot keep the run open.
      let stopped: { message: string; code: string } | undefined;
      const stop = (reason: { message: string; code: string }) => {
        if (settled || stopped) return;
        // The first reason is held until "close" passes it to finish, so an abort that follows a
        // timeout still reports ETIMEDOUT.
        stopped = reason;
        child.kill('SIGKILL');
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdin?.destroy();
        // With no process left to wait for, because it never started or has already exited, the
        // run settles here without waiting for "close".
        if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) finish(null, 'SIGKILL', reason);
      };
      const timer =
        options.timeoutMs === undefined ? null : clock.setTimeout(() => stop({ message: `${file} timed out after ${options.timeoutMs} ms`, code: 'ETIMEDOUT' }), options.timeoutMs);
      const onAbort = () => stop({ message: `${file} was cancelled`, code: 'ABORT_ERR' });
      options.signal?.addEventListener('abort', onAbort, { once: true });
      child.stdout?.on('data', (chunk: Buffer) => {
        outSize += chunk.length;
        // The limit applies to each stream by itself, and the chunk that crosses it is dropped
        // whole: with a limit of 10, two chunks of 6 bytes leave 6 in the result.
        if (outSize > limit) return stop({ message: `standard output of ${file} exceeded ${limit} bytes`, code: 'EMAXBUFFER' });
        out.push(chunk);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        errSize += chunk.length;
        if (errSize > limit) return stop({ message: `standard error of ${file} exceeded ${limit} bytes`, code: 'EMAXBUFFER' });
        err.push(chunk);
      });
      if (options.input !== undefined) {
        // A child may exit without reading its input. The write error that follows would be an
        // unhandled "error" event and end this process; the child's own exit decides the result
        // instead.
        child.stdin?.on('error', () => {});
        child.stdin?.end(options.input);
      }
      child.once('error', (spawnError: NodeJS.ErrnoException) => finish(null, null, { message: `${file}: ${spawnError.message}`, code: spawnError.code ?? null }));
      child.once('close', (code, signal) => finish(code, signal, stopped));
      // A signal that is already aborted fires no event, so the handler is called by hand, once
      // the listeners above are in place. The child has been started by then and is killed.
      if (options.signal?.aborted) onAbort();
    });
  }

  runSync(file: string, args: readonly string[], options: RunSyncOptions = {}): number | null {
    const result = spawnSync(file, [...args], {
      cwd: options.cwd,
      env: options.env ? { ...options.env } : undefined,
      stdio: 'ignore',
      timeout: options.timeoutMs,
      windowsHide: options.hideWindow ?? false,
    });
    // Null covers a failed start, a time limit and an end by signal alike. These runs block and
    // never appear in live() or spawned.
    return result.error ? null : result.status;
  }

  probe(pid: number): ProbeResult {
    try {
      process.kill(pid, 0);
      // A killed process nobody reaped yet still answers signal 0, but it is gone.
      return isZombie(pid) ? 'ESRCH' : 'alive';
    } catch (error) {
      // EPERM means the process exists but may not be signalled by this user; any other failure
      // counts as gone.
      return (error as NodeJS.ErrnoException).code === 'EPERM' ? 'EPERM' : 'ESRCH';
    }
  }

  /** Kills what is still running (the end of a test or of the process). */
  killAll(): void {
    // This only sends the signals. Entries leave the map when "close" arrives, so live() may still
    // list them right after the call.
    for (const child of this.#live.keys()) child.kill('SIGKILL');
  }
}

/**
 * Both flags belong to the module, so they hold for all instances in the process.
 */
let shellStdoutBroken = false;
let shellStdoutGuarded = false;

/**
 * Copies a child's output to the shell's own. A reader that went away (a closed terminal, a GUI launch)
 * surfaces as an "error" event on process.stdout, not as a throw; unheard, that event ends the process.
 * After the first failure the copy stops.
 */
function copyToShellStdout(chunk: Buffer): void {
  if (shellStdoutBroken) return;
  if (!shellStdoutGuarded) {
    shellStdoutGuarded = true;
    process.stdout.on('error', () => {
      shellStdoutBroken = true;
    });
  }
  try {
    process.stdout.write(chunk, (error) => {
      if (error) shellStdoutBroken = true;
    });
  } catch {
    shellStdoutBroken = true;
  }
}

/** Linux: the process exited and waits to be reaped. Elsewhere (no /proc) never. */
export function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may contain some itself, so the state letter is
    // found from the last one: in "42 (a) b) Z 1" it is the character two places after the second
    // ")".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}
