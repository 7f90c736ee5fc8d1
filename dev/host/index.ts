// Stand-in for the Host, the agent backend outside this system: a separate program the shell spawns with a
// message channel. It serves its web API on 127.0.0.1 behind a cookie that only its one-time launch address
// hands out, answers the RPC methods and streams the shell uses, and answers the shell's control requests.
// Bundled into one CommonJS script (dev/host/install.ts) that plain node runs.
//
//   node lib/index.js <runtime tree> <profile> <primary runtime> [<pnpm entry> <launcher dir>]
//
// Faults come from ORVALE_HOST_STANDIN_FAULTS at start and from the control route while it runs.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { REMOTE_MUX_PATH, parseRemoteStreamOpenFrame, type RemoteStreamFrame } from '@orvale/api-gateway';
import type { DesktopHostEvent, DesktopHostRequest } from '../../lib/shell/host-protocol.ts';
import {
  CREDENTIALS_FILE,
  DEFAULT_HOST_DATA,
  HOST_CONTROL_ENV,
  HOST_CONTROL_HEADER,
  HOST_AUTHORIZE_PATH,
  DEFAULT_SIGN_IN_ACCOUNT,
  HOST_CONTROL_PATH,
  HOST_FAULTS_ENV,
  HOST_LAUNCH_PATH,
  HOST_PLATFORM_ORIGIN_ENV,
  STANDIN_PLATFORM_USER_ID,
  HOST_STAY_ENV,
  type ControlAnswerFault,
  type HostData,
  type HostFaults,
  type HostRecord,
  type HostTasks,
} from './config.ts';

const env = process.env;
/**
 * The first two entries are node and the script. Arguments after these three are accepted and get
 * no name here, but the control route's state shows them in argv.
 */
const [runtimeDir, projectDir, primaryRuntime] = process.argv.slice(2);

/**
 * Prints the reason and exits with code 1. The never return type lets the compiler treat the three
 * paths as present after the check that calls it.
 */
function fatalStart(message: string): never {
  process.stderr.write(`orvale host: ${message}\n`);
  process.exit(1);
}

/**
 * Reads the starting faults. An unset or empty variable means none. Broken JSON and JSON that is
 * not an object, such as null or a list, both fall through to the fatal message at the end. The
 * fields inside are not checked.
 */
function readFaults(): HostFaults {
  const text = env[HOST_FAULTS_ENV];
  if (!text) return {};
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as HostFaults;
  } catch {
    // reported below
  }
  fatalStart(`${HOST_FAULTS_ENV} is not a JSON object`);
}

/**
 * Sends on the channel and calls done once the message has been handed over or the sending has
 * failed. Without a channel done runs immediately, so a caller that exits in done ends in either
 * case.
 */
function send(message: unknown, done?: () => void): void {
  if (!process.send || !process.connected) return done?.();
  process.send(message as object, undefined, undefined, () => done?.());
}

if (!runtimeDir || !projectDir || !primaryRuntime) fatalStart('expected <runtime tree> <profile> <primary runtime>');
/**
 * The resources are a sibling of the primary runtime: for /a/runtime this is /a/office-skills. A
 * plain file of that name does not count.
 */
const officeSkills = join(dirname(primaryRuntime), 'office-skills');
if (!existsSync(officeSkills) || !statSync(officeSkills).isDirectory()) {
  fatalStart(`the primary runtime ${primaryRuntime} has no office-skills resources beside it`);
}

/**
 * Faults, data and tasks are replaced as a whole by the control route, never edited in place, and
 * are read at the moment they are needed. A change therefore affects the next request without a
 * restart.
 */
let faults: HostFaults = readFaults();
let data: HostData = DEFAULT_HOST_DATA;
let tasks: HostTasks = { active: false, activeTasks: false, scheduledTasks: false };
/**
 * Grows for the whole life of the process and is returned whole by the control route's state.
 * Nothing here empties it.
 */
const record: HostRecord = { calls: [], requests: [], handshakes: [], clientFrames: [], channel: [], events: [], cancelled: [] };
/**
 * An empty token switches the control route off: every control request is then answered as an
 * unknown route.
 */
const controlToken = env[HOST_CONTROL_ENV] ?? '';
/**
 * An empty ORVALE_HOME falls back to the home directory just as an unset one does, which ?? would
 * not do.
 */
const dataRoot = env.ORVALE_HOME || join(homedir(), '.orvale');
/**
 * Has to be set before the platform session further down is built, because that already reads the
 * stored account while the module loads.
 */
const credentialsFile = join(dataRoot, CREDENTIALS_FILE);
// On an account home the shell gives the shared root too; the home's account is its directory's name.
const rootHome = env.OV_ROOT_HOME || dataRoot;
/**
 * For /r/accounts/1001 this gives "1001". Both kinds of slash split the path, and dropping empty
 * parts lets a trailing slash pass. Without a root home there is no home account and this is null.
 */
const homeAccount = env.OV_ROOT_HOME ? dataRoot.split(/[\\/]/).filter(Boolean).at(-1) ?? null : null;

