// The per-user single-instance lock, real across processes: a "lock" file in the root user-data directory
// naming the holder's pid and its local socket. A later launch finds a live holder and hands it its argv and
// working directory over that socket; a lock whose holder is dead is taken over.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isZombie } from './processes.ts';

export const LOCK_FILE_NAME = 'lock';
/** A lock file younger than this without a record belongs to an instance that is still writing it. */
const FRESH_LOCK_MS = 2000;

function lockAgeMs(lockPath: string): number {
  try {
    return Date.now() - statSync(lockPath).mtimeMs;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export interface SecondInstanceMessage {
  readonly argv: readonly string[];
  readonly cwd: string;
}

interface LockRecord {
  readonly pid: number;
  readonly socket: string;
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
  | { readonly claimed: false; readonly holderPid: number; readonly forwarded: Promise<void> };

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
}

export function socketPathFor(userDataDir: string, socketDir = tmpdir()): string {
  const digest = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 20);
  // Unix socket paths are limited to about 100 bytes; the digest keeps it short whatever the directory.
  return process.platform === 'win32' ? `\\\\.\\pipe\\orvale-${digest}` : join(socketDir, `orvale-${digest}.sock`);
}

function readRecord(lockPath: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(lockPath, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && typeof value.socket === 'string') {
      return { pid: value.pid, socket: value.socket };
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
  mkdirSync(userDataDir, { recursive: true });
  const lockPath = join(userDataDir, LOCK_FILE_NAME);
  const socketPath = socketPathFor(userDataDir, options.socketDir);
  for (let attempt = 0; attempt < 5; attempt++) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const record = readRecord(lockPath);
      if (record === null && lockAgeMs(lockPath) < FRESH_LOCK_MS) {
        // A holder that created the file and has not written its record yet: a starting instance.
        return { claimed: false, holderPid: -1, forwarded: forward({ pid: -1, socket: socketPath }, options) };
      }
      if (record && processAlive(record.pid)) {
        // Also when it is this very process (a second platform in one test process): forward like any launch.
        return { claimed: false, holderPid: record.pid, forwarded: forward(record, options) };
      }
      // A dead holder, or a record that never got written: take the lock over, unless someone else just did.
      const again = readRecord(lockPath);
      if (again && (again.pid !== record?.pid || again.socket !== record.socket)) continue;
      try {
        unlinkSync(lockPath);
      } catch (unlinkError) {
        if ((unlinkError as NodeJS.ErrnoException).code !== 'ENOENT') throw unlinkError;
      }
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: options.pid, socket: socketPath } satisfies LockRecord));
    } finally {
      closeSync(fd);
    }
    return { claimed: true, lock: listen(lockPath, socketPath, options) };
  }
  throw new Error(`single instance: could not take the lock in ${userDataDir}`);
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
function forward(record: LockRecord, options: ClaimOptions): Promise<void> {
  const deadline = Date.now() + (options.forwardTimeoutMs ?? 5000);
  const payload = JSON.stringify({ argv: options.argv, cwd: options.cwd }) + '\n';
  return new Promise<void>((resolveForward, rejectForward) => {
    const attempt = () => {
      const socket = createConnection(record.socket);
      let settled = false;
      const retryOrFail = () => {
        if (settled) return;
        settled = true;
        socket.destroy();
        // An unknown holder (pid -1) is retried until the deadline.
        if (Date.now() < deadline && (record.pid === -1 || processAlive(record.pid))) setTimeout(attempt, 50);
        else rejectForward(new Error(`single instance: the running instance (pid ${record.pid}) did not answer`));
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
