import { randomBytes } from 'node:crypto';
import { open, rename as fsRename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makeDirectory } from './directories.ts';

/** Error codes of a Windows rename that fails while another process still holds the target. */
export const TRANSIENT_RENAME_CODES: readonly string[] = Object.freeze(['EACCES', 'EBUSY', 'EPERM']);
export const RENAME_RETRY_FIRST_DELAY_MS = 20;
export const RENAME_RETRY_MAX_DELAY_MS = 200;
export const RENAME_RETRY_LIMIT = 8;

/** The part of a clock the retry waits need; the shell's `Clock` fits. */
export interface RetryTimer {
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface RenameOptions {
  /** Operating system name; the retries apply only to "win32". Without it no retry is made. */
  platform?: string;
  /** Replaces the file-system rename, for fault tests. */
  rename?: (from: string, to: string) => Promise<void>;
  /** Timer for the waits between retries; the global timers by default. */
  timer?: RetryTimer;
}

export interface AtomicWriteOptions extends RenameOptions {
  /** Permission bits of the new file, set exactly (the umask does not apply). */
  mode: number;
  /** Permission bits of the parent directories this call has to create. */
  dirMode?: number;
}

const globalTimer: RetryTimer = { setTimeout: (callback, ms) => setTimeout(callback, ms) };

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function wait(timer: RetryTimer, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timer.setTimeout(resolve, ms);
  });
}

/**
 * Renames the temporary file over the target. On Windows a rename that fails because another process
 * holds the target open is retried with waits of 20 ms doubling up to 200 ms, at most 8 times.
 */
export async function renameAtomicTemp(tempPath: string, target: string, options: RenameOptions = {}): Promise<void> {
  const rename = options.rename ?? fsRename;
  const timer = options.timer ?? globalTimer;
  let delay = RENAME_RETRY_FIRST_DELAY_MS;
  for (let retries = 0; ; retries++) {
    try {
      await rename(tempPath, target);
      return;
    } catch (error) {
      const code = errorCode(error);
      const transient = typeof code === 'string' && TRANSIENT_RENAME_CODES.includes(code);
      if (options.platform !== 'win32' || !transient || retries >= RENAME_RETRY_LIMIT) throw error;
    }
    await wait(timer, delay);
    delay = Math.min(delay * 2, RENAME_RETRY_MAX_DELAY_MS);
  }
}

/** "<target>.<12 lowercase hex digits>.tmp", unique per call. */
export function atomicTempPath(target: string): string {
  return `${target}.${randomBytes(6).toString('hex')}.tmp`;
}

/**
 * Replaces `target` with `content` so that readers see either the old or the new complete file:
 * the content goes to an exclusively created sibling that is then renamed over the target. A symbolic
 * link at the target is replaced, never written through.
 */
export async function writeFileAtomic(
  target: string,
  content: string | Uint8Array,
  options: AtomicWriteOptions,
): Promise<void> {
  await makeDirectory(dirname(target), options.dirMode);
  const tempPath = atomicTempPath(target);
  // 'wx' refuses any existing entry, a dangling link included, so nothing is written through a link.
  const handle = await open(tempPath, 'wx', options.mode);
  // Only a temporary this call created may be removed; a failed exclusive open leaves the entry alone.
  try {
    try {
      await handle.chmod(options.mode);
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    await renameAtomicTemp(tempPath, target, options);
  } catch (error) {
    await unlink(tempPath).catch(() => {});
    throw error;
  }
}
