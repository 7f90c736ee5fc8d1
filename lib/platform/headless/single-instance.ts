// The per-user single-instance lock, real across processes: a "lock" file in the root user-data directory
// naming the holder's pid, its start time and its local socket. A later launch finds a live holder and hands
// it its argv and working directory over that socket; a lock whose holder cannot be confirmed as a running
// instance is stale and taken over, one launch at a time.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { errorCode, LaunchRefusal } from './launch-refusal.ts';
import { isZombie } from './processes.ts';

export const LOCK_FILE_NAME = 'lock';
/** A lock file younger than this without a record belongs to an instance that is still writing it. */
const FRESH_LOCK_MS = 2000;
/** A record this code writes is far smaller; a larger file is not a lock and is never read whole. */
const MAX_LOCK_BYTES = 4096;

/** Beside the lock for the moment a launch removes a dead holder's lock; see `removeStaleLock`. */
export const TAKEOVER_SUFFIX = '.takeover';

export interface SecondInstanceMessage {
  readonly argv: readonly string[];
  readonly cwd: string;
}

interface LockRecord {
  readonly pid: number;
  readonly socket: string;
  /** The holder's start time (`processStartTime`), where the OS tells it. */
  readonly started?: string;
}

export interface HeldLock {
  readonly lockPath: string;
  readonly socketPath: string;
  /** Resolves once the socket listens (second launches retry until then). */
  readonly listening: Promise<void>;
  /** Closes the socket and removes the lock and socket files; idempotent. */
  release(): Promise<void>;
  isReleased(): boolean;
}

export type ClaimResult =
  | { readonly claimed: true; readonly lock: HeldLock }
  | {
      readonly claimed: false;
      readonly holderPid: number;
      /** Rejects with a `LaunchRefusal` naming the lock file when the holder does not answer. */
      readonly forwarded: Promise<void>;
    };

export interface ClaimOptions {
  readonly pid: number;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly onSecondInstance: (message: SecondInstanceMessage) => void;
  readonly onError?: (error: unknown) => void;
  /** Directory for the local socket (kept outside the user-data directory). Default: the OS temp dir. */
  readonly socketDir?: string;
  /** How long a later launch keeps trying to reach a live holder that does not listen yet. */
  readonly forwardTimeoutMs?: number;
  /** Sees the takeover of a stale lock, one line each. */
  readonly onTrace?: (line: string) => void;
}

/**
 * A socket directory only this user can enter: in a shared temporary directory another local user could take
 * the socket's name first and then receive the command lines (deep links) of this user's later launches.
 * XDG_RUNTIME_DIR is such a directory already; otherwise "orvale-<uid>" in the temporary directory, made
 * 0700, and refused when it belongs to someone else.
 */
