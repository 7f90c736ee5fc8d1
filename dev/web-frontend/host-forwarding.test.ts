// The private scheme against the real Host stand-in: the scripted front end in the headless main window,
// its requests forwarded as one proxy hop and its WebSockets rewritten, as the stand-in records them.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WITHHELD_RESPONSE_HEADERS } from '../../lib/shell/web-document.ts';
import { createHostTree, hostControl, hostEnvironment, type HostTree } from '../host/fixture.ts';
import { HOST_LAUNCH_PATH } from '../host/config.ts';
import { playWebFrontend, rpcRequest } from './scripted-page.ts';
import { readParts, shellWithHost } from './shell-fixture.ts';
import { startLoopbackHost } from '../../test/support/loopback-host.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvale-scheme-host-'));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The promise itself is kept, so the tree is built once and reused, while each test still starts
 * its own Host process and sees a record of its own.
 */
let sharedTree: Promise<HostTree> | undefined;

interface RunningHost {
  readonly url: string;
  readonly origin: string;
  readonly secret: string;
  readonly output: () => string;
  readonly control: ReturnType<typeof hostControl>;
}

async function startHost(t: { after(fn: () => unknown): void }): Promise<RunningHost> {
  sharedTree ??= createHostTree(join(dir, 'tree'));
  const tree = await sharedTree;
  const child = spawn(process.execPath, [tree.entry, tree.runtimeDir, tree.projectDir, tree.primaryRuntime], {
    cwd: tree.projectDir,
    env: hostEnvironment(tree),
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  t.after(() => void child.kill('SIGKILL'));
  // Both output streams are gathered here. The text explains an early exit and is later searched
  // for secrets.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (message: { type?: string; url?: string }) => {
      if (message.type === 'ready') resolve(message.url!);
    });
    // Covers a process that dies before it is ready. After the promise has resolved, the reject
    // caused by the final kill has no effect.
    child.once('exit', (code) => reject(new Error(`the Host stand-in exited with ${code}: ${output}`)));
  });
  const parsed = new URL(url);
  // The secret is taken as the value of the launch URL's first query parameter, whatever that
  // parameter is called.
  const secret = [...parsed.searchParams.values()][0] ?? '';
  return { url, origin: parsed.origin, secret, output: () => output, control: hostControl(parsed.origin) };
}

/**
 * Gives a shell joined to the Host with the application page already loaded, which the fetch and
 * WebSocket calls of the tests need as their page.
 */
async function loadedShell(t: { after(fn: () => unknown): void }, host: RunningHost) {
  const loaded = await shellWithHost(t, host.url, { injections: [{ boot: 'facts' }] });
  await loaded.shell.mainWindow().contents.load('orvale-app://app/');
  return loaded;
}

test('the scripted front end\'s call and stream reach the stand-in with the Host cookie; no secret is written', async (t) => {
  const host = await startHost(t);
  const { shell, cookie } = await loadedShell(t, host);
  // Gives the page a cookie of its own, so the equality check on the recorded cookie header below
  // also proves that this one was not forwarded.
  await shell.platform.sessions.default.cookies.set({ url: 'orvale-app://app/', name: 'page', value: 'own', path: '/' });
  const played = await playWebFrontend(shell.driver, shell.mainWindow().contents, [rpcRequest('settings/describe')]);
  assert.deepEqual(played.facts, { injections: [{ boot: 'facts' }], streamBaseUrl: host.origin });
  assert.equal(played.bootScript, true, 'the index came with the boot script after its first "<head>"');
  assert.equal(played.answers[0]!.status, 200);
  assert.equal((JSON.parse(played.answers[0]!.text) as { type: string }).type, 'server-response');
  // The handshake has to be complete before the record is fetched, or the list of handshakes could
  // still be empty.
  await played.stream.opened;

  const { record } = await host.control.state();
  const call = record.calls.find((c) => c.method === 'settings/describe')!;
  assert.equal(call.headers.cookie, cookie, 'the Host cookie alone, the page\'s own dropped');
  assert.equal(call.headers.origin, undefined);
  const handshake = record.handshakes.at(-1)!;
  assert.equal(handshake.accepted, true);
  assert.equal(handshake.headers.origin, host.origin);
  assert.equal(handshake.headers.cookie, cookie);
  assert.equal(handshake.headers['sec-fetch-site'], 'same-origin');
  played.stream.close();
  await played.stream.closed;

  // Cuts "name=value" at the first equals sign. Searching for the value alone also finds it where
  // it was written without the cookie's name.
  const cookieValue = cookie.slice(cookie.indexOf('=') + 1);
  // Joins log messages with their details, the driver's trace lines and the Host's output, so one
  // search covers each place a secret could have been written.
  const written = [...shell.logs.map((line) => `${line.message} ${JSON.stringify(line.details)}`), ...shell.driver.traceLines, host.output()].join('\n');
  for (const secret of [host.secret, cookieValue]) assert.ok(!written.includes(secret), 'no secret in logs, traces or the Host\'s output');
});

