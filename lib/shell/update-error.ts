// What an update failure is made of: the update state that reports it, and the preparation failures of
// the install hand-off, which carry recovery guidance in the user's language.

export type DesktopUpdatePhase = 'idle' | 'available' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';
export type DesktopUpdateOperation = 'check' | 'download' | 'install';

export const DESKTOP_UPDATE_PREPARATION_KINDS = [
  'host-unresponsive',
  'tasks-unavailable',
  'tasks-changed',
  'stop-failed',
  'install-tree-busy',
] as const;
export type DesktopUpdatePreparationKind = (typeof DESKTOP_UPDATE_PREPARATION_KINDS)[number];

/** One published update state; every state object is frozen and published and returned as the same object. */
export interface DesktopUpdateState {
  readonly phase: DesktopUpdatePhase;
  /** The target version (prerelease suffix included); in "error" only when a candidate is known. */
  readonly version?: string;
  /** "downloading" and "verifying": progress clamped to 0..100, not rounded. */
  readonly percent?: number;
  /** "error": which operation failed. */
  readonly failedOperation?: DesktopUpdateOperation;
  /** "error": the failure's own message. */
  readonly message?: string;
  /**
   * "error": the failure's `code` when it has a text one ("ETIMEDOUT", "ERR_UPDATER_CHECKSUM_MISMATCH"…).
   * Classification reads it after the message; it is never sent to pages.
   */
  readonly code?: string;
  readonly preparationFailure?: DesktopUpdatePreparationKind;
  /** Short facts the shell produced itself; never a child's raw output or a credential. */
  readonly technicalDetails?: string;
}

export class DesktopUpdatePreparationError extends Error {
  readonly kind: DesktopUpdatePreparationKind;
  readonly technicalDetails: string | undefined;

  constructor(kind: DesktopUpdatePreparationKind, message: string, technicalDetails?: string) {
    super(message);
    this.name = 'DesktopUpdatePreparationError';
    this.kind = kind;
    this.technicalDetails = technicalDetails;
  }
}

/**
 * The error state of a failed operation: the candidate when one is known, the operation, the failure's
 * message (its text form when it is no error) and code, and a preparation failure's kind and details.
 */
export function desktopUpdateErrorState(operation: DesktopUpdateOperation, error: unknown, candidate: string | undefined): DesktopUpdateState {
  const message = failureText(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const preparation = error instanceof DesktopUpdatePreparationError ? error : undefined;
  return Object.freeze({
    phase: 'error',
    ...(candidate === undefined ? {} : { version: candidate }),
    failedOperation: operation,
    message,
    ...(typeof code === 'string' && code !== '' ? { code } : {}),
    ...(preparation ? { preparationFailure: preparation.kind } : {}),
    ...(preparation?.technicalDetails === undefined ? {} : { technicalDetails: preparation.technicalDetails }),
  });
}

function failureText(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    // A value whose text form throws still becomes a failure the user can be told about.
    return 'unknown failure';
  }
}
