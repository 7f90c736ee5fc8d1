// The Host stand-in against the contract the shell relies on, driven as a plain child with a channel.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import WebSocket from 'ws';
import { REMOTE_MUX_PATH, parseRemoteStreamServerMessage, remoteStreamOpenFrame } from '@orvale/api-gateway';
import { isZombie } from '../../lib/platform/headless/processes.ts';
import { isValidPlatformSession, type PlatformSession } from '../../lib/shell/host-protocol.ts';
import { CREDENTIALS_FILE, HOST_PLATFORM_ORIGIN_ENV, HOST_STAY_ENV, STANDIN_PLATFORM_USER_ID, type HostFaults } from './config.ts';
import { createHostTree, hostControl, hostEnvironment, type HostTree } from './fixture.ts';

/**
 * One temporary directory holds every tree and home the tests create, so the single recursive
 * removal after the last test clears them all. force keeps that removal from failing when the
 * directory is already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvale-host-standin-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Holds the promises, not the finished trees, so a second caller that arrives while a tree is
 * still being built waits for the same build.
 */
const trees = new Map<string, Promise<HostTree>>();

/**
 * Gives the tree of that name, building it on the first request. There is no await between the
 * lookup and the set, so two callers cannot both start a build. officeSkills counts only on that
 * first request: a later call with another value gets the tree that exists, which is why the test
 * without the resources uses a name of its own.
 */
function tree(name = 'shared', officeSkills = true): Promise<HostTree> {
  let found = trees.get(name);
  if (!found) {
    found = createHostTree(join(dir, name), { officeSkills });
    trees.set(name, found);
  }
  return found;
}

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly origin: string;
  readonly output: () => string;
  /** Every message the stand-in sent, from the start. */
  readonly messages: unknown[];
  /** The exit; "close" never comes after the parent itself disconnected. */
  readonly closed: Promise<{ code: number | null; signal: string | null }>;
}

