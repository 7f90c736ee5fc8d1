// The policy-service stand-in: GET "/api/v0/check_client_update" over http and https on 127.0.0.1, with
// answers taken in order from its configuration (the last repeating), a check of the client identity
// headers, a record of every check, and, with sign-in on, a fake sign-in on a second https origin.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CHECK_PATH = '/api/v0/check_client_update';
export const SESSION_COOKIE = 'orvale_policy_session';

/** The identity headers every check must carry. */
export const IDENTITY_HEADERS = [
  'x-client-bundle-id',
  'x-client-platform',
  'x-client-version',
  'x-client-locale',
  'x-client-timezone-offset',
  'x-client-arch',
  'x-client-update-channel',
  'x-client-bundled-orvale-version',
] as const;

/**
 * One list feeds the PolicyAnswer type, the check in isAnswer and the error text of parseAnswers.
 * A name added here also needs a case in the switch inside startPolicyService, or its requests
 * would get no response.
 */
export const POLICY_ANSWERS = ['block', 'block-500', 'clear', 'invalid', 'unauthenticated', 'redirect', 'not-json', 'stall', 'reset'] as const;
export type PolicyAnswer = (typeof POLICY_ANSWERS)[number];

export interface PolicyServiceConfig {
  readonly answers: readonly PolicyAnswer[];
  readonly title: string;
  readonly detail: string;
  readonly page: string;
  /** "/" sends the browser through the fake sign-in; the check answers 401 without its cookie. */
  readonly signIn: boolean;
}

/**
 * One record per request that reaches the check, including those refused for a missing header or
 * session, in order of arrival. Headers holds just the identity headers that were present.
 */
export interface PolicyCheckRecord {
  readonly origin: 'http' | 'https';
  readonly scenario: string | null;
  readonly headers: Readonly<Record<string, string>>;
  readonly cookie: string | null;
  /** What the stand-in answered ("missing-header" for a refused request). */
  readonly answer: PolicyAnswer | 'missing-header' | 'unauthenticated-cookie';
}

function isAnswer(value: string): value is PolicyAnswer {
  return (POLICY_ANSWERS as readonly string[]).includes(value);
}

/**
 * Splits on commas, trims each name and drops empty ones, so " block , clear " gives block and
 * clear. Undefined, an empty text or a lone "," all give a single clear, so the result has at
 * least one element, which nextAnswer needs. One unknown name makes the whole text throw.
 */
export function parseAnswers(text: string | undefined): PolicyAnswer[] {
  const names = (text ?? 'clear').split(',').map((name) => name.trim()).filter((name) => name !== '');
  for (const name of names) if (!isAnswer(name)) throw new Error(`policy service: unknown answer "${name}" (one of ${POLICY_ANSWERS.join(', ')})`);
  return names.length > 0 ? (names as PolicyAnswer[]) : ['clear'];
}

/** The configuration from the stand-in's environment. */
export function policyConfigFromEnv(env: Readonly<Record<string, string | undefined>>): PolicyServiceConfig {
  return {
    answers: parseAnswers(env.ORVALE_POLICY_ANSWERS),
    title: env.ORVALE_POLICY_TITLE ?? 'Update required',
    detail: env.ORVALE_POLICY_DETAIL ?? 'This version is no longer supported. Install the latest version to continue.',
    page: env.ORVALE_POLICY_PAGE ?? 'https://download.orvale.example/desktop',
    signIn: env.ORVALE_POLICY_SIGN_IN === '1',
  };
}

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
}

