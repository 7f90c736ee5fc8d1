// The mandatory-update policy client: asks the policy service whether this client must update before it
// is used again, and publishes the decision. It never downloads or installs anything itself.
import { valid as validSemver } from 'semver';
import { platformClientHeaders } from '@orvale/halcyra-account';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { DesktopClientMetadata } from './client-metadata.ts';

export const POLICY_CHECK_PATH = '/api/v0/check_client_update';
/**
 * Durations are in milliseconds. The values apply key by key, so a configuration may set the
 * interval alone, as long as it does not exceed the cap that then comes from here.
 */
export const POLICY_DEFAULTS = Object.freeze({
  intervalMs: 600000,
  timeoutMs: 15000,
  maxBackoffMs: 3600000,
  jitter: 0.2,
});
const DURATION_MIN = 1000;
/**
 * Equal to 2^31 - 1, the longest delay that Node's setTimeout accepts; a longer one fires after 1
 * ms instead, which would turn waiting into a busy loop.
 */
const DURATION_MAX = 2147483647;
/**
 * Holds interval * 2^exponent to an exact integer however long failures go on: the largest
 * interval times 2^20 is still below 2^53. With the smallest interval of 1000 the base stops at
 * 1048576000, even if the configured cap is higher.
 */
const BACKOFF_EXPONENT_CAP = 20;
/**
 * These limits count UTF-16 units. A text beyond its limit is dropped whole, not cut, and the
 * block stands without it.
 */
export const POLICY_TITLE_MAX = 256;
export const POLICY_DETAIL_MAX = 16384;
export const POLICY_PAGE_MAX = 2048;
/** A decision is a few kilobytes; a body past this is no decision. */
export const POLICY_BODY_MAX_BYTES = 1024 * 1024;
const MANDATORY_CODE = 40005;

/**
 * Sent to the service as a query parameter and nothing more: whether a check skips the due time
 * depends on the separate manual argument.
 */
export type DesktopPolicyScenario = 'launch' | 'periodic' | 'manual' | 'foreground-or-resume' | 'login-return';
export type DesktopPolicyAuthentication = 'anonymous' | 'feishu-test';

/**
 * The resolved form: origins are normalized, defaults filled in, and maxBackoffMs is at least
 * intervalMs. The policy class relies on this and does not check it again.
 */
export interface DesktopPolicyConfig {
  readonly origin: string;
  readonly allowedPageOrigins: readonly string[];
  /**
   * Empty under anonymous authentication and nonempty otherwise.
   */
  readonly allowedAuthOrigins: readonly string[];
  readonly intervalMs: number;
  readonly timeoutMs: number;
  readonly maxBackoffMs: number;
  /**
   * The largest share of the delay that may be added on top. It only lengthens a wait, up to
   * maxBackoffMs.
   */
  readonly jitter: number;
  readonly authentication: DesktopPolicyAuthentication;
}

export interface DesktopPolicyState {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  readonly page?: string;
  /**
   * Describes the last failed check and says nothing about blocking, which keeps its earlier
   * value. It remains during the next check and goes away with the next decision.
   */
  readonly error?: 'authentication-required' | 'unavailable';
}

export interface DesktopPolicyIdentity {
  readonly platform: string;
  readonly arch: string;
  /** The update channel, "nightly" or "latest". */
  readonly channel: string;
  readonly bundledVrkVersion: string;
}

export interface DesktopPolicyRequestInit {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  readonly redirect: 'error';
  readonly cache: 'no-store';
  readonly credentials: 'omit' | 'include';
  readonly signal: AbortSignal;
}

/** The HTTP request function: fetch-shaped; its abort signal also ends the body. */
export type DesktopPolicyRequest = (url: string, init: DesktopPolicyRequestInit) => Promise<Response>;

// ---------------------------------------------------------------------------------------------------
// Configuration.

const FAIL_SHAPE = 'desktop policy: configure origin and a nonempty allowedPageOrigins list';
const FAIL_AUTHENTICATION = 'desktop policy: authentication must be anonymous or feishu-test';
const FAIL_AUTH_ORIGINS = 'desktop policy: test authentication requires nonempty allowedAuthOrigins';
const FAIL_ANONYMOUS_AUTH_ORIGINS = 'desktop policy: anonymous policy must not configure allowedAuthOrigins';
const FAIL_JITTER = 'desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs';
/**
 * For values that are no text. A text that cannot be parsed raises the URL parser's own error
 * instead.
 */
const FAIL_URL = 'desktop policy: origin must be a URL';
const FAIL_ORIGIN = 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads own properties only, so a code inherited from a prototype counts as absent.
 */
