// The auto-update facility: release feed per channel, explicit download, verified install with relaunch, and a
// replaceable HTTP transport whose per-request step a subclass can take over.
import type { Event } from './events.ts';

export interface UpdaterConfig {
  readonly autoDownload: boolean;
  readonly installOnQuit: boolean;
  readonly channel: string;
  readonly allowPrerelease: boolean;
  readonly allowDowngrade: boolean;
}

export interface UpdateCheckResult {
  readonly version: string;
  readonly updateAvailable: boolean;
  readonly releaseDate?: string;
  readonly releaseNotes?: string;
}

export interface UpdateProgress {
  /** As the facility reports it; callers clamp (values outside 0 to 100 and non-finite ones occur). */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly bytesPerSecond: number;
}

export interface ProxyAuthInfo {
  readonly host: string;
  readonly port: number;
  readonly realm: string;
  readonly scheme: string;
  readonly isProxy: boolean;
}

/** Answers a proxy-login question; no arguments cancels it. */
export type ProxyLoginAnswer = (username?: string, password?: string) => void;
export type ProxyLoginCallback = (authInfo: ProxyAuthInfo, answer: ProxyLoginAnswer) => void;

/** A response of the transport: data chunks, then end; or an error, abort or close. */
export interface UpdateHttpResponse {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  on(event: 'data', listener: (chunk: Uint8Array) => void): this;
  on(event: 'end' | 'aborted' | 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  removeListener(event: 'data' | 'end' | 'aborted' | 'close' | 'error', listener: (...args: never[]) => void): this;
}

/** An outgoing request of the transport. */
export interface UpdateHttpRequest {
  on(event: 'response', listener: (response: UpdateHttpResponse) => void): this;
  on(event: 'abort' | 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  removeListener(event: 'response' | 'abort' | 'close' | 'error', listener: (...args: never[]) => void): this;
  abort(): void;
  readonly aborted: boolean;
}

export interface UpdateHttpRequestOptions {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface UpdateHttpStreamOptions extends UpdateHttpRequestOptions {
  /** Sees the status and headers of the final (not redirected) response before any of its body. */
  readonly onResponse?: (response: { readonly statusCode: number; readonly headers: UpdateHttpResponse['headers'] }) => void;
  /**
   * Receives each body chunk in order, in the turn it arrives; a returned promise holds the body until it
   * settles, and its rejection fails the request.
   */
  readonly onData: (chunk: Uint8Array) => void | Promise<void>;
}

/**
 * The facility's HTTP executor base. Subclasses override `addErrorAndTimeoutHandlers`, which runs once per
 * outgoing request (redirects included) with the request's rejection, before the base attaches its own
 * response handling; the base version installs the error handler and a socket inactivity timeout that
 * lands only after `timeoutMs` (so a subclass's own deadline of the same length always wins).
 *
 * Failures carry the runtime's network names in their message and `code` ("net::ERR_CONNECTION_RESET",
 * "net::ERR_CONNECTION_CLOSED", "net::ERR_NAME_NOT_RESOLVED", "net::ERR_INTERNET_DISCONNECTED"…); a
 * response that closes before its end has failed; a request rejects at most once.
 */
export interface UpdateHttpExecutor {
  readonly proxyLogin: ProxyLoginCallback | null;
  addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void, timeoutMs?: number): void;
  /** Runs one request to completion; resolves with the whole body (feeds and other small documents). */
  request(options: UpdateHttpRequestOptions): Promise<Uint8Array>;
  /** Runs one request, handing its body on as it arrives; resolves after the body's end. */
  stream(options: UpdateHttpStreamOptions): Promise<void>;
}

export type UpdateHttpExecutorFactory = (proxyLogin: ProxyLoginCallback | null) => UpdateHttpExecutor;

/** The facility's executor class, for the shell to derive its own from. */
export type UpdateHttpExecutorConstructor = new (proxyLogin: ProxyLoginCallback | null) => UpdateHttpExecutor;

export interface InstallOptions {
  readonly silent: boolean;
  readonly relaunch: boolean;
}

export interface AutoUpdater {
  /** The facility's own HTTP executor; a subclass replaces its per-request step and goes in `setTransport`. */
  readonly HttpExecutor: UpdateHttpExecutorConstructor;
  /** The feed file ("app-update.yml" in the resources directory); checks do nothing without it. */
  readonly feedFile: string;
  /** Where downloads are written (a temporary file first, renamed once verified). */
  readonly cacheDir: string;
  hasFeed(): boolean;
  configure(config: UpdaterConfig): void;
  setTransport(executor: UpdateHttpExecutor): void;
  /**
   * null when no feed is configured; else the channel feed's version as written (not validated: callers
   * judge it) and whether it is an update under the configured prerelease and downgrade rules.
   */
  check(): Promise<UpdateCheckResult | null>;
  /**
   * Downloads and verifies the update the last check found. Resolving does not mean ready; `onDownloaded`
   * (after verification, before this resolves) does.
   */
  download(): Promise<void>;
  /**
   * Quits the shell (the installer owns that quit) and runs the installer. An install that cannot start
   * reports on `onError` and does not quit.
   */
  installAndRelaunch(options: InstallOptions): void;
  readonly onProgress: Event<UpdateProgress>;
  /** Only after the facility verified the download. */
  readonly onDownloaded: Event<{ readonly version: string }>;
  /** Never thrown when nobody listens. */
  readonly onError: Event<Error>;
  readonly onProxyLogin: Event<{ readonly authInfo: ProxyAuthInfo; readonly answer: ProxyLoginAnswer }>;
  /** Raises `onProxyLogin`; a replacement transport's proxy-login callback calls it. */
  reportProxyLogin(authInfo: ProxyAuthInfo, answer: ProxyLoginAnswer): void;
}
