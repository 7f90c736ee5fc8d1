/*
 * Drives the headless session through the work of a browser network stack: hooks, scheme handlers,
 * real HTTP, cookies, permissions, downloads and storage. driver.session gives the test-side view
 * of a session obtained from `platform`, adding calls such as request and requestPermission that
 * stand for what a page does. A request passes the installed hooks and is then answered by a
 * scheme handler or by a local server the test starts. Hooks and permission handlers each occupy
 * one slot, and their disposers act only on the install that returned them. Failures surface as
 * NetError with a Chromium style code, and tests compare these codes or their numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NetError } from '../session.ts';
import { compileUrlPattern } from '../url-filter.ts';
import type { Window } from '../../windows.ts';
import type { HeadlessContents, HeadlessFrame } from '../contents.ts';
import { testPlatform, type TestContextLike } from '../testing.ts';

// A pattern without a port accepts any port, as with 43123, while 8080 refuses 8081. Schemes are
// exact, so ws does not cover wss, and the `*` scheme takes https but not the application's own
// scheme. `*.example.com` covers the bare domain and subdomains at any depth, yet a dot has to
// precede the name, which rules out badexample.com. The query counts as part of the text the path
// wildcard matches.
for (const [pattern, url, want] of [
  ['ws://127.0.0.1/*', 'ws://127.0.0.1:43123/api/remote.mux', true],
  ['ws://127.0.0.1/*', 'wss://127.0.0.1:43123/api/remote.mux', false],
  ['wss://127.0.0.1/*', 'wss://127.0.0.1/x?y=1', true],
  ['*://*/*', 'https://example.com/a', true],
  ['*://*/*', 'orvale-app://app/', false],
  ['https://*.example.com/*', 'https://example.com/', true],
  ['https://*.example.com/*', 'https://a.b.example.com/x', true],
  ['https://*.example.com/*', 'https://badexample.com/', false],
  ['http://localhost:8080/api/*', 'http://localhost:8081/api/x', false],
  ['<all_urls>', 'file:///x', true],
  ['file:///*', 'file:///opt/app/welcome.html?locale=en', true],
  ['file:///opt/app/*', 'file:///tmp/x.html', false],
  ['file:///*', 'https://example.com/', false],
] as const) {
  test(`pattern ${pattern} ${want ? 'matches' : 'does not match'} ${url}`, () => {
    assert.equal(compileUrlPattern(pattern).test(url), want);
  });
}

test('invalid patterns are refused', () => {
  // A bare host has neither scheme nor path. It throws at compile time, so a mistyped filter
  // cannot turn into a hook that silently matches nothing.
  assert.throws(() => compileUrlPattern('127.0.0.1'), /invalid URL pattern/);
});

test('a WebSocket handshake runs the header hook with its contents; headers come as the page sent them', async (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({ show: false });
  const session = driver.session(platform.sessions.default);
  const seen: unknown[] = [];
  const hook = session.setBeforeSendHeaders({ urls: ['ws://127.0.0.1/*'] }, (details) => {
    // Recording whether details.contents is the window's own object proves that a hook can tell
    // which page sent the request.
    seen.push([details.url, details.contents === window.contents, details.requestHeaders]);
    if (details.requestHeaders.Origin !== 'orvale-app://app') return { cancel: true };
    // The page's headers are repeated next to the added cookie, and the handshake ends up with all
    // three of them. Returning cancel instead, as for a foreign Origin, rejects the request with
    // ERR_BLOCKED_BY_CLIENT.
    return { requestHeaders: { ...details.requestHeaders, cookie: 'orvale-auth-x=1' } };
  });
  const passed = await session.request({
    url: 'ws://127.0.0.1:9000/api/remote.mux',
    resourceType: 'webSocket',
    contents: window.contents,
    headers: { Origin: 'orvale-app://app', Connection: 'Upgrade' },
  });
  assert.deepEqual(passed.requestHeaders, { Origin: 'orvale-app://app', Connection: 'Upgrade', cookie: 'orvale-auth-x=1' });
  await assert.rejects(
    session.request({ url: 'ws://127.0.0.1:9000/x', resourceType: 'webSocket', contents: window.contents, headers: { Origin: 'https://evil' } }),
    (error: unknown) => error instanceof NetError && error.code === 'ERR_BLOCKED_BY_CLIENT',
  );
  const other = await session.request({ url: 'ws://localhost:9000/x', resourceType: 'webSocket', headers: {} });
  assert.deepEqual(other.requestHeaders, {});
  assert.equal(seen.length, 2, 'the hook sees only matching addresses');
  hook.dispose();
});

