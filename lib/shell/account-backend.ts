// The account operations over the Host web API, the account state the sign-in flow may show, and the
// test every address leaving the shell for the system browser must pass. Windows only ever see the
// decoded `AccountState`, never a credential.
import WebSocket from 'ws';
import { uuidFromBytes } from '@orvale/util-crypto';
import {
  REMOTE_MUX_PATH,
  parseRemoteStreamServerMessage,
  remoteStreamOpenFrame,
  type RemoteStreamFrame,
} from '@orvale/api-gateway';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { RandomSource } from '../platform/random.ts';
import type { DesktopClientMetadata } from './client-metadata.ts';
import { hasOwn as has, isJsonObject as isObject } from './json-object.ts';
import type { RpcInvoke } from './welcome-api.ts';

// The account records live with the welcome channels, which bundled pages import without this module's
// runtime dependencies.
import {
  ACCOUNT_STATUSES,
  SIGN_IN_ERROR_CODES,
  SIGN_IN_PHASES,
  type AccountExpiryNotice,
  type AccountState,
  type SignInAttempt,
  type SignInErrorCode,
} from './welcome-ipc.ts';
export { ACCOUNT_STATUSES, SIGN_IN_ERROR_CODES, SIGN_IN_PHASES };
export type { AccountExpiryNotice, AccountLinks, AccountState, AccountStatus, SignInAttempt, SignInErrorCode, SignInPhase } from './welcome-ipc.ts';
/**
 * A fixed wait: repeated losses arm the same delay, without growing pauses for a Host that keeps
 * refusing.
 */
export const ACCOUNT_RECONNECT_MS = 1000;
/** Largest stream message accepted from the Host. */
export const ACCOUNT_STREAM_MAX_BYTES = 65536;

/**
 * listener, expired and the policy callback run inside the socket's message handler, where a throw
 * closes the connection and leads to a reconnect. A throw from failed, or from the policy report
 * on loss or stop, is swallowed.
 */
export interface AccountWatchCallbacks {
  /** Every state item of the account stream. */
  listener(state: AccountState): void;
  /** The connection was lost or could not be made. */
  failed(): void;
  expired(notice: AccountExpiryNotice): void;
  /** The collection policy; false whenever it is unknown. */
  onAnalyticsEnabledChanged?(enabled: boolean): void;
}

export interface DesktopAccountBackend {
  state(): Promise<AccountState>;
  start(client: DesktopClientMetadata): Promise<AccountState>;
  cancel(attemptId: string): Promise<AccountState>;
  signOut(client: DesktopClientMetadata): Promise<AccountState>;
  /** Keeps the streams connected until the answered stop is called. */
  watch(callbacks: AccountWatchCallbacks): () => void;
}

export interface AccountBackendDeps {
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly random: Pick<RandomSource, 'bytes'>;
}

/**
 * Exact names as URL.hostname yields them, which keeps the brackets of an IPv6 address.
 */
const LOOPBACK_HOST_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Fails unless `address` may be opened outside the shell: https, or http on a loopback name; no credentials. */
export function validateBrowserDestination(address: string): void {
  const url = new URL(address);
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST_NAMES.has(url.hostname));
  if (!secure || url.username !== '' || url.password !== '') throw new Error('desktop account: invalid browser destination');
}


function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/**
 * null is the valid answer for no attempt. The shape checks come before the address check, so a
 * value of the wrong type is reported as an invalid attempt.
 */
