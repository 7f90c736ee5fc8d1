// What a document's own requests carry: a page fetch gets the headers the browser derives from the
// document ("Origin", "Sec-Fetch-Site") and the session's cookies; a page WebSocket sends the browser's
// handshake headers through the session's hooks and then really connects with `ws`.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { Frame, WebContents } from '../contents.ts';
import { NetError, type HeadlessSession } from './session.ts';

/** The site of an origin: scheme and registrable host (the last two labels; an address or single label whole). */
function siteOf(url: URL): string {
  const host = url.hostname;
  const labels = host.split('.');
  const registrable = /^[\d.]+$/.test(host) || host.includes(':') || labels.length <= 2 ? host : labels.slice(-2).join('.');
  return `${url.protocol}//${registrable}`;
}

/** "same-origin", "same-site" or "cross-site", as the browser judges the document's origin against the target. */
export function fetchSite(documentOrigin: string, target: string, originOf: (url: string) => string): string {
  const targetOrigin = originOf(target);
  if (documentOrigin === 'null' || targetOrigin === 'null') return 'cross-site';
  if (documentOrigin === targetOrigin) return 'same-origin';
  try {
    return siteOf(new URL(documentOrigin)) === siteOf(new URL(target)) ? 'same-site' : 'cross-site';
  } catch {
    return 'cross-site';
  }
}

function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function knownLength(body: BodyInit | null): number | null {
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof Blob) return body.size;
  if (body instanceof URLSearchParams) return Buffer.byteLength(body.toString());
  return null;
}

export interface PageFetchInit {
  readonly method?: string;
  readonly headers?: HeadersInit;
  readonly body?: BodyInit | null;
  readonly signal?: AbortSignal;
  /** As the fetch interface: default "same-origin". */
  readonly credentials?: 'include' | 'same-origin' | 'omit';
  readonly redirect?: 'follow' | 'manual' | 'error';
}

export interface PageNetworkContext {
  readonly session: HeadlessSession;
  readonly contents: WebContents;
  readonly originOf: (url: string) => string;
  readonly userAgent: string;
  readonly acceptLanguage: string;
}

/** A fetch from the document in `frame`: the address resolved against it, derived headers added. */
export async function pageFetch(ctx: PageNetworkContext, frame: Frame, input: string, init: PageFetchInit = {}): Promise<Response> {
  const url = new URL(input, frame.url || undefined).toString();
  const method = (init.method ?? 'GET').toUpperCase();
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => (headers[name] = value));
  const site = fetchSite(frame.origin, url, ctx.originOf);
  if (!(site === 'same-origin' && (method === 'GET' || method === 'HEAD')) && !hasHeader(headers, 'origin')) headers.Origin = frame.origin;
  headers['Sec-Fetch-Site'] = site;
  headers['Sec-Fetch-Mode'] = 'cors';
  headers['Sec-Fetch-Dest'] = 'empty';
  if (!hasHeader(headers, 'accept')) headers.Accept = '*/*';
  headers['User-Agent'] = ctx.userAgent;
  // A body of known size goes with its length, as the browser sends it.
  const length = knownLength(init.body ?? null);
  if (length !== null && !hasHeader(headers, 'content-length')) headers['Content-Length'] = String(length);
  const credentials = init.credentials ?? 'same-origin';
  try {
    const result = await ctx.session.request({
      url,
      method,
      headers,
      body: init.body ?? null,
      contents: ctx.contents,
      frame,
      resourceType: 'xhr',
      ...(init.signal ? { signal: init.signal } : {}),
      credentials: credentials === 'include' || (credentials === 'same-origin' && site === 'same-origin') ? 'include' : 'omit',
      redirect: init.redirect ?? 'follow',
    });
    if (!result.response) throw new NetError('ERR_FAILED');
    return result.response;
  } catch (error) {
    if (init.signal?.aborted) throw init.signal.reason;
    // A page only learns that the fetch failed.
    throw new TypeError('Failed to fetch', { cause: error });
  }
}

export interface PageSocketClose {
  readonly code: number;
  readonly reason: string;
  readonly wasClean: boolean;
}

/** Handshake headers `ws` sets itself; the hook's values of these are not sent. */
const SOCKET_OWN_HEADERS = new Set([
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-protocol',
  'upgrade',
  'connection',
  'host',
]);

/** A page's WebSocket: the browser's handshake through the hooks, then a real connection. */
export class HeadlessPageWebSocket {
  readonly url: string;
  /** As the page's browser offered them, before the hooks. */
  readonly offeredHeaders: Readonly<Record<string, string>>;
  /** As they left the hooks; null until the hooks ran, or when the handshake was cancelled. */
  requestHeaders: Readonly<Record<string, string>> | null = null;
  readonly messages: string[] = [];
  readonly errors: Error[] = [];
  /** Resolves once open; rejects when the socket failed before opening. */
  readonly opened: Promise<void>;
  /** Resolves once the socket closed, however it ended. */
  readonly closed: Promise<PageSocketClose>;
  #socket: WebSocket | null = null;
  #closedState: PageSocketClose | null = null;
  #ending = false;
  #settleOpen!: (error?: Error) => void;
  #settleClose!: (close: PageSocketClose) => void;
  #waiters: { count: number; resolve: () => void }[] = [];