test('a second hook replaces the first, whose late disposer then does nothing', async (t) => {
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.default);
  const first = session.setBeforeRequest(null, () => ({ cancel: true }));
  const second = session.setBeforeRequest(null, () => ({}));
  first.dispose();
  // Here null means a hook is installed without an address filter, while undefined means that none
  // is installed. Getting null after first.dispose() therefore proves that the second hook is
  // still in place.
  assert.deepEqual(session.hooks().beforeRequest, null);
  second.dispose();
  assert.equal(session.hooks().beforeRequest, undefined);
});

test('a scheme request streams its body; the page\'s cancel fails its reader and cancels the handler\'s stream', async (t) => {
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.default);
  let cancelled = false;
  let streamCancelled = false;
  session.handleScheme('orvale-app', (request) => {
    request.signal.addEventListener('abort', () => (cancelled = true));
    let n = 0;
    const body = new ReadableStream<Uint8Array>({
      // Every pull supplies another chunk and the stream is never closed, so only a cancel can end
      // it.
      pull(controller) {
        n++;
        controller.enqueue(new TextEncoder().encode(`chunk${n};`));
      },
      cancel() {
        streamCancelled = true;
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/plain' } });
  });
  const controller = new AbortController();
  const { response } = await session.request({ url: 'orvale-app://app/stream', signal: controller.signal });
  const reader = response!.body!.getReader();
  const first = await reader.read();
  // Only the start of the text is checked, because a single read may hold more than the first
  // chunk.
  assert.match(new TextDecoder().decode(first.value), /^chunk1;/);
  // One abort has to travel three ways: the page's pending read rejects, the handler's
  // request.signal fires, and the handler's stream gets its cancel() call. The two flags are read
  // after the rejection has been awaited.
  controller.abort();
  await assert.rejects(reader.read(), { code: 'ERR_ABORTED' });
  assert.equal(cancelled, true);
  assert.equal(streamCancelled, true);
});

/**
 * A platform whose "/endless" page streams one byte and then nothing; every other address answers at once.
 * `streaming` settles once the endless body has started.
 */
function endlessPages(t: TestContextLike) {
  const headless = testPlatform(t);
  headless.platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true });
  // The Promise constructor runs its executor synchronously, so `started` is assigned before the
  // handler below can call it. The `!` tells the compiler as much.
  let started!: () => void;
  const streaming = new Promise<void>((resolve) => (started = resolve));
  headless.platform.sessions.default.handleScheme('orvale-app', (request) => {
    if (new URL(request.url).pathname !== '/endless') return new Response('page');
    // The byte is queued before started() runs, so whoever awaits `streaming` knows the body has
    // begun. The controller is never closed, which leaves an abort as the only end for the load.
    return new Response(new ReadableStream({ start: (controller) => (controller.enqueue(new Uint8Array([60])), started()) }));
  });
  return { ...headless, streaming, window: headless.platform.windows.create({ show: false }) };
}

// The newer load swallows its own rejection, because the test destroys the window at the end and
// may cut that load short. An unhandled rejection would otherwise fail the test for the wrong
// reason.
for (const [name, end] of [
  ['a newer load', (w: Window) => void w.contents.load('orvale-app://app/short').catch(() => {})],
  ['the end of its page', (w: Window) => w.destroy()],
] as const) {
  test(`a page load whose body never ends is aborted by ${name}`, async (t) => {
    const { window, streaming } = endlessPages(t);
    const endless = window.contents.load('orvale-app://app/endless');
    // Without this wait the load could be ended before its body had begun, and the test would
    // cover an early cancel instead of a streaming one.
    await streaming;
    end(window);
    await assert.rejects(endless, { code: 'ERR_ABORTED', errno: -3 });
    // In the row that ends the page, the window is already gone by now.
    if (!window.isDestroyed()) window.destroy();
  });
}

for (const [name, end] of [
  ['its frame\'s removal', (contents: HeadlessContents, frame: HeadlessFrame) => contents.removeFrame(frame)],
  ['the end of its page', (contents: HeadlessContents) => contents.close()],
] as const) {
  test(`a subframe load whose body never ends is aborted by ${name}`, async (t) => {
    const { window, streaming, driver } = endlessPages(t);
    await window.contents.load('orvale-app://app/');
    const contents = driver.contents(window.contents);
    const failures: string[] = [];
    // Added after the first page has loaded, so the list holds only what happens to the subframe.
    contents.onLoadFailed((failure) => failures.push(`${failure.code} main=${failure.isMainFrame}`));
    const frame = await contents.addFrame({ url: 'about:blank' });
    // navigate hands back its promise inside an object, so the test can keep `done` and act while
    // the load is still running.
    const { done } = contents.navigate('orvale-app://app/endless', { frame });
    await streaming;
    end(contents, frame);
    await assert.rejects(done, { code: 'ERR_ABORTED', errno: -3 });
    // Removing the frame leaves its page alive, and the page reports one failure marked as not the
    // main frame. Closing the contents destroys the window too, and then the load rejects without
    // any event. isDestroyed() tells the two rows apart.
    assert.deepEqual(failures, window.isDestroyed() ? [] : ['ERR_ABORTED main=false']);
    if (!window.isDestroyed()) window.destroy();
  });
}