// Ctrl-C reaches the whole process group; the shell owns the stop.
process.on('SIGINT', () => {});
// Read when the signal comes, so a test may switch it mid-run; otherwise the signal ends the process as usual.
process.on('SIGTERM', function onTerminate() {
  if (faults.ignoreSigterm) return;
  // The handler removes itself and raises the signal again, so the default action ends the process
  // and the parent sees SIGTERM as the cause, not an exit code.
  process.off('SIGTERM', onTerminate);
  process.kill(process.pid, 'SIGTERM');
});

// Writes count characters in total. For 100 the closing line has 35, so 65 letters go before it. A
// count shorter than the closing line adds no letters, and that line alone is written in full.
if (faults.stderrChars) {
  const count = faults.stderrChars;
  const tail = `\nstand-in stderr of ${count} characters\n`;
  process.stderr.write('e'.repeat(Math.max(0, count - tail.length)) + tail);
}
// Compared with undefined, because 0 is a valid code to exit with. It comes after the stderr
// fault, so both can be combined in one start.
if (faults.exitBeforeReady !== undefined) {
  process.stderr.write(`orvale host: exiting with ${faults.exitBeforeReady} before ready\n`);
  process.exit(faults.exitBeforeReady);
}

// ---------------------------------------------------------------------------------------------------
// Account state

interface Attempt {
  id: string;
  /**
   * Runs from initializing through waiting-browser, exchanging and committing to succeeded, or
   * ends as failed, expired or cancelled. Timers and the authorize page check it before they move
   * an attempt on.
   */
  phase: string;
  authorizeUrl?: string;
  /**
   * Milliseconds since the epoch. Set for the waiting phase and left out of the phases that
   * follow.
   */
  expiresAt?: number;
  errorCode?: string;
}

/**
 * When this is not undefined it replaces the computed account state entirely, null included.
 * Sign-outs and the signedIn control set it back to undefined.
 */
let accountOverride: unknown;
/**
 * There is one attempt at a time. Each step puts a new object here, and delayed steps compare the
 * id first, so a timer of an older attempt cannot touch a newer one.
 */
let attempt: Attempt | null = null;

type StandInPlatformSession = Extract<DesktopHostEvent, { type: 'platform-session' }>['session'];

/** The account platform's credentials: a fresh token, the user id while signed in, a dist and a cookie. */
let platformSession: StandInPlatformSession = env[HOST_PLATFORM_ORIGIN_ENV]
  ? {
      origin: env[HOST_PLATFORM_ORIGIN_ENV],
      token: randomBytes(16).toString('hex'),
      // The account a sign-in stored; a credential that names none belongs to no known account.
      userId: storedAccount(),
      embeddedPageDist: 'stand-in',
      requestHeaders: { cookie: `platform-session=${randomBytes(8).toString('hex')}` },
    }
  : null;

/**
 * Does nothing unless a platform origin was configured at start. With one it also sends null,
 * which tells the shell that the session is cleared.
 */
function sendPlatformSession(): void {
  if (env[HOST_PLATFORM_ORIGIN_ENV]) send({ type: 'platform-session', session: platformSession });
}

/**
 * Computes the state afresh on every call. Signed in means that the credential file exists right
 * now, whatever it contains, so a file written or removed from outside shows at the next read.
 */
function accountState(): unknown {
  if (accountOverride !== undefined) return accountOverride;
  return {
    status: existsSync(credentialsFile) ? 'credential-stored' : 'signed-out',
    links: data.links,
    attempt,
    // Fields beyond the shell's projection, as the real Host carries them.
    revision: revision,
  };
}

/**
 * Raised with every account push, so two reads without a push between them carry the same number.
 */
let revision = 0;

// ---------------------------------------------------------------------------------------------------
// Streams

interface Connection {
  readonly socket: WebSocket;
  /** streamId → endpoint */
  readonly streams: Map<string, string>;
}

/**
 * Holds the multiplexed sockets alone. Echo sockets are not entered, so pushes and drops do not
 * reach them.
 */
const connections = new Set<Connection>();

function sendFrame(connection: Connection, frame: RemoteStreamFrame | Record<string, unknown>): void {
  connection.socket.send(JSON.stringify(frame));
}

/**
 * Sends one item for each stream opened on that endpoint, so a connection with two such streams
 * gets two. With nobody listening the value is simply not sent.
 */
function pushTo(endpoint: string, value: unknown): void {
  for (const connection of connections) {
    for (const [streamId, opened] of connection.streams) {
      if (opened === endpoint) sendFrame(connection, { type: 'item', streamId, value });
    }
  }
}

/**
 * The number goes up before the state is built, so the pushed state carries the new one. Callers
 * change the attempt, the override or the file first and then call this.
 */
function pushAccount(): void {
  revision++;
  pushTo('account/watch', accountState());
}

/**
 * Takes one text message from a client and opens or closes a stream with it. The raw text is
 * recorded before it is parsed, so messages that mean nothing here can still be inspected.
 */