test('forwarding to the stand-in: one proxy hop, withheld answer headers, redirects and empty answers as they are', async (t) => {
  const host = await startHost(t);
  const { shell, cookie } = await loadedShell(t, host);
  const page = shell.driver.contents(shell.mainWindow().contents);

  // Mixes an ordinary custom header with headers that concern a single connection. The first must
  // arrive at the Host; expect, keep-alive and te must stop at the proxy.
  const echo = await page.fetch('/echo/x?y=1', {
    method: 'PUT',
    body: 'x'.repeat(300_000),
    headers: { 'x-custom': 'kept', expect: '100-continue', 'keep-alive': 'timeout=1', te: 'trailers', connection: 'keep-alive' },
  });
  // The echo route answers with the request as the Host received it, so the assertions below look
  // at the far side of the forwarding.
  const seen = (await echo.json()) as { method: string; path: string; query: string; headers: Record<string, string>; bodyBytes: number };
  assert.deepEqual([seen.method, seen.path, seen.query, seen.bodyBytes], ['PUT', '/echo/x', '?y=1', 300_000]);
  assert.equal(seen.headers.cookie, cookie);
  assert.equal(seen.headers['content-length'], '300000');
  assert.equal(seen.headers['x-custom'], 'kept');
  assert.equal(seen.headers.host, new URL(host.origin).host);
  // Origin and sec-fetch-site tell of the page and not of the proxy's own request, so they must be
  // missing too.
  for (const name of ['origin', 'sec-fetch-site', 'expect', 'keep-alive', 'te']) assert.equal(seen.headers[name], undefined, name);

  const withheld = await page.fetch('/withheld-headers');
  // The list comes from the module that does the withholding, so a name added there is tested here
  // as well. The x-test header shows that others still pass.
  for (const name of WITHHELD_RESPONSE_HEADERS) assert.equal(withheld.headers.get(name), null, name);
  assert.equal(withheld.headers.get('x-test'), 'kept');
  assert.equal(await withheld.text(), 'ok');

  const plugin = await page.fetch('/plugins/p/index.js');
  assert.equal(plugin.headers.get('cache-control'), 'no-store');
  await plugin.text();

  // With "manual" the page receives the 302 itself. The default mode would follow it and hide
  // whether the status and location came through unchanged.
  const redirect = await page.fetch('/redirect', { redirect: 'manual' });
  assert.equal(redirect.status, 302);
  assert.equal(redirect.headers.get('location'), '/echo/redirected');

  // Neither status may carry a body. The Response constructor throws if it is given one for 204 or
  // 304, so the forwarder has to pass null.
  for (const status of [204, 304]) {
    const empty = await page.fetch(`/status/${status}`);
    assert.equal(empty.status, status);
    assert.equal(empty.headers.get('x-status'), String(status));
    assert.equal(empty.body, null);
  }

  // The origin has the right scheme but another host, "shell" instead of "app". The 403 must come
  // from the shell, which is why the Host's record is then checked for the path.
  const refused = await page.fetch('/echo/z', { method: 'POST', body: 'x', headers: { origin: 'orvale-app://shell' } });
  assert.equal(refused.status, 403);
  const { record } = await host.control.state();
  assert.equal(record.requests.filter((r) => r.path === '/echo/z').length, 0);
});

