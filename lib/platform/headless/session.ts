// Browser sessions of the headless platform: every page load and page request runs through one pipeline
// (before-request hook, cookies, before-send-headers hook, then the session's scheme handler, a file, or the
// network), so tests see what a real session would do with it.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Disposable } from '../disposable.ts';
import type { Frame, WebContents } from '../contents.ts';
import type { SchemeHandler } from '../scheme.ts';
import type {
  BeforeRequestHook,
  BeforeSendHeadersHook,
  ClearStorageOptions,
  DevicePermissionDetails,
  DevicePermissionHandler,
  DownloadItem,
  MediaType,
  PartitionOptions,
  PermissionCheckHandler,
  PermissionName,
  PermissionRequestHandler,
  RequestEndDetails,
  ResourceType,
  ScreenCaptureHandler,
  Session,
  SessionFetchInit,
  Sessions,
  UrlFilter,
} from '../session.ts';
import { CookieJar } from './cookies.ts';
import { EmitterGroup, type Emitter } from './emitter.ts';
import { installOnce, Slot } from './slot.ts';
import { compileUrlPattern, matchesAny, type UrlPattern } from './url-filter.ts';
import type { World } from './world.ts';

/** Network error codes as the runtime names and numbers them. */
export const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
} as const;

/**
 * The `string & {}` part admits any code while editors still suggest the known names; a plain
 * `string` would swallow them.
 */
export type NetErrorCode = keyof typeof NET_ERRORS | (string & {});

export class NetError extends Error {
  readonly code: NetErrorCode;
  readonly errno: number;
  /**
   * The message falls back to the code, and the number to the table and then to -2. So
   * NetError('ERR_ABORTED') has the message 'ERR_ABORTED' and errno -3, while a code that is not
   * in the table gets -2 unless a number is passed.
   */
  constructor(code: NetErrorCode, description?: string, errno?: number) {
    super(description ?? code);
    this.name = 'NetError';
    this.code = code;
    this.errno = errno ?? (NET_ERRORS as Record<string, number>)[code] ?? -2;
  }
}

export interface PageRequest {
  readonly url: string;
  readonly method?: string;
  /** As the page sends them. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: BodyInit | null;
  readonly contents?: WebContents | null;
  readonly frame?: Frame | null;
  readonly resourceType?: ResourceType;
  readonly signal?: AbortSignal;
  /** "omit" sends no cookies and stores none. Default "include". */
  readonly credentials?: 'include' | 'omit';
  /** Default "follow" (at most 20 hops, each through the hooks again). */
  readonly redirect?: 'follow' | 'manual' | 'error';
  /** Asked before a followed redirect; false aborts the request (a navigation's prevented redirect). */
  readonly onRedirect?: (url: string) => boolean;
}

export interface PageRequestResult {
  readonly id: number;
  /** The address finally answered (after followed redirects). */
  readonly url: string;
  /** Headers as they left the hooks. */
  readonly requestHeaders: Readonly<Record<string, string>>;
  /** Null for a WebSocket handshake, which the headless network does not carry out. */
  readonly response: Response | null;
}

export type StorageOperation = 'clearStorage' | 'clearCache' | 'clearAuthCache' | 'closeAllConnections' | 'flushStorage';

export interface StorageCall {
  readonly operation: StorageOperation;
  readonly options?: ClearStorageOptions;
}

/**
 * What a hook slot holds. A null filter means the hook was installed without one, which hooks()
 * reports differently from an empty slot.
 */
interface HookSlot<H> {
  readonly filter: readonly UrlPattern[] | null;
  readonly hook: H;
}

export interface SessionEnvironment {
  readonly world: World;
  /** Standard schemes (registered privileged) get a host-based origin. */
  readonly isStandardScheme: (scheme: string) => boolean;
  /** Privileged schemes registered secure: their addresses are secure contexts for cookies. */
  readonly isSecureScheme?: (scheme: string) => boolean;
  /**
   * Carries out http, https, data and blob requests that no scheme handler has taken. Passing a
   * substitute keeps tests off the real network.
   */
  readonly network: typeof fetch;
}