test('a scheme request keeps its method, hop-by-hop headers and body', async (t) => {
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.default);
  // The handler echoes what it received, so the assertion sees the request from the handler's
  // side. `expect` is sent but not echoed: the request only has to get through with it.
  session.handleScheme('orvale-app', async (request) =>
    Response.json({ method: request.method, connection: request.headers.get('connection'), body: await request.text() }),
  );
  const { response } = await session.request({
    url: 'orvale-app://app/api/x',
    method: 'POST',
    headers: { connection: 'keep-alive', expect: '100-continue', 'content-type': 'text/plain' },
    body: 'payload',
  });
  assert.deepEqual(await response!.json(), { method: 'POST', connection: 'keep-alive', body: 'payload' });
});

test('the scheme handler of one session stays out of other partitions', async (t) => {
  const { platform, driver } = testPlatform(t);
  platform.sessions.default.handleScheme('orvale-app', () => new Response('host cookie inside'));
  // The handler was registered on the default session alone. The guest partition therefore knows
  // no such scheme, and a guest page cannot reach the host's responses.
  const guest = driver.session(platform.sessions.forPartition('guest-1', { persistent: false }));
  await assert.rejects(guest.request({ url: 'orvale-app://app/' }), /ERR_UNKNOWN_URL_SCHEME|no handler/);
  // Asking again for the same name returns the very object that driver.session gave, so both views
  // share one state.
  assert.equal(platform.sessions.forPartition('guest-1', { persistent: false }), guest, 'one session per partition name');
});

async function listen(server: Server): Promise<string> {
  // Port 0 lets the OS pick a free port, and address() knows which one only after the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('a partition keeps the cookies a page set and sends them back; redirects keep the request id', async (t) => {
  // Any path other than /login answers with the cookie header it was sent, which lets the test see
  // what the partition's jar put on the wire.
  const server = createServer((request, response) => {
    if (request.url === '/login') {
      // A 303 makes the client follow with a GET. Both cookies are set on the redirect itself, so
      // they must be stored before the request to /home goes out.
      response.writeHead(303, { location: '/home', 'set-cookie': ['sid=abc; Path=/; HttpOnly', 'theme=dark'] });
      return response.end();
    }
    response.end(JSON.stringify({ cookie: request.headers.cookie ?? null }));
  });
  const base = await listen(server);
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.forPartition('persist:sign-in', { persistent: true }));
  const completed: number[] = [];
  session.onRequestCompleted(({ id }) => completed.push(id));
  const result = await session.request({ url: `${base}/login`, method: 'POST', body: 'x', resourceType: 'mainFrame' });
  assert.equal(result.url, `${base}/home`);
  assert.deepEqual(await result.response!.json(), { cookie: 'sid=abc; theme=dark' });
  // The two HTTP exchanges count as one request: it completes once, under the id that the result
  // carries.
  assert.deepEqual(completed, [result.id]);
  const cookies = await session.cookies.get({ url: base });
  assert.deepEqual(cookies.map((c) => [c.name, c.value, c.httpOnly]), [['sid', 'abc', true], ['theme', 'dark', false]]);
  await session.cookies.remove(base, 'sid');
  assert.deepEqual((await session.cookies.get({ url: base })).map((c) => c.name), ['theme']);
  // Both outcomes become a string, so a redirect that was followed by mistake fails the match
  // below with 'followed' in its message.
  const refused = await session.fetch(`${base}/login`, { redirect: 'error' }).then(
    () => 'followed',
    (error: Error) => error.message,
  );
  assert.match(refused, /fetch failed/);
  assert.equal(platform.sessions.default.cookies === session.cookies, false);
  // The persist: prefix selects the kind of partition and is left out of the directory name.
  assert.match(session.storagePath ?? '', /Partitions\/sign-in$/);
});