function openStream(connection: Connection, text: string): void {
  record.clientFrames.push(text);
  const frame = parseRemoteStreamOpenFrame(text);
  // What is not an open frame may be a close frame, which takes the stream off the map so that
  // later pushes skip it. Closing an unknown id changes nothing.
  if (!frame) {
    try {
      const other = JSON.parse(text) as { type?: unknown; streamId?: unknown };
      if (other.type === 'close' && typeof other.streamId === 'string') connection.streams.delete(other.streamId);
    } catch {
      // ignored: the shell's frames are the only client
    }
    return;
  }
  switch (frame.endpoint) {
    case 'account/watch':
      // Registered together with the first item in one synchronous step, so no push can slip in
      // between and none is missed after it.
      connection.streams.set(frame.streamId, frame.endpoint);
      sendFrame(connection, { type: 'item', streamId: frame.streamId, value: accountState() });
      return;
    // A notice is an event without a current value, so nothing is sent until one happens.
    case 'account/watchExpiry':
      connection.streams.set(frame.streamId, frame.endpoint);
      return;
    case 'productAnalytics/watchPolicy':
      connection.streams.set(frame.streamId, frame.endpoint);
      sendFrame(connection, { type: 'item', streamId: frame.streamId, value: data.analyticsEnabled });
      return;
    // The error goes to the id that was asked for, and the stream is not registered.
    default:
      sendFrame(connection, {
        type: 'error',
        streamId: frame.streamId,
        error: { code: 'unknown-endpoint', message: `no stream ${frame.endpoint}`, details: { endpoint: frame.endpoint } },
      });
  }
}

// ---------------------------------------------------------------------------------------------------
// HTTP

const launchSecret = randomBytes(32).toString('hex');
let launchUsed = false;
const cookieValue = randomBytes(32).toString('hex');
let cookieName = 'orvale-auth-0';
let origin = 'http://127.0.0.1:0';
let locked = false;
/**
 * Counts the RPC requests that got past the lock and are not finished yet.
 */
let inFlight = 0;
const drained: (() => void)[] = [];

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
 * are byte lengths, not character counts.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Splits at the first equals sign, so "a=b=c" gives the name a and the value b=c. Parts without a
 * name or an equals sign are skipped, and the last of two equal names wins.
 */
function cookies(request: IncomingMessage): Map<string, string> {
  const found = new Map<string, string>();
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0) found.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return found;
}

function authorised(request: IncomingMessage): boolean {
  const value = cookies(request).get(cookieName);
  return value !== undefined && sameText(value, cookieValue);
}

/**
 * Strings go out as plain text and everything else as JSON. Headers from the caller come last and
 * replace the default content type, provided the name is in lower case as it is here.
 */
function answer(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json', ...headers });
  response.end(text);
}

/**
 * Joins the chunks before anyone decodes them, so a character whose bytes are split between two
 * chunks is not damaged.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Resolves true after ms milliseconds, or false as soon as the response closes. A negative ms sets
 * no timer, so the request is held until the client leaves or a shutdown cuts the connection.
 */
