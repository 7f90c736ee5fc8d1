// Stand-in for the account platform, which lies outside this system: its usage, top-up and invite pages
// read the `orvale` page object and show what they got (never the token itself). It records what each
// request carried (headers, cookie, `dist`), sets a cookie of its own, and "/redirect" sends the page to
// a second origin that records what reached it. How it fails is chosen by its own environment:
//
//   ORVALE_PLATFORM_FAULT   "none" (default), "hold" (pages send their head and never finish),
//                           "reset" (the connection is cut), "error" (pages answer ORVALE_PLATFORM_STATUS,
//                           default 500)
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PlatformFault = 'none' | 'hold' | 'reset' | 'error';

/**
 * The status is used only by the "error" fault, yet it is checked whatever the fault is.
 */
export interface PlatformConfig {
  readonly fault: PlatformFault;
  readonly status: number;
}

/**
 * One request as record() saw it, and also the JSON shape that /__requests returns. A null cookie
 * or dist means the request carried none.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in the order they arrived, lower-cased, with their values. */
  readonly headers: readonly (readonly [string, string])[];
  readonly cookie: string | null;
  readonly dist: string | null;
}

/**
 * The runtime twin of PlatformFault: a new fault has to be added to both, or platformConfigFromEnv
 * will refuse it.
 */
const FAULTS: readonly PlatformFault[] = ['none', 'hold', 'reset', 'error'];
export const VISIT_COOKIE = 'platform-visit';
/**
 * Faults strike these paths only; /frame, /redirect and /__requests answer normally under every
 * fault.
 */
export const PAGE_PATHS = ['/usage', '/top_up', '/invite'] as const;

export function platformConfigFromEnv(env: Readonly<Record<string, string | undefined>>): PlatformConfig {
  const fault = (env.ORVALE_PLATFORM_FAULT ?? 'none') as PlatformFault;
  // The cast above proves nothing, so this check is what makes the value a real PlatformFault. A
  // misspelt fault stops the start rather than quietly running without one.
  if (!FAULTS.includes(fault)) throw new Error(`ORVALE_PLATFORM_FAULT must be one of ${FAULTS.join(', ')}: '${fault}'`);
  const status = Number(env.ORVALE_PLATFORM_STATUS ?? '500');
  // Accepts whole numbers from 400 to 599: '404' passes, '200' is out of range, and '50x' becomes
  // NaN and throws as well.
  if (!Number.isInteger(status) || status < 400 || status > 599) throw new Error(`ORVALE_PLATFORM_STATUS must be an error status: '${env.ORVALE_PLATFORM_STATUS}'`);
  return { fault, status };
}

function record(request: IncomingMessage): RecordedRequest {
  const headers: [string, string][] = [];
  // Node's rawHeaders is a flat list of alternating names and values, so the loop moves in twos:
  // ['Host', 'a', 'Cookie', 'b=1'] becomes [['host', 'a'], ['cookie', 'b=1']]. Unlike
  // request.headers, it keeps repeated headers as separate entries.
  for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) headers.push([request.rawHeaders[index]!.toLowerCase(), request.rawHeaders[index + 1]!]);
  // The request line holds just a path, so URL needs a base to parse it; the base's host is never
  // read. '/usage?dist=x' gives the path '/usage' and the dist 'x'.
  const url = new URL(request.url ?? '/', 'http://platform');
  return { method: request.method ?? 'GET', path: url.pathname, headers, cookie: request.headers.cookie ?? null, dist: url.searchParams.get('dist') };
}

/** What a platform page runs: it shows what `orvale` gave it, the token only as "received". */
const PAGE_SCRIPT = `
(() => {
  const shown = { frame: window === window.top ? 'main' : 'inner', hasOrvale: typeof orvale === 'object' && orvale !== null };
  const show = () => { document.getElementById('state').textContent = JSON.stringify(shown); };
  if (shown.hasOrvale) {
    shown.protocolVersion = orvale.protocolVersion;
    shown.displayMode = orvale.displayMode;
    try { shown.locale = orvale.getLocale(); } catch (error) { shown.locale = 'error: ' + error.message; }
    try { shown.token = orvale.getAuthToken() ? 'received' : 'empty'; } catch (error) { shown.token = 'error: ' + error.message; }
    shown.localeChanges = [];
    orvale.onLocaleChange((locale) => { shown.localeChanges.push(locale); shown.locale = locale; show(); });
  }
  show();
})();
`;

