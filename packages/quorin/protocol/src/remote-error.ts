// The one failure class of a Remote call. Several copies of this library can meet in one process (the
// model-call runtime, plugins and the gateway each carry one), so receivers recognise a failure by its
// marker and route on its code; `instanceof` would miss a failure thrown by another copy.

export interface RemoteErrorOptions {
  /** Stays in this process: it never crosses the wire. */
  cause?: unknown;
}

/** What crosses the wire for a failed Remote call. */
export interface RemoteFailure<D = unknown> {
  code: string;
  message: string;
  details: D;
}

export class RemoteError<D = unknown> extends Error {
  readonly isVRKRemoteError = true as const;
  readonly code: string;
  readonly details: D;

  constructor(code: string, message: string, details?: D, options?: RemoteErrorOptions) {
    super(message, options && 'cause' in options ? { cause: options.cause } : undefined);
    this.code = code;
    this.details = details as D;
  }
}
Object.defineProperty(RemoteError.prototype, 'name', { value: 'RemoteError', writable: true, configurable: true });

/** A Remote failure of any copy of this library: the marker is true and the code is a text. */
export function isRemoteError(value: unknown, code?: string): value is RemoteError {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { isVRKRemoteError?: unknown; code?: unknown };
  let marker: unknown;
  let own: unknown;
  // A value whose reads throw (a plugin context refuses undeclared names, a hostile proxy) is no Remote
  // failure: the question is answered, never turned into another failure.
  try {
    marker = candidate.isVRKRemoteError;
    if (marker === true) own = candidate.code;
  } catch {
    return false;
  }
  if (marker !== true || typeof own !== 'string') return false;
  return code === undefined || own === code;
}

/**
 * The wire form: exactly code, message and details; the cause and the trace stay behind. Absent details
 * cross as null, so the JSON text always holds the three members.
 */
export function toRemoteFailure<D>(error: RemoteError<D>): RemoteFailure<D | null> {
  return { code: error.code, message: error.message, details: error.details === undefined ? null : error.details };
}

/**
 * Rebuilds a thrown failure from its wire form. Only the three wire fields are read, so a received
 * object cannot smuggle a cause, a trace or any other member into the rebuilt error.
 */
export function fromRemoteFailure<D = unknown>(wire: unknown): RemoteError<D> {
  if (typeof wire !== 'object' || wire === null) {
    throw new TypeError('quorin-protocol: a Remote failure must be an object with a text code and message');
  }
  const { code, message, details } = wire as Partial<RemoteFailure<D>>;
  if (typeof code !== 'string' || typeof message !== 'string') {
    throw new TypeError('quorin-protocol: a Remote failure must be an object with a text code and message');
  }
  return new RemoteError<D>(code, message, details as D);
}