/**
 * One session with its own cookies, scheme handlers, hooks and permission handlers. fetch() and
 * page loads both go through request(), which runs the hooks and redirects and leaves the actual
 * answer to #answer. The public arrays record what happened, and `failures` lets a test make
 * storage calls fail.
 */
export class HeadlessSession implements Session {
  readonly id: number;
  readonly partition: string;
  readonly persistent: boolean;
  readonly storagePath: string | null;
  readonly cacheEnabled: boolean;
  readonly cookies: CookieJar;
  readonly storageCalls: StorageCall[] = [];
  readonly downloads: DownloadItem[] = [];
  /** Failures the next call of an operation rejects with. */
  readonly failures = new Map<StorageOperation, Error>();

  #env: SessionEnvironment;
  #schemes = new Map<string, { handler: SchemeHandler }>();
  readonly #beforeSendHeaders = new Slot<HookSlot<BeforeSendHeadersHook>>();
  readonly #beforeRequest = new Slot<HookSlot<BeforeRequestHook>>();
  readonly #permissionCheck = new Slot<PermissionCheckHandler>();
  readonly #permissionRequest = new Slot<PermissionRequestHandler>();
  readonly #devicePermission = new Slot<DevicePermissionHandler>();
  readonly #screenCapture = new Slot<ScreenCaptureHandler>();
  #nextRequestId = 1;
  /** How leak reports and listener names call this session. */
  readonly #label: string;
  readonly #emitters: EmitterGroup;
  readonly #completed: Emitter<RequestEndDetails>;
  readonly #failed: Emitter<RequestEndDetails>;
  readonly #download: Emitter<DownloadItem>;

  constructor(env: SessionEnvironment, partition: string, persistent: boolean, storagePath: string | null, cache: boolean) {
    this.#env = env;
    this.id = env.world.nextId();
    this.partition = partition;
    this.persistent = persistent;
    this.storagePath = storagePath;
    this.cacheEnabled = cache;
    // The clock is passed as a function, so the jar sees the world's time at the moment it asks
    // and not the time of creation. Without isSecureScheme no privileged scheme counts as secure.
    this.cookies = new CookieJar(() => env.world.clock.now(), env.isSecureScheme ?? (() => false));
    this.#label = partition === '' ? 'session(default)' : `session(${partition})`;
    this.#emitters = new EmitterGroup(this.#label, env.world);
    this.#completed = this.#emitters.make('requestCompleted');
    this.#failed = this.#emitters.make('requestFailed');
    this.#download = this.#emitters.make('download');
  }