async function run(t: { after(fn: () => unknown): void }, faults: HostFaults = {}, extra: Record<string, string> = {}, name?: string): Promise<Running> {
  const hostTree = await tree(name);
  const child = spawn(process.execPath, [hostTree.entry, hostTree.runtimeDir, hostTree.projectDir, hostTree.primaryRuntime], {
    cwd: hostTree.projectDir,
    env: { ...hostEnvironment(hostTree, faults), ...extra },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Registered before the wait for ready, so a child that never gets that far is killed too.
  // SIGKILL also ends one that ignores SIGTERM.
  t.after(() => child.kill('SIGKILL'));
  let output = '';
  const messages: unknown[] = [];
  // Attached before the wait below, so that ready itself is kept and tests can check which
  // messages came before or after it.
  child.on('message', (message) => void messages.push(message));
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listening starts in the same turn as the spawn, so even an immediate exit is caught. The
  // promise stays usable later for tests that wait for the end.
  const closed = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (message: { type?: string; url?: string }) => {
      if (message.type === 'ready') resolve(message.url!);
    });
    // This also runs on the ordinary exit at the end of a test. By then the promise is resolved,
    // and rejecting a settled promise does nothing.
    void closed.then(({ code }) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { child, url, origin: new URL(url).origin, output: () => output, messages, closed };
}

/**
 * Spends the launch secret and returns the cookie as a name=value pair ready for a request header.
 * The secret works once, so call this once for a given host. Redirects stay manual because the
 * cookie is set on the 303 itself, and fetch would otherwise follow it and return the next
 * response.
 */
async function cookieOf(url: string): Promise<string> {
  const response = await fetch(url, { redirect: 'manual' });
  assert.equal(response.status, 303);
  const [cookie] = response.headers.getSetCookie();
  // Cuts the attributes off: "n=v; Path=/; HttpOnly" becomes "n=v".
  return cookie!.split(';')[0]!;
}

async function rpc(origin: string, cookie: string, method: string, args: unknown = {}) {
  const response = await fetch(`${origin}/api/${method}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'client-request', rpcId: 'r-1', method, payload: { args } }),
  });
  return { status: response.status, body: (await response.json()) as { type: string; rpcId: string; result: { ok: boolean; value: unknown } } };
}

test('the launch address trades its one-time secret for the cookie, and nothing else opens the API', async (t) => {
  const host = await run(t);
  const url = new URL(host.url);
  const port = url.port;
  const wrong = new URL(host.url);
  // 64 characters, as long as the real secret of 32 bytes in hex, so the refusal comes from
  // comparing the content and not from the length check. The refused attempt must not use the
  // secret up: the right address still works right after it.
  wrong.searchParams.set('secret', '0'.repeat(64));
  assert.equal((await fetch(wrong, { redirect: 'manual' })).status, 401);
  const response = await fetch(host.url, { redirect: 'manual' });
  assert.equal(response.status, 303);
  const [setCookie] = response.headers.getSetCookie();
  assert.match(setCookie!, new RegExp(`^orvale-auth-${port}=[0-9a-f]{64}; Path=/; HttpOnly`));
  const cookie = setCookie!.split(';')[0]!;
  assert.equal((await fetch(host.url, { redirect: 'manual' })).status, 401, 'the secret works once');
  assert.equal((await fetch(`${host.origin}/`)).status, 401);
  // The right cookie name with a value of the right length, so the value alone is what fails.
  assert.equal((await fetch(`${host.origin}/`, { headers: { cookie: `orvale-auth-${port}=${'1'.repeat(64)}` } })).status, 401);
  // Another cookie in front shows that the header is split into pairs and searched by name.
  assert.equal((await fetch(`${host.origin}/`, { headers: { cookie: `other=1; ${cookie}` } })).status, 200);
  const plugin = await fetch(`${host.origin}/plugins/p/index.js`, { headers: { cookie } });
  assert.equal(plugin.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  // Neither the secret nor the cookie is ever printed.
  const secret = url.searchParams.get('secret')!;
  // A requested shutdown prints a line of its own, and the secret and cookie checks below then run
  // on the output of a host that has ended.
  host.child.send({ type: 'shutdown' });
  await host.closed;
  assert.ok(!host.output().includes(secret));
  assert.ok(!host.output().includes(cookie.split('=')[1]!));
  assert.match(host.output(), /listening on http:\/\/127\.0\.0\.1:\d+\n/);
});

test('every RPC method the shell calls answers in the envelope, and settings always hold "locale"', async (t) => {
  const host = await run(t);
  const cookie = await cookieOf(host.url);
  const describe = await rpc(host.origin, cookie, 'settings/describe');
  assert.equal(describe.status, 200);
  assert.deepEqual(describe.body.type, 'server-response');
  assert.equal(describe.body.rpcId, 'r-1');
  const namespaces = (describe.body.result.value as { namespaces: { ns: string }[] }).namespaces;
  assert.equal(namespaces[0]!.ns, 'locale');
  const providers = (await rpc(host.origin, cookie, 'llm/listConfigurableProviders')).body.result.value as { settingsNs: string }[];
  // The length check is needed because every() is true for an empty list.
  assert.ok(providers.length > 0 && providers.every((p) => p.settingsNs === 'llm'));
  assert.deepEqual((await rpc(host.origin, cookie, 'credentials/describe', { refs: ['ORVALE_API_KEY'] })).body.result.value, {
    ORVALE_API_KEY: { configured: false },
  });
  const state = (await rpc(host.origin, cookie, 'account/getState')).body.result.value as { status: string; attempt: unknown };
  assert.equal(state.status, 'signed-out');
  const started = (await rpc(host.origin, cookie, 'account/startSignIn', { client: {}, callbackOrigin: host.origin, loginSource: 'desktop' })).body.result
    .value as { attempt: { id: string; phase: string } };
  assert.equal(started.attempt.phase, 'initializing');
  // Cancelling goes by the attempt's id. The pending timer then finds a phase other than
  // initializing and leaves the attempt cancelled.
  const cancelled = (await rpc(host.origin, cookie, 'account/cancelSignIn', { attemptId: started.attempt.id })).body.result.value as { attempt: { phase: string } };
  assert.equal(cancelled.attempt.phase, 'cancelled');
  assert.equal((await rpc(host.origin, cookie, 'account/signOut', { client: {} })).body.result.ok, true);
  assert.equal((await rpc(host.origin, cookie, 'productAnalytics/enabled')).body.result.value, true);
  assert.equal((await rpc(host.origin, cookie, 'productAnalytics/report', { event: { eventName: 'e' } })).body.result.ok, true);
  const seen = await hostControl(host.origin).state();
  assert.deepEqual(seen.record.events, [{ eventName: 'e' }]);
  // The comparison is exact in order and number. Asking for the state does not disturb it, because
  // control requests are served apart from the RPC path that fills calls.
  assert.deepEqual(
    seen.record.calls.map((call) => call.method),
    [
      'settings/describe',
      'llm/listConfigurableProviders',
      'credentials/describe',
      'account/getState',
      'account/startSignIn',
      'account/cancelSignIn',
      'account/signOut',
      'productAnalytics/enabled',
      'productAnalytics/report',
    ],
  );
});

test('a credentials file in the data root means signed in; the first watch item is the current state', async (t) => {
  const hostTree = await tree('signed-in');
  // The file has a token but no userId line. Its existence is enough for credential-stored, though
  // it names no account whose session could be sent.
  writeFileSync(join(hostTree.dataRoot, CREDENTIALS_FILE), 'token: x\n');
  const host = await run(t, {}, {}, 'signed-in');
  const cookie = await cookieOf(host.url);
  const socket = new WebSocket(`ws://127.0.0.1:${new URL(host.origin).port}${REMOTE_MUX_PATH}`, { headers: { cookie }, origin: host.origin });
  t.after(() => socket.terminate());
  const frames: unknown[] = [];
  socket.on('message', (data) => frames.push(parseRemoteStreamServerMessage(data.toString())));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // The expiry stream is opened between the other two on purpose: it sends no first item, so the
  // first two frames must be "p" and then "a".
  socket.send(remoteStreamOpenFrame('p', 'productAnalytics/watchPolicy'));
  socket.send(remoteStreamOpenFrame('e', 'account/watchExpiry'));
  socket.send(remoteStreamOpenFrame('a', 'account/watch'));
  // Polls for up to 200 rounds of 10 ms, about two seconds, and returns either way. Too few frames
  // therefore show up as a failure in the assertions that follow, not here.
  const waitFor = async (count: number) => {
    for (let i = 0; i < 200 && frames.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  await waitFor(2);
  assert.deepEqual(frames[0], { type: 'item', streamId: 'p', value: true });
  const first = frames[1] as { streamId: string; value: { status: string } };
  assert.equal(first.streamId, 'a');
  assert.equal(first.value.status, 'credential-stored');
  const control = hostControl(host.origin);
  // This one call produces two frames: the notice on "e", then, because a credential was stored,
  // the signed-out state on "a". These are frames 2 and 3. The account call after it pushes a
  // further state behind them, which the indexes below do not touch.
  await control.call('expiry', { notice: 'session-replaced' });
  await control.call('account', { signedIn: false });
  await waitFor(4);
  assert.deepEqual(frames[2], { type: 'item', streamId: 'e', value: 'session-replaced' });
  assert.equal((frames[3] as { value: { status: string } }).value.status, 'signed-out');
  // Reading must throw because the credential file itself has been removed, not just reported as
  // gone.
  assert.throws(() => readFileSync(join(hostTree.dataRoot, CREDENTIALS_FILE)));
  const handshake = (await control.state()).record.handshakes[0]!;
  assert.equal(handshake.headers.origin, host.origin);
  assert.equal(handshake.accepted, true);
});

test('stream handshakes without the cookie or from another origin are refused', async (t) => {
  const host = await run(t);
  const cookie = await cookieOf(host.url);
  const address = `ws://127.0.0.1:${new URL(host.origin).port}${REMOTE_MUX_PATH}`;
  // Resolves with the HTTP status of a refused handshake, or with 101 when the socket opens, so
  // that accepted and refused cases compare as plain numbers.
  const refusal = (options: WebSocket.ClientOptions) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(address, options);
      socket.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        // With a listener for unexpected-response, ws leaves ending the request to that listener.
        socket.terminate();
      });
      // Terminating a socket that is still connecting makes ws emit an error, and an error event
      // without a listener would be thrown and fail the test.
      socket.on('error', () => {});
      socket.on('open', () => resolve(101));
    });
  // The cookie is checked before the origin. A right origin without the cookie gives 401, a valid
  // cookie from another origin gives 403, and both together open the stream.
  assert.equal(await refusal({ origin: host.origin }), 401);
  assert.equal(await refusal({ headers: { cookie }, origin: 'orvale-app://app' }), 403);
  assert.equal(await refusal({ headers: { cookie }, origin: host.origin }), 101);
});