function decodeAttempt(value: unknown): SignInAttempt | null {
  if (value === null) return null;
  const invalid = () => new Error('desktop account: invalid attempt');
  if (!isObject(value) || typeof value.id !== 'string' || !includes(SIGN_IN_PHASES, value.phase)) throw invalid();
  // A key that is present must hold a valid value; only a missing one counts as left out.
  if (has(value, 'authorizeUrl') && typeof value.authorizeUrl !== 'string') throw invalid();
  if (has(value, 'expiresAt') && !(typeof value.expiresAt === 'number' && Number.isFinite(value.expiresAt))) throw invalid();
  if (has(value, 'errorCode') && !includes(SIGN_IN_ERROR_CODES, value.errorCode)) throw invalid();
  if (has(value, 'authorizeUrl')) validateBrowserDestination(value.authorizeUrl as string);
  return {
    id: value.id,
    phase: value.phase,
    ...(has(value, 'authorizeUrl') ? { authorizeUrl: value.authorizeUrl as string } : {}),
    ...(has(value, 'expiresAt') ? { expiresAt: value.expiresAt as number } : {}),
    ...(has(value, 'errorCode') ? { errorCode: value.errorCode as SignInErrorCode } : {}),
  };
}

/** The UI-safe projection of the Host's account state; unknown fields are dropped. */
export function accountView(value: unknown): AccountState {
  // The attempt key must be there even when it holds null, so an incomplete answer is not taken
  // for a state without an attempt.
  if (!isObject(value) || !includes(ACCOUNT_STATUSES, value.status) || !has(value, 'attempt')) {
    throw new Error('desktop account: invalid state');
  }
  const links = value.links;
  if (
    !isObject(links) ||
    typeof links.usageUrl !== 'string' ||
    typeof links.topUpUrl !== 'string' ||
    (has(links, 'inviteUrl') && typeof links.inviteUrl !== 'string')
  ) {
    throw new Error('desktop account: invalid platform links');
  }
  validateBrowserDestination(links.usageUrl);
  validateBrowserDestination(links.topUpUrl);
  if (has(links, 'inviteUrl')) validateBrowserDestination(links.inviteUrl as string);
  const attempt = decodeAttempt(value.attempt);
  return {
    status: value.status,
    links: {
      usageUrl: links.usageUrl,
      topUpUrl: links.topUpUrl,
      ...(has(links, 'inviteUrl') ? { inviteUrl: links.inviteUrl as string } : {}),
    },
    attempt,
  };
}

// A failing callback must not stop the reconnection or the stop.
function quietly(run: () => unknown): void {
  try {
    run();
  } catch {
    // the watch's callers own their failures
  }
}

/**
 * One socket with its stream ids, which are drawn anew for the next connection. done goes from
 * false to true once, on loss or stop, and the socket's handlers then do nothing more.
 */
interface Connection {
  readonly socket: WebSocket;
  readonly account: string;
  readonly expiry: string;
  readonly policy: string;
  done: boolean;
}