  get onRequestCompleted() {
    return this.#completed.event;
  }
  get onRequestFailed() {
    return this.#failed.event;
  }
  get onDownload() {
    return this.#download.event;
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposable {
    // Handlers are kept under lower-case names because URL parsing lower-cases the scheme and
    // #answer looks them up in that form. The error text keeps the caller's spelling.
    return installOnce(this.#schemes, scheme.toLowerCase(), handler, () => new Error(`scheme '${scheme}' is already handled in this session`));
  }

  isSchemeHandled(scheme: string): boolean {
    return this.#schemes.has(scheme.toLowerCase());
  }

  setBeforeSendHeaders(filter: UrlFilter | null, hook: BeforeSendHeadersHook): Disposable {
    // The patterns are compiled once at installation, so changing the filter's list afterwards has
    // no effect on this hook.
    return this.#beforeSendHeaders.set({ filter: compileFilter(filter), hook });
  }

  setBeforeRequest(filter: UrlFilter | null, hook: BeforeRequestHook): Disposable {
    return this.#beforeRequest.set({ filter: compileFilter(filter), hook });
  }

  setPermissionCheck(handler: PermissionCheckHandler | null): Disposable {
    return this.#permissionCheck.set(handler);
  }
  setPermissionRequest(handler: PermissionRequestHandler | null): Disposable {
    return this.#permissionRequest.set(handler);
  }
  setDevicePermission(handler: DevicePermissionHandler | null): Disposable {
    return this.#devicePermission.set(handler);
  }
  setScreenCaptureRequest(handler: ScreenCaptureHandler | null): Disposable {
    return this.#screenCapture.set(handler);
  }

  #storage(operation: StorageOperation, options?: ClearStorageOptions): Promise<void> {
    // Recorded before the failure check, so a call that rejects still shows up in `storageCalls`.
    this.storageCalls.push(options === undefined ? { operation } : { operation, options });
    const failure = this.failures.get(operation);
    if (failure) {
      // A failure is used up by the call it rejects; the next call of the same operation succeeds.
      this.failures.delete(operation);
      return Promise.reject(failure);
    }
    // The cookie jar is the only storage actually emptied here: by clearStorage without kinds, or
    // with 'cookies' among them. Other kinds and operations are only recorded. A call that failed
    // above never gets this far, so its cookies stay.
    if (operation === 'clearStorage' && (!options?.kinds || options.kinds.includes('cookies'))) this.cookies.clear();
    return Promise.resolve();
  }

  closeAllConnections(): Promise<void> {
    return this.#storage('closeAllConnections');
  }
  clearStorage(options?: ClearStorageOptions): Promise<void> {
    return this.#storage('clearStorage', options);
  }
  clearCache(): Promise<void> {
    return this.#storage('clearCache');
  }
  clearAuthCache(): Promise<void> {
    return this.#storage('clearAuthCache');
  }
  flushStorage(): Promise<void> {
    return this.#storage('flushStorage');
  }

  /**
   * Gives request() the outward behaviour of the standard fetch: failures become a TypeError with
   * the NetError as its cause. The credentials value 'same-origin' is treated like 'include',
   * since only 'omit' turns cookies off.
   */
  async fetch(url: string, init: SessionFetchInit = {}): Promise<Response> {
    const headers: Record<string, string> = {};
    // Going through Headers accepts every form the standard allows (object, pairs, Headers) and
    // yields lower-case names.
    new Headers(init.headers).forEach((value, name) => (headers[name] = value));
    const result = await this.request({
      url,
      method: init.method ?? 'GET',
      headers,
      body: init.body ?? null,
      signal: init.signal ?? undefined,
      credentials: init.credentials === 'omit' ? 'omit' : 'include',
      redirect: init.redirect ?? 'follow',
      resourceType: 'xhr',
    }).catch((error: unknown) => {
      // When the caller's own signal ended the request, the caller gets the signal's reason back,
      // as with the standard fetch, instead of a TypeError.
      if (error instanceof NetError && error.code === 'ERR_ABORTED' && init.signal?.aborted) throw init.signal.reason;
      throw error instanceof NetError ? new TypeError(`fetch failed: ${error.code}`, { cause: error }) : error;
    });
    // A ws or wss address passes request() without a response, which fetch cannot return.
    if (!result.response) throw new TypeError('fetch failed: no response');
    return result.response;
  }

  /** Runs one request as a page (or the session itself) would send it. Rejects with a `NetError`. */
  async request(request: PageRequest): Promise<PageRequestResult> {
    // Taken once per request and not per hop, so hooks and end events of a whole redirect chain
    // share one id.
    const id = this.#nextRequestId++;
    const contents = request.contents ?? null;
    const resourceType = request.resourceType ?? 'other';
    let url = request.url;
    let method = (request.method ?? 'GET').toUpperCase();
    let body = request.body ?? null;
    let headers: Record<string, string> = { ...(request.headers ?? {}) };
    const credentials = request.credentials ?? 'include';
    // Reports the failure event, then throws. It reads `url` when called, so after redirects the
    // event names the address that failed and not the first one.
    const fail = (error: NetError): never => {
      this.#failed.fire({ id, url, error: error.code });
      throw error;
    };
    // Each pass is one hop, whether a hook or a server caused the redirect. Pass 0 is the original
    // request, so 20 redirects are allowed and the 21st fails at the check below.
    for (let hop = 0; ; hop++) {
      if (hop > 20) fail(new NetError('ERR_TOO_MANY_REDIRECTS'));
      // Checked on each hop, so a request aborted while a hook or a redirect was being handled
      // does not start another one.
      if (request.signal?.aborted) fail(new NetError('ERR_ABORTED'));
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        // The `return` tells the compiler that `parsed` is assigned below. Relative addresses end
        // here too, since no base is given.
        return fail(new NetError('ERR_INVALID_URL', `invalid address '${url}'`));
      }
      // Built anew on each hop, because a redirect can change both the address and the method that
      // the hooks must see.
      const details = {
        id,
        url,
        method,
        resourceType,
        contents,
        contentsId: contents?.id ?? null,
        frame: request.frame ?? null,
      };
      // The slot is read on each hop, so a hook installed or removed during a redirect chain
      // counts from the next hop on.
      const beforeRequest = this.#beforeRequest.value;
      if (beforeRequest && matchesAny(beforeRequest.filter, url)) {
        const answer = await beforeRequest.hook(details);
        // Cancelling wins over a redirect given in the same answer.
        if (answer.cancel) fail(new NetError('ERR_BLOCKED_BY_CLIENT'));
        if (answer.redirectUrl !== undefined) {
          // The new address must be absolute and starts over with the same method, headers and
          // body; onRedirect is not asked. A hook that keeps redirecting to an address it matches
          // itself runs into the hop limit.
          url = answer.redirectUrl;
          continue;
        }
      }
      const scheme = parsed.protocol.slice(0, -1).toLowerCase();
      const networkScheme = ['http', 'https', 'ws', 'wss'].includes(scheme);
      // Standard privileged schemes carry the jar's cookies as web schemes do.
      const cookieScheme = networkScheme || this.#env.isStandardScheme(scheme);
      // A Cookie header the page set itself wins over the jar. The jar is asked before the
      // send-headers hook runs, so that hook sees the cookies and can change them.
      if (cookieScheme && credentials === 'include' && !hasHeader(headers, 'cookie')) {
        const cookie = this.cookies.headerFor(url);
        if (cookie !== null) headers = { ...headers, Cookie: cookie };
      }
      const beforeSend = this.#beforeSendHeaders.value;
      if (beforeSend && matchesAny(beforeSend.filter, url)) {
        // The hook gets a copy: changing it has no effect unless the hook returns headers in its
        // answer.
        const answer = await beforeSend.hook({ ...details, requestHeaders: { ...headers } });
        if (answer.cancel) fail(new NetError('ERR_BLOCKED_BY_CLIENT'));
        // The returned headers replace the whole set and are not merged, so a header the hook
        // leaves out is not sent.
        if (!answer.cancel && answer.requestHeaders) headers = { ...answer.requestHeaders };
      }
      // Handshakes stop here, after both hooks and the cookies, and are reported as completed with
      // status 101. They reach neither a scheme handler nor the network.
      if (resourceType === 'webSocket' || scheme === 'ws' || scheme === 'wss') {
        this.#completed.fire({ id, url, statusCode: 101 });
        return { id, url, requestHeaders: headers, response: null };
      }
      let response: Response;
      try {
        response = await this.#answer(parsed, scheme, method, headers, body, request, contents, resourceType);
      } catch (error) {
        if (error instanceof NetError) fail(error);
        // An aborted fetch rejects with the signal's reason, which can be any value, so the signal
        // itself is asked before the error is interpreted.
        if (request.signal?.aborted) fail(new NetError('ERR_ABORTED'));
        return fail(networkError(error));
      }
      if (networkScheme && credentials === 'include') {
        // Done before the redirect check, so a cookie set by a redirecting answer is in the jar
        // when the next hop asks for it. Only web schemes store cookies; a Set-Cookie from a
        // custom scheme's handler is ignored.
        for (const line of response.headers.getSetCookie()) this.cookies.setFromHeader(url, line);
      }
      const location = response.headers.get('location');
      // A 3xx answer without a Location, such as 304, is an ordinary result. With 'manual' the
      // redirect answer itself goes back to the caller, and an unset mode follows.
      if (response.status >= 300 && response.status < 400 && location !== null && request.redirect !== 'manual') {
        if (request.redirect === 'error') {
          await response.body?.cancel();
          fail(new NetError('ERR_FAILED', `redirect refused: ${url} -> ${location}`));
        }
        // Location may be relative: from the path /x/y, '../z' leads to /z on the same host.
        const next = new URL(location, url).toString();
        // The redirect's body is never read, so it is cancelled to release the connection behind
        // it.
        await response.body?.cancel();
        if (request.onRedirect && !request.onRedirect(next)) fail(new NetError('ERR_ABORTED'));
        // A 303 turns into a GET, and so does a POST answered with 301 or 302; body and content
        // headers then go too. A PUT answered with 302 stays a PUT, and 307 and 308 always repeat
        // method and body.
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = 'GET';
          body = null;
          headers = withoutHeaders(headers, ['content-type', 'content-length']);
        }
        // The Cookie header goes on every redirect, since a leftover one would stop the next hop
        // from asking the jar for the new address. Authorization survives only within the same
        // origin, so credentials do not travel to another host.
        if (new URL(next).origin !== parsed.origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
        else headers = withoutHeaders(headers, ['cookie']);
        url = next;
        continue;
      }
      // The abort wrapper must sit inside the observing one: an abort then reaches observedBody as
      // a NetError and is reported as ERR_ABORTED.
      const answered = request.signal ? abortableBody(response, request.signal) : response;
      // As in the runtime, a request completes once its body has ended; a body cut off fails it.
      const finalUrl = url;
      const status = response.status;
      // The end event depends on the reader: while a caller leaves a longer body unread, neither
      // event fires. Error statuses such as 404 still count as completed; only a body that breaks
      // off or is cancelled counts as failed.
      const tracked = observedBody(answered, (error) => {
        if (error === null) this.#completed.fire({ id, url: finalUrl, statusCode: status });
        else this.#failed.fire({ id, url: finalUrl, error, statusCode: status });
      });
      return { id, url, requestHeaders: headers, response: tracked };
    }
  }

