// The auto-update facility's HTTP executor: requests over node's HTTP client, redirects followed, bodies
// handed on as they arrive, with a per-request step (error and socket-timeout handling) that a subclass can
// take over. Failures carry the runtime's network names, so callers classify them as a desktop would.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Clock, TimerHandle } from '../clock.ts';
import type {
  ProxyLoginCallback,
  UpdateHttpExecutor,
  UpdateHttpExecutorConstructor,
  UpdateHttpRequest,
  UpdateHttpRequestOptions,
  UpdateHttpStreamOptions,
} from '../updater.ts';

/** Socket inactivity limit of the base executor when a caller gives none. */
export const DEFAULT_SOCKET_TIMEOUT_MS = 60_000;
/**
 * The base's socket timeout lands this long after the limit it is given: a subclass that arms its own
 * inactivity deadline of the same length must always win, with its own message and code.
 */
export const SOCKET_TIMEOUT_GRACE_MS = 5_000;
const MAX_REDIRECTS = 10;

export type NetworkErrorName =
  | 'ERR_CONNECTION_RESET'
  | 'ERR_CONNECTION_CLOSED'
  | 'ERR_CONNECTION_REFUSED'
  | 'ERR_CONNECTION_TIMED_OUT'
  | 'ERR_NAME_NOT_RESOLVED'
  | 'ERR_INTERNET_DISCONNECTED'
  | 'ERR_ADDRESS_UNREACHABLE'
  | 'ERR_ABORTED';

/** An error as the runtime's network stack reports it: "net::<name>" as message, the name as `code`. */
export function networkError(name: NetworkErrorName, cause?: unknown): Error & { code: string } {
  return Object.assign(new Error(`net::${name}`, cause === undefined ? undefined : { cause }), { code: name });
}

/** The runtime's name for a failure of node's HTTP client; other failures stay as they are. */
export function asNetworkError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const { code, syscall } = error as Error & { code?: string; syscall?: string };
  if (typeof error.message === 'string' && error.message.startsWith('net::')) return error;
  switch (code) {
    case 'ECONNRESET':
      // A reset read from the socket; node reports a response whose socket closed early as "aborted".
      return networkError(syscall ? 'ERR_CONNECTION_RESET' : 'ERR_CONNECTION_CLOSED', error);
    case 'EPIPE':
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return networkError('ERR_CONNECTION_CLOSED', error);
    case 'ECONNREFUSED':
      return networkError('ERR_CONNECTION_REFUSED', error);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return networkError('ERR_NAME_NOT_RESOLVED', error);
    case 'ENETUNREACH':
    case 'ENETDOWN':
      return networkError('ERR_INTERNET_DISCONNECTED', error);
    case 'EHOSTUNREACH':
      return networkError('ERR_ADDRESS_UNREACHABLE', error);
    case 'ETIMEDOUT':
      return syscall ? networkError('ERR_CONNECTION_TIMED_OUT', error) : error;
    case 'ABORT_ERR':
      return networkError('ERR_ABORTED', error);
    default:
      return error;
  }
}