/** A fresh self-signed certificate for 127.0.0.1, made at start and never kept on disk. */
export function makeLoopbackCertificate(): TlsMaterial {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-policy-tls-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // Both files are read into memory before the finally block deletes the directory, and that
    // block also runs when openssl fails.
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface PolicyService {
  readonly httpOrigin: string;
  readonly httpsOrigin: string;
  /** The fake sign-in's own origin. */
  readonly authOrigin: string;
  readonly certificate: string;
  /**
   * The live array that the check appends to, not a snapshot: a holder sees later records arrive.
   */
  readonly records: PolicyCheckRecord[];
  /** Replaces the answer sequence (the control route does the same). */
  setAnswers(answers: readonly PolicyAnswer[]): void;
  close(): Promise<void>;
}

function json(response: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: a configured title with "é" has one character
  // there but two bytes, and too small a length would cut the JSON short.
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store', ...extra });
  response.end(text);
}

/**
 * Returns the value of the first cookie with this name, or undefined when the header is absent or
 * has no such cookie.
 */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    // Only the first "=" separates name from value; the rest is joined again, so "a=b=c" gives the
    // value "b=c".
    const [key, ...rest] = pair.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Starts three servers that share the answers, records and sessions held in this closure, and
 * resolves once all of them listen. The config must hold at least one answer.
 */
export async function startPolicyService(config: PolicyServiceConfig, tls: TlsMaterial = makeLoopbackCertificate()): Promise<PolicyService> {
  // A copy, because nextAnswer removes elements and the caller's config must stay as it was.
  let answers = [...config.answers];
  const records: PolicyCheckRecord[] = [];
  const sessions = new Set<string>();
  const sockets = new Set<Socket>();
  // Both origins are unknown until their ports are bound. The handlers read these variables when a
  // request comes, so they see the values filled in below.
  let httpsOrigin = '';
  let authOrigin = '';

  // Removes the head while more than one answer is left, then keeps returning the last. With block
  // and clear the requests get block, clear, clear and so on.
  const nextAnswer = (): PolicyAnswer => (answers.length > 1 ? answers.shift()! : answers[0]!);

  // The order of the steps is the rule: identity headers first, then the session, then an answer.
  // A request refused in the first two steps is recorded but leaves the answer sequence where it
  // was, so tests can count on which request gets which answer.
  const check = (request: IncomingMessage, response: ServerResponse, url: URL, origin: 'http' | 'https') => {
    const headers: Record<string, string> = {};
    for (const name of IDENTITY_HEADERS) {
      const value = request.headers[name];
      // An empty string is kept and counts as present; only an absent header leads to the 400
      // below.
      if (typeof value === 'string') headers[name] = value;
    }
    const cookie = request.headers.cookie ?? null;
    const base = { origin, scenario: url.searchParams.get('scenario'), headers, cookie };
    if (IDENTITY_HEADERS.some((name) => !(name in headers))) {
      records.push({ ...base, answer: 'missing-header' });
      return json(response, 400, { error: { code: 'INVALID_ARGUMENT', message: 'missing client identity header' } });
    }
    const session = cookieValue(request.headers.cookie, SESSION_COOKIE);
    if (config.signIn && (session === undefined || !sessions.has(session))) {
      records.push({ ...base, answer: 'unauthenticated-cookie' });
      return json(response, 401, { error: { code: 'UNAUTHENTICATED' } });
    }
    const answer = nextAnswer();
    records.push({ ...base, answer });
    // Shared by block and block-500, which send the same body and differ only in the status, 200
    // or 500.
    const block = { code: 40005, msg: 'update required', data: { show_content: { title: config.title, detail: config.detail }, desktop_app_link: config.page } };
    switch (answer) {
      case 'block':
        return json(response, 200, block);
      case 'block-500':
        return json(response, 500, block);
      case 'clear':
        return json(response, 200, { code: 0, msg: 'ok', data: { biz_code: 0, biz_data: null } });
      // Differs from clear only in biz_data, an empty object in place of null.
      case 'invalid':
        return json(response, 200, { code: 0, msg: 'ok', data: { biz_code: 0, biz_data: {} } });
      case 'unauthenticated':
        return json(response, 401, { error: { code: 'UNAUTHENTICATED' } });
      case 'redirect':
        // Following it would read a clear answer: a client that follows redirects is caught out.
        response.writeHead(302, { location: '/redirected-clear', 'content-length': 0 });
        return response.end();
      case 'not-json':
        response.writeHead(200, { 'content-type': 'text/html' });
        return response.end('<html><body>maintenance</body></html>');
      case 'stall':
        // Headers and the start of a body, then nothing until the client gives up.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.write('{"code":');
        // The response is not ended, so the connection stays open until the client drops it or
        // close() destroys the socket.
        return;
      case 'reset':
        // Destroys the connection before any status line is written, so the client sees a network
        // failure and not an HTTP answer.
        request.socket.destroy();
        return;
    }
  };

  const handler = (origin: 'http' | 'https') => (request: IncomingMessage, response: ServerResponse) => {
    // The base only lets the relative request path be parsed; its host and missing port are not
    // used.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === CHECK_PATH) return check(request, response, url, origin);
    if (url.pathname === '/redirected-clear') return json(response, 200, { code: 0, msg: 'ok', data: { biz_code: 0, biz_data: null } });
    if (url.pathname === '/__records' && request.method === 'GET') return json(response, 200, records);
    if (url.pathname === '/__answers' && request.method === 'POST') {
      let body = '';
      // With the encoding set, a multi-byte character split across two chunks is still decoded
      // whole.
      request.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        try {
          // parseAnswers throws before the assignment happens, so a refused body leaves the
          // current sequence in force. An empty body sets it to clear.
          answers = parseAnswers(body);
          json(response, 200, { answers });
        } catch (error) {
          json(response, 400, { error: { message: (error as Error).message } });
        }
      });
      return;
    }
    // The landing page and the callback exist only on the https origin; on the http origin both
    // paths fall through to the 404.
    if (origin === 'https' && url.pathname === '/') {
      const session = cookieValue(request.headers.cookie, SESSION_COOKIE);
      if (config.signIn && (session === undefined || !sessions.has(session))) {
        // An HTTP redirect, never a script: the shell counts a completed load of "/" as returned.
        response.writeHead(302, { location: `${authOrigin}/login`, 'content-length': 0 });
        return response.end();
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end('<!doctype html><title>Policy service</title><p>Signed in.</p>');
    }
    if (origin === 'https' && url.pathname === '/feishu_auth_callback') {
      // Each visit to the callback adds a new random id of 32 hex characters. The ids live only in
      // this Set, so a restart signs everybody out.
      const session = randomBytes(16).toString('hex');
      sessions.add(session);
      response.writeHead(200, {
        'content-type': 'text/html',
        'set-cookie': `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; Secure; SameSite=Lax`,
      });
      return response.end('<!doctype html><title>Signed in</title><p>You can close this window.</p>');
    }
    json(response, 404, { error: { code: 'NOT_FOUND' } });
  };

  const auth = (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/login') {
      response.writeHead(302, { location: `${httpsOrigin}/feishu_auth_callback?code=${randomBytes(8).toString('hex')}`, 'content-length': 0 });
      return response.end();
    }
    json(response, 404, { error: { code: 'NOT_FOUND' } });
  };

  // Keeps the set of open connections that close() needs. Since on() returns the server, the call
  // can wrap its creation. The https servers emit "connection" too, with the underlying TCP
  // socket.
  const track = (server: Server) => server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const http = track(createHttpServer(handler('http')));
  const https = track(createHttpsServer(tls, handler('https')) as unknown as Server);
  const signIn = track(createHttpsServer(tls, auth) as unknown as Server);
  // Port 0 lets the system choose a free port, which can be read only once the server listens. A
  // failure to bind rejects the promise.
  const listen = (server: Server) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
  const httpOrigin = `http://127.0.0.1:${await listen(http)}`;
  httpsOrigin = `https://127.0.0.1:${await listen(https)}`;
  authOrigin = `https://127.0.0.1:${await listen(signIn)}`;
  return {
    httpOrigin,
    httpsOrigin,
    authOrigin,
    certificate: tls.cert,
    records,
    // Copies the list for the same reason as at the start, and turns an empty one into clear so
    // that nextAnswer still has an element to return.
    setAnswers(next) {
      answers = next.length > 0 ? [...next] : ['clear'];
    },
    async close() {
      // Server.close waits for open connections to end, so a stalled answer or a kept-alive
      // connection could hold it up. The sockets are destroyed first.
      for (const socket of sockets) socket.destroy();
      await Promise.all([http, https, signIn].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