  /**
   * Produces the answer for one hop by scheme, without following redirects or firing events.
   * Errors are thrown as they come, and request() turns them into a NetError and reports them.
   */
  async #answer(
    parsed: URL,
    scheme: string,
    method: string,
    headers: Record<string, string>,
    body: BodyInit | null,
    request: PageRequest,
    contents: WebContents | null,
    resourceType: ResourceType,
  ): Promise<Response> {
    // Looked up first, so a handler installed for a built-in scheme such as https or file replaces
    // the built-in treatment.
    const handled = this.#schemes.get(scheme);
    if (handled) {
      const init: RequestInit & { duplex?: 'half' } = { method, headers, signal: request.signal ?? null };
      // The Request constructor throws when a GET or HEAD has a body, so it is left out. The
      // runtime demands 'half' duplex for a streamed body and accepts it for others.
      if (body !== null && method !== 'GET' && method !== 'HEAD') {
        init.body = body;
        init.duplex = 'half';
      }
      return await handled.handler(new Request(parsed.toString(), init), {
        contents,
        frame: request.frame ?? null,
        resourceType,
      });
    }
    if (scheme === 'http' || scheme === 'https') {
      // Redirects are left to request(); if the network followed them itself, the hooks, the
      // cookie jar and onRedirect would miss every hop after the first.
      return await this.#env.network(parsed.toString(), {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? null : body,
        redirect: 'manual',
        signal: request.signal ?? null,
        ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
      } as RequestInit);
    }
    if (scheme === 'file') {
      let path: string;
      try {
        // Throws for file addresses that cannot be a local path, such as one with an encoded
        // slash.
        path = fileURLToPath(parsed);
      } catch {
        throw new NetError('ERR_INVALID_URL');
      }
      try {
        const data = await readFile(path);
        return new Response(data, { status: 200, headers: { 'content-type': contentTypeOf(path) } });
      } catch {
        // Any read error ends up here, so a directory or an unreadable file is also reported as
        // not found.
        throw new NetError('ERR_FILE_NOT_FOUND', `file not found: ${path}`);
      }
    }
    // Only the address is passed on; method, headers and signal play no part for these schemes.
    if (scheme === 'data' || scheme === 'blob') return await this.#env.network(parsed.toString());
    // Every about: address gives an empty HTML page, not only about:blank.
    if (scheme === 'about') return new Response('', { status: 200, headers: { 'content-type': 'text/html' } });
    throw new NetError('ERR_UNKNOWN_URL_SCHEME', `no handler for '${scheme}:'`);
  }

  // Driving, as pages and the OS would.

  checkPermission(
    contents: WebContents | null,
    permission: PermissionName,
    requestingOrigin: string,
    details: { isMainFrame?: boolean; mediaType?: MediaType | 'unknown'; requestingUrl?: string; frame?: Frame | null } = {},
  ): boolean {
    const handler = this.#permissionCheck.value;
    // Without a handler the check is refused, as are permission and device requests.
    if (!handler) return false;
    // Missing details get defaults: the main frame, and the origin as the requesting address. The
    // mediaType key is left out entirely when it was not given, so a handler can tell that apart
    // from 'unknown'.
    return handler(contents, permission, requestingOrigin, {
      isMainFrame: details.isMainFrame ?? true,
      ...(details.mediaType === undefined ? {} : { mediaType: details.mediaType }),
      requestingUrl: details.requestingUrl ?? requestingOrigin,
      frame: details.frame ?? null,
    });
  }

  /** Resolves with the handler's answer; refused without a handler. */
  requestPermission(
    contents: WebContents,
    permission: PermissionName,
    details: { isMainFrame?: boolean; mediaTypes?: readonly MediaType[]; requestingUrl?: string; frame?: Frame | null } = {},
  ): Promise<boolean> {
    const handler = this.#permissionRequest.value;
    if (!handler) return Promise.resolve(false);
    // Stays pending until the handler calls back; there is no timeout.
    return new Promise((resolve) => {
      let answered = false;
      handler(
        contents,
        permission,
        (granted) => {
          // Only the first answer counts; a handler that calls back again is ignored.
          if (answered) return;
          answered = true;
          // Only a real `true` grants; other truthy values from untyped code are refused.
          resolve(granted === true);
        },
        {
          isMainFrame: details.isMainFrame ?? true,
          mediaTypes: details.mediaTypes ?? [],
          requestingUrl: details.requestingUrl ?? contents.url(),
          frame: details.frame ?? null,
        },
      );
    });
  }

  requestDevice(details: DevicePermissionDetails): boolean {
    const handler = this.#devicePermission.value;
    return handler ? handler(details) === true : false;
  }

  requestScreenCapture(contents: WebContents | null, frame: Frame | null = null): Promise<{ id: string } | undefined> {
    const handler = this.#screenCapture.value;
    if (!handler) return Promise.resolve(undefined);
    // Only the id of the chosen source is passed on. A callback without a source resolves to
    // undefined, the same result as having no handler.
    return new Promise((resolve) => handler({ contents, frame }, (source) => resolve(source ? { id: source.id } : undefined)));
  }

  startDownload(url: string, contents: WebContents | null = null, fileName?: string): DownloadItem {
    let cancelled = false;
    // Without a given name, the last path segment is decoded: /files/a%20b.zip gives 'a b.zip',
    // and /files/ falls back to 'download'. Cancelling only sets a flag for isCancelled(); the
    // item stays in `downloads`.
    const item: DownloadItem = {
      url,
      fileName: fileName ?? decodeURIComponent(new URL(url).pathname.split('/').pop() || 'download'),
      contents,
      cancel: () => {
        cancelled = true;
      },
      isCancelled: () => cancelled,
    };
    // Listed before the event fires, so a listener already finds the item in `downloads`.
    this.downloads.push(item);
    this.#download.fire(item);
    return item;
  }

  hooks(): { beforeSendHeaders: readonly string[] | null | undefined; beforeRequest: readonly string[] | null | undefined } {
    // Three results are kept apart: undefined for no hook, null for a hook without a filter, and
    // otherwise the patterns as text.
    const describe = (slot: HookSlot<unknown> | null) => (slot === null ? undefined : slot.filter?.map((p) => p.source) ?? null);
    return { beforeSendHeaders: describe(this.#beforeSendHeaders.value), beforeRequest: describe(this.#beforeRequest.value) };
  }

  /** What is installed in this session (scheme handlers, hooks, permission handlers), for a leak report. */
  installed(): string[] {
    const label = this.#label;
    const names = [...this.#schemes.keys()].map((scheme) => `${label} scheme '${scheme}'`);
    const slots: [string, unknown][] = [
      ['beforeSendHeaders', this.#beforeSendHeaders.value],
      ['beforeRequest', this.#beforeRequest.value],
      ['permissionCheck', this.#permissionCheck.value],
      ['permissionRequest', this.#permissionRequest.value],
      ['devicePermission', this.#devicePermission.value],
      ['screenCapture', this.#screenCapture.value],
    ];
    for (const [name, value] of slots) if (value !== null) names.push(`${label} ${name}`);
    return names;
  }

  /**
   * Ends the event emitters only. Handlers and hooks stay in their slots, so installed() can still
   * name them after disposal.
   */
  dispose(): void {
    this.#emitters.dispose();
  }
}

function compileFilter(filter: UrlFilter | null): readonly UrlPattern[] | null {
  return filter === null ? null : filter.urls.map(compileUrlPattern);
}

/**
 * Header names compare without regard to case, but `name` must be passed in lower case, since only
 * the keys are converted.
 */
function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

/**
 * Returns a new object and leaves the given one untouched. As in hasHeader, `names` must be lower
 * case.
 */
function withoutHeaders(headers: Readonly<Record<string, string>>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !names.includes(key.toLowerCase())));
}

/**
 * The page's cancel also ends a body that is still streaming: its reader fails with ERR_ABORTED and the
 * handler's stream is cancelled. Without it a superseded or destroyed page waits forever on an endless body.
 */
function abortableBody(response: Response, signal: AbortSignal): Response {
  const source = response.body;
  if (source === null) return response;
  const reader = source.getReader();
  // Declared outside the stream so that pull and cancel can remove the listener too. The stream
  // runs start() during construction, so the real function is in place before either can run.
  let onAbort: () => void = () => {};
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      onAbort = () => {
        // The outer stream fails first, so a waiting reader gets ERR_ABORTED and not the end that
        // cancelling the source would produce. A failing cancel is swallowed because nobody waits
        // for it.
        controller.error(new NetError('ERR_ABORTED'));
        reader.cancel(signal.reason).catch(() => {});
      };
      // A signal that is already aborted sends no further event, so it is handled directly.
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    },
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        signal.removeEventListener('abort', onAbort);
        controller.error(error);
        return;
      }
      // A read that was pending when the abort came still finishes, but the outer stream has
      // failed by then, and closing it or adding to it would throw.
      if (signal.aborted) return;
      if (chunk.done) {
        signal.removeEventListener('abort', onAbort);
        controller.close();
      } else controller.enqueue(chunk.value);
    },
    cancel(reason) {
      signal.removeEventListener('abort', onAbort);
      return reader.cancel(reason);
    },
  });
  const wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  // The Response constructor offers no way to set the address, so it is placed on the object
  // itself to hide the inherited getter.
  Object.defineProperty(wrapped, 'url', { value: response.url });
  return wrapped;
}

/**
 * Reports once how the body ended: null when it was read to its end, else the runtime's error code (a
 * cancel by the reader counts as ERR_ABORTED). A response without a body has ended at once.
 */
function observedBody(response: Response, ended: (error: string | null) => void): Response {
  const source = response.body;
  if (source === null) {
    ended(null);
    return response;
  }
  let reported = false;
  const report = (error: string | null) => {
    // The body can end twice over, for instance when the reader cancels while a read is still
    // pending; the first outcome stands.
    if (reported) return;
    reported = true;
    ended(error);
  };
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        // A NetError from the abort wrapper keeps its code, and other errors are translated. The
        // reader still receives the original error.
        report(error instanceof NetError ? error.code : networkError(error).code);
        controller.error(error);
        return;
      }
      if (chunk.done) {
        // Reported before the stream closes, so the completed event has fired by the time the
        // reader sees the end.
        report(null);
        controller.close();
      } else controller.enqueue(chunk.value);
    },
    cancel(reason) {
      report('ERR_ABORTED');
      return reader.cancel(reason);
    },
  });
  const wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  Object.defineProperty(wrapped, 'url', { value: response.url });
  return wrapped;
}