/** An address as it may appear in a message: never its credentials, query or fragment. */
function addressText(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** The base executor class of a facility whose socket timeouts run on `clock`. */
export function headlessUpdateHttpExecutorClass(clock: Clock): UpdateHttpExecutorConstructor {
  return class HeadlessUpdateHttpExecutor implements UpdateHttpExecutor {
    readonly proxyLogin: ProxyLoginCallback | null;

    constructor(proxyLogin: ProxyLoginCallback | null) {
      this.proxyLogin = proxyLogin;
    }

    addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void, timeoutMs = DEFAULT_SOCKET_TIMEOUT_MS): void {
      // One timer re-checks a deadline that activity moves, rather than a timer re-armed per chunk.
      const limit = timeoutMs + SOCKET_TIMEOUT_GRACE_MS;
      let timer: TimerHandle | null = null;
      let lastActivity = clock.monotonic();
      const clear = () => {
        if (timer) clock.clearTimeout(timer);
        timer = null;
      };
      const wait = (ms: number) => {
        timer = clock.setTimeout(() => {
          timer = null;
          const idleFor = clock.monotonic() - lastActivity;
          if (idleFor < limit) return wait(limit - idleFor);
          reject(Object.assign(new Error(`Request timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' }));
          request.abort();
        }, ms);
      };
      const arm = () => {
        lastActivity = clock.monotonic();
        if (!timer) wait(limit);
      };
      request.on('error', (error) => {
        clear();
        reject(asNetworkError(error));
      });
      request.on('abort', clear);
      request.on('response', (response) => {
        arm();
        response.on('data', arm);
        response.on('end', clear);
        response.on('error', clear);
        response.on('close', clear);
      });
      arm();
    }

    async request(options: UpdateHttpRequestOptions): Promise<Uint8Array> {
      const chunks: Uint8Array[] = [];
      await this.stream({ ...options, onData: (chunk) => void chunks.push(chunk) });
      return new Uint8Array(Buffer.concat(chunks));
    }

    stream(options: UpdateHttpStreamOptions): Promise<void> {
      return this.#run(options, 0);
    }

    #run(options: UpdateHttpStreamOptions, redirects: number): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        let request: ClientRequest | undefined;
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          request?.destroy();
          reject(error);
        };
        let url: URL;
        try {
          url = new URL(options.url);
        } catch {
          return fail(new Error('updater: invalid update address'));
        }
        const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
        if (!send) return fail(new Error(`updater: unsupported update address ${addressText(url)}`));
        request = send(url, { method: options.method ?? 'GET', headers: { ...options.headers }, signal: options.signal });
        this.addErrorAndTimeoutHandlers(request as unknown as UpdateHttpRequest, fail);
        request.on('response', (response: IncomingMessage) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (status >= 300 && status < 400 && location) {
            response.resume();
            if (redirects >= MAX_REDIRECTS) return fail(new Error(`updater: too many redirects fetching ${addressText(url)}`));
            settled = true;
            const next = new URL(location, url).toString();
            this.#run({ ...options, url: next }, redirects + 1).then(resolve, reject);
            return;
          }
          if (status < 200 || status >= 300) {
            response.resume();
            return fail(Object.assign(new Error(`updater: HTTP ${status} fetching ${addressText(url)}`), { statusCode: status }));
          }
          try {
            options.onResponse?.({ statusCode: status, headers: response.headers as Record<string, string | string[]> });
          } catch (error) {
            return fail(error instanceof Error ? error : new Error(String(error)));
          }
          let ended = false;
          let last: Promise<void> = Promise.resolve();
          // Attached in the turn the response arrives, so no chunk passes unseen.
          response.on('data', (chunk: Buffer) => {
            if (settled) return;
            let held: void | Promise<void>;
            try {
              held = options.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
            } catch (error) {
              return fail(error instanceof Error ? error : new Error(String(error)));
            }
            if (held) {
              response.pause();
              last = held.then(
                () => {
                  if (!settled) response.resume();
                },
                (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
              );
            }
          });
          // A reset reaches the request as the socket's own error, which the socket reports before it closes;
          // a plain early close has none. Waiting for the socket's close lets the more precise reason win.
          const socket = response.socket;
          const failSoon = (error: Error) => {
            if (!socket || socket.closed) return void setImmediate(() => fail(error));
            socket.once('close', () => setImmediate(() => fail(error)));
          };
          response.on('error', (error) => failSoon(asNetworkError(error)));
          response.on('close', () => {
            if (!ended) failSoon(networkError('ERR_CONNECTION_CLOSED'));
          });
          response.on('end', () => {
            ended = true;
            void last.then(() => {
              if (settled) return;
              settled = true;
              resolve();
            });
          });
        });
        request.end();
      });
    }
  };
}
