/*
 * Checks what a page sends over the network and how its fetches, sockets and loads fail. Requests
 * to the application scheme are answered in process by a handler on the default session, while the
 * WebSocket tests connect to a real loopback host. The helpers build on each other: the scheme is
 * registered and the app made ready, a recording handler is installed, and then the page is loaded
 * through it. That load is recorded too, so tests clear the record before the fetches they
 * measure. The last tests hold answers back to fix the order in which replaced loads fail and new
 * ones commit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoadError } from '../../contents.ts';
import { fetchSite } from '../page-network.ts';
import { originOf } from '../contents.ts';
import { testPlatform, type TestContextLike } from '../testing.ts';
import { startLoopbackHost } from '../../../../test/support/loopback-host.ts';

function servedPlatform(t: TestContextLike, secure = true) {
  const headless = testPlatform(t);
  // The privileges are registered before ready is emitted. Being standard gives the scheme's URLs
  // a host and lets relative paths resolve; secure is left to the caller because the cookie test
  // needs both settings.
  headless.platform.schemes.registerPrivileged('orvale-app', { standard: true, secure, fetch: true, cors: true, stream: true });
  headless.driver.app.emitReady();
  return headless;
}

function recordingScheme(headless: ReturnType<typeof servedPlatform>) {
  const seen: { method: string; url: string; headers: Record<string, string> }[] = [];
  headless.platform.sessions.default.handleScheme('orvale-app', (request) => {
    // The headers are copied into a plain object. Iterating Headers gives lower-case names, so the
    // tests look up headers.origin and headers.cookie in that spelling.
    seen.push({ method: request.method, url: request.url, headers: Object.fromEntries(request.headers) });
    return new Response('<html><head></head></html>', { headers: { 'content-type': 'text/html' } });
  });
  return seen;
}

/** The application page loaded in a window of a served platform. */
async function applicationPage(t: TestContextLike) {
  const headless = servedPlatform(t);
  const seen = recordingScheme(headless);
  const window = headless.platform.windows.create({ show: false });
  const contents = headless.driver.contents(window.contents);
  // The handler must be in place before this load, since it supplies the page. The returned record
  // therefore already holds the page's own request.
  await window.contents.load('orvale-app://app/');
  return { headless, seen, window, contents };
}

/** The loopback server for WebSocket tests, closed when the test ends. */
async function socketServer(t: TestContextLike) {
  const host = await startLoopbackHost();
  // The hook is registered as soon as the host runs, so the host is closed even when a later
  // assertion fails.
  t.after(() => host.close());
  return host;
}

