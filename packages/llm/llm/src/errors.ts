import { isErrorObject, isNonEmptyText } from './checks.ts';

// Model failures travel by stable machine codes, never by message text.

export const EMPTY_RESPONSE_CODE = 'EMPTY_RESPONSE';

export const LLM_ERROR_CODES = Object.freeze([
  'UNKNOWN',
  'ABORTED',
  EMPTY_RESPONSE_CODE,
  'RATE_LIMIT',
  'SERVER',
  'TIMEOUT',
  'TRANSPORT',
  'INVALID_ADAPTER',
  'DUPLICATE_ADAPTER',
  'REGISTRATION_DISPOSED',
  'INVALID_DIRECTORY',
  'DUPLICATE_DIRECTORY',
  'INVALID_DISCOVERY',
  'DUPLICATE_DISCOVERY',
  'NO_DISCOVERY',
  'NO_ADAPTER',
  'INVALID_CATALOG',
  'INVALID_MODEL_INFO',
  'INVALID_MODEL_CONTEXT',
  'INVALID_MODEL_MAX_TOKENS',
  'INVALID_MODEL_REASONING',
  'UNSUPPORTED_REASONING_EFFORT',
  'INVALID_PREPARED_CALL',
] as const);

export type LlmErrorCode = (typeof LLM_ERROR_CODES)[number];

const FALLBACK_MESSAGE = 'LLM adapter failed';

export interface KestrumErrorOptions {
  cause?: unknown;
}

/** The error base of the package: a message, a stable `code`, and the chained cause. */
export class KestrumError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: KestrumErrorOptions) {
    super(message, options !== undefined && 'cause' in options ? { cause: options.cause } : undefined);
    this.code = code;
    // Every subclass reports its own name, so tool results and replays keep the failure class.
    Object.defineProperty(this, 'name', { value: new.target.name, writable: true, configurable: true, enumerable: false });
  }
}

/** What a failed model call leaves behind: frozen and serialisable. */
export interface FailureSnapshot {
  readonly message: string;
  readonly code: string;
  readonly status?: number;
  readonly providerRetryAfterMs?: number;
  readonly requestId?: string;
  readonly offloadImages?: number;
}

export interface LlmErrorOptions extends KestrumErrorOptions {
  status?: number;
  providerRetryAfterMs?: number;
  requestId?: string;
  offloadImages?: number;
}

const isStatus = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599;
const isRetryAfter = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;
const isOffloadImages = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export class LlmError extends KestrumError {
  readonly failure: FailureSnapshot;

  constructor(message: string, code: string, options: LlmErrorOptions = {}) {
    if (!isNonEmptyText(message)) throw new Error('LlmError message must be a non-empty string');
    if (!isNonEmptyText(code)) throw new Error('LlmError code must be a non-empty string');
    const { status, providerRetryAfterMs, requestId, offloadImages } = options;
    if (status !== undefined && !isStatus(status)) throw new Error('LlmError status must be an integer from 100 through 599');
    if (providerRetryAfterMs !== undefined && !isRetryAfter(providerRetryAfterMs)) {
      throw new Error('LlmError providerRetryAfterMs must be a positive finite number');
    }
    if (requestId !== undefined && !isNonEmptyText(requestId)) throw new Error('LlmError requestId must be a non-empty string');
    super(message, code, options);
    const failure: { -readonly [K in keyof FailureSnapshot]: FailureSnapshot[K] } = { message, code };
    if (status !== undefined) failure.status = status;
    if (providerRetryAfterMs !== undefined) failure.providerRetryAfterMs = providerRetryAfterMs;
    if (requestId !== undefined) failure.requestId = requestId;
    // Copied as given; a reader of the snapshot drops a value that is not a positive safe integer.
    if (offloadImages !== undefined) failure.offloadImages = offloadImages;
    this.failure = Object.freeze(failure);
  }
}

const SNAPSHOT_MEMBERS = ['message', 'code', 'status', 'providerRetryAfterMs', 'requestId', 'offloadImages'] as const;

/**
 * A fresh frozen snapshot read from any value, or nothing. Never fails: a throwing accessor gives
 * nothing. An invalid `offloadImages` is dropped rather than costing the whole snapshot.
 */