export function privateSocketDir(env: Readonly<Record<string, string | undefined>> = process.env, base = tmpdir()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return runtime;
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return base;
  const uid = process.getuid();
  const dir = join(base, `orvale-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || stat.uid !== uid) throw new LaunchRefusal(`single instance: ${dir} is not a directory of this user`);
  if ((stat.mode & 0o077) !== 0) chmodSync(dir, 0o700);
  return dir;
}

export function socketPathFor(userDataDir: string, socketDir = tmpdir()): string {
  const digest = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 20);
  // Unix socket paths are limited to about 100 bytes; the digest keeps it short whatever the directory.
  return process.platform === 'win32' ? `\\\\.\\pipe\\orvale-${digest}` : join(socketDir, `orvale-${digest}.sock`);
}

function readRecord(lockPath: string): LockRecord | null {
  try {
    return parseRecord(readFileSync(lockPath, 'utf8'));
  } catch {
    return null;
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && typeof value.socket === 'string') {
      return { pid: value.pid, socket: value.socket, ...(typeof value.started === 'string' ? { started: value.started } : {}) };
    }
    return null;
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !isZombie(pid);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function claimSingleInstanceLock(userDataDir: string, options: ClaimOptions): ClaimResult {
  const lockPath = join(userDataDir, LOCK_FILE_NAME);
  prepareUserDataDir(userDataDir);
  const socketPath = socketPathFor(userDataDir, options.socketDir);
  // Several launches may be taking over the same stale lock; each round either creates the lock, finds a
  // live holder, waits a moment for a holder still writing its record, or removes the stale lock.
  const began = Date.now();
  const giveUp = began + 2 * FRESH_LOCK_MS;
  for (let attempt = 0; attempt < 2000 && Date.now() < giveUp; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw unusableUserData(userDataDir, error);
      const seen = readLock(lockPath);
      if (seen === null) continue;
      const verdict = judgeLock(seen, began);
      if (verdict === 'live') {
        // Also when it is this very process (a second platform in one test process): forward like any launch.
        return { claimed: false, holderPid: seen.record!.pid, forwarded: forward(seen.record!, lockPath, options) };
      }
      if (verdict === 'writing') {
        pause(20);
        continue;
      }
      // Remove exactly that file, then race for a new one.
      if (removeStaleLock(lockPath, seen)) options.onTrace?.(`single instance: took over the stale lock ${lockPath} (${staleReason(seen)})`);
      else pause(5);
      continue;
    }
    try {
      const started = processStartTime(options.pid);
      writeSync(fd, JSON.stringify({ pid: options.pid, socket: socketPath, ...(started ? { started } : {}) } satisfies LockRecord));
    } finally {
      closeSync(fd);
    }
    return { claimed: true, lock: listen(lockPath, socketPath, options) };
  }
  throw new LaunchRefusal(`single instance: could not take the lock ${lockPath}; another launch keeps holding it`);
}

/** The user-data directory will hold cookies and tokens: only this user may enter one made here. */
function prepareUserDataDir(userDataDir: string): void {
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    if (!statSync(userDataDir).isDirectory()) throw Object.assign(new Error('not a directory'), { code: 'ENOTDIR' });
  } catch (error) {
    throw unusableUserData(userDataDir, error);
  }
}

function unusableUserData(userDataDir: string, error: unknown): LaunchRefusal {
  const code = errorCode(error);
  const problem =
    code === 'ENOTDIR' || code === 'EEXIST'
      ? 'is not a directory (or lies below a file)'
      : code === 'EACCES' || code === 'EPERM'
        ? 'cannot be entered or written by this user'
        : `cannot be used (${code ?? String(error)})`;
  return new LaunchRefusal(`single instance: the user-data directory ${userDataDir} ${problem}`);
}

type Verdict = 'live' | 'writing' | 'stale';

/**
 * Live only when the record names a running instance this code can confirm; a record still being written
 * gets the write window; everything else (a dead or unconfirmed owner, foreign or oversized content, a
 * directory or another kind of file) is stale, so that no leftover can lock the user out.
 */
function judgeLock(seen: SeenLock, began: number): Verdict {
  if (seen.record !== null && holderAlive(seen.record)) return 'live';
  const now = Date.now();
  // Measured from this launch's start too, so that a file dated in the future cannot hold it longer.
  const young = Math.abs(now - seen.mtimeMs) < FRESH_LOCK_MS && now - began < FRESH_LOCK_MS;
  if (seen.kind === 'file' && seen.record === null && !seen.oversized && young) return 'writing';
  return 'stale';
}

function staleReason(seen: SeenLock): string {
  if (seen.kind === 'directory') return 'a directory';
  if (seen.kind === 'other') return 'not a regular file';
  if (seen.oversized) return 'too large to be a lock';
  if (seen.record === null) return 'no lock record';
  return processAlive(seen.record.pid) ? `pid ${seen.record.pid} is not this application` : `pid ${seen.record.pid} is gone`;
}

/** The lock file as one reading saw it; `identity` tells that file apart from a later one at the same path. */
interface SeenLock {
  readonly kind: 'file' | 'directory' | 'other';
  readonly record: LockRecord | null;
  readonly oversized: boolean;
  readonly text: string;
  readonly identity: string;
  readonly mtimeMs: number;
}

// Never follow a link, never wait on a FIFO or a device: the lock is judged by what sits at its path.
const OPEN_LOCK_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function readLock(lockPath: string): SeenLock | null {
  let fd: number;
  try {
    fd = openSync(lockPath, OPEN_LOCK_FLAGS);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    // A link, or an entry this user may not open: judged by the entry itself.
    let stat: BigIntStats;
    try {
      stat = lstatSync(lockPath, { bigint: true });
    } catch (statError) {
      if (errorCode(statError) === 'ENOENT') return null;
      throw statError;
    }
    return seenOf(stat, '');
  }
  try {
    // One descriptor for both, so the identity and the text belong to the same file.
    const stat = fstatSync(fd, { bigint: true });
    if (!stat.isFile() || stat.size > BigInt(MAX_LOCK_BYTES)) return seenOf(stat, '');
    const buffer = Buffer.alloc(MAX_LOCK_BYTES + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) read = readSync(fd, buffer, length, buffer.length - length, null);
    if (length > MAX_LOCK_BYTES) return seenOf(stat, '', true);
    return seenOf(stat, buffer.subarray(0, length).toString('utf8'));
  } finally {
    closeSync(fd);
  }
}

function seenOf(stat: BigIntStats, text: string, grown = false): SeenLock {
  const kind = stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
  const oversized = grown || (kind === 'file' && stat.size > BigInt(MAX_LOCK_BYTES));
  return {
    kind,
    record: kind === 'file' && !oversized ? parseRecord(text) : null,
    oversized,
    text,
    identity: fileIdentity(stat),
    mtimeMs: Number(stat.mtimeMs),
  };
}

// Inode numbers are reused at once on common file systems, so the change time (in ns) goes with them.
function fileIdentity(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.ctimeNs}`;
}

/**
 * A holder is alive when its pid runs the very process that wrote the lock: after a reboot the pid of a dead
 * holder often belongs to an unrelated process (pid 1, say), which would otherwise block every launch. Where
 * the OS tells start times, a record must carry the one of its pid; elsewhere the pid is all there is.
 */
function holderAlive(record: LockRecord): boolean {
  if (!processAlive(record.pid)) return false;
  const started = processStartTime(record.pid);
  if (started === null) return record.started === undefined && processStartTime(process.pid) === null;
  return started === record.started;
}

/** Linux: when `pid` started, in clock ticks since boot; null where the OS does not say. */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces; the start time is the 20th field after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Removes the dead lock `seen`, but never a lock another launch created after it: only the launch holding
 * the takeover marker (an exclusive create) may remove it, and only while the file is still the one seen.
 * False when another launch is taking over at this moment.
 */
function removeStaleLock(lockPath: string, seen: SeenLock): boolean {
  const markerPath = `${lockPath}${TAKEOVER_SUFFIX}`;
  let marker: number;
  try {
    marker = openSync(markerPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    removeAbandonedMarker(markerPath);
    return false;
  }
  try {
    try {
      writeSync(marker, String(process.pid));
    } finally {
      closeSync(marker);
    }
    const now = readLock(lockPath);
    if (now === null || now.identity !== seen.identity || now.text !== seen.text) return true;
    if (now.kind !== 'directory') unlinkSync(lockPath);
    else removeLockDirectory(lockPath);
    return true;
  } finally {
    unlinkSync(markerPath);
  }
}

/** An empty directory in the lock's place is removed; one with content is not ours to delete. */
function removeLockDirectory(lockPath: string): void {
  try {
    rmdirSync(lockPath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw new LaunchRefusal(`single instance: ${lockPath} is a directory, not a lock file; move it away to start`);
  }
}

/** A launch that died holding the marker leaves it behind; it is removed once clearly abandoned. */
function removeAbandonedMarker(markerPath: string): void {
  try {
    const stat = statSync(markerPath);
    const pid = Number(readFileSync(markerPath, 'utf8'));
    const ownerGone = Number.isInteger(pid) && pid > 0 ? !processAlive(pid) : true;
    if (ownerGone && Date.now() - stat.mtimeMs > FRESH_LOCK_MS) unlinkSync(markerPath);
  } catch {
    // gone meanwhile
  }
}

/** A short synchronous wait: the claim is synchronous, as the shell's start relies on. */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function listen(lockPath: string, socketPath: string, options: ClaimOptions): HeldLock {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > 1 << 20) return socket.destroy();
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const line = buffered.slice(0, end);
      socket.end('ack\n');
      let message: SecondInstanceMessage;
      try {
        const value = JSON.parse(line) as Partial<SecondInstanceMessage>;
        if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string') || typeof value.cwd !== 'string') {
          return;
        }
        message = { argv: value.argv, cwd: value.cwd };
      } catch {
        return;
      }
      options.onSecondInstance(message);
    });
  });
  server.on('error', (error) => options.onError?.(error));
  if (process.platform !== 'win32') {
    // A socket file left by a dead holder would make listen fail with EADDRINUSE.
    try {
      unlinkSync(socketPath);
    } catch {
      // absent
    }
  }
  const listening = new Promise<void>((resolveListening) => {
    server.listen(socketPath, () => resolveListening());
    server.once('error', () => resolveListening());
  });
  let released = false;
  let closed: Promise<void> | null = null;
  return {
    lockPath,
    socketPath,
    listening,
    isReleased: () => released,
    release() {
      if (closed) return closed;
      released = true;
      for (const socket of sockets) socket.destroy();
      closed = new Promise<void>((resolveClosed) => {
        if (!server.listening) return resolveClosed();
        server.close(() => resolveClosed());
      });
      if (readRecord(lockPath)?.pid === options.pid) {
        try {
          unlinkSync(lockPath);
        } catch {
          // already gone
        }
      }
      if (process.platform !== 'win32') {
        try {
          unlinkSync(socketPath);
        } catch {
          // already gone
        }
      }
      return closed;
    },
  };
}

