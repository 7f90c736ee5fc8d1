// Child processes and the OS tools the shell runs.
import type { Event } from './events.ts';

export type Signal = 'SIGTERM' | 'SIGKILL' | 'SIGINT' | 'SIGHUP' | (string & {});

export interface ChannelChildOptions {
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Largest tail of standard error kept (characters); default 65536. */
  readonly stderrTailChars?: number;
  /** Whether the child's standard output is copied to the shell's own (errors writing it are ignored). */
  readonly forwardStdout?: boolean;
}

/** A child with an inter-process message channel on descriptor 3. */
export interface ChannelChild {
  readonly pid: number | undefined;
  readonly connected: boolean;
  send(message: unknown, callback?: (error: Error | null) => void): void;
  kill(signal?: Signal): boolean;
  disconnect(): void;
  /** The kept tail of its standard error. */
  stderrTail(): string;
  readonly onMessage: Event<unknown>;
  readonly onError: Event<Error>;
  readonly onDisconnect: Event<void>;
  /** Exactly once. */
  readonly onClose: Event<{ readonly code: number | null; readonly signal: string | null }>;
}

export interface GroupChildOptions {
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Largest standard output kept (bytes); beyond it the child is killed and the result fails. */
  readonly maxBytes?: number;
}

/** A child leading its own process group; stdin is the null device, stdout is collected as bytes. */
export interface GroupChild {
  readonly pid: number | undefined;
  stdout(): Uint8Array;
  /** Each output chunk as it arrives (also those after the exit, while the output drains). */
  readonly onData: Event<Uint8Array>;
  /** Kills the whole group; failures (already gone) are ignored. */
  killGroup(signal?: Signal): void;
  unref(): void;
  readonly onError: Event<Error>;
  /**
   * Exactly once, when the leader exits: a background job of the group that still holds the output
   * does not delay it.
   */
  readonly onExit: Event<{ readonly code: number | null; readonly signal: string | null }>;
}

export interface RunOptions {
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** The run settles at the limit: the child is killed and its pipes closed, even if a grandchild holds them. */
  readonly timeoutMs?: number;
  /** Output beyond this many bytes (per stream) fails the run. */
  readonly maxBytes?: number;
  /** Windows: no console window. */
  readonly hideWindow?: boolean;
  readonly input?: string;
  /** Cancels the run; it settles at once, as at the time limit. */
  readonly signal?: AbortSignal;
}

export interface RunResult {
  readonly code: number | null;
  readonly signal: string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** A failed run still carries what the child wrote. `code` is "ETIMEDOUT", "EMAXBUFFER", "ENOENT" or the exit. */
export class RunError extends Error {
  readonly code: string | number | null;
  readonly result: RunResult;
  constructor(message: string, code: string | number | null, result: RunResult) {
    super(message);
    this.name = 'RunError';
    this.code = code;
    this.result = result;
  }
}

export interface RunSyncOptions {
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly hideWindow?: boolean;
}

export type ProbeResult = 'alive' | 'ESRCH' | 'EPERM';

export interface ChildProcesses {
  spawnWithChannel(file: string, args: readonly string[], options: ChannelChildOptions): ChannelChild;
  spawnInGroup(file: string, args: readonly string[], options: GroupChildOptions): GroupChild;
  /** Resolves on exit code 0; rejects with a `RunError` otherwise. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** → exit status (null when it could not run or was killed); output discarded. */
  runSync(file: string, args: readonly string[], options?: RunSyncOptions): number | null;
  /** Signal 0 to `pid`. */
  probe(pid: number): ProbeResult;
}