function own(input: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(input, key) ? input[key] : undefined;
}

/**
 * Only an absent key takes the default. A key that is present with null or undefined fails like
 * any other value that is not a number.
 */
function duration(input: Record<string, unknown>, key: 'intervalMs' | 'maxBackoffMs' | 'timeoutMs'): number {
  if (!Object.hasOwn(input, key)) return POLICY_DEFAULTS[key];
  const value = input[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < DURATION_MIN || value > DURATION_MAX) {
    throw new Error(`desktop policy: ${key} must be an integer from ${DURATION_MIN} through ${DURATION_MAX}`);
  }
  return value;
}

/** Hosts that reach this machine: a page there is no download page of the maker. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  // Expects a hostname as URL gives it, where IPv6 addresses stand in brackets and short IPv4
  // forms are written out. The dot in ".localhost" keeps a name such as "mylocalhost" from
  // matching.
  return host === 'localhost' || host.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(host) || host === '[::1]' || host === '[::]' || host === '0.0.0.0';
}

type OriginKind = 'service' | 'page' | 'auth';

/**
 * Turns one configured address into its normalized origin or throws. The kind decides the
 * exceptions: plain HTTP can pass only for the service, and loopback hosts are refused only for
 * pages.
 */
function originOf(value: unknown, kind: OriginKind, loopbackHttp: boolean): string {
  if (typeof value !== 'string') throw new Error(FAIL_URL);
  // The parser's own error for an address it cannot read.
  const url = new URL(value);
  const plainLoopback = kind === 'service' && loopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if (url.protocol !== 'https:' && !plainLoopback) throw new Error(FAIL_ORIGIN);
  if (url.username !== '' || url.password !== '') throw new Error(FAIL_ORIGIN);
  // The normal form must be the origin and "/": any path, query or fragment (even an empty "?" or "#") fails.
  if (url.href !== `${url.origin}/`) throw new Error(FAIL_ORIGIN);
  if (kind === 'page' && isLoopbackHost(url.hostname)) throw new Error(FAIL_ORIGIN);
  return url.origin;
}

/**
 * Array.from fills holes with undefined. A plain map would skip them, and a sparse list would pass
 * without its gaps being checked. Anything that is no list counts as empty.
 */
function originList(value: unknown): unknown[] {
  return Array.isArray(value) ? Array.from(value) : [];
}

/** `resolveDesktopPolicyConfig`: the first broken rule fails, in a fixed order. */
export function resolveDesktopPolicyConfig(input: unknown, allowLoopback = false): DesktopPolicyConfig | undefined {
  if (input === undefined) return undefined;
  if (!isObject(input)) throw new Error(FAIL_SHAPE);
  const pages = own(input, 'allowedPageOrigins');
  if (!Array.isArray(pages) || pages.length === 0) throw new Error(FAIL_SHAPE);
  // The order of these steps decides which message a configuration with several mistakes gets, and
  // the tests pin it, so a reordering changes behaviour.
  const intervalMs = duration(input, 'intervalMs');
  const maxBackoffMs = duration(input, 'maxBackoffMs');
  const authentication = Object.hasOwn(input, 'authentication') ? input.authentication : 'anonymous';
  if (authentication !== 'anonymous' && authentication !== 'feishu-test') throw new Error(FAIL_AUTHENTICATION);
  const authOrigins = own(input, 'allowedAuthOrigins');
  if (authentication === 'feishu-test' && (!Array.isArray(authOrigins) || authOrigins.length === 0)) throw new Error(FAIL_AUTH_ORIGINS);
  // The presence of the key is what fails, so even null or an empty list is refused.
  if (authentication === 'anonymous' && Object.hasOwn(input, 'allowedAuthOrigins')) throw new Error(FAIL_ANONYMOUS_AUTH_ORIGINS);
  const jitter = Object.hasOwn(input, 'jitter') ? input.jitter : POLICY_DEFAULTS.jitter;
  if (typeof jitter !== 'number' || !Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) {
    throw new Error(FAIL_JITTER);
  }
  // Test authentication sends credentials with the request, and for it plain HTTP stays forbidden
  // even on loopback.
  const loopbackHttp = allowLoopback && authentication === 'anonymous';
  const origin = originOf(own(input, 'origin'), 'service', loopbackHttp);
  const allowedPageOrigins = unique(originList(pages).map((page) => originOf(page, 'page', false)));
  const allowedAuthOrigins = unique(originList(authOrigins).map((auth) => originOf(auth, 'auth', false)));
  const timeoutMs = duration(input, 'timeoutMs');
  return Object.freeze({
    origin,
    allowedPageOrigins: Object.freeze(allowedPageOrigins),
    allowedAuthOrigins: Object.freeze(allowedAuthOrigins),
    intervalMs,
    timeoutMs,
    maxBackoffMs,
    jitter,
    authentication,
  });
}