test('a streamed answer reaches the page in parts and a page cancel reaches the stand-in', async (t) => {
  const host = await startHost(t);
  const { shell } = await loadedShell(t, host);
  const page = shell.driver.contents(shell.mainWindow().contents);
  // The size is 2,097,152 bytes. More than one part shows that the answer was passed on as it came
  // and not held back until complete.
  const streamed = await readParts((await page.fetch(`/bytes?size=${2 * 1024 * 1024}`)).body!);
  assert.equal(streamed.bytes, 2 * 1024 * 1024);
  assert.ok(streamed.parts > 1);

  const controller = new AbortController();
  const slow = await page.fetch('/slow', { signal: controller.signal });
  const reader = slow.body!.getReader();
  // The first read makes sure the answer is under way, so the abort hits a running stream and not
  // a request that has yet to start.
  await reader.read();
  controller.abort();
  await assert.rejects(reader.read());
  // The cancel crosses to another process, so its record is polled: 200 rounds of 25 ms allow
  // about five seconds. The assertion after the loop decides.
  for (let i = 0; i < 200; i++) {
    if ((await host.control.state()).record.cancelled.includes('/slow')) break;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.ok((await host.control.state()).record.cancelled.includes('/slow'), 'the stand-in saw its client go');
});

test('the page\'s WebSocket cases as the stand-in records them', async (t) => {
  const host = await startHost(t);
  const { shell, cookie } = await loadedShell(t, host);
  const main = shell.driver.contents(shell.mainWindow().contents);
  const port = new URL(host.origin).port;

  // The address names the Host's port directly; the shell recognises it and adds the cookie and
  // origin that the last assertions look for.
  const echo = main.openWebSocket(`ws://127.0.0.1:${port}/ws/echo`);
  await echo.opened;
  echo.send('ping');
  await echo.received(1);
  assert.deepEqual(echo.messages, ['ping']);
  echo.close();
  await echo.closed;

  // Another window to the Host's port passes untouched: its own origin and no cookie, so the Host refuses.
  const second = shell.platform.windows.create({ show: false });
  t.after(() => second.destroy());
  await second.contents.load('orvale-app://app/');
  const fromOther = shell.driver.contents(second.contents).openWebSocket(`ws://127.0.0.1:${port}/api/remote.mux`);
  // Code 1006 is reported when a connection ends without a close frame, as it does when the
  // handshake fails. It does not say who refused, so the Host's record is compared at the end.
  assert.equal((await fromOther.closed).code, 1006);

  // The main window with a foreign origin is cancelled before it leaves.
  const frame = await main.addFrame({ url: 'https://evil.example/', name: 'evil' });
  const foreign = main.openWebSocket(`ws://127.0.0.1:${port}/api/remote.mux`, { frame });
  assert.equal((await foreign.closed).code, 1006);

  // "wss:" to an http Host passes untouched (and fails against its plain server).
  const secure = main.openWebSocket(`wss://127.0.0.1:${port}/api/remote.mux`);
  assert.equal((await secure.closed).code, 1006);
  // The page's own origin and the missing cookie show that the shell left these headers as they
  // were.
  assert.equal(secure.requestHeaders?.Origin, 'orvale-app://app');
  assert.equal(secure.requestHeaders?.Cookie, undefined);

  // Another loopback port passes untouched: the page's origin and no Host cookie.
  const elsewhere = await startLoopbackHost();
  t.after(() => elsewhere.close());
  const away = main.openWebSocket(`ws://127.0.0.1:${elsewhere.port}/api/remote.mux`);
  assert.equal((await away.closed).code, 1006, 'refused by a server that wants its own cookie');
  assert.equal(elsewhere.handshakes[0]!.origin, 'orvale-app://app');
  assert.equal(elsewhere.handshakes[0]!.cookie, undefined);

  const { record } = await host.control.state();
  // Relies on the order of the sockets above: the echo came first and the second window's attempt
  // next. The foreign-frame and wss attempts must leave nothing in the rest.
  const [first, other, ...rest] = record.handshakes;
  assert.deepEqual([first!.path, first!.accepted, first!.headers.cookie, first!.headers.origin], ['/ws/echo', true, cookie, host.origin]);
  assert.deepEqual([other!.accepted, other!.headers.cookie, other!.headers.origin], [false, undefined, 'orvale-app://app']);
  assert.deepEqual(rest, [], 'neither the cancelled nor the secure handshake arrived as one');
});

test('without a ready Host the forwarded paths answer 503 while the front end is still served', async (t) => {
  const host = await startHost(t);
  // The Host process is running and only the shell is told that it is not ready, so a 503 has to
  // come from the shell itself.
  const { shell } = await shellWithHost(t, host.url, { hostReady: false });
  const window = shell.mainWindow();
  await window.contents.load('orvale-app://app/');
  const main = shell.driver.contents(window.contents);
  assert.equal((await main.fetch('/api/settings/describe', { method: 'POST', body: '{}' })).status, 503);
  assert.equal((await main.fetch('/favicon.svg')).status, 200);
  assert.equal((await main.fetch('/assets/app.js')).headers.get('content-type'), 'text/javascript; charset=utf-8');
  // "%2f" decodes to a slash, so the path climbs out of the assets directory and is forbidden. The
  // next path ends in a cut-off escape, "%A", which cannot be decoded and is a bad request.
  assert.equal((await main.fetch('/assets/..%2f..%2f..%2fpackage.json')).status, 403);
  assert.equal((await main.fetch('/assets/%E0%A4%A')).status, 400);
  // Outside the static paths the same address belongs to the Host.
  assert.equal((await main.fetch('/%E0%A4%A')).status, 503);
  assert.equal((await main.fetch('/index.html', { method: 'POST', body: 'x' })).status, 405);
  // A directory or a NUL byte is a failed request for the page, handled, never a crash of the shell.
  await assert.rejects(main.fetch('/assets/'), { message: 'Failed to fetch' });
  await assert.rejects(main.fetch('/assets/%00app.js'), { message: 'Failed to fetch' });
  const { record } = await host.control.state();
  // The launch path is left out because the shell's exchange there takes place even in this case.
  assert.deepEqual(record.requests.map((r) => r.path).filter((path) => path !== HOST_LAUNCH_PATH), [], 'nothing but the exchange reached the Host');
});