test('without office-skills beside the primary runtime the start fails', async (t) => {
  // A tree of its own, because the shared one is built with the resources this test needs to be
  // absent.
  const hostTree = await tree('bare', false);
  const child = spawn(process.execPath, [hostTree.entry, hostTree.runtimeDir, hostTree.projectDir, hostTree.primaryRuntime], {
    env: hostEnvironment(hostTree),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  t.after(() => child.kill('SIGKILL'));
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // Waits for close and not exit: close comes after the pipes have ended, so stderr is complete
  // when it is matched. run() is of no use here, since it expects a ready message.
  const code = await new Promise((resolve) => child.once('close', resolve));
  assert.equal(code, 1);
  assert.match(stderr, /has no office-skills resources beside it/);
});

test('the stand-in ends when its channel closes unless told to stay, and ignores SIGINT', async (t) => {
  const host = await run(t);
  host.child.kill('SIGINT');
  // An answer to this request after the signal shows that the process is still serving.
  await hostControl(host.origin).state();
  host.child.disconnect();
  assert.deepEqual(await host.closed, { code: 0, signal: null });

  const staying = await run(t, {}, { [HOST_STAY_ENV]: '1' });
  staying.child.disconnect();
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok((await hostControl(staying.origin).state()).record, 'still serving');
  staying.child.kill('SIGTERM');
  // A null code with the signal's name means the process died of SIGTERM itself, since an exit
  // call in a handler would report a number instead.
  assert.deepEqual(await staying.closed, { code: null, signal: 'SIGTERM' });
});

test('"lock" drains the admitted API requests before it answers and refuses new ones until "unlock"', async (t) => {
  // A negative delay holds the call until its client goes away, so the test decides when the
  // admitted request ends.
  const host = await run(t, { rpc: { 'account/getState': { delayMs: -1 } } });
  const cookie = await cookieOf(host.url);
  const control = hostControl(host.origin);
  const cancel = new AbortController();
  // The catch is attached at once, so the abort further down gives the value "cancelled" and not
  // an unhandled rejection.
  const admitted = fetch(`${host.origin}/api/account/getState`, {
    method: 'POST',
    headers: { cookie },
    body: JSON.stringify({ type: 'client-request', rpcId: 'slow', method: 'account/getState', payload: { args: {} } }),
    signal: cancel.signal,
  }).catch(() => 'cancelled');
  // The lock may be sent only once this call is recorded. A lock that arrived first would find
  // nothing in flight, answer immediately and refuse the call.
  for (let i = 0; i < 200 && (await control.state()).record.calls.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  const answers: unknown[] = [];
  // Added after ready has passed, so this list holds nothing but the answers to the two lock
  // messages.
  host.child.on('message', (message) => answers.push(message));
  host.child.send({ type: 'update-tasks', action: 'lock', requestId: 1 });
  // The control route keeps answering while the API is locked, so it can show that the lock is in
  // force although its answer is still held back.
  for (let i = 0; i < 200 && !(await control.state()).locked; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal((await rpc(host.origin, cookie, 'settings/describe').catch(() => ({ status: 503 }))).status, 503);
  assert.deepEqual(answers, [], 'the lock waits for the admitted call');
  // Aborting closes the response, which ends the wait, brings the number of running requests to
  // zero and so releases the lock's answer.
  cancel.abort();
  assert.equal(await admitted, 'cancelled');
  for (let i = 0; i < 200 && answers.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(answers, [{ type: 'update-tasks', requestId: 1, active: false }]);
  host.child.send({ type: 'update-tasks', action: 'unlock', requestId: 2 });
  // Waits for the second answer, because the channel and HTTP are separate paths and an RPC sent
  // right after the message could overtake the unlock.
  for (let i = 0; i < 200 && answers.length === 1; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal((await rpc(host.origin, cookie, 'settings/describe')).status, 200);
});

test('without ORVALE_HOME the data root is ~/.orvale', async (t) => {
  const home = mkdtempSync(join(dir, 'home-'));
  mkdirSync(join(home, '.orvale'));
  writeFileSync(join(home, '.orvale', CREDENTIALS_FILE), 'token: x\n');
  // The empty ORVALE_HOME counts as unset, and HOME steers the home directory to the temporary
  // one, so the credential written above is found only if the default path is built from it.
  const host = await run(t, {}, { ORVALE_HOME: '', HOME: home });
  const cookie = await cookieOf(host.url);
  assert.equal(((await rpc(host.origin, cookie, 'account/getState')).body.result.value as { status: string }).status, 'credential-stored');
});

test('a shell killed outright leaves no stand-in behind', async (t) => {
  const hostTree = await tree();
  const script = `
    const { spawn } = require('node:child_process');
    const child = spawn(process.execPath, ${JSON.stringify([hostTree.entry, hostTree.runtimeDir, hostTree.projectDir, hostTree.primaryRuntime])},
      { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: ${JSON.stringify(hostEnvironment(hostTree))} });
    child.on('message', (m) => { if (m.type === 'ready') process.stdout.write(String(child.pid) + '\\n'); });
    setInterval(() => {}, 1000);`;
  const shell = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => shell.kill('SIGKILL'));
  const pid = await new Promise<number>((resolve) => shell.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))));
  assert.ok(alive(pid));
  shell.kill('SIGKILL');
  // Up to 250 rounds of 20 ms, about five seconds, and it stops as soon as the process is gone.
  for (let i = 0; i < 250 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(alive(pid), false);
});

/**
 * Signal 0 delivers nothing and throws when there is no such process. A process that has ended but
 * is not yet collected by its parent still accepts it, so zombies are sorted out separately and
 * count as dead.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !isZombie(pid);
  } catch {
    return false;
  }
}

/** Runs a stand-in whose channel messages are kept, on a data root of its own. */
async function runRecorded(t: { after(fn: () => unknown): void }, name: string, faults: HostFaults, home?: { account: string }, credential?: string) {
  const hostTree = await tree(name);
  // Lies beside the tree's own data root and is emptied first, so no credential from elsewhere
  // decides the starting state.
  const root = join(hostTree.dataRoot, '..', `${name}-root`);
  rmSync(root, { recursive: true, force: true });
  const dataRoot = home ? join(root, 'accounts', home.account) : root;
  mkdirSync(dataRoot, { recursive: true });
  if (credential !== undefined) writeFileSync(join(dataRoot, CREDENTIALS_FILE), credential);
  const messages: { type?: string; session?: { userId: string | null; origin: string; token: string } }[] = [];
  const extra: Record<string, string> = { ORVALE_HOME: dataRoot, ...(home ? { OV_ROOT_HOME: root } : {}) };
  const child = spawn(process.execPath, [hostTree.entry, hostTree.runtimeDir, hostTree.projectDir, hostTree.primaryRuntime], {
    cwd: hostTree.projectDir,
    env: { ...hostEnvironment(hostTree, faults), ...extra },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  t.after(() => child.kill('SIGKILL'));
  // Registered ahead of the ready listener, so messages[0] is the ready message and later ones
  // follow in order of arrival.
  child.on('message', (message: (typeof messages)[number]) => messages.push(message));
  const url = await new Promise<string>((resolve) => {
    child.on('message', (message: { type?: string; url?: string }) => {
      if (message.type === 'ready') resolve(message.url!);
    });
  });
  const origin = new URL(url).origin;
  const cookie = await cookieOf(url);
  const state = async () => (await rpc(origin, cookie, 'account/getState')).body.result.value as { status: string; attempt: { id: string; phase: string; authorizeUrl?: string; errorCode?: string } | null };
  // Asks for the account state until the test accepts it, for at most 300 rounds with 10 ms
  // between them. When that runs out it throws with the latest state, which tells where the
  // attempt got stuck.
  const until = async (test: (value: Awaited<ReturnType<typeof state>>) => boolean) => {
    for (let i = 0; i < 300; i++) {
      const value = await state();
      if (test(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`state never arrived: ${JSON.stringify(await state())}`);
  };
  return { origin, cookie, messages, root, dataRoot, state, until };
}

test('the browser sign-in: an attempt, its authorize address, and the account the fetch names', async (t) => {
  // In query, null means the authorize address is not fetched while the attempt waits, and an
  // empty string means it is fetched without naming an account, so the fault's account or the
  // default applies. file tells where the credential must land. Without a home, root and data root
  // are the same directory, so "root" covers those cases too.
  const cases = [
    { name: 'signin-root', faults: {}, query: '&account=2002', want: { phase: 'succeeded', status: 'credential-stored', file: 'root', user: '2002' } },
    { name: 'signin-default', faults: { signIn: { account: '3003' } }, query: '', want: { phase: 'succeeded', status: 'credential-stored', file: 'root', user: '3003' } },
    { name: 'signin-failed', faults: { signIn: { failWith: 'network' as const } }, query: '', want: { phase: 'failed', status: 'signed-out', errorCode: 'network' } },
    { name: 'signin-expired', faults: { signIn: { expireAfterMs: 1500 } }, query: null, want: { phase: 'expired', status: 'signed-out', errorCode: 'expired' } },
    { name: 'signin-other-home', faults: {}, query: '&account=2002', home: '1001', want: { phase: 'succeeded', status: 'credential-stored', file: 'root', user: '2002' } },
    { name: 'signin-same-home', faults: {}, query: '&account=1001', home: '1001', want: { phase: 'succeeded', status: 'credential-stored', file: 'home', user: '1001' } },
  ];
  for (const entry of cases) {
    await t.test(entry.name, async (t) => {
      const host = await runRecorded(t, entry.name, entry.faults, entry.home ? { account: entry.home } : undefined);
      const started = (await rpc(host.origin, host.cookie, 'account/startSignIn', { client: {}, callbackOrigin: host.origin, loginSource: 'desktop' })).body.result.value as {
        attempt: { id: string; phase: string };
      };
      assert.equal(started.attempt.phase, 'initializing');
      const waiting = await host.until((value) => value.attempt?.phase === 'waiting-browser');
      assert.equal(new URL(waiting.attempt!.authorizeUrl!).origin, host.origin, 'on the stand-in\'s own loopback origin');
      // The fetch plays the browser. The expired case leaves it out, so its attempt runs into the
      // 1500 ms limit.
      if (entry.query !== null) assert.equal((await fetch(`${waiting.attempt!.authorizeUrl}${entry.query}`)).status, 200);
      const ended = await host.until((value) => value.attempt?.phase === entry.want.phase);
      assert.equal(ended.status, entry.want.status);
      if ('errorCode' in entry.want) assert.equal(ended.attempt!.errorCode, entry.want.errorCode);
      if ('user' in entry.want) {
        const file = join(entry.want.file === 'root' ? host.root : host.dataRoot, CREDENTIALS_FILE);
        assert.match(readFileSync(file, 'utf8'), new RegExp(`^userId: ${entry.want.user}$`, 'm'));
        if (entry.home && entry.want.file === 'root') assert.throws(() => readFileSync(join(host.dataRoot, CREDENTIALS_FILE)), 'no home gets another account\'s credentials');
        // The session travels over the channel while the phase was read over HTTP, so it can
        // arrive a little after the attempt is seen as ended.
        for (let i = 0; i < 100 && !host.messages.some((m) => m.type === 'platform-session'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
        const session = host.messages.find((m) => m.type === 'platform-session')!.session!;
        assert.equal(session.userId, entry.want.user);
        assert.equal(session.origin, host.origin);
        assert.match(session.token, /^[0-9a-f]{32}$/);
      } else {
        assert.equal(host.messages.some((m) => m.type === 'platform-session'), false);
      }
      // A second fetch of the same address finds nothing waiting.
      assert.equal((await fetch(waiting.attempt!.authorizeUrl!)).status, 409);
    });
  }
});

test('started with a credential, the stand-in sends its account\'s session after ready; the control route signs out', async (t) => {
  // The userId line is what makes the difference: a credential without one would start as signed
  // in but send no session here.
  const host = await runRecorded(t, 'signin-stored', {}, { account: '1001' }, 'userId: 1001\ntoken: t\n');
  for (let i = 0; i < 100 && !host.messages.some((m) => m.type === 'platform-session'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(host.messages.map((m) => m.type).slice(0, 2), ['ready', 'platform-session']);
  assert.equal(host.messages[1]!.session!.userId, '1001');
  assert.equal((await host.state()).status, 'credential-stored');
  await hostControl(host.origin).call('signout');
  // The expected value takes its other fields from a second read, so this pins status and attempt
  // and also shows that the remaining fields hold still between two reads.
  assert.deepEqual(await host.state(), { ...(await host.state()), status: 'signed-out', attempt: null });
});

test('with a platform origin the stand-in sends its platform session after ready and changes it on command', async (t) => {
  const origin = 'http://127.0.0.1:4555';
  const host = await run(t, {}, { [HOST_PLATFORM_ORIGIN_ENV]: origin }, 'platform');
  const sessions = () =>
    host.messages.filter((m): m is { type: string; session: PlatformSession | null } => (m as { type?: string }).type === 'platform-session').map((m) => m.session);
  // Waits for at least count sessions and then demands exactly that number, so a session sent
  // twice fails as well as a missing one.
  const waitFor = async (count: number) => {
    for (let i = 0; i < 200 && sessions().length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(sessions().length, count);
  };
  await waitFor(1);
  const first = sessions()[0]!;
  assert.ok(isValidPlatformSession(first));
  // The user id is null because this data root holds no credential, yet the session is still sent
  // when a platform origin is set.
  assert.deepEqual([first.origin, first.userId, first.embeddedPageDist], [origin, null, 'stand-in']);
  assert.match(first.token, /^[0-9a-f]{32}$/);
  assert.match(first.requestHeaders?.cookie ?? '', /^platform-session=[0-9a-f]{16}$/);
  const types = host.messages.map((m) => (m as { type: string }).type);
  assert.ok(types.indexOf('ready') < types.indexOf('platform-session'), 'after ready');

  const control = hostControl(host.origin);
  await control.call('account', { signedIn: true });
  await waitFor(2);
  // Only the user id may change on sign-in. The token, origin and headers must be those of the
  // first session.
  assert.deepEqual(sessions()[1], { ...first, userId: STANDIN_PLATFORM_USER_ID });
  // Each entry pairs a control body with the session expected from the one before it, so the
  // changes add up along the list. requestHeaders is replaced as a whole, which drops the earlier
  // cookie. The null entry has to stay last, since a partial change after it would have no session
  // to build on.
  const changes: [unknown, (previous: PlatformSession) => PlatformSession | null][] = [
    [{ session: { token: 'new-token' } }, (p) => ({ ...p, token: 'new-token' })],
    [{ session: { userId: '2002' } }, (p) => ({ ...p, userId: '2002' })],
    [{ session: { embeddedPageDist: '' } }, (p) => ({ ...p, embeddedPageDist: '' })],
    [{ session: { requestHeaders: { cookie: 'a=1', 'x-tenant': 't' } } }, (p) => ({ ...p, requestHeaders: { cookie: 'a=1', 'x-tenant': 't' } })],
    [{ session: null }, () => null],
  ];
  for (const [body, want] of changes) {
    const previous = sessions().at(-1)!;
    await control.call('platform-session', body);
    // Waits for the content to differ from the previous session, so every entry in the list must
    // really change something.
    for (let i = 0; i < 200 && JSON.stringify(sessions().at(-1)) === JSON.stringify(previous); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const next = sessions().at(-1)!;
    assert.deepEqual(next, want(previous));
    if (next !== null) assert.ok(isValidPlatformSession(next));
  }
  assert.doesNotMatch(host.output(), new RegExp(first.token));
});