/**
 * Translates what fetch or a handler threw. Node's fetch wraps the system error as the `cause` of
 * a general TypeError, so that code is looked at first and the error's own code second. An error
 * with no known code or name becomes ERR_FAILED with its message.
 */
function networkError(error: unknown): NetError {
  const cause = (error as { cause?: { code?: string } } | null)?.cause;
  const code = cause?.code ?? (error as { code?: string } | null)?.code;
  if (code === 'ECONNREFUSED') return new NetError('ERR_CONNECTION_REFUSED');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return new NetError('ERR_NAME_NOT_RESOLVED');
  if ((error as { name?: string } | null)?.name === 'AbortError') return new NetError('ERR_ABORTED');
  return new NetError('ERR_FAILED', error instanceof Error ? error.message : String(error));
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
  txt: 'text/plain; charset=utf-8',
};

/**
 * The part after the last dot decides, in any case, so PAGE.HTML counts as html. Without a dot the
 * whole path is looked up, matches nothing in the table and gives the general binary type.
 */
function contentTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Creates sessions on first request and keeps them, so a partition name leads to the same session
 * each time. The empty name stands for the default session, which is held apart from the map.
 */
export class HeadlessSessions implements Sessions {
  #env: SessionEnvironment;
  #userDataDir: () => string;
  #default: HeadlessSession | null = null;
  #partitions = new Map<string, HeadlessSession>();
  /** Each session as it was created, with the user-data directory current then. */
  readonly created: { readonly session: HeadlessSession; readonly userDataDir: string }[] = [];
  /** Called as each session is made. */
  onUse: ((what: string) => void) | null = null;

