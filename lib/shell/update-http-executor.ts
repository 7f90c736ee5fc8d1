// The update transport: the facility's own executor with an inactivity deadline instead of a total one, so
// a slow but live download is never cut while a silent connection is. The deadline starts with the request
// and moves with the response and every chunk of its body.
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type {
  ProxyLoginCallback,
  UpdateHttpExecutor,
  UpdateHttpExecutorConstructor,
  UpdateHttpRequest,
  UpdateHttpResponse,
} from '../platform/updater.ts';

export const UPDATE_HTTP_IDLE_TIMEOUT_VARIABLE = 'ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS';
export const DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS = 60000;
const MIN_IDLE_TIMEOUT_MS = 1000;
const MAX_IDLE_TIMEOUT_MS = 2147483647;

export interface DesktopUpdateHttpExecutor extends UpdateHttpExecutor {
  readonly idleTimeoutMs: number;
}

export type DesktopUpdateHttpExecutorConstructor = new (
  idleTimeoutMs: number,
  proxyLogin: ProxyLoginCallback | null,
) => DesktopUpdateHttpExecutor;

/**
 * The idle timeout the environment asks for, as a plain number ("" is 0); the executor validates it, and
 * deliberately with its own message rather than the shared duration reader's.
 */
export function updateHttpIdleTimeout(env: Readonly<Record<string, string | undefined>>): number {
  const text = env[UPDATE_HTTP_IDLE_TIMEOUT_VARIABLE];
  return text === undefined ? DEFAULT_UPDATE_HTTP_IDLE_TIMEOUT_MS : Number(text);
}

export function idleTimeoutError(): Error & { code: string } {
  return Object.assign(new Error('Desktop update connection timed out'), { code: 'ETIMEDOUT' });
}

/** The shell's executor class over the facility's base, with its deadlines on `clock`. */
export function desktopUpdateHttpExecutorClass(Base: UpdateHttpExecutorConstructor, clock: Clock): DesktopUpdateHttpExecutorConstructor {
  return class DesktopUpdateHttpExecutor extends Base {
    readonly idleTimeoutMs: number;

    constructor(idleTimeoutMs: number, proxyLogin: ProxyLoginCallback | null) {
      super(proxyLogin);
      if (!Number.isSafeInteger(idleTimeoutMs) || idleTimeoutMs < MIN_IDLE_TIMEOUT_MS || idleTimeoutMs > MAX_IDLE_TIMEOUT_MS) {
        throw new Error('desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647');
      }
      this.idleTimeoutMs = idleTimeoutMs;
    }

    override addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void): void {
      super.addErrorAndTimeoutHandlers(request, reject, this.idleTimeoutMs);
      watchInactivity(request, reject, this.idleTimeoutMs, clock);
    }
  };
}

/**
 * Arms the inactivity deadline of one request; everything it registers goes when the request is over. The
 * deadline moves to "now plus the idle timeout" on the response and on every chunk; the one timer behind it
 * only re-checks that deadline when it fires, so a fast download costs one clock reading per chunk instead
 * of a timer re-armed for each one.
 */
function watchInactivity(request: UpdateHttpRequest, reject: (error: Error) => void, idleTimeoutMs: number, clock: Clock): void {
  let timer: TimerHandle | null = null;
  let lastActivity = clock.monotonic();
  let response: UpdateHttpResponse | null = null;
  let ended = false;
  const stop = () => {
    if (timer) clock.clearTimeout(timer);
    timer = null;
    request.removeListener('response', onResponse);
    request.removeListener('abort', stop);
    request.removeListener('error', stop);
    if (response) {
      response.removeListener('data', touch);
      response.removeListener('end', onEnd);
      response.removeListener('error', stop);
      response.removeListener('aborted', onClosed);
      response.removeListener('close', onClosed);
    }
  };
  const expire = () => {
    stop();
    reject(idleTimeoutError());
    request.abort();
  };
  const wait = (ms: number) => {
    timer = clock.setTimeout(() => {
      timer = null;
      const idleFor = clock.monotonic() - lastActivity;
      if (idleFor >= idleTimeoutMs) expire();
      else wait(idleTimeoutMs - idleFor);
    }, ms);
  };
  function touch() {
    lastActivity = clock.monotonic();
  }
  function onEnd() {
    ended = true;
    stop();
  }
  // A response that closes before its end has failed. The transport's own reason (a reset, say) arrives in
  // the same round and wins, so this one waits a turn; the request rejects only once either way.
  function onClosed() {
    stop();
    if (ended) return;
    setImmediate(() => reject(Object.assign(new Error('net::ERR_CONNECTION_CLOSED'), { code: 'ERR_CONNECTION_CLOSED' })));
  }
  function onResponse(next: UpdateHttpResponse) {
    response = next;
    touch();
    next.on('data', touch);
    next.on('end', onEnd);
    next.on('error', stop);
    next.on('aborted', onClosed);
    next.on('close', onClosed);
  }
  request.on('response', onResponse);
  request.on('abort', stop);
  request.on('error', stop);
  wait(idleTimeoutMs);
}