/**
 * Runs after normalization, so spellings of one origin that differ by case or a final slash count
 * as duplicates. The first position is kept.
 */
function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** `desktopPolicyPage`: the normalized download-page address, or nothing. */
export function desktopPolicyPage(value: unknown, allowedOrigins: readonly string[]): string | undefined {
  // The limit applies to the text as received; percent-encoding can make the returned address
  // longer than that.
  if (typeof value !== 'string' || value.length > POLICY_PAGE_MAX || !URL.canParse(value)) return undefined;
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  // Origins are compared whole, so a different port or subdomain does not match.
  return allowedOrigins.includes(url.origin) ? url.href : undefined;
}

// ---------------------------------------------------------------------------------------------------
// Answers.

export type DesktopPolicyAnswer =
  | { readonly kind: 'decision'; readonly state: DesktopPolicyState }
  | { readonly kind: 'authentication-required' }
  | { readonly kind: 'invalid'; readonly reason: string };

function shownText(value: unknown, max: number): string | undefined {
  // Lengths in UTF-16 units; kept as sent, not trimmed.
  return typeof value === 'string' && value.trim() !== '' && value.length <= max ? value : undefined;
}

/** The decision an answer carries; `body` is the parsed JSON (or undefined when the text was no JSON). */
export function decodeDesktopPolicyResponse(
  status: number,
  body: unknown,
  config: Pick<DesktopPolicyConfig, 'authentication' | 'allowedPageOrigins'>,
): DesktopPolicyAnswer {
  if (!isObject(body)) return { kind: 'invalid', reason: 'the body is no JSON object' };
  // Asked before the decision: a sign-in answer is never read as one.
  const error = own(body, 'error');
  // All four conditions must hold. A 401 without this error object, or one under anonymous
  // authentication, goes on to the decision below and can still block.
  if (config.authentication === 'feishu-test' && status === 401 && isObject(error) && own(error, 'code') === 'UNAUTHENTICATED') {
    return { kind: 'authentication-required' };
  }
  const data = own(body, 'data');
  // The status is not consulted: 40005 under 500 blocks as well. Display parts that are missing or
  // unusable are left out one by one and do not weaken the block.
  if (own(body, 'code') === MANDATORY_CODE) {
    const content = isObject(data) ? own(data, 'show_content') : undefined;
    const title = isObject(content) ? shownText(own(content, 'title'), POLICY_TITLE_MAX) : undefined;
    const detail = isObject(content) ? shownText(own(content, 'detail'), POLICY_DETAIL_MAX) : undefined;
    const page = isObject(data) ? desktopPolicyPage(own(data, 'desktop_app_link'), config.allowedPageOrigins) : undefined;
    return {
      kind: 'decision',
      state: {
        blocking: true,
        checking: false,
        ...(title === undefined ? {} : { title }),
        ...(detail === undefined ? {} : { detail }),
        ...(page === undefined ? {} : { page }),
      },
    };
  }
  // Lifting a block asks for more than setting one: a 2xx status, both codes as the number 0, and
  // biz_data present and null. An answer without biz_data is invalid, so an incomplete body cannot
  // clear the state.
  if (
    status >= 200 &&
    status < 300 &&
    own(body, 'code') === 0 &&
    isObject(data) &&
    own(data, 'biz_code') === 0 &&
    Object.hasOwn(data, 'biz_data') &&
    data.biz_data === null
  ) {
    return { kind: 'decision', state: { blocking: false, checking: false } };
  }
  return { kind: 'invalid', reason: `no decision in an answer with status ${status}` };
}

/** The body as text, at most `maxBytes`; the signal (the time-out) ends the read too. */
async function readBody(response: Response, signal: AbortSignal, maxBytes: number): Promise<string> {
  // The empty text then fails as JSON, so an answer without a body carries no decision.
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Cancelling makes a waiting read finish as if the body had ended. The check of the signal after
  // each read therefore comes before the check of done; otherwise a cut body would pass as a
  // complete one.
  const onAbort = () => void reader.cancel(signal.reason).catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      // Covers a signal that was aborted before the listener was added, for which no event comes.
      if (signal.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      size += value.byteLength;
      // Counted before the chunk is kept, so at most maxBytes are held besides the chunk just
      // read.
      if (size > maxBytes) throw new Error('desktop policy: the answer is too large');
      chunks.push(value);
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    if (signal.aborted || size > maxBytes) void reader.cancel().catch(() => {});
  }
  // Decoding waits for all chunks, since a character may be split between two of them. Invalid
  // UTF-8 throws and ends as a failed check.
  return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
}