  constructor(env: SessionEnvironment, userDataDir: () => string) {
    this.#env = env;
    this.#userDataDir = userDataDir;
  }

  /**
   * Reading this property creates the session. Code that only wants to know whether it exists must
   * use defaultCreated.
   */
  get default(): HeadlessSession {
    if (!this.#default) {
      // Read at creation and then fixed: a user-data directory changed later does not move an
      // existing session, which is why `created` records it.
      const dir = this.#userDataDir();
      this.#default = new HeadlessSession(this.#env, '', true, dir, true);
      // Called once the session is stored, so a callback that reads `default` gets this one and
      // does not create a second.
      this.onUse?.('session(default)');
      this.created.push({ session: this.#default, userDataDir: dir });
      this.#env.world.trace(`default session under ${dir}`);
    }
    return this.#default;
  }

  /** Whether anything touched the default session yet. */
  get defaultCreated(): boolean {
    return this.#default !== null;
  }

  forPartition(name: string, options: PartitionOptions): HeadlessSession {
    if (name === '') return this.default;
    const existing = this.#partitions.get(name);
    // The options count only for the first call with a name; later calls get the existing session
    // even when theirs differ.
    if (existing) return existing;
    const dir = this.#userDataDir();
    // Whether a session is stored on disk follows from the option, not from the name. The prefix
    // is only cut from the folder: 'persist:main' lies in Partitions/main under the user-data
    // directory, while a session that is not persistent has no path.
    const storagePath = options.persistent ? joinPath(dir, 'Partitions', name.replace(/^persist:/, '')) : null;
    const session = new HeadlessSession(this.#env, name, options.persistent, storagePath, options.cache ?? true);
    this.#partitions.set(name, session);
    this.onUse?.(`session(${name})`);
    this.created.push({ session, userDataDir: dir });
    return session;
  }

  all(): readonly HeadlessSession[] {
    // Uses the field and not the getter, so listing or disposing the sessions does not create the
    // default one.
    return [...(this.#default ? [this.#default] : []), ...this.#partitions.values()];
  }

  dispose(): void {
    for (const session of this.all()) session.dispose();
  }
}

function joinPath(...parts: string[]): string {
  // The first part sets the separator: a backslash only if it contains one and no forward slash.
  // So C:\data\ with Partitions and main gives C:\data\Partitions\main. Leading slashes of the
  // first part are kept, so an absolute path stays absolute.
  const sep = parts[0]?.includes('\\') && !parts[0].includes('/') ? '\\' : '/';
  return parts.map((p, i) => (i === 0 ? p.replace(/[\\/]+$/, '') : p.replace(/^[\\/]+|[\\/]+$/g, ''))).join(sep);
}