function wait(ms: number, response: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    if (ms < 0) {
      response.once('close', () => resolve(false));
      return;
    }
    const timer = setTimeout(() => resolve(true), ms);
    response.once('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

type Args = Record<string, unknown>;

/**
 * Gives the plain result of a method, without the envelope. Some methods also change the account
 * state or the record. An unknown method throws, which the caller turns into a not-ok result.
 */
function rpcValue(method: string, args: Args): unknown {
  switch (method) {
    case 'settings/describe': {
      // Without a preference the value is an empty object, so the locale entry is there in every
      // case and comes first.
      const locale = data.localePreference === undefined || data.localePreference === null ? {} : { preference: data.localePreference };
      return { namespaces: [{ ns: 'locale', value: locale }, ...data.namespaces] };
    }
    case 'llm/listConfigurableProviders':
      return data.providers;
    case 'credentials/describe': {
      const refs = Array.isArray(args.refs) ? args.refs : [];
      // Every requested ref gets an entry: ["A"] with no configured keys gives A with configured
      // false. A missing or malformed list gives an empty object.
      return Object.fromEntries(refs.map((ref) => [String(ref), { configured: data.configuredKeys.includes(String(ref)) }]));
    }
    case 'account/getState':
      return accountState();
    // Starts over even if an attempt is under way. The answer shows initializing, and the later
    // phases reach the shell as pushes.
    case 'account/startSignIn': {
      const id = randomUUID();
      attempt = { id, phase: 'initializing' };
      // The attempt waits for the browser once the Host has prepared it.
      setTimeout(() => {
        // By now the attempt may be cancelled, cleared by a sign-out or replaced by a new one, and
        // then this step must not revive it.
        if (attempt?.id !== id || attempt.phase !== 'initializing') return;
        const expireAfterMs = faults.signIn?.expireAfterMs;
        attempt = {
          id,
          phase: 'waiting-browser',
          authorizeUrl: `${origin}${HOST_AUTHORIZE_PATH}?attempt=${id}`,
          expiresAt: Date.now() + (expireAfterMs ?? 600000),
        };
        pushAccount();
        // The ten minutes used by default are just the time shown to the client. Only an
        // expireAfterMs fault sets a timer that really ends the waiting.
        if (expireAfterMs !== undefined) {
          setTimeout(() => {
            if (attempt?.id !== id || attempt.phase !== 'waiting-browser') return;
            attempt = { id, phase: 'expired', errorCode: 'expired' };
            pushAccount();
          }, expireAfterMs);
        }
      }, 20);
      pushAccount();
      return accountState();
    }
    case 'account/cancelSignIn':
      // A different id, or no attempt at all, changes nothing and pushes nothing. The caller still
      // gets the current state.
      if (attempt && attempt.id === args.attemptId) {
        attempt = { id: attempt.id, phase: 'cancelled' };
        pushAccount();
      }
      return accountState();
    case 'account/signOut':
      // force lets a sign-out without a stored credential succeed too.
      rmSync(credentialsFile, { force: true });
      accountOverride = undefined;
      // A sign-out leaves no attempt behind, or a reopened welcome page would show the old one.
      attempt = null;
      pushAccount();
      return accountState();
    case 'productAnalytics/enabled':
      return data.analyticsEnabled;
    case 'productAnalytics/report':
      record.events.push(args.event);
      return null;
    default:
      throw new Error(`unknown method ${method}`);
  }
}

/**
 * Checks the envelope, records the call, applies the method's fault and otherwise answers with the
 * real value. The order of the steps decides which fault wins when several are set.
 */
async function serveRpc(request: IncomingMessage, response: ServerResponse, method: string): Promise<void> {
  const text = (await readBody(request)).toString('utf8');
  let envelope: { type?: unknown; rpcId?: unknown; method?: unknown; payload?: { args?: unknown } };
  try {
    envelope = JSON.parse(text) as typeof envelope;
  } catch {
    return answer(response, 400, { error: 'body is not JSON' });
  }
  const args = envelope?.payload?.args;
  // The optional chaining covers a body that is the JSON value null. The method must match the
  // path, and args must be an object, so a missing args is refused while an empty one is fine.
  if (envelope?.type !== 'client-request' || typeof envelope.rpcId !== 'string' || envelope.method !== method || typeof args !== 'object' || args === null) {
    return answer(response, 400, { error: 'not a client-request envelope for this route' });
  }
  // Recorded before any delay, so a test can see that a held call has been admitted.
  record.calls.push({ method, args, headers: { ...request.headers } });
  const fault = faults.rpc?.[method] ?? {};
  // The client is gone when wait gives false, so there is nobody left to answer.
  if (fault.delayMs !== undefined && !(await wait(fault.delayMs, response))) return;
  // A redirect goes before a fixed body, and a body before a bare status. A status of 500 alone
  // answers with an empty object. A status of 201 alone falls through and is used for the normal
  // envelope at the end.
  if (fault.redirect !== undefined) return answer(response, 302, '', { location: fault.redirect });
  if (fault.body !== undefined) return answer(response, fault.status ?? 200, fault.body);
  if (fault.status !== undefined && (fault.status < 200 || fault.status > 299)) return answer(response, fault.status, {});
  const rpcId = envelope.rpcId;
  let result: unknown;
  try {
    // hasOwn lets a fault give null as the value. A value from a fault also means the method does
    // not run, so nothing changes on the account or in the record of events.
    result = { ok: true, value: Object.hasOwn(fault, 'value') ? fault.value : rpcValue(method, args as Args) };
  } catch (error) {
    result = { ok: false, error: { code: 'host/unknown-method', message: (error as Error).message, details: {} } };
  }
  if (fault.envelope === 'not-ok') result = { ok: false };
  // A random id breaks the match between request and reply, while the rest of the envelope stays
  // well formed.
  const reply: Record<string, unknown> = { type: 'server-response', rpcId: fault.envelope === 'other-rpc-id' ? randomUUID() : rpcId };
  if (fault.envelope !== 'missing-result') reply.result = result;
  answer(response, fault.status ?? 200, reply);
}

/**
 * Writes size bytes in chunks, at the pace of the client and with an optional pause. Leaving
 * before everything has been written puts the path on the cancelled list, which is how a test sees
 * that a cancellation got through.
 */
async function serveStreamed(response: ServerResponse, path: string, size: number, chunkBytes: number, pauseMs: number): Promise<void> {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  let sent = 0;
  let gone = false;
  response.once('close', () => {
    if (sent < size) {
      gone = true;
      record.cancelled.push(path);
    }
  });
  const chunk = Buffer.alloc(chunkBytes, 0x61);
  while (sent < size && !gone) {
    // The last part is cut to what is left: 100000 bytes in chunks of 65536 go out as 65536 and
    // 34464.
    const part = chunk.subarray(0, Math.min(chunkBytes, size - sent));
    sent += part.length;
    // When the buffer is full this waits for it to empty. Close has to end the wait as well,
    // because a client that left will cause no drain.
    if (!response.write(part)) await new Promise<void>((resolve) => response.once('drain', resolve).once('close', resolve));
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
  if (!gone) response.end();
}

/**
 * Serves the routes behind the cookie, which the caller has already checked. The first match
 * answers, and what matches nothing ends in the 404.
 */
async function serveWeb(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
  const path = url.pathname;
  if (path === '/' && (request.method === 'GET' || request.method === 'HEAD')) {
    return answer(response, 200, '<!doctype html><title>Orvale Host</title>', { 'content-type': 'text/html; charset=utf-8' });
  }
  // The stream path is no RPC method, so a plain request to it passes on to the routes below.
  if (path.startsWith('/api/') && path !== REMOTE_MUX_PATH) {
    if (request.method !== 'POST') return answer(response, 405, { error: 'RPC takes POST' });
    // The lock check and the count below happen without an await between them, so a request is
    // either refused or counted before a lock can take hold.
    if (locked) return answer(response, 503, { error: 'the Host is draining for an update' });
    inFlight++;
    try {
      // The await is needed: without it finally would run as soon as the promise is returned, and
      // the request would count as finished while it is still being served.
      return await serveRpc(request, response, path.slice('/api/'.length));
    } finally {
      inFlight--;
      // splice empties the list and hands over its old content, so each waiter is called once.
      if (inFlight === 0) drained.splice(0).forEach((done) => done());
    }
  }
  if (path.startsWith('/plugins/')) {
    return answer(response, 200, `// plugin bundle ${path}\nexport default {};\n`, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'public, max-age=31536000, immutable',
    });
  }
  if (path.startsWith('/echo')) {
    const body = await readBody(request);
    return answer(response, 200, {
      method: request.method,
      path,
      query: url.search,
      headers: request.headers,
      rawHeaders: request.rawHeaders,
      body: body.toString('utf8'),
      bodyBytes: body.length,
    });
  }
  if (path === '/withheld-headers') {
    // A list of names and values in turn is what writeHead takes as raw headers, so flat() turns
    // the pairs into one run.
    response.writeHead(200, [
      ['content-type', 'text/plain'],
      ['set-cookie', 'host-only=1; Path=/'],
      ['content-encoding', 'identity'],
      ['keep-alive', 'timeout=5'],
      ['x-test', 'kept'],
    ].flat());
    return void response.end('ok');
  }
  if (path === '/redirect') return answer(response, 302, '', { location: '/echo/redirected' });
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status) {
    response.writeHead(Number(status[1]), { 'x-status': status[1] });
    return void response.end();
  }
  if (path === '/bytes') {
    // A size that is missing, negative, fractional or not a number becomes 0, which gives an empty
    // body.
    const size = Number(url.searchParams.get('size') ?? '0');
    return serveStreamed(response, path, Number.isSafeInteger(size) && size > 0 ? size : 0, 65536, 0);
  }
  // In practice endless: 16 bytes about every 50 ms until the client gives up.
  if (path === '/slow') return serveStreamed(response, path, Number.MAX_SAFE_INTEGER, 16, 50);
  answer(response, 404, { error: `no route ${path}` });
}

/**
 * Lets a test read and change the host while it runs. It asks for its own token instead of the
 * cookie, and without the right one it looks like an unknown route. Malformed JSON in the body
 * throws here and is answered with 500 by the caller.
 */
async function serveControl(request: IncomingMessage, response: ServerResponse, op: string): Promise<void> {
  const given = request.headers[HOST_CONTROL_HEADER];
  if (controlToken === '' || typeof given !== 'string' || !sameText(given, controlToken)) return answer(response, 404, { error: 'no route' });
  const text = (await readBody(request)).toString('utf8');
  const body = (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
  switch (op) {
    case 'state':
      return answer(response, 200, {
        record,
        faults,
        data,
        tasks,
        locked,
        account: accountState(),
        streams: [...connections].map((c) => Object.fromEntries(c.streams)),
        process: { argv: process.argv.slice(1), execArgv: process.execArgv, cwd: process.cwd(), pid: process.pid, scriptRuntime: env.ORVALE_RUN_AS_NODE ?? null },
      });
    case 'environment':
      // {names}: the values of exactly those variables as the stand-in received them (null when unset).
      return answer(
        response,
        200,
        Object.fromEntries((Array.isArray(body.names) ? body.names : []).map((name) => [String(name), env[String(name)] ?? null])),
      );
    case 'faults':
      // Merges at the top level only: setting rpc for one method replaces the whole rpc map, so
      // faults set earlier for other methods are gone.
      faults = { ...faults, ...(body as HostFaults) };
      return answer(response, 200, faults);
    case 'data':
      data = { ...data, ...(body as Partial<HostData>) };
      // Pushed whenever the field is in the body, even when the value is the same as before.
      if ('analyticsEnabled' in body) pushTo('productAnalytics/watchPolicy', data.analyticsEnabled);
      return answer(response, 200, data);
    case 'tasks':
      tasks = { ...tasks, ...(body as Partial<HostTasks>) };
      return answer(response, 200, tasks);
    case 'account':
      // {state}: push exactly this value; {signedIn}: write or remove the credentials file; {attempt}.
      if ('state' in body) accountOverride = body.state;
      // Comes after the state field, so when both are given signedIn wins and the computed state
      // returns. The file written here names no account.
      if ('signedIn' in body) {
        accountOverride = undefined;
        if (body.signedIn) {
          mkdirSync(dataRoot, { recursive: true });
          writeFileSync(credentialsFile, 'token: stand-in\n', { mode: 0o600 });
        } else rmSync(credentialsFile, { force: true });
      }
      if ('attempt' in body) attempt = body.attempt as Attempt | null;
      // One push after all the fields are applied, so the streams do not see a half-made change.
      pushAccount();
      // With no session there is nothing to update. The token and origin stay as they are, and
      // only the user id follows the sign-in.
      if ('signedIn' in body && platformSession) {
        platformSession = { ...platformSession, userId: body.signedIn ? STANDIN_PLATFORM_USER_ID : null };
        sendPlatformSession();
      }
      return answer(response, 200, accountState());
    case 'expiry':
      // The notice goes out before the credential is removed, so the shell hears the reason ahead
      // of the signed-out state.
      pushTo('account/watchExpiry', body.notice);
      // Another device took the session: this one's credential is gone.
      if (body.notice === 'session-replaced' && (existsSync(credentialsFile) || accountOverride !== undefined)) {
        rmSync(credentialsFile, { force: true });
        accountOverride = undefined;
        attempt = null;
        pushAccount();
      }
      return answer(response, 200, {});
    case 'signout':
      rmSync(credentialsFile, { force: true });
      accountOverride = undefined;
      attempt = null;
      pushAccount();
      return answer(response, 200, accountState());
    case 'frame':
      // {endpoint, frame} sends `frame` on that stream of every connection (its streamId filled in);
      // {text} sends raw text; {bytes} sends a message of that size.
      for (const connection of connections) {
        if (typeof body.text === 'string') connection.socket.send(body.text);
        else if (typeof body.bytes === 'number') connection.socket.send(JSON.stringify({ type: 'item', streamId: 'x', value: 'v'.repeat(body.bytes) }));
        else {
          for (const [streamId, endpoint] of connection.streams) {
            // The frame is spread after the stream id, so a frame that carries an id of its own
            // keeps it.
            if (endpoint === body.endpoint) sendFrame(connection, { streamId, ...(body.frame as Record<string, unknown>) });
          }
          // Without an endpoint the frame goes out once per connection exactly as given, so a test
          // can send one that belongs to no stream.
          if (body.endpoint === undefined) sendFrame(connection, body.frame as Record<string, unknown>);
        }
      }
      return answer(response, 200, { connections: connections.size });
    case 'drop':
      // Cuts the sockets without a closing handshake. Their close events then take them out of the
      // set.
      for (const connection of connections) connection.socket.terminate();
      return answer(response, 200, {});
    case 'platform-session':
      // {session: null} clears it; {session: {…}} changes the named fields (token, userId, dist, headers).
      platformSession = body.session === null ? null : ({ ...platformSession, ...(body.session as object) } as StandInPlatformSession);
      sendPlatformSession();
      return answer(response, 200, { sent: platformSession !== null });
    case 'channel':
      send(body.message);
      return answer(response, 200, {});
    case 'disconnect':
      // The channel goes while the process stays (with the stay switch; otherwise it then exits).
      answer(response, 200, {});
      // The short delay lets the answer leave first, since the disconnect handler may tear the
      // server down.
      return void setTimeout(() => process.disconnect(), 10);
    case 'exit':
      answer(response, 200, {});
      return void setTimeout(() => process.exit(typeof body.code === 'number' ? body.code : 0), 10);
    default:
      return answer(response, 404, { error: `no control ${op}` });
  }
}

/** Where a sign-in as `account` keeps its credential: its own home, else the shared root for the shell to claim. */
function credentialsFor(account: string): string {
  // In the home of 1001, a sign-in as 1001 goes into that home and one as 2002 into the root.
  // Without a separate root both paths are the same file.
  return homeAccount === account ? credentialsFile : join(rootHome, CREDENTIALS_FILE);
}

/**
 * Finds a userId line of 1 to 20 digits anywhere in the credential file. A missing file and a file
 * without such a line both give null.
 */
function storedAccount(): string | null {
  try {
    return /^userId: (\d{1,20})$/m.exec(readFileSync(credentialsFile, 'utf8'))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** The session of `userId`: the account platform's when one is configured, else on the stand-in's origin. */
function sendSession(userId: string): void {
  platformSession = { ...(platformSession ?? { origin, token: randomBytes(16).toString('hex') }), userId };
  // Sent directly, because sendPlatformSession stays silent when no platform origin is configured.
  send({ type: 'platform-session', session: platformSession });
}

/** The account platform's page, played here: the fetch completes the attempt as the account it names. */
function serveAuthorize(url: URL, response: ServerResponse): void {
  const id = url.searchParams.get('attempt');
  // The attempt's id is what admits a request here, and the phase makes it work once: after the
  // first fetch the attempt has moved on and the next one gets 409.
  if (!attempt || attempt.id !== id || attempt.phase !== 'waiting-browser') return answer(response, 409, 'no attempt is waiting for this address');
  // The account in the address goes first, then the one from the fault, then the default.
  const account = url.searchParams.get('account') ?? faults.signIn?.account ?? DEFAULT_SIGN_IN_ACCOUNT;
  const failWith = faults.signIn?.failWith;
  attempt = { id, phase: 'exchanging' };
  pushAccount();
  answer(response, 200, 'You can return to the application.');
  setTimeout(() => {
    // A sign-out or a new attempt during these 20 ms takes this one's place, and then no
    // credential is written for it.
    if (attempt?.id !== id) return;
    if (failWith !== undefined) {
      attempt = { id, phase: 'failed', errorCode: failWith };
      return pushAccount();
    }
    attempt = { id, phase: 'committing' };
    pushAccount();
    const target = credentialsFor(account);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, `userId: ${account}\ntoken: ${randomBytes(16).toString('hex')}\n`, { mode: 0o600 });
    // Signed in as this home's account, or stored in the root for the shell's claim: either way succeeded.
    attempt = { id, phase: 'succeeded' };
    // A credential in the root leaves this home without a file, so the computed state would say
    // signed out. The override reports the success until a sign-out clears it.
    if (target !== credentialsFile) accountOverride = { status: 'credential-stored', links: data.links, attempt };
    pushAccount();
    sendSession(account);
  }, 20);
}

/**
 * Takes requests in a fixed order: the authorize page, the control route, the launch address, then
 * the cookie check and everything behind it. The first three have to come before that check
 * because their callers have no cookie yet. Control requests are not recorded, so a test does not
 * find its own questions in the list.
 */
const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', origin);
  if (url.pathname === HOST_AUTHORIZE_PATH) {
    record.requests.push({ method: request.method ?? '', path: url.pathname, headers: { ...request.headers } });
    return serveAuthorize(url, response);
  }
  if (url.pathname.startsWith(HOST_CONTROL_PATH)) {
    void serveControl(request, response, url.pathname.slice(HOST_CONTROL_PATH.length)).catch((error: Error) => answer(response, 500, { error: error.message }));
    return;
  }
  record.requests.push({ method: request.method ?? '', path: url.pathname, headers: { ...request.headers } });
  if (url.pathname === HOST_LAUNCH_PATH) {
    const secret = url.searchParams.get('secret') ?? '';
    // One time only: the address is a credential and may be seen by more than the shell.
    if (launchUsed || !sameText(secret, launchSecret)) return answer(response, 401, { error: 'unauthorised' });
    // Marked as soon as the secret matches. A wrong secret does not get this far and leaves the
    // address usable.
    launchUsed = true;
    response.writeHead(303, { location: '/', 'set-cookie': `${cookieName}=${cookieValue}; Path=/; HttpOnly; SameSite=Strict` });
    return void response.end();
  }
  if (!authorised(request)) return answer(response, 401, { error: 'unauthorised' });
  // After the headers are out a 500 can no longer be sent, so the connection is destroyed and the
  // client sees a broken response, not one that looks complete.
  void serveWeb(request, response, url).catch((error: Error) => {
    if (!response.headersSent) answer(response, 500, { error: error.message });
    else response.destroy();
  });
});

/**
 * With noServer the upgrade handler below decides before ws sees the request. The limit of 65536
 * bytes is for incoming messages, so the control route can still send larger ones.
 */
const streams = new WebSocketServer({ noServer: true, maxPayload: 65536 });
server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
  const url = new URL(request.url ?? '/', origin);
  const refuse = (status: number) => {
    record.handshakes.push({ path: url.pathname, headers: { ...request.headers }, accepted: false });
    // An upgrade comes with a bare socket and no response object, so the refusal is written as raw
    // HTTP.
    socket.end(`HTTP/1.1 ${status} Refused\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  };
  if (!authorised(request)) return refuse(401);
  // Cross-site pages must not reach the streams with the cookie a browser would attach.
  if (request.headers.origin !== origin) return refuse(403);
  // Hits the multiplexed path alone, so the echo socket keeps working while streams are refused.
  // The cookie and origin checks come first and keep their own status.
  if (url.pathname === REMOTE_MUX_PATH && faults.refuseStreams) return refuse(faults.refuseStreams);
  if (url.pathname !== REMOTE_MUX_PATH && url.pathname !== '/ws/echo') return refuse(404);
  record.handshakes.push({ path: url.pathname, headers: { ...request.headers }, accepted: true });
  streams.handleUpgrade(request, socket, head, (ws) => {
    if (url.pathname === '/ws/echo') {
      // Passing isBinary on keeps text as text, since ws delivers both kinds as bytes.
      ws.on('message', (message, isBinary) => ws.send(message, { binary: isBinary }));
      return;
    }
    const connection: Connection = { socket: ws, streams: new Map() };
    connections.add(connection);
    ws.on('message', (message) => openStream(connection, message.toString()));
    ws.on('close', () => connections.delete(connection));
    ws.on('error', () => connections.delete(connection));
  });
});

// ---------------------------------------------------------------------------------------------------
// Channel

function controlAnswer(request: Extract<DesktopHostRequest, { type: 'update-tasks' | 'quit-inspection' }>, fault: ControlAnswerFault = 'answer'): void {
  const own: DesktopHostEvent =
    request.type === 'update-tasks'
      ? { type: 'update-tasks', requestId: request.requestId, active: tasks.active }
      : { type: 'quit-inspection', requestId: request.requestId, activeTasks: tasks.activeTasks, scheduledTasks: tasks.scheduledTasks };
  // An answer of the other kind under the same request id, so that the type is the one thing wrong
  // with it.
  const other: DesktopHostEvent =
    request.type === 'update-tasks'
      ? { type: 'quit-inspection', requestId: request.requestId, activeTasks: false, scheduledTasks: false }
      : { type: 'update-tasks', requestId: request.requestId, active: false };
  const reply = (): void => {
    switch (fault) {
      case 'answer':
        return send(own);
      case 'error':
        return send({ ...own, error: `stand-in ${request.type} failed` });
      case 'wrong-type':
        return send(other);
      case 'unknown-id':
        // Request 1 is answered as 1000001, an id the shell did not use for this request.
        return send({ ...own, requestId: request.requestId + 1000000 });
      case 'silent':
        return;
    }
  };
  if (faults.controlDelayMs) setTimeout(reply, faults.controlDelayMs);
  else reply();
}

/**
 * Resolves when no admitted request is left. The lock must be set before this is called, or new
 * requests could keep the count above zero.
 */
function drainAdmitted(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => drained.push(resolve));
}

let shuttingDown = false;

/**
 * Tells stream clients that the host is going away, cuts the HTTP connections and resolves once
 * the server has closed. Cutting them matters: a request held by a negative delay would otherwise
 * keep the server from closing.
 */
function teardown(): Promise<void> {
  for (const connection of connections) connection.socket.close(1001, 'Host shutting down');
  streams.close();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

// Each message is recorded before it is looked at, so kinds that get no answer are kept as well.
process.on('message', (message: DesktopHostRequest) => {
  record.channel.push(message);
  switch (message?.type) {
    case 'shutdown':
      // Printed for the launch tests: the shell's stop starts with this message, not with a signal.
      process.stdout.write('orvale host stand-in: shutdown requested\n');
      // The ignore fault returns before the flag is set, so a later shutdown still works if the
      // fault has been lifted. A repeated message during a running teardown does nothing.
      if (faults.shutdown === 'ignore' || shuttingDown) return;
      shuttingDown = true;
      if (faults.shutdown === 'exit-without-ack') return process.exit(faults.shutdownExitCode ?? 0);
      // The acknowledgement goes out after everything is closed, and the exit waits in the send
      // callback so that the process does not end before the message has left.
      void teardown().then(() => send({ type: 'shutdown-complete' }, () => process.exit(faults.shutdownExitCode ?? 0)));
      return;
    case 'update-tasks':
      process.stdout.write(`orvale host stand-in: update-tasks ${message.action}\n`);
      if (message.action === 'lock') {
        locked = true;
        // Starts a task once: the flag is cleared in the same step, so the next lock does not
        // start another. It happens before the answer is built, so that answer already says
        // active.
        if (tasks.startOnLock) tasks = { ...tasks, active: true, activeTasks: true, startOnLock: false };
        void drainAdmitted().then(() => controlAnswer(message, faults.updateTasks));
        return;
      }
      // An action other than lock or unlock leaves the lock alone and just gets the current task
      // state.
      if (message.action === 'unlock') locked = false;
      return controlAnswer(message, faults.updateTasks);
    case 'quit-inspection':
      return controlAnswer(message, faults.quitInspection);
  }
});

process.on('disconnect', () => {
  // Without its shell nobody can stop it: it ends, unless told to behave like a Host that stays.
  if (env[HOST_STAY_ENV] === '1') return;
  // finally makes the process end even if the teardown fails.
  void teardown().finally(() => process.exit(0));
});

// Port 0 lets the system choose a free one. The origin and the cookie name are set here, before
// ready is sent, so they are correct by the time the shell knows the address.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  origin = `http://127.0.0.1:${port}`;
  cookieName = `orvale-auth-${port}`;
  // The launch address is a credential: only its origin is printed.
  process.stdout.write(`orvale host stand-in: listening on ${origin}\n`);
  // The server goes on listening in this case, but the shell gets neither the ready message nor
  // anything meant to follow it.
  if (faults.ready === 'never') return;
  const url = `${origin}${HOST_LAUNCH_PATH}?secret=${launchSecret}`;
  const injections = { orvale: { hostOrigin: origin, runtimeDir, projectDir, features: {} } };
  send(faults.ready === 'omit-injections' ? { type: 'ready', url } : { type: 'ready', url, injections });
  // Started with a credential: that account's session follows the ready (always, with an account platform).
  const stored = storedAccount();
  // With a platform origin the session is sent even when nobody is signed in, with a null user id.
  // Without one it is sent only for a credential that names its account.
  if (env[HOST_PLATFORM_ORIGIN_ENV]) sendPlatformSession();
  else if (stored !== null) sendSession(stored);
  // These go out exactly as given, after ready and any session, so a test can feed the shell
  // messages it does not expect.
  for (const message of faults.afterReady ?? []) send(message);
});