/** The account operations for one Host origin; `cookies` answers the cookie header's value. */
export function desktopAccountBackend(
  origin: string,
  invoke: RpcInvoke,
  cookies: () => Promise<string>,
  deps: AccountBackendDeps,
): DesktopAccountBackend {
  // Drops a path or trailing slash, so the Origin header and callbackOrigin both carry the bare
  // origin.
  const hostOrigin = new URL(origin).origin;
  const call = async (method: string, args: Record<string, unknown>) => accountView(await invoke({ namespace: 'account', method, args }));
  const uuid = () => uuidFromBytes(deps.random.bytes(16));

  // At a given moment the watch is reading the cookie, holds a connection in current, or waits
  // with a timer in retry; the stop has to end whichever it finds.
  function watch(callbacks: AccountWatchCallbacks): () => void {
    let stopped = false;
    let current: Connection | undefined;
    let retry: TimerHandle | undefined;
    const watchesPolicy = callbacks.onAnalyticsEnabledChanged !== undefined;
    const reportPolicy = (enabled: boolean) => callbacks.onAnalyticsEnabledChanged?.(enabled);

    // Every loss (a socket's error and close both, a failed cookie read) leads here once per connection.
    const lost = (connection: Connection | undefined) => {
      if (connection) {
        if (connection.done) return;
        // Set before terminate, whose close event leads back here and must find the loss handled.
        connection.done = true;
        connection.socket.terminate();
        if (current === connection) current = undefined;
      }
      // A cookie read that fails after the stop ends here, with no report and no new timer.
      if (stopped) return;
      quietly(() => watchesPolicy && reportPolicy(false));
      quietly(() => callbacks.failed());
      retry = deps.clock.setTimeout(() => {
        retry = undefined;
        void connect();
      }, ACCOUNT_RECONNECT_MS);
    };

    const route = (connection: Connection, frame: RemoteStreamFrame) => {
      // Whatever the policy stream sends that is not a boolean item, an error or an end included,
      // means unknown and is reported as false; the connection stays up.
      if (frame.streamId === connection.policy && watchesPolicy) {
        reportPolicy(frame.type === 'item' && 'value' in frame && typeof frame.value === 'boolean' ? frame.value : false);
        return;
      }
      // A known notice returns here. An unknown one, an error or an end falls through to the next
      // check, where the expiry id is not the account id and the connection is lost.
      if (frame.streamId === connection.expiry && frame.type === 'item' && 'value' in frame) {
        if (frame.value === 'session-expired' || frame.value === 'session-replaced') {
          callbacks.expired(frame.value);
          return;
        }
      }
      if (frame.streamId !== connection.account || frame.type !== 'item') {
        lost(connection);
        return;
      }
      // An item without a value becomes undefined, which accountView refuses by throwing; the
      // message handler turns that into a loss.
      callbacks.listener(accountView('value' in frame ? frame.value : undefined));
    };

    const connect = async () => {
      let cookie: string;
      const ids = { account: uuid(), expiry: uuid(), policy: uuid() };
      try {
        cookie = await cookies();
      } catch {
        lost(undefined);
        return;
      }
      // The stop may have come during the read, when there was no socket yet to terminate.
      if (stopped) return;
      const url = new URL(REMOTE_MUX_PATH, hostOrigin);
      url.protocol = new URL(hostOrigin).protocol === 'https:' ? 'wss:' : 'ws:';
      // A message over maxPayload makes the socket fail, which ends in lost like other socket
      // errors.
      const socket = new WebSocket(url, { headers: { cookie, origin: hostOrigin }, maxPayload: ACCOUNT_STREAM_MAX_BYTES });
      const connection: Connection = { socket, ...ids, done: false };
      current = connection;
      socket.on('open', () => {
        if (connection.done) return;
        // account/watch goes last, so its first state arrives after the other streams were
        // requested.
        if (watchesPolicy) socket.send(remoteStreamOpenFrame(connection.policy, 'productAnalytics/watchPolicy'));
        socket.send(remoteStreamOpenFrame(connection.expiry, 'account/watchExpiry'));
        socket.send(remoteStreamOpenFrame(connection.account, 'account/watch'));
      });
      socket.on('message', (data: WebSocket.RawData) => {
        if (connection.done) return;
        // One catch covers a frame that does not parse, a state that does not decode and a
        // callback that throws.
        try {
          const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
          route(connection, parseRemoteStreamServerMessage(text));
        } catch {
          lost(connection);
        }
      });
      // Both events can follow one failure; done lets the first count. Without an error listener
      // Node would throw the error.
      socket.on('error', () => lost(connection));
      socket.on('close', () => lost(connection));
    };

    void connect();
    return () => {
      if (stopped) return;
      stopped = true;
      if (retry) deps.clock.clearTimeout(retry);
      retry = undefined;
      const connection = current;
      current = undefined;
      // Marking done first keeps the close event from being taken for a loss, so a stop reports no
      // failure and arms no timer.
      if (connection && !connection.done) {
        connection.done = true;
        connection.socket.terminate();
      }
      if (watchesPolicy) quietly(() => reportPolicy(false));
    };
  }

  return {
    state: () => call('getState', {}),
    start: (client) => call('startSignIn', { client, callbackOrigin: hostOrigin, loginSource: 'desktop' }),
    cancel: (attemptId) => call('cancelSignIn', { attemptId }),
    signOut: (client) => call('signOut', { client }),
    watch,
  };
}