test('a refused connection fails with ERR_CONNECTION_REFUSED and reports the failure id', async (t) => {
  // Listening and then closing yields a port that was just let go, so a connection to it is
  // refused.
  const server = createServer();
  const base = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.default);
  const failed: string[] = [];
  session.onRequestFailed(({ error }) => failed.push(error ?? ''));
  // The same failure is visible in two places: the caller's rejection carries the number -102, and
  // the listener gets the matching name.
  await assert.rejects(session.request({ url: `${base}/` }), (error: unknown) => error instanceof NetError && error.errno === -102);
  assert.deepEqual(failed, ['ERR_CONNECTION_REFUSED']);
});

test('sessions made after a user-data redirect live under the new directory', (t) => {
  const { platform, driver } = testPlatform(t);
  driver.app.emitReady();
  // The redirect comes before any session is touched, because a session takes its directory when
  // it is made. The default session is created as late as its first use below, so both entries in
  // `created` show the new path.
  platform.app.setUserDataDir('/data/accounts/7');
  const session = platform.sessions.forPartition('persist:platform-7', { persistent: true });
  assert.equal(session.storagePath, '/data/accounts/7/Partitions/platform-7');
  assert.equal(platform.sessions.default.storagePath, '/data/accounts/7');
  assert.deepEqual(driver.sessions.created.map((c) => c.userDataDir), ['/data/accounts/7', '/data/accounts/7']);
});

test('permission handlers decide checks and requests; none installed refuses', async (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({});
  const session = driver.session(platform.sessions.default);
  // With no handler installed both routes refuse. The check answers at once with a boolean, while
  // the request answers through a promise.
  assert.equal(session.checkPermission(window.contents, 'media', 'orvale-app://app', { mediaType: 'audio' }), false);
  assert.equal(await session.requestPermission(window.contents, 'media', { mediaTypes: ['audio'] }), false);
  // A check asks about one mediaType, whereas a request lists all the kinds wanted together. The
  // request handler uses every(), so audio with video is refused as a whole and not granted in
  // part.
  session.setPermissionCheck((_contents, permission, _origin, details) => permission === 'media' && details.mediaType === 'audio');
  session.setPermissionRequest((_contents, permission, grant, details) => grant(permission === 'media' && details.mediaTypes.every((m) => m === 'audio')));
  const table = [
    [['audio'], true],
    [['audio', 'video'], false],
    [['video'], false],
  ] as const;
  for (const [mediaTypes, want] of table) {
    assert.equal(await session.requestPermission(window.contents, 'media', { mediaTypes }), want, mediaTypes.join('+'));
  }
  assert.equal(session.checkPermission(null, 'media', 'https://x', { mediaType: 'video' }), false);
  const replaced = session.setPermissionCheck(() => true);
  const current = session.setPermissionCheck((_contents, permission) => permission === 'notifications');
  replaced.dispose();
  assert.equal(session.checkPermission(null, 'notifications', 'orvale-app://app'), true, 'a late disposer of a replaced handler leaves the current one');
  current.dispose();
  assert.equal(session.checkPermission(null, 'notifications', 'orvale-app://app'), false);
  // Both installs share one function object. A disposer that compared handlers by identity would
  // take the second install for its own and remove it.
  const allowAll = () => true;
  const earlier = session.setPermissionCheck(allowAll);
  session.setPermissionCheck(allowAll);
  earlier.dispose();
  assert.equal(session.checkPermission(null, 'notifications', 'orvale-app://app'), true, 'the same handler installed again survives the first install\'s disposer');
  // Passing null empties the slot without needing the disposer of the current install.
  session.setPermissionCheck(null);
  session.setDevicePermission(() => false);
  assert.equal(session.requestDevice({ deviceType: 'hid', origin: 'https://x' }), false);
  // Answering without a source is how a capture is refused, and the page's side then resolves to
  // undefined.
  session.setScreenCaptureRequest((_request, answer) => answer());
  assert.equal(await session.requestScreenCapture(window.contents), undefined);
});

test('downloads reach the listener, storage calls are recorded, and a scripted failure rejects once', async (t) => {
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.forPartition('guest', { persistent: false }));
  // The listener runs before startDownload returns, so the returned item already shows the cancel.
  session.onDownload((item) => item.cancel());
  assert.equal(session.startDownload('https://example.com/file.zip').isCancelled(), true);
  // The failure is keyed by operation name and used up by the first matching call. clearStorage
  // passes, the first clearCache rejects and the second one succeeds.
  session.failures.set('clearCache', new Error('disk busy'));
  await session.clearStorage();
  await assert.rejects(session.clearCache(), /disk busy/);
  await session.clearCache();
  await session.clearAuthCache();
  await session.closeAllConnections();
  // clearCache appears twice because a call that fails is recorded as well.
  assert.deepEqual(session.storageCalls.map((c) => c.operation), ['clearStorage', 'clearCache', 'clearCache', 'clearAuthCache', 'closeAllConnections']);
});