/** Hands argv and cwd to the holder; retries while the holder is alive but not yet listening. */
function forward(record: LockRecord, lockPath: string, options: ClaimOptions): Promise<void> {
  const waitMs = options.forwardTimeoutMs ?? 5000;
  const deadline = Date.now() + waitMs;
  const payload = JSON.stringify({ argv: options.argv, cwd: options.cwd }) + '\n';
  return new Promise<void>((resolveForward, rejectForward) => {
    const attempt = () => {
      const socket = createConnection(record.socket);
      let settled = false;
      const retryOrFail = () => {
        if (settled) return;
        settled = true;
        socket.destroy();
        if (Date.now() < deadline && holderAlive(record)) return void setTimeout(attempt, 50);
        // A launch that did nothing must not look like a hand-over.
        rejectForward(
          new LaunchRefusal(
            `single instance: the running instance (pid ${record.pid}) holding ${lockPath} did not answer within ${waitMs < 1000 ? `${waitMs} ms` : `${Math.round(waitMs / 1000)} s`}; this launch did nothing`,
          ),
        );
      };
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.write(payload));
      socket.on('data', (chunk: string) => {
        if (settled || !chunk.includes('ack')) return;
        settled = true;
        socket.end();
        resolveForward();
      });
      socket.on('error', retryOrFail);
      socket.on('close', retryOrFail);
    };
    attempt();
  });
}