test('the site of a request as the browser judges it', () => {
  // Tells originOf which custom scheme is standard and so has an origin made of scheme and host.
  const standard = (scheme: string) => scheme === 'orvale-app';
  const origin = (url: string) => originOf(url, standard);
  // Subdomains of example.com count as one site, but a change from https to http makes it another.
  // Ports do not matter for the site: 4000 and 4001 on one host are same-site, though not
  // same-origin. An opaque "null" origin and a data URL match nothing.
  for (const [from, to, want] of [
    ['orvale-app://app', 'orvale-app://app/api/x', 'same-origin'],
    ['orvale-app://app', 'orvale-app://shell/x', 'cross-site'],
    ['https://a.example.com', 'https://b.example.com/', 'same-site'],
    ['https://example.com', 'http://example.com/', 'cross-site'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4001/', 'same-site'],
    ['null', 'orvale-app://app/', 'cross-site'],
    ['orvale-app://app', 'data:text/plain,x', 'cross-site'],
  ] as const) {
    assert.equal(fetchSite(from, to, origin), want, `${from} -> ${to}`);
  }
});

test('a page fetch adds "Origin" except for same-origin GET and HEAD, and the fetch site', async (t) => {
  const { seen, contents } = await applicationPage(t);
  // The frame has the host "shell" inside a page with the host "app", so a fetch it starts has a
  // different origin from one started by the page.
  const shell = await contents.addFrame({ url: 'orvale-app://shell/update-dialog.html', name: 'dialog' });
  // Drops the requests made while loading, so that the rows below hold just the four fetches.
  seen.length = 0;
  await contents.fetch('/api/a');
  // A path without a leading slash resolves against the page's address, here the root, and gives
  // /api/b.
  await contents.fetch('api/b', { method: 'HEAD' });
  await contents.fetch('/api/c', { method: 'POST', body: 'x' });
  // The third argument makes the frame the initiator. The same kind of GET that carried no Origin
  // from the page now carries the frame's origin and is marked cross-site.
  await contents.fetch('orvale-app://app/api/d', {}, shell);
  const rows = seen.map(({ method, url, headers }) => [method, url, headers.origin ?? null, headers['sec-fetch-site']]);
  assert.deepEqual(rows, [
    ['GET', 'orvale-app://app/api/a', null, 'same-origin'],
    ['HEAD', 'orvale-app://app/api/b', null, 'same-origin'],
    ['POST', 'orvale-app://app/api/c', 'orvale-app://app', 'same-origin'],
    ['GET', 'orvale-app://app/api/d', 'orvale-app://shell', 'cross-site'],
  ]);
});

test('privileged standard schemes carry the jar\'s cookies; secure ones only where the scheme is secure', async (t) => {
  // Each pass builds its own platform, because the secure privilege is fixed when the scheme is
  // registered. The cookies of one pass therefore cannot show up in the other.
  for (const secure of [true, false]) {
    const headless = servedPlatform(t, secure);
    const seen = recordingScheme(headless);
    const window = headless.platform.windows.create({ show: false });
    const contents = headless.driver.contents(window.contents);
    await window.contents.load('orvale-app://app/');
    const cookies = headless.platform.sessions.default.cookies;
    await cookies.set({ url: 'orvale-app://app/', name: 'page', value: 'own', path: '/' });
    // Only this cookie is marked secure, so it is the one that separates the passes: "page=own;
    // safe=1" with a secure scheme and "page=own" without.
    await cookies.set({ url: 'orvale-app://app/', name: 'safe', value: '1', path: '/', secure: true });
    seen.length = 0;
    await contents.fetch('/api/x');
    // Omitting credentials leaves the cookie header out altogether, which gives null in both
    // passes.
    await contents.fetch('/api/x', { credentials: 'omit' });
    assert.deepEqual(
      seen.map((s) => s.headers.cookie ?? null),
      [secure ? 'page=own; safe=1' : 'page=own', null],
      `secure scheme: ${secure}`,
    );
  }
});

test('a page fetch that the network or a hook refuses fails as the page sees it', async (t) => {
  const { contents } = await applicationPage(t);
  // Starting a host and closing it again yields an origin with a port where nothing listens any
  // more, so the connection is refused.
  const closed = await startLoopbackHost();
  await closed.close();
  await assert.rejects(contents.fetch(`${closed.origin}/x`), (error: unknown) => error instanceof TypeError && error.message === 'Failed to fetch');
  const controller = new AbortController();
  // The signal is aborted before the fetch begins. The page must get the very reason passed to
  // abort, not a general network error.
  controller.abort(new Error('page gave up'));
  await assert.rejects(contents.fetch('/api/x', { signal: controller.signal }), /page gave up/);
});

test('a page WebSocket sends the browser\'s headers through the hook and really connects with its result', async (t) => {
  const { headless, contents } = await applicationPage(t);
  const host = await socketServer(t);
  // The cookie is set for the http address of the host, and the ws handshake to the same host and
  // port must still offer it.
  await headless.platform.sessions.default.cookies.set({ url: `http://127.0.0.1:${host.port}/`, name: 'jar', value: 'j', path: '/' });
  const offered: Record<string, string>[] = [];
  headless.platform.sessions.default.setBeforeSendHeaders({ urls: ['ws://127.0.0.1/*'] }, (details) => {
    // Copies the headers as the page side offers them, before the hook's changes. The checks below
    // compare this copy with what the server received.
    offered.push({ ...details.requestHeaders });
    // Three headers are replaced, but only the cookie may take effect. The key and the host belong
    // to the connection itself: a changed key would not match the one the socket uses to verify
    // the server's answer.
    return { requestHeaders: { ...details.requestHeaders, Cookie: host.cookie, 'sec-websocket-key': 'forged', Host: 'elsewhere' } };
  });
  const socket = contents.openWebSocket(`ws://127.0.0.1:${host.port}/api/remote.mux`);
  await socket.opened;
  assert.equal(socket.readyState, 'open');
  const names = Object.keys(offered[0]!);
  for (const name of ['Host', 'Connection', 'Upgrade', 'Origin', 'Sec-WebSocket-Version', 'Sec-WebSocket-Key', 'Cookie', 'User-Agent']) {
    assert.ok(names.includes(name), `offers ${name}`);
  }
  assert.equal(offered[0]!.Origin, 'orvale-app://app');
  assert.equal(offered[0]!.Cookie, 'jar=j');
  assert.equal(offered[0]!.Host, `127.0.0.1:${host.port}`);
  const received = host.handshakes[0]!;
  assert.equal(received.cookie, host.cookie, 'the hook\'s headers go out');
  assert.equal(received.origin, 'orvale-app://app');
  assert.notEqual(received['sec-websocket-key'], 'forged', 'key and host stay the socket\'s own');
  assert.equal(received.host, `127.0.0.1:${host.port}`);
  // Waits for the server's "hello" before sending, which fixes the order of the two messages
  // compared below.
  await socket.received(1);
  socket.send('ping');
  await socket.received(2);
  assert.deepEqual(socket.messages, ['hello', 'echo:ping']);
  socket.close(1000, 'done');
  assert.deepEqual(await socket.closed, { code: 1000, reason: 'done', wasClean: true });
});

test('a cancelled handshake fails the socket with an error and close 1006; so does its document going', async (t) => {
  const { headless, window, contents } = await applicationPage(t);
  const host = await socketServer(t);
  // With null in place of a URL list the hook also covers this socket. It cancels the handshake
  // before anything is sent, so the host records none.
  const hook = headless.platform.sessions.default.setBeforeSendHeaders(null, () => ({ cancel: true }));
  const cancelled = contents.openWebSocket(`ws://127.0.0.1:${host.port}/api/remote.mux`);
  await assert.rejects(cancelled.opened);
  assert.deepEqual(await cancelled.closed, { code: 1006, reason: '', wasClean: false });
  assert.equal(cancelled.errors.length, 1);
  assert.equal(host.handshakes.length, 0, 'a cancelled handshake never reaches the server');
  // The hook has to go before the next sockets are opened. Otherwise they would be cancelled
  // locally too, and the server's refusal would never be tested.
  hook.dispose();

  // Without the Host cookie the server refuses the upgrade: an error and 1006 too.
  const refused = contents.openWebSocket(`ws://127.0.0.1:${host.port}/api/remote.mux`);
  assert.equal((await refused.closed).code, 1006);

  // The expected cookie now comes from the jar instead of a hook, so the next handshake is
  // accepted and there is an open socket to lose with its window.
  await headless.platform.sessions.default.cookies.set({ url: `http://127.0.0.1:${host.port}/`, name: host.cookieName, value: host.cookieValue, path: '/' });
  const open = contents.openWebSocket(`ws://127.0.0.1:${host.port}/api/remote.mux`);
  await open.opened;
  window.destroy();
  assert.equal((await open.closed).code, 1006);
});

test('a superseded load fails at once with -3 and its signal, before the newer load commits', async (t) => {
  const headless = servedPlatform(t);
  const signals: AbortSignal[] = [];
  let lateAnswer!: () => void;
  headless.platform.sessions.default.handleScheme('orvale-app', (request) => {
    const path = new URL(request.url).pathname;
    signals.push(request.signal);
    // This answer never settles, so the load can end only by being replaced.
    if (path === '/ignores') return new Promise<Response>(() => {});
    // Keeps the resolver so that the answer can be given after the load has been replaced, once
    // both passes are over.
    if (path === '/late') return new Promise<Response>((resolve) => (lateAnswer = () => resolve(new Response('<html>late</html>'))));
    return new Response('<html>fresh</html>');
  });
  const window = headless.platform.windows.create({ show: false });
  const events: string[] = [];
  window.contents.onLoadFailed((failure) => events.push(`failed ${failure.url} ${failure.errno}`));
  window.contents.onNavigated(({ url }) => events.push(`navigated ${url}`));

  for (const stale of ['orvale-app://app/ignores', 'orvale-app://app/late']) {
    events.length = 0;
    const old = window.contents.load(stale);
    // The handlers are attached before the newer load starts. This avoids an unhandled rejection
    // and records where the rejection falls among the other events.
    const oldDone = old.then(
      () => events.push('old resolved'),
      (error: unknown) => events.push(`old rejected ${(error as LoadError).errno}`),
    );
    // Gives the scheme handler a turn to receive the stale request, so that its signal is in the
    // list before the load is replaced.
    await new Promise((resolve) => setImmediate(resolve));
    const fresh = window.contents.load('orvale-app://app/fresh');
    await fresh;
    events.push('fresh resolved');
    await oldDone;
    assert.deepEqual(events, [`failed ${stale} -3`, 'old rejected -3', 'navigated orvale-app://app/fresh', 'fresh resolved'], stale);
    // Each pass adds two signals, the stale one and then the fresh one, so the second from the end
    // belongs to the replaced load.
    assert.equal(signals.at(-2)!.aborted, true, 'the handler saw the cancel');
  }
  // The late answer arrives after all: nothing commits and nothing fires again.
  lateAnswer();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(window.contents.url(), 'orvale-app://app/fresh');
  // The list was last emptied at the start of the second pass, so the one failure left is that of
  // /late itself; its late answer added none.
  assert.equal(events.filter((e) => e.startsWith('failed')).length, 1);
});

test('loads superseded one after another fail in their order, all before the last one commits', async (t) => {
  const headless = servedPlatform(t);
  headless.platform.sessions.default.handleScheme('orvale-app', (request) =>
    new URL(request.url).pathname === '/last' ? new Response('<html>last</html>') : new Promise<Response>(() => {}),
  );
  const window = headless.platform.windows.create({ show: false });
  const events: string[] = [];
  window.contents.onLoadFailed((failure) => events.push(`failed ${new URL(failure.url).pathname}`));
  window.contents.onNavigated(({ url }) => events.push(`navigated ${new URL(url).pathname}`));
  // All three loads start in the same turn with no waiting between them, so /a is replaced by /b
  // and /b by /last while neither has an answer.
  const loads = ['/a', '/b', '/last'].map((path) => window.contents.load(`orvale-app://app${path}`));
  const outcomes = await Promise.allSettled(loads);
  assert.deepEqual(outcomes.map((o) => o.status), ['rejected', 'rejected', 'fulfilled']);
  assert.deepEqual(events, ['failed /a', 'failed /b', 'navigated /last']);
});

test('a load whose window is destroyed rejects at once with -3', async (t) => {
  const headless = servedPlatform(t);
  let signal: AbortSignal | null = null;
  headless.platform.sessions.default.handleScheme('orvale-app', (request) => {
    signal = request.signal;
    return new Promise<Response>(() => {});
  });
  const window = headless.platform.windows.create({ show: false });
  const load = window.contents.load('orvale-app://app/');
  // Lets the request reach the handler first. Without it the window could be gone before there is
  // a signal to check.
  await new Promise((resolve) => setImmediate(resolve));
  window.destroy();
  // The handler's promise never settles, so this rejection can come only from destroying the
  // window.
  await assert.rejects(load, (error: unknown) => error instanceof LoadError && error.code === 'ERR_ABORTED' && error.errno === -3);
  assert.equal(signal!.aborted, true);
});