  constructor(url: string, offeredHeaders: Readonly<Record<string, string>>) {
    this.url = url;
    this.offeredHeaders = offeredHeaders;
    this.opened = new Promise<void>((resolve, reject) => {
      this.#settleOpen = (error) => (error ? reject(error) : resolve());
    });
    this.opened.catch(() => {});
    this.closed = new Promise<PageSocketClose>((resolve) => (this.#settleClose = resolve));
  }

  get readyState(): 'connecting' | 'open' | 'closing' | 'closed' {
    if (this.#closedState) return 'closed';
    if (this.#ending) return 'closing';
    return this.#socket?.readyState === WebSocket.OPEN ? 'open' : 'connecting';
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error(`InvalidStateError: the socket is ${this.readyState}`);
    this.#socket!.send(data);
  }

  close(code = 1000, reason = ''): void {
    if (this.#closedState || this.#ending) return;
    this.#ending = true;
    if (this.#socket) this.#socket.close(code, reason);
    else this.fail(new Error('closed before the handshake'));
  }

  /** Resolves once `count` messages arrived in all. */
  received(count: number): Promise<void> {
    if (this.messages.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }

  /** The handshake failed or the connection broke: an error, then close 1006. */
  fail(error: Error): void {
    if (this.#closedState) return;
    this.errors.push(error);
    this.#settleOpen(error);
    this.#socket?.terminate();
    this.#finish({ code: 1006, reason: '', wasClean: false });
  }

  connect(headers: Readonly<Record<string, string>>, protocols: readonly string[]): void {
    this.requestHeaders = headers;
    if (this.#ending) return this.fail(new Error('closed before the handshake'));
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) if (!SOCKET_OWN_HEADERS.has(name.toLowerCase())) sent[name] = value;
    const socket = new WebSocket(this.url, [...protocols], { headers: sent, followRedirects: false });
    this.#socket = socket;
    socket.on('open', () => this.#settleOpen());
    socket.on('message', (data, isBinary) => {
      this.messages.push(isBinary ? Buffer.from(data as Buffer).toString('base64') : data.toString());
      for (const waiter of this.#waiters.filter((w) => this.messages.length >= w.count)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', (code, reason) => {
      this.#settleOpen(new Error(`closed (${code})`));
      this.#finish({ code, reason: reason.toString(), wasClean: code !== 1006 });
    });
  }

  #finish(close: PageSocketClose): void {
    if (this.#closedState) return;
    this.#closedState = close;
    this.#settleClose(close);
  }
}

/** Browser-cased handshake headers of a document's WebSocket. */
export function handshakeHeaders(ctx: PageNetworkContext, frame: Frame, url: URL, protocols: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {
    Host: url.host,
    Connection: 'Upgrade',
    Pragma: 'no-cache',
    'Cache-Control': 'no-cache',
    'User-Agent': ctx.userAgent,
    Upgrade: 'websocket',
    Origin: frame.origin,
    'Sec-WebSocket-Version': '13',
    'Accept-Encoding': 'gzip, deflate, br',
    'Accept-Language': ctx.acceptLanguage,
    'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    'Sec-WebSocket-Extensions': 'permessage-deflate; client_max_window_bits',
  };
  if (protocols.length > 0) headers['Sec-WebSocket-Protocol'] = protocols.join(', ');
  return headers;
}

/**
 * Opens a WebSocket from the document in `frame`. The session's cookies and hooks apply to the handshake;
 * a cancel fails the socket. The socket closes with its document.
 */
export function openPageWebSocket(
  ctx: PageNetworkContext,
  frame: Frame,
  onDocumentGone: (close: () => void) => void,
  input: string,
  protocols: readonly string[] = [],
): HeadlessPageWebSocket {
  const url = new URL(input, frame.url || undefined);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  if (url.protocol === 'https:') url.protocol = 'wss:';
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw new SyntaxError(`The URL's scheme must be either 'ws' or 'wss': '${input}'`);
  url.hash = '';
  const offered = handshakeHeaders(ctx, frame, url, protocols);
  const socket = new HeadlessPageWebSocket(url.toString(), offered);
  onDocumentGone(() => socket.fail(new Error('the document went away')));
  ctx.session
    .request({ url: socket.url, method: 'GET', headers: offered, contents: ctx.contents, frame, resourceType: 'webSocket' })
    .then(
      (result) => socket.connect(result.requestHeaders, protocols),
      (error: unknown) => socket.fail(error instanceof Error ? error : new Error(String(error))),
    );
  return socket;
}