// ---------------------------------------------------------------------------------------------------
// The policy.

export interface DesktopPolicyLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopMandatoryUpdatePolicyOptions {
  readonly config: DesktopPolicyConfig;
  readonly identity: DesktopPolicyIdentity;
  /** Sees every published state; a throw is logged. */
  readonly publish: (state: DesktopPolicyState) => void;
  readonly request: DesktopPolicyRequest;
  /** The client metadata with the shell's current language, read at every request. */
  readonly client: () => DesktopClientMetadata;
  /** Uniform in [0, 1). */
  readonly random: () => number;
  /** The wall clock decides the due time; the timers are one-shot. */
  readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  readonly log: DesktopPolicyLog;
}

/** The eight identity headers of one request. */
export function desktopPolicyHeaders(identity: DesktopPolicyIdentity, client: DesktopClientMetadata): Record<string, string> {
  return {
    ...platformClientHeaders(identity.platform, client),
    'x-client-arch': identity.arch,
    'x-client-update-channel': identity.channel,
    'x-client-bundled-orvale-version': identity.bundledVrkVersion,
  };
}

/**
 * Runs one check at a time and schedules the next. A check passes the gate in check, is recorded
 * by #start, carried out by #run through #ask, published, and followed by #arm, which sets one
 * timer and the due time. Failures change only the error and the waiting time; a decision alone
 * changes blocking. Once disposed, the instance publishes, sends and arms nothing more.
 */
export class DesktopMandatoryUpdatePolicy {
  readonly #options: DesktopMandatoryUpdatePolicyOptions;
  /**
   * Replaced as a whole and frozen, so a state handed out earlier does not change under its
   * holder.
   */
  #state: DesktopPolicyState = Object.freeze({ blocking: false, checking: false });
  /** Minus infinity: the first check is always due. */
  #dueAt = Number.NEGATIVE_INFINITY;
  /**
   * Failed checks since the last decision; this is the backoff exponent.
   */
  #failures = 0;
  /**
   * Set while a check is running, and the reason that callers share one request.
   */
  #pending: Promise<DesktopPolicyState> | undefined;
  #timer: TimerHandle | undefined;
  #abort: AbortController | undefined;
  #disposed = false;
  #disposal: Promise<void> | undefined;

  constructor(options: DesktopMandatoryUpdatePolicyOptions) {
    const { identity } = options;
    const client = options.client();
    // Checked once, with the metadata as it is at construction; later requests read the metadata
    // again without this check.
    if (
      validSemver(client.version) === null ||
      validSemver(identity.bundledVrkVersion) === null ||
      (identity.platform === 'win32' && identity.arch !== 'x64')
    ) {
      throw new Error('desktop policy: invalid installed client identity');
    }
    this.#options = options;
  }

  get state(): DesktopPolicyState {
    return this.#state;
  }