function page(title: string, inner: boolean): string {
  // The inner page leaves out the iframe, otherwise /frame would go on embedding itself.
  const extras = inner
    ? ''
    : '<iframe id="inner" src="/frame"></iframe>' +
      '<a id="https-link" href="https://platform.example/help" target="_blank">help</a>' +
      '<a id="http-link" href="http://platform.example/plain" target="_blank">plain</a>' +
      '<a id="redirect-link" href="/redirect">elsewhere</a>';
  // The output element has to come before the script, which looks it up by id as soon as it runs.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><output id="state"></output>${extras}<script>${PAGE_SCRIPT}</script></body></html>`;
}

/**
 * Both request lists are the live arrays the handlers push to, so a holder sees them grow. Neither
 * server accepts connections until listen() is called.
 */
export interface AccountPlatform {
  readonly config: PlatformConfig;
  readonly server: Server;
  readonly second: Server;
  readonly requests: RecordedRequest[];
  readonly secondRequests: RecordedRequest[];
  /** Origins once both listen. */
  listen(): Promise<{ origin: string; secondOrigin: string }>;
  close(): Promise<void>;
}

export function createAccountPlatform(config: PlatformConfig, log: (line: string) => void = () => {}): AccountPlatform {
  const requests: RecordedRequest[] = [];
  const secondRequests: RecordedRequest[] = [];
  // Filled in by listen() and read at the time of each redirect, because the second port isn't
  // known when the handlers are created.
  let secondOrigin = '';
  let visits = 0;
  // Returns true once it has answered, telling the handler to stop. Both handlers call it before
  // recording, so reading the list never adds an entry to it.
  const answerRecords = (path: string, response: ServerResponse, list: RecordedRequest[]): boolean => {
    if (path !== '/__requests') return false;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(list));
    return true;
  };
  const server = createServer((request, response) => {
    const seen = record(request);
    if (answerRecords(seen.path, response, requests)) return;
    // Recorded before any fault or redirect is applied, so a request that is then cut, held or
    // refused still shows up in the list.
    requests.push(seen);
    // Names only: the values are the user's credentials.
    log(`${seen.method} ${seen.path} headers: ${seen.headers.map(([name]) => name).join(', ')}`);
    if (seen.path === '/redirect') {
      response.writeHead(302, { location: `${secondOrigin}/landing` });
      return void response.end();
    }
    const isPage = (PAGE_PATHS as readonly string[]).includes(seen.path);
    if (!isPage && seen.path !== '/frame') {
      response.writeHead(404, { 'content-type': 'text/plain' });
      return void response.end('not found');
    }
    // Destroying the socket without writing a head makes the client see a broken connection
    // instead of an HTTP error.
    if (isPage && config.fault === 'reset') return void request.socket.destroy();
    if (isPage && config.fault === 'error') {
      response.writeHead(config.status, { 'content-type': 'text/plain' });
      return void response.end('platform failure');
    }
    // The counter is shared by all clients and also rises for /frame: a first visit to /usage gets
    // 1, and its iframe then gets 2.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': `${VISIT_COOKIE}=${++visits}; Path=/; HttpOnly` });
    // The answer is never ended, so the page stays loading until the client leaves or close() cuts
    // the connection.
    if (isPage && config.fault === 'hold') return void response.write('<!doctype html><html><head>');
    response.end(page(seen.path.slice(1), seen.path === '/frame'));
  });
  // Answers every other path with the same page and has no faults, so whatever follows the
  // redirect lands in secondRequests.
  const second = createServer((request, response) => {
    const seen = record(request);
    if (answerRecords(seen.path, response, secondRequests)) return;
    secondRequests.push(seen);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>elsewhere</title><p>Another site.</p>');
  });
  const listenOn = (target: Server) =>
    new Promise<string>((resolve, reject) => {
      target.once('error', reject);
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      target.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(target.address() as AddressInfo).port}`));
    });
  const closeOne = (target: Server) =>
    new Promise<void>((resolve) => {
      // close() calls back only when no connection is left, so a page kept open by "hold" would
      // stall it without this.
      target.closeAllConnections();
      target.close(() => resolve());
    });
  return {
    config,
    server,
    second,
    requests,
    secondRequests,
    async listen() {
      const origin = await listenOn(server);
      secondOrigin = await listenOn(second);
      return { origin, secondOrigin };
    },
    close: async () => void (await Promise.all([closeOne(server), closeOne(second)])),
  };
}
