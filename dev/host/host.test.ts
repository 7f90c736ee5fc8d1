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

const dir = mkdtempSync(join(tmpdir(), 'orvale-host-standin-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const trees = new Map<string, Promise<HostTree>>();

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
  t.after(() => child.kill('SIGKILL'));
  let output = '';
  const messages: unknown[] = [];
  child.on('message', (message) => void messages.push(message));
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const closed = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (message: { type?: string; url?: string }) => {
      if (message.type === 'ready') resolve(message.url!);
    });
    void closed.then(({ code }) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { child, url, origin: new URL(url).origin, output: () => output, messages, closed };
}

async function cookieOf(url: string): Promise<string> {
  const response = await fetch(url, { redirect: 'manual' });
  assert.equal(response.status, 303);
  const [cookie] = response.headers.getSetCookie();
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
  wrong.searchParams.set('secret', '0'.repeat(64));
  assert.equal((await fetch(wrong, { redirect: 'manual' })).status, 401);
  const response = await fetch(host.url, { redirect: 'manual' });
  assert.equal(response.status, 303);
  const [setCookie] = response.headers.getSetCookie();
  assert.match(setCookie!, new RegExp(`^orvale-auth-${port}=[0-9a-f]{64}; Path=/; HttpOnly`));
  const cookie = setCookie!.split(';')[0]!;
  assert.equal((await fetch(host.url, { redirect: 'manual' })).status, 401, 'the secret works once');
  assert.equal((await fetch(`${host.origin}/`)).status, 401);
  assert.equal((await fetch(`${host.origin}/`, { headers: { cookie: `orvale-auth-${port}=${'1'.repeat(64)}` } })).status, 401);
  assert.equal((await fetch(`${host.origin}/`, { headers: { cookie: `other=1; ${cookie}` } })).status, 200);
  const plugin = await fetch(`${host.origin}/plugins/p/index.js`, { headers: { cookie } });
  assert.equal(plugin.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  // Neither the secret nor the cookie is ever printed.
  const secret = url.searchParams.get('secret')!;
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
  assert.ok(providers.length > 0 && providers.every((p) => p.settingsNs === 'llm'));
  assert.deepEqual((await rpc(host.origin, cookie, 'credentials/describe', { refs: ['ORVALE_API_KEY'] })).body.result.value, {
    ORVALE_API_KEY: { configured: false },
  });
  const state = (await rpc(host.origin, cookie, 'account/getState')).body.result.value as { status: string; attempt: unknown };
  assert.equal(state.status, 'signed-out');
  const started = (await rpc(host.origin, cookie, 'account/startSignIn', { client: {}, callbackOrigin: host.origin, loginSource: 'desktop' })).body.result
    .value as { attempt: { id: string; phase: string } };
  assert.equal(started.attempt.phase, 'waiting-browser');
  const cancelled = (await rpc(host.origin, cookie, 'account/cancelSignIn', { attemptId: started.attempt.id })).body.result.value as { attempt: { phase: string } };
  assert.equal(cancelled.attempt.phase, 'cancelled');
  assert.equal((await rpc(host.origin, cookie, 'account/signOut', { client: {} })).body.result.ok, true);
  assert.equal((await rpc(host.origin, cookie, 'productAnalytics/enabled')).body.result.value, true);
  assert.equal((await rpc(host.origin, cookie, 'productAnalytics/report', { event: { eventName: 'e' } })).body.result.ok, true);
  const seen = await hostControl(host.origin).state();
  assert.deepEqual(seen.record.events, [{ eventName: 'e' }]);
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
  writeFileSync(join(hostTree.dataRoot, CREDENTIALS_FILE), 'token: x\n');
  const host = await run(t, {}, {}, 'signed-in');
  const cookie = await cookieOf(host.url);
  const socket = new WebSocket(`ws://127.0.0.1:${new URL(host.origin).port}${REMOTE_MUX_PATH}`, { headers: { cookie }, origin: host.origin });
  t.after(() => socket.terminate());
  const frames: unknown[] = [];
  socket.on('message', (data) => frames.push(parseRemoteStreamServerMessage(data.toString())));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.send(remoteStreamOpenFrame('p', 'productAnalytics/watchPolicy'));
  socket.send(remoteStreamOpenFrame('e', 'account/watchExpiry'));
  socket.send(remoteStreamOpenFrame('a', 'account/watch'));
  const waitFor = async (count: number) => {
    for (let i = 0; i < 200 && frames.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  await waitFor(2);
  assert.deepEqual(frames[0], { type: 'item', streamId: 'p', value: true });
  const first = frames[1] as { streamId: string; value: { status: string } };
  assert.equal(first.streamId, 'a');
  assert.equal(first.value.status, 'credential-stored');
  const control = hostControl(host.origin);
  await control.call('expiry', { notice: 'session-replaced' });
  await control.call('account', { signedIn: false });
  await waitFor(4);
  assert.deepEqual(frames[2], { type: 'item', streamId: 'e', value: 'session-replaced' });
  assert.equal((frames[3] as { value: { status: string } }).value.status, 'signed-out');
  assert.throws(() => readFileSync(join(hostTree.dataRoot, CREDENTIALS_FILE)));
  const handshake = (await control.state()).record.handshakes[0]!;
  assert.equal(handshake.headers.origin, host.origin);
  assert.equal(handshake.accepted, true);
});

test('stream handshakes without the cookie or from another origin are refused', async (t) => {
  const host = await run(t);
  const cookie = await cookieOf(host.url);
  const address = `ws://127.0.0.1:${new URL(host.origin).port}${REMOTE_MUX_PATH}`;
  const refusal = (options: WebSocket.ClientOptions) =>
    new Promise<number>((resolve) => {
      const socket = new WebSocket(address, options);
      socket.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
        socket.terminate();
      });
      socket.on('error', () => {});
      socket.on('open', () => resolve(101));
    });
  assert.equal(await refusal({ origin: host.origin }), 401);
  assert.equal(await refusal({ headers: { cookie }, origin: 'orvale-app://app' }), 403);
  assert.equal(await refusal({ headers: { cookie }, origin: host.origin }), 101);
});

test('without office-skills beside the primary runtime the start fails', async (t) => {
  const hostTree = await tree('bare', false);
  const child = spawn(process.execPath, [hostTree.entry, hostTree.runtimeDir, hostTree.projectDir, hostTree.primaryRuntime], {
    env: hostEnvironment(hostTree),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  t.after(() => child.kill('SIGKILL'));
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const code = await new Promise((resolve) => child.once('close', resolve));
  assert.equal(code, 1);
  assert.match(stderr, /has no office-skills resources beside it/);
});

test('the stand-in ends when its channel closes unless told to stay, and ignores SIGINT', async (t) => {
  const host = await run(t);
  host.child.kill('SIGINT');
  await hostControl(host.origin).state();
  host.child.disconnect();
  assert.deepEqual(await host.closed, { code: 0, signal: null });

  const staying = await run(t, {}, { [HOST_STAY_ENV]: '1' });
  staying.child.disconnect();
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.ok((await hostControl(staying.origin).state()).record, 'still serving');
  staying.child.kill('SIGTERM');
  assert.deepEqual(await staying.closed, { code: null, signal: 'SIGTERM' });
});

test('"lock" drains the admitted API requests before it answers and refuses new ones until "unlock"', async (t) => {
  const host = await run(t, { rpc: { 'account/getState': { delayMs: -1 } } });
  const cookie = await cookieOf(host.url);
  const control = hostControl(host.origin);
  const cancel = new AbortController();
  const admitted = fetch(`${host.origin}/api/account/getState`, {
    method: 'POST',
    headers: { cookie },
    body: JSON.stringify({ type: 'client-request', rpcId: 'slow', method: 'account/getState', payload: { args: {} } }),
    signal: cancel.signal,
  }).catch(() => 'cancelled');
  for (let i = 0; i < 200 && (await control.state()).record.calls.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  const answers: unknown[] = [];
  host.child.on('message', (message) => answers.push(message));
  host.child.send({ type: 'update-tasks', action: 'lock', requestId: 1 });
  for (let i = 0; i < 200 && !(await control.state()).locked; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal((await rpc(host.origin, cookie, 'settings/describe').catch(() => ({ status: 503 }))).status, 503);
  assert.deepEqual(answers, [], 'the lock waits for the admitted call');
  cancel.abort();
  assert.equal(await admitted, 'cancelled');
  for (let i = 0; i < 200 && answers.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(answers, [{ type: 'update-tasks', requestId: 1, active: false }]);
  host.child.send({ type: 'update-tasks', action: 'unlock', requestId: 2 });
  for (let i = 0; i < 200 && answers.length === 1; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal((await rpc(host.origin, cookie, 'settings/describe')).status, 200);
});

test('without ORVALE_HOME the data root is ~/.orvale', async (t) => {
  const home = mkdtempSync(join(dir, 'home-'));
  mkdirSync(join(home, '.orvale'));
  writeFileSync(join(home, '.orvale', CREDENTIALS_FILE), 'token: x\n');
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
  for (let i = 0; i < 250 && alive(pid); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(alive(pid), false);
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !isZombie(pid);
  } catch {
    return false;
  }
}

test('with a platform origin the stand-in sends its platform session after ready and changes it on command', async (t) => {
  const origin = 'http://127.0.0.1:4555';
  const host = await run(t, {}, { [HOST_PLATFORM_ORIGIN_ENV]: origin }, 'platform');
  const sessions = () =>
    host.messages.filter((m): m is { type: string; session: PlatformSession | null } => (m as { type?: string }).type === 'platform-session').map((m) => m.session);
  const waitFor = async (count: number) => {
    for (let i = 0; i < 200 && sessions().length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(sessions().length, count);
  };
  await waitFor(1);
  const first = sessions()[0]!;
  assert.ok(isValidPlatformSession(first));
  assert.deepEqual([first.origin, first.userId, first.embeddedPageDist], [origin, null, 'stand-in']);
  assert.match(first.token, /^[0-9a-f]{32}$/);
  assert.match(first.requestHeaders?.cookie ?? '', /^platform-session=[0-9a-f]{16}$/);
  const types = host.messages.map((m) => (m as { type: string }).type);
  assert.ok(types.indexOf('ready') < types.indexOf('platform-session'), 'after ready');

  const control = hostControl(host.origin);
  await control.call('account', { signedIn: true });
  await waitFor(2);
  assert.deepEqual(sessions()[1], { ...first, userId: STANDIN_PLATFORM_USER_ID });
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
    for (let i = 0; i < 200 && JSON.stringify(sessions().at(-1)) === JSON.stringify(previous); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    const next = sessions().at(-1)!;
    assert.deepEqual(next, want(previous));
    if (next !== null) assert.ok(isValidPlatformSession(next));
  }
  assert.doesNotMatch(host.output(), new RegExp(first.token));
});
