// The opt-in evidence file of update runs: one JSON Lines file per shell process, created exclusively and
// never overwritten, holding fixed action names, process milestones and a whitelisted projection of each
// update state. No error text, address or other free text ever goes in. Every record is on disk before
// the caller continues, and a failing append fails the operation that wrote it.
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { DesktopUpdateState } from './update-error.ts';

export const DESKTOP_UPDATE_JOURNAL_ACTIONS = [
  'started',
  'check-requested',
  'download-requested',
  'install-confirmed',
  'quit-requested',
  'workspace-ready',
  'workspace-failed',
  'policy-login-opened',
  'policy-login-returned',
  'policy-login-cancelled',
  'policy-login-failed',
] as const;
export type DesktopUpdateJournalAction = (typeof DESKTOP_UPDATE_JOURNAL_ACTIONS)[number];

/** Searched in this order, as plain substrings of the message, then of the code. */
export const DESKTOP_UPDATE_ERROR_CODES = [
  'ETIMEDOUT',
  'ENOSPC',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_CLOSED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_UPDATER_INVALID_SIGNATURE',
  'ERR_UPDATER_CHECKSUM_MISMATCH',
] as const;

export interface DesktopUpdateJournalEnvironment {
  /** Wall-clock milliseconds since 1970. */
  readonly now: () => number;
  /** A random version-4 UUID. */
  readonly randomUUID: () => string;
  readonly pid: number;
  /** Writes at `offset` of `bytes`, answering how many went out; default the file system's own. */
  readonly write?: (fd: number, bytes: Buffer, offset: number) => number;
}

export function journalErrorCode(state: Pick<DesktopUpdateState, 'message' | 'code'>): string {
  for (const text of [state.message ?? '', state.code ?? '']) {
    const found = DESKTOP_UPDATE_ERROR_CODES.find((code) => text.includes(code));
    if (found) return found;
  }
  return 'UNCLASSIFIED';
}

/** The fields of a "state" record, in their order. */
export function projectUpdateState(state: DesktopUpdateState): Record<string, unknown> {
  return {
    phase: state.phase,
    ...(state.version === undefined ? {} : { targetVersion: state.version }),
    ...(state.phase === 'downloading' && typeof state.percent === 'number' && Number.isFinite(state.percent)
      ? { percent: Math.floor(state.percent) }
      : {}),
    ...(state.phase === 'error' ? { failedOperation: state.failedOperation ?? 'install', errorCode: journalErrorCode(state) } : {}),
  };
}

export class DesktopUpdateJournal {
  /** The journal file. */
  readonly file: string;
  readonly #version: string;
  readonly #environment: DesktopUpdateJournalEnvironment;
  readonly #fd: number;
  #sequence = 0;
  #lastState: string | undefined;
  #closed = false;

  constructor(directory: string, version: string, environment: DesktopUpdateJournalEnvironment) {
    if (directory === '' || !isAbsolute(directory)) throw new Error('desktop update journal: directory must be absolute');
    this.#version = version;
    this.#environment = environment;
    mkdirSync(directory, { recursive: true });
    this.file = join(directory, `${environment.now()}-${environment.randomUUID()}.jsonl`);
    // Exclusive: an existing file is never taken over or truncated.
    this.#fd = openSync(this.file, 'wx', 0o600);
    fsyncSync(this.#fd);
    this.action('started');
  }

  action(name: DesktopUpdateJournalAction): void {
    if (!DESKTOP_UPDATE_JOURNAL_ACTIONS.includes(name)) throw new Error(`desktop update journal: unknown action "${String(name)}"`);
    this.#append(name, {});
  }

  state(state: DesktopUpdateState): void {
    const projection = projectUpdateState(state);
    const text = JSON.stringify(projection);
    if (text === this.#lastState) return;
    this.#append('state', projection);
    this.#lastState = text;
  }

  #append(event: string, fields: Record<string, unknown>): void {
    if (this.#closed) throw new Error('desktop update journal: the journal is closed');
    const record = {
      schemaVersion: 1,
      sequence: this.#sequence,
      time: new Date(this.#environment.now()).toISOString(),
      pid: this.#environment.pid,
      version: this.#version,
      event,
      ...fields,
    };
    const bytes = Buffer.from(`${JSON.stringify(record)}\n`);
    let written = 0;
    const write = this.#environment.write ?? ((fd: number, data: Buffer, offset: number) => writeSync(fd, data, offset));
    while (written < bytes.length) written += write(this.#fd, bytes, written);
    fsyncSync(this.#fd);
    // Only a record that reached the disk counts; a failed one is written again next time.
    this.#sequence++;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    closeSync(this.#fd);
  }
}
