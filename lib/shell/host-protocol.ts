// The messages the shell and its Host child exchange over the child's message channel, and the rules a
// message from the Host must pass. The Host stand-in under dev/ speaks the same names.

/** Credentials of the account platform that the Host hands the shell; null clears them. */
export interface PlatformSession {
  /**
   * Has to equal its own serialised URL origin, so scheme, host and any non-default port, with no
   * path or trailing slash.
   */
  readonly origin: string;
  readonly token: string;
  /**
   * The key must be present: null passes, an empty string does not.
   */
  readonly userId: string | null;
  readonly embeddedPageDist?: string;
  readonly requestHeaders?: Readonly<Record<string, string>>;
}

export type UpdateTasksAction = 'inspect' | 'lock' | 'unlock';

/**
 * Events cross the channel as untyped data, and only the checks in `parseDesktopHostEvent` back
 * these types. A field added here needs a matching check there.
 */
export type DesktopHostEvent =
  | { readonly type: 'ready'; readonly url: string; readonly injections?: unknown }
  | { readonly type: 'platform-session'; readonly session: PlatformSession | null }
  | { readonly type: 'shutdown-complete' }
  | { readonly type: 'fatal'; readonly message: string; readonly diagnostic?: string }
  | { readonly type: 'update-tasks'; readonly requestId: number; readonly active: boolean; readonly error?: string }
  | {
      readonly type: 'quit-inspection';
      readonly requestId: number;
      readonly activeTasks: boolean;
      readonly scheduledTasks: boolean;
      readonly error?: string;
    };

/**
 * `requestId` comes back in the Host's answer, and `DesktopHostProcess` uses it to find the
 * waiting promise.
 */
export type DesktopHostRequest =
  | { readonly type: 'shutdown' }
  | { readonly type: 'update-tasks'; readonly action: UpdateTasksAction; readonly requestId: number }
  | { readonly type: 'quit-inspection'; readonly requestId: number };

/** Header names a session may not set on the platform's requests; the shell or the transport owns them. */
export const RESERVED_SESSION_HEADERS: readonly string[] = Object.freeze([
  'authorization',
  'x-vrk-auth-token',
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'content-type',
]);

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOST_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/**
 * Refuses arrays and class instances, but accepts objects with a null prototype.
 */
function isPlainObject(value: unknown): value is Fields {
  if (!isObject(value) || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Borrowing the method from `Object.prototype` keeps this working for objects that have no
 * prototype or carry their own `hasOwnProperty` key.
 */
function has(value: Fields, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/**
 * A key that is present but holds undefined counts as absent; null fails.
 */
function absentOrText(value: Fields, key: string): boolean {
  return !has(value, key) || value[key] === undefined || typeof value[key] === 'string';
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function validOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // The comparison refuses whatever parsing would normalise away: a path, a trailing slash,
  // upper-case letters in the host, or an explicit default port such as `:443` under https.
  if (url.origin !== origin || url.username !== '' || url.password !== '') return false;
  // Plain http passes only for a loopback host, on whatever port.
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST_NAMES.has(url.hostname));
}

function validRequestHeaders(headers: unknown): boolean {
  if (!isPlainObject(headers)) return false;
  for (const name of Object.keys(headers)) {
    const value = headers[name];
    // The reserved list is in lower case, so the case test has to back it up: `Host` fails the
    // first test and `host` the second.
    if (name !== name.toLowerCase() || RESERVED_SESSION_HEADERS.includes(name)) return false;
    // A line break could end the header early and start another one.
    if (typeof value !== 'string' || /[\r\n]/.test(value)) return false;
  }
  return true;
}

/** Whether a session from the Host passes every rule. */
export function isValidPlatformSession(session: unknown): session is PlatformSession {
  if (!isObject(session)) return false;
  if (!has(session, 'origin') || !has(session, 'token') || !has(session, 'userId')) return false;
  if (typeof session.origin !== 'string' || !isNonEmptyText(session.token)) return false;
  if (session.userId !== null && !isNonEmptyText(session.userId)) return false;
  // Unlike `absentOrText`, a key present with the value undefined fails here.
  if (has(session, 'embeddedPageDist') && typeof session.embeddedPageDist !== 'string') return false;
  if (has(session, 'requestHeaders') && !validRequestHeaders(session.requestHeaders)) return false;
  return validOrigin(session.origin);
}

/**
 * Beyond 2^53 - 1 neighbouring integers can share one number, so ids could no longer be told
 * apart. NaN, fractions and numeric strings fail too.
 */
function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The message as a `DesktopHostEvent` when it passes the row of its type; otherwise undefined. */
export function parseDesktopHostEvent(message: unknown): DesktopHostEvent | undefined {
  if (!isObject(message) || Array.isArray(message) || !has(message, 'type')) return undefined;
  const event = message as Fields;
  switch (event.type) {
    case 'ready':
      // `injections` goes through unchecked, and an empty `url` passes.
      return typeof event.url === 'string' ? (event as DesktopHostEvent) : undefined;
    case 'platform-session':
      // A missing `session` makes the message invalid, whereas an explicit null is valid and
      // clears the session.
      return has(event, 'session') && (event.session === null || isValidPlatformSession(event.session))
        ? (event as DesktopHostEvent)
        : undefined;
    case 'shutdown-complete':
      return event as DesktopHostEvent;
    case 'fatal':
      return typeof event.message === 'string' && absentOrText(event, 'diagnostic') ? (event as DesktopHostEvent) : undefined;
    case 'update-tasks':
      // `active` is required even when `error` is set, so a failure answer without it is invalid
      // as a whole.
      return isSafeInteger(event.requestId) && typeof event.active === 'boolean' && absentOrText(event, 'error')
        ? (event as DesktopHostEvent)
        : undefined;
    case 'quit-inspection':
      return isSafeInteger(event.requestId) &&
        typeof event.activeTasks === 'boolean' &&
        typeof event.scheduledTasks === 'boolean' &&
        absentOrText(event, 'error')
        ? (event as DesktopHostEvent)
        : undefined;
    default:
      // `DesktopHostProcess` treats undefined as a failure and terminates the child, so a new
      // event type needs its own case before a Host sends it.
      return undefined;
  }
}
