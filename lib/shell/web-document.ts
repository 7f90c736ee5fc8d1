// The private scheme: the shell serves the web front end's files itself, trades the Host's launch address
// for its authentication cookie, forwards every other request of the application host to the Host with
// that cookie, and rewrites the main page's WebSocket handshakes to the Host.
import { readFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { Disposable } from '../platform/disposable.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { SchemeHandler } from '../platform/scheme.ts';
import type { BeforeSendHeadersDetails, BeforeSendHeadersResult } from '../platform/session.ts';
import { APPLICATION_HOST, APPLICATION_ORIGIN, SCHEME } from './ipc.ts';
import type { MainShell } from './main-state.ts';

/** Content type by the file's extension, exact and case-sensitive. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
});
const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Never relayed from the Host to the page. */
export const WITHHELD_RESPONSE_HEADERS = Object.freeze([
  'set-cookie',
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'te',
  'trailer',
  'upgrade',
  'proxy-authenticate',
  'proxy-authorization',
] as const);

/** Plugin bundles live below this path. */
export const PLUGIN_BUNDLE_PATH = '/plugins/';
/** The beginning of every Host cookie's name. */
export const HOST_AUTH_COOKIE_PREFIX = 'orvale-auth-';
/** The web front end's package in the runtime tree. */
export const WEB_FRONTEND_PACKAGE = '@orvale/orvale-web-frontend';
export const HOST_AUTHENTICATION_FAILED = 'Desktop Host authentication failed';

/** Inserted after the index's first "<head>": the deferred the front end settles once it booted. */
export const BOOT_READY_SCRIPT =
  '<script>(()=>{let resolve,reject;const promise=new Promise((a,b)=>{resolve=a;reject=b;});' +
  'globalThis.__VRK_BOOT_READY__={promise,resolve,reject};})();</script>';

/** Request headers that belong to one connection (or that Node's client refuses), never forwarded. */
const HOP_BY_HOP_REQUEST_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'expect',
]);
/** Replaced or dropped by the forward itself. */
const FORWARD_DROPPED_HEADERS = new Set(['host', 'origin', 'cookie', 'sec-fetch-site']);
/** Statuses whose answer has no body. */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

const STATIC_APPLICATION_PATHS = new Set(['/', '/index.html', '/favicon.svg', '/manifest.webmanifest']);