  /** Answers the state after the check; rejects only once disposed. */
  check(scenario: DesktopPolicyScenario, manual = false): Promise<DesktopPolicyState> {
    if (this.#disposed) return Promise.reject(new Error('desktop policy: disposed'));
    // Comes before the due time, so every caller joins a running check, manual or not, and its own
    // scenario is not sent.
    if (this.#pending) return this.#pending;
    if (!manual && this.#options.clock.now() < this.#dueAt) return Promise.resolve(this.#state);
    return this.#start(scenario);
  }

  dispose(): Promise<void> {
    if (this.#disposal) return this.#disposal;
    // Set before the abort, so that whatever the abort triggers already finds the instance
    // disposed and publishes nothing.
    this.#disposed = true;
    this.#cancelTimer();
    this.#abort?.abort(new Error('desktop policy: disposed'));
    const pending = this.#pending;
    // Resolves once the running check has wound down, whatever its outcome; later calls get this
    // same promise.
    this.#disposal = pending ? pending.then(() => {}, () => {}) : Promise.resolve();
    return this.#disposal;
  }

  #start(scenario: DesktopPolicyScenario): Promise<DesktopPolicyState> {
    this.#cancelTimer();
    // Recorded before anything else runs, so a caller in the same turn joins this request.
    const pending = (async () => {
      // Gives up the turn so that #pending is assigned before any work. Without it the publish
      // hook would run first, and a check called from there would start a second request. It also
      // lets a disposal in the same turn prevent the request.
      await null;
      if (this.#disposed) return this.#state;
      try {
        return await this.#run(scenario);
      } finally {
        // Cleared before arming, in a finally block, so polling goes on even if the check throws.
        this.#pending = undefined;
        if (!this.#disposed) this.#arm();
      }
    })();
    this.#pending = pending;
    return pending;
  }

  async #run(scenario: DesktopPolicyScenario): Promise<DesktopPolicyState> {
    const { clock, config } = this.#options;
    const abort = new AbortController();
    this.#abort = abort;
    // One limit for the whole exchange, headers and body together, since the same signal goes to
    // the request and to the body reader.
    const timeout = clock.setTimeout(
      () => abort.abort(new Error(`desktop policy: no answer within ${config.timeoutMs} ms`)),
      config.timeoutMs,
    );
    this.#publish({ ...this.#state, checking: true });
    let answer: DesktopPolicyAnswer;
    try {
      answer = await this.#ask(scenario, abort.signal);
    } catch (error) {
      // Network errors, time-outs, oversized bodies and synchronous throws all end here as a
      // failed check, so none of them reaches the caller as a rejection.
      answer = { kind: 'invalid', reason: error instanceof Error ? error.message : String(error) };
    } finally {
      clock.clearTimeout(timeout);
      if (this.#abort === abort) this.#abort = undefined;
    }
    if (answer.kind === 'decision') {
      // A block resets the backoff just as a clear does, because both are valid answers.
      this.#failures = 0;
      this.#publish(answer.state);
    } else {
      this.#failures++;
      const error = answer.kind === 'authentication-required' ? 'authentication-required' : 'unavailable';
      // Built on the current state, so a block and its texts outlast any number of failures.
      this.#publish({ ...this.#state, checking: false, error });
    }
    return this.#state;
  }

  async #ask(scenario: DesktopPolicyScenario, signal: AbortSignal): Promise<DesktopPolicyAnswer> {
    const { config, identity, request } = this.#options;
    const url = new URL(POLICY_CHECK_PATH, config.origin);
    url.searchParams.set('scenario', scenario);
    const response = await request(url.href, {
      method: 'GET',
      headers: desktopPolicyHeaders(identity, this.#options.client()),
      redirect: 'error',
      cache: 'no-store',
      credentials: config.authentication === 'feishu-test' ? 'include' : 'omit',
      signal,
    });
    // A client that follows or hands back a redirect despite being told not to: still no decision.
    if (response.redirected || (response.status >= 300 && response.status < 400) || response.type === 'opaqueredirect') {
      // The body is not needed; cancelling releases it unread, and an error from that is ignored.
      void response.body?.cancel().catch(() => {});
      return { kind: 'invalid', reason: `redirected (status ${response.status})` };
    }
    const text = await readBody(response, signal, POLICY_BODY_MAX_BYTES);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return { kind: 'invalid', reason: 'the body is no JSON' };
    }
    return decodeDesktopPolicyResponse(response.status, body, config);
  }

  #publish(state: DesktopPolicyState): void {
    if (this.#disposed) return;
    // Stored before the hook runs, so a listener that throws cannot lose the decision.
    this.#state = Object.freeze({ ...state });
    try {
      this.#options.publish(this.#state);
    } catch (error) {
      this.#options.log.warn('desktop policy: publishing the state failed', error);
    }
  }

  #arm(): void {
    const { clock, config, random } = this.#options;
    const exponent = Math.min(this.#failures, BACKOFF_EXPONENT_CAP);
    const base = Math.min(config.intervalMs * 2 ** exponent, config.maxBackoffMs);
    // The cap applies twice, before and after jitter. Two failures at the defaults with random 0.5
    // give 600000 * 4 = 2400000, then 2640000. Three give 4800000, cut to 3600000; jitter makes
    // 3960000, which is cut to 3600000 again.
    const delay = Math.min(Math.round(base * (1 + random() * config.jitter)), config.maxBackoffMs);
    // The due time follows the wall clock and holds back non-manual checks until the moment the
    // timer is expected to fire.
    this.#dueAt = clock.now() + delay;
    this.#timer = clock.setTimeout(() => {
      this.#timer = undefined;
      // The timer's own run is never gated by the due time: a wall clock set back (or a timer a
      // millisecond early by it) must not stop polling for the rest of the process.
      if (this.#disposed) return;
      // Joins a running check instead of starting another beside it.
      const run = this.#pending ?? this.#start('periodic');
      run.catch((error: unknown) => this.#options.log.warn('desktop policy: periodic check failed', error));
    }, delay);
  }

  /**
   * Called before each check and at disposal, which keeps at most one periodic timer alive.
   */
  #cancelTimer(): void {
    if (this.#timer !== undefined) this.#options.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