test('clearing storage honours its origin and kinds: only that host\'s cookies go, and only when cookies are among the kinds', async (t) => {
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.forPartition('auth', { persistent: false }));
  const seed = async () => {
    await session.cookies.set({ url: 'https://policy.example/', name: 'sid', value: '1' });
    await session.cookies.set({ url: 'https://sso.example/', name: 'sso', value: '2' });
  };
  // Reads the policy host first and the sso host second, which fixes the order of names in the
  // expected lists.
  const names = async () => [
    ...(await session.cookies.get({ url: 'https://policy.example/' })).map((c) => c.name),
    ...(await session.cookies.get({ url: 'https://sso.example/' })).map((c) => c.name),
  ];
  // An origin without kinds includes cookies, so only 'sid' goes. Kinds without cookies leave
  // both, cookies without an origin empty every host, an origin holding neither cookie changes
  // nothing, and no options at all clear everything.
  const table: [Parameters<typeof session.clearStorage>[0], string[]][] = [
    [{ origin: 'https://policy.example' }, ['sso']],
    [{ origin: 'https://policy.example', kinds: ['localstorage'] }, ['sid', 'sso']],
    [{ kinds: ['cookies'] }, []],
    [{ origin: 'https://other.example', kinds: ['cookies', 'cachestorage'] }, ['sid', 'sso']],
    [undefined, []],
  ];
  for (const [options, left] of table) {
    await seed();
    await session.clearStorage(options);
    assert.deepEqual(await names(), left, JSON.stringify(options));
    // An unscoped clear empties the jar, so what one row left behind cannot help the next row
    // pass.
    await session.clearStorage();
  }
  await seed();
  // Seeding again first gives the refused calls something to lose. The origin has to be checked
  // before anything is deleted, and one with a path is refused as well.
  await assert.rejects(session.clearStorage({ origin: 'not an origin' }), /invalid storage origin/);
  await assert.rejects(session.clearStorage({ origin: 'https://policy.example/path' }), /invalid storage origin/);
  assert.deepEqual(await names(), ['sid', 'sso'], 'a refused call clears nothing');
});

test('closing every connection fails a request still waiting and errors a body still streaming; finished ones and other sessions stay', async (t) => {
  let hold: (() => void) | undefined;
  let holdOther: (() => void) | undefined;
  const server = createServer((request, response) => {
    // The response is parked in a closure instead of being sent. Once `hold` is set, the request
    // is known to have reached the server.
    if (request.url === '/stall') return void (hold = () => response.end('late'));
    if (request.url === '/other') return void (holdOther = () => response.end('late'));
    if (request.url === '/stream') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // Headers and one chunk go out, but end() is not called, so this body is still streaming
      // when the connections are closed.
      response.write('first');
      return;
    }
    response.end('done');
  });
  const base = await listen(server);
  // server.close() waits for open connections, and one may remain if the test fails midway, so
  // they are dropped first.
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.forPartition('auth', { persistent: false }));
  const other = platform.sessions.forPartition('other', { persistent: false });

  const finished = await (await session.fetch(`${base}/done`)).text();
  const stalled = session.fetch(`${base}/stall`);
  // fetch resolves as soon as the headers arrive. Reading the first chunk below then proves that
  // the body is under way.
  const streaming = await session.fetch(`${base}/stream`);
  const reader = streaming.body!.getReader();
  assert.equal(new TextDecoder().decode((await reader.read()).value), 'first');
  const elsewhere = other.fetch(`${base}/other`);
  // Waits until both parked requests have reached the server. Closing earlier might catch a
  // request that had no connection yet and would prove nothing about one in flight.
  while (hold === undefined || holdOther === undefined) await new Promise((resolve) => setTimeout(resolve, 5));

  await session.closeAllConnections();
  await assert.rejects(stalled, /ERR_CONNECTION_CLOSED/);
  await assert.rejects(reader.read(), (error: unknown) => error instanceof NetError);
  assert.equal(finished, 'done');
  // The late answer goes to a connection the session has already closed, while the other session's
  // parked request can now complete normally.
  hold();
  holdOther();
  assert.equal(await (await elsewhere).text(), 'late', 'another session keeps its connections');
  // The session still works afterwards.
  assert.equal(await (await session.fetch(`${base}/done`)).text(), 'done');
});