function status(code: number, text: string, method = 'GET'): Response {
  return new Response(method === 'HEAD' ? null : text, { status: code, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

export interface WebDocumentOptions {
  /** The OS whose path rules resolve the target ("\\" separates on Windows); default POSIX rules. */
  readonly platform?: PlatformName;
}

/** Serves a static file below `root`: GET and HEAD only, no escape from the root, the index with the boot script. */
export async function serveWebDocument(request: Request, root: string, options: WebDocumentOptions = {}): Promise<Response> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return status(405, 'Method Not Allowed', method);
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return status(400, 'Bad Request', method);
  }
  const index = pathname === '/' || pathname === '/index.html';
  const path = options.platform === 'win32' ? win32 : posix;
  const base = path.resolve(root);
  const target = path.resolve(base, `.${path.sep}${(index ? '/index.html' : pathname).replace(/^[/\\]+/, '')}`);
  const inside = path.relative(base, target);
  if (inside === '' || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
    return status(403, 'Forbidden', method);
  }
  let content: Buffer;
  try {
    content = await readFile(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
      return status(404, 'Not Found', method);
    }
    // A directory, a NUL byte or an unreadable file: the page sees a network error.
    throw new Error(`web document: cannot read '${pathname}' (${(error as NodeJS.ErrnoException).code ?? 'failed'})`);
  }
  const extension = path.extname(target);
  const headers = { 'content-type': Object.hasOwn(MIME, extension) ? MIME[extension]! : DEFAULT_CONTENT_TYPE };
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  const body: BodyInit = index ? withBootScript(content.toString('utf8')) : new Uint8Array(content);
  return new Response(body, { status: 200, headers });
}

/** The index's text with the boot script after its first "<head>"; unchanged without one. */
export function withBootScript(html: string): string {
  const at = html.indexOf('<head>');
  if (at < 0) return html;
  const end = at + '<head>'.length;
  return html.slice(0, end) + BOOT_READY_SCRIPT + html.slice(end);
}

export interface AuthenticateOptions {
  readonly fetch?: typeof fetch;
  readonly signal?: AbortSignal;
}

/**
 * Trades the launch address for the Host cookie ("name=value"). The address carries a one-time secret:
 * no failure names it.
 */
export async function authenticateWebHost(url: string, options: AuthenticateOptions = {}): Promise<string> {
  const request = options.fetch ?? fetch;
  let response: Response;
  try {
    response = await request(url, { method: 'GET', redirect: 'manual', ...(options.signal ? { signal: options.signal } : {}) });
  } catch (error) {
    throw new Error(HOST_AUTHENTICATION_FAILED, { cause: transportCause(error) });
  }
  await response.body?.cancel().catch(() => {});
  // Several Set-Cookie headers join with ", " in `get`; the first entry is the cookie.
  const header = response.headers.getSetCookie()[0];
  if (response.status !== 303 || header === undefined) throw new Error(HOST_AUTHENTICATION_FAILED);
  const end = header.indexOf(';');
  return end < 0 ? header : header.slice(0, end);
}

/** Only the kind of a transport failure: its own texts may carry the launch address. */
function transportCause(error: unknown): Error {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : (error as { name?: unknown } | null)?.name;
  return new Error(typeof code === 'string' ? code : 'transport failure');
}

export interface ForwardOptions {
  readonly fetch?: typeof fetch;
}

/** Forwards a page request to the Host as one proxy hop, the Host cookie in place of the page's. */
export async function forwardWebRequest(request: Request, hostUrl: string, cookie: string, options: ForwardOptions = {}): Promise<Response> {
  const origin = request.headers.get('origin');
  if (origin !== null && origin !== APPLICATION_ORIGIN) return status(403, 'Forbidden', request.method);
  const source = new URL(request.url);
  const target = new URL(hostUrl);
  // Set piecewise: a path beginning "//" must never turn into another host.
  target.pathname = source.pathname;
  target.search = source.search;
  target.hash = '';

  const connectionTokens = new Set(
    (request.headers.get('connection') ?? '')
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter(Boolean),
  );
  const headers = new Headers();
  request.headers.forEach((value, name) => {
    if (FORWARD_DROPPED_HEADERS.has(name) || HOP_BY_HOP_REQUEST_HEADERS.has(name) || connectionTokens.has(name)) return;
    headers.append(name, value);
  });
  headers.set('cookie', cookie);

  const method = request.method.toUpperCase();
  const init: RequestInit & { duplex?: 'half' } = { method, headers, redirect: 'manual', signal: request.signal };
  if (request.body !== null && method !== 'GET' && method !== 'HEAD') {
    init.body = request.body;
    init.duplex = 'half';
  }
  const answer = await (options.fetch ?? fetch)(target, init);

  const relayed = new Headers();
  answer.headers.forEach((value, name) => {
    if ((WITHHELD_RESPONSE_HEADERS as readonly string[]).includes(name)) return;
    relayed.append(name, value);
  });
  if (source.pathname.startsWith(PLUGIN_BUNDLE_PATH)) relayed.set('cache-control', 'no-store');
  const bodyless = method === 'HEAD' || NULL_BODY_STATUSES.has(answer.status);
  if (bodyless) await answer.body?.cancel().catch(() => {});
  return new Response(bodyless ? null : answer.body, { status: answer.status, statusText: answer.statusText, headers: relayed });
}

/** What the scheme's router reads of the shell at each request. */
export interface WebSchemeSources {
  /** The application's `renderer` directory (host "shell"). */
  readonly rendererDir: string;
  /** The web front end's `dist` directory (host "app"). */
  readonly frontendDir: () => string;
  /** The Host address and cookie while a Host is ready, else null. */
  readonly host: () => { readonly url: string; readonly cookie: string } | null;
  readonly platform?: PlatformName;
  readonly fetch?: typeof fetch;
}

function isStaticApplicationPath(pathname: string): boolean {
  return STATIC_APPLICATION_PATHS.has(pathname) || pathname.startsWith('/assets/');
}

/** The scheme's router: shell documents, the front end's files, and the Host for everything else of "app". */
export function createWebSchemeHandler(sources: WebSchemeSources): SchemeHandler {
  const options = sources.platform === undefined ? {} : { platform: sources.platform };
  return (request) => {
    const url = new URL(request.url);
    if (url.hostname === 'shell') return serveWebDocument(request, sources.rendererDir, options);
    if (url.hostname !== APPLICATION_HOST) return status(404, 'Not Found', request.method);
    if (isStaticApplicationPath(url.pathname)) return serveWebDocument(request, sources.frontendDir(), options);
    const host = sources.host();
    if (host === null) return status(503, 'Service Unavailable', request.method);
    return forwardWebRequest(request, host.url, host.cookie, sources.fetch ? { fetch: sources.fetch } : {});
  };
}

function joinPath(platform: PlatformName, ...parts: string[]): string {
  return (platform === 'win32' ? win32 : posix).join(...parts);
}

/** The web front end's `dist` directory in a runtime tree. */
export function webFrontendDir(runtimeTree: string, platform: PlatformName): string {
  return joinPath(platform, runtimeTree, 'node_modules', ...WEB_FRONTEND_PACKAGE.split('/'), 'dist');
}

/** The Host address and cookie the shell holds while the controller has a Host. */
function readyHost(shell: MainShell): { url: string; cookie: string } | null {
  const { state } = shell;
  if (!state.backend?.host || state.hostUrl === undefined || state.hostCookie === undefined) return null;
  return { url: state.hostUrl, cookie: state.hostCookie };
}

/** The private scheme's handler on the default session. */
export function installSchemeHandler(shell: MainShell): Disposable {
  const platform = shell.platform.os.platform;
  return shell.platform.sessions.default.handleScheme(
    SCHEME,
    createWebSchemeHandler({
      rendererDir: joinPath(platform, shell.facts.appDir, 'renderer'),
      frontendDir: () => webFrontendDir(shell.state.resources.orvale, platform),
      host: () => readyHost(shell),
      platform,
    }),
  );
}

/** Handshakes the rewrite looks at: loopback WebSockets on any port and path. */
export const WEBSOCKET_REWRITE_FILTER = Object.freeze({ urls: Object.freeze(['ws://127.0.0.1/*', 'wss://127.0.0.1/*']) });

export interface WebSocketRewriteFacts {
  readonly hostUrl: string | undefined;
  readonly hostCookie: string | undefined;
  /** The id of the main window's page, when there is one. */
  readonly mainContentsId: number | null;
}

/**
 * The rewrite of one handshake: only the main page's handshakes to the Host's own host and port (with the
 * Host's security) get the Host origin and cookie; of those, one from another origin is cancelled.
 */
export function rewriteWebSocketHandshake(details: BeforeSendHeadersDetails, facts: WebSocketRewriteFacts): BeforeSendHeadersResult {
  const { hostUrl, hostCookie } = facts;
  if (hostUrl === undefined || hostCookie === undefined) return {};
  if (facts.mainContentsId === null || details.contentsId !== facts.mainContentsId) return {};
  let target: URL;
  let host: URL;
  try {
    target = new URL(details.url);
    host = new URL(hostUrl);
  } catch {
    return {};
  }
  const scheme = host.protocol === 'https:' ? 'wss:' : 'ws:';
  if (target.protocol !== scheme || target.host !== host.host) return {};
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) headers[name.toLowerCase()] = value;
  if (headers.origin !== APPLICATION_ORIGIN) return { cancel: true };
  headers.origin = host.origin;
  headers.cookie = hostCookie;
  headers['sec-fetch-site'] = 'same-origin';
  return { requestHeaders: headers };
}

/** The rewrite on the default session, reading the Host facts and the main window at each handshake. */
export function installWebSocketHeaderRewrite(shell: MainShell): Disposable {
  return shell.platform.sessions.default.setBeforeSendHeaders(WEBSOCKET_REWRITE_FILTER, (details) => {
    const { state } = shell;
    const window = state.mainWindow;
    return rewriteWebSocketHandshake(details, {
      hostUrl: state.hostUrl,
      hostCookie: state.hostCookie,
      mainContentsId: window && !window.isDestroyed() ? window.contents.id : null,
    });
  });
}