export function failureSnapshot(value: unknown): FailureSnapshot | undefined {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  const read: Partial<Record<(typeof SNAPSHOT_MEMBERS)[number], unknown>> = {};
  try {
    const source = value as Record<string, unknown>;
    for (const member of SNAPSHOT_MEMBERS) read[member] = source[member];
  } catch {
    return undefined;
  }
  const { message, code, status, providerRetryAfterMs, requestId, offloadImages } = read;
  if (!isNonEmptyText(message) || !isNonEmptyText(code)) return undefined;
  if (status !== undefined && !isStatus(status)) return undefined;
  if (providerRetryAfterMs !== undefined && !isRetryAfter(providerRetryAfterMs)) return undefined;
  if (requestId !== undefined && !isNonEmptyText(requestId)) return undefined;
  const snapshot: { -readonly [K in keyof FailureSnapshot]: FailureSnapshot[K] } = { message, code };
  if (status !== undefined) snapshot.status = status;
  if (providerRetryAfterMs !== undefined) snapshot.providerRetryAfterMs = providerRetryAfterMs;
  if (requestId !== undefined) snapshot.requestId = requestId;
  if (isOffloadImages(offloadImages)) snapshot.offloadImages = offloadImages;
  return Object.freeze(snapshot);
}

/** The error's code when it is one of this package's errors, else "UNKNOWN". */
export function kestrumErrorCode(error: unknown): string {
  try {
    // A proxy's prototype trap may throw inside instanceof as well as in the read.
    if (!(error instanceof KestrumError)) return 'UNKNOWN';
    const code = error.code;
    return isNonEmptyText(code) ? code : 'UNKNOWN';
  } catch {
    return 'UNKNOWN';
  }
}

function textForm(value: unknown): string {
  try {
    const text = String(value);
    return text.length > 0 ? text : FALLBACK_MESSAGE;
  } catch {
    return FALLBACK_MESSAGE;
  }
}

function readMember(value: object, member: string): unknown {
  try {
    return (value as Record<string, unknown>)[member];
  } catch {
    return undefined;
  }
}

// The carried snapshot is answered as itself only when it is exactly the fresh one's shape; a proxy
// whose traps throw is not, and gets the fresh copy.
function sameSnapshot(carried: unknown, snapshot: FailureSnapshot): boolean {
  try {
    if (typeof carried !== 'object' || carried === null || !Object.isFrozen(carried)) return false;
    const keys = Object.keys(carried);
    const wanted = Object.keys(snapshot);
    return keys.length === wanted.length && wanted.every((key, i) => keys[i] === key);
  } catch {
    return false;
  }
}

/** Turns any value thrown at the adapter boundary into a snapshot; never fails. */
export function normalizeLlmFailure(value: unknown): FailureSnapshot {
  const error: Error = isErrorObject(value) ? value : new KestrumError(textForm(value), 'UNKNOWN', { cause: value });
  const carried = readMember(error, 'failure');
  const snapshot = failureSnapshot(carried);
  if (snapshot !== undefined && snapshot.code === readMember(error, 'code')) {
    return sameSnapshot(carried, snapshot) ? (carried as FailureSnapshot) : snapshot;
  }
  const message = readMember(error, 'message');
  return Object.freeze({ message: isNonEmptyText(message) ? message : FALLBACK_MESSAGE, code: kestrumErrorCode(error) });
}

/** The call fields of a model call. */
export interface LlmCallConfig {
  provider: string;
  model: string;
  reasoningEffort?: string;
  temperature?: number;
  maxTokens?: number;
  stop?: readonly string[];
}

type CallFields = Partial<Record<keyof LlmCallConfig, unknown>>;

/**
 * Whether two configurations (or requests: only the call fields count) are the same call. Same-value
 * identity, so a configuration holding NaN equals itself; an absent member equals only an absent one.
 */
export function callConfigEquals(a: CallFields, b: CallFields): boolean {
  if (
    !Object.is(a.provider, b.provider) ||
    !Object.is(a.model, b.model) ||
    !Object.is(a.reasoningEffort, b.reasoningEffort) ||
    !Object.is(a.temperature, b.temperature) ||
    !Object.is(a.maxTokens, b.maxTokens)
  ) {
    return false;
  }
  const left = a.stop;
  const right = b.stop;
  if (left === undefined || right === undefined) return left === right;
  if (!Array.isArray(left) || !Array.isArray(right)) return Object.is(left, right);
  if (left.length !== right.length) return false;
  for (let i = 0; i < left.length; i++) if (!Object.is(left[i], right[i])) return false;
  return true;
}

/** The terminal chunk the adapter boundary yields for a failure. */
export interface FinishChunk {
  readonly type: 'finish';
  readonly reason: { readonly kind: 'error' | 'aborted'; readonly failure: FailureSnapshot };
}
