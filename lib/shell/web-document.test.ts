/*
 * Runs the private scheme's code against real directories, a real loopback server and hand-built
 * handshakes, and checks what each caller would get back. `withDist` and `withHost` own a resource
 * for the length of one callback, so each test starts from a fresh file tree or Host and the tests
 * can run in any order. Small builders make the requests and handshakes, and tables pair each
 * input with its expected result. The Host fixture echoes requests and records those it received,
 * which lets a test prove that a request was answered before it reached the network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { withTempDir } from '../../test/support/temp-dir.ts';
import { startLoopbackHost, type LoopbackHost } from '../../test/support/loopback-host.ts';
import {
  BOOT_READY_SCRIPT,
  HOST_AUTHENTICATION_FAILED,
  WITHHELD_RESPONSE_HEADERS,
  authenticateWebHost,
  createWebSchemeHandler,
  forwardWebRequest,
  rewriteWebSocketHandshake,
  serveWebDocument,
  withBootScript,
} from './web-document.ts';
import type { BeforeSendHeadersDetails } from '../platform/session.ts';

/**
 * The second "<head>" inside the template is deliberate input: code that inserted the script at
 * every match would put it there twice.
 */
const INDEX = '<!doctype html><html><head><title>x</title></head><body><template><head></head></template></body></html>';

/**
 * Each entry serves a particular case, so a change here can make a test pass for the wrong reason.
 * `assets/dir` stays an empty directory for the read that must fail.
 */
function writeDist(root: string): void {
  mkdirSync(join(root, 'assets', 'dir'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1);');
  // The byte 255 is not valid UTF-8, so a round trip through text would change it and the byte
  // comparison would notice.
  writeFileSync(join(root, 'assets', 'font.woff2'), Buffer.from([0, 1, 2, 255]));
  // The upper-case extension misses the case-sensitive content type table and falls to the default
  // type.
  writeFileSync(join(root, 'assets', 'PAGE.HTML'), '<p>upper</p>');
  // Under POSIX rules this is one file name inside `assets`, backslashes included. Under Windows
  // rules the same text would climb two directories.
  writeFileSync(join(root, 'assets', '..\\..\\x'), 'literal');
  writeFileSync(join(root, 'favicon.svg'), '<svg/>');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
}

/**
 * The root sits one level down and is named `dist` because some paths leave it and come back by
 * that name, or aim at a sibling whose name begins with it.
 */
async function withDist(run: (root: string) => Promise<void>): Promise<void> {
  await withTempDir(async (dir) => {
    const root = join(dir, 'dist');
    writeDist(root);
    await run(root);
  });
}

/**
 * The URL parser keeps "%2f" as it is, so "..%2f" is not removed as a parent segment here. It
 * reaches the server, which decodes it and must judge the result itself.
 */
const get = (path: string, method = 'GET') => new Request(`orvale-app://app${path}`, { method });

test('static serving answers each case with its status and content type', async () => {
  await withDist(async (root) => {
    // Each row is method, path, status and content type, where null leaves the type unchecked.
    // "/assets/..%2f..%2fx" decodes to "/assets/../../x", which lies at "../x" relative to the
    // root, hence 403. The path through "dist" leaves the root and returns, so only its final
    // place counts and it gets 200. "dist-other" would pass a plain prefix comparison with the
    // root, but its relative path starts with "../". "/%E0%A4%A" ends in an incomplete escape, so
    // decoding throws and gives 400.
    const cases: [string, string, number, string | null][] = [
      ['GET', '/', 200, 'text/html; charset=utf-8'],
      ['GET', '/index.html', 200, 'text/html; charset=utf-8'],
      ['GET', '/assets/app.js', 200, 'text/javascript; charset=utf-8'],
      ['GET', '/assets/font.woff2', 200, 'font/woff2'],
      ['GET', '/favicon.svg', 200, 'image/svg+xml'],
      ['GET', '/manifest.webmanifest', 200, 'application/octet-stream'],
      ['GET', '/assets/PAGE.HTML', 200, 'application/octet-stream'],
      ['GET', '/assets/missing.js', 404, null],
      ['GET', '/assets/app.js/x', 404, null],
      ['POST', '/index.html', 405, null],
      ['PUT', '/assets/app.js', 405, null],
      ['GET', '/%E0%A4%A', 400, null],
      ['GET', '/assets/..%2f..%2fx', 403, null],
      ['GET', '/assets/..%2f..%2fdist%2fmanifest.webmanifest', 200, 'application/octet-stream'],
      ['GET', '/assets/..%2f..%2fdist-other%2fx', 403, null],
      ['GET', '/..%2f', 403, null],
      // Outside Windows a backslash is an ordinary file name character.
      ['GET', '/assets/..%5c..%5cx', 200, 'application/octet-stream'],
    ];
    for (const [method, path, status, type] of cases) {
      const response = await serveWebDocument(get(path, method), root);
      assert.equal(response.status, status, `${method} ${path}`);
      if (type !== null) assert.equal(response.headers.get('content-type'), type, `${method} ${path}`);
      await response.body?.cancel();
    }
  });
});

test('the index gets the boot script after its first "<head>" only; HEAD answers its type without a body', async () => {
  await withDist(async (root) => {
    const text = await (await serveWebDocument(get('/'), root)).text();
    // `replace` with a string pattern changes the first match only, which is the rule under test.
    // The script holds no "$", so it is inserted literally.
    assert.equal(text, INDEX.replace('<head>', `<head>${BOOT_READY_SCRIPT}`));
    // Splitting on a text that occurs n times gives n + 1 pieces, so 2 means exactly one
    // insertion.
    assert.equal(text.split(BOOT_READY_SCRIPT).length, 2);
    const head = await serveWebDocument(get('/', 'HEAD'), root);
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(head.body, null);
    // The search for "<head>" is case-sensitive, so this index comes back unchanged. It overwrites
    // the file and must therefore follow the checks of the original index.
    writeFileSync(join(root, 'index.html'), '<html><HEAD></HEAD></html>');
    assert.equal(await (await serveWebDocument(get('/index.html'), root)).text(), '<html><HEAD></HEAD></html>');
    // Other files are bytes, never touched.
    const font = new Uint8Array(await (await serveWebDocument(get('/assets/font.woff2'), root)).arrayBuffer());
    assert.deepEqual([...font], [0, 1, 2, 255]);
  });
});

test('the boot script settles a deferred with promise, resolve and reject', async () => {
  // The dot does not match a line break, so this extraction needs the script to stay on one line.
  const script = /<script>(.*)<\/script>/.exec(BOOT_READY_SCRIPT)![1]!;
  const global: Record<string, unknown> = {};
  // The parameter named `globalThis` shadows the real global, so the deferred lands on the local
  // object and the test process stays unchanged.
  new Function('globalThis', script)(global);
  const ready = global.__VRK_BOOT_READY__ as { promise: Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void };
  ready.resolve('booted');
  assert.equal(await ready.promise, 'booted');
  assert.equal(withBootScript('no head here'), 'no head here');
});

test('a directory or a NUL byte fails the request as a rejection, not a status', async () => {
  await withDist(async (root) => {
    // The read error is rethrown inside an async function, so it arrives as a rejection. Its
    // message quotes the decoded request path, not the file's full path on disk.
    await assert.rejects(serveWebDocument(get('/assets/dir'), root), /web document: cannot read '\/assets\/dir' \(EISDIR\)/);
    // "%00" decodes to a NUL character, which Node refuses in a path before it touches the disk.
    // The pattern leaves the error code open because it is not EISDIR.
    await assert.rejects(serveWebDocument(get('/assets/%00x'), root), /web document: cannot read/);
  });
});

test('on Windows an escaped backslash cannot leave the root', async () => {
  for (const path of ['/assets/..%5c..%5cx', '/assets/..%5c..%2fx', '/..%5cWindows%5cwin.ini']) {
    // No such directory has to exist: the Windows path rules work on text on any OS, and the 403
    // comes before any read. "/assets/..%5c..%5cx" resolves to "C:\app\x", which is "..\x"
    // relative to the root. The same path gets 200 under the default POSIX rules.
    const response = await serveWebDocument(get(path), 'C:\\app\\dist', { platform: 'win32' });
    assert.equal(response.status, 403, path);
  }
});

async function withHost(run: (host: LoopbackHost) => Promise<void>): Promise<void> {
  const host = await startLoopbackHost();
  try {
    await run(host);
  } finally {
    // Closing in `finally` keeps a failed assertion from leaving a listening server behind. One
    // test closes its Host itself first, so `close` has to accept a second call.
    await host.close();
  }
}

test('the launch address gives the first Set-Cookie entry up to its ";"', async () => {
  await withHost(async (host) => {
    assert.equal(await authenticateWebHost(host.launchUrl), host.cookie);
  });
  // Each answer is paired with the cookie it must give, or null for a refusal. Both the status 303
  // and a Set-Cookie header are required: a 200 or a 302 that carries a cookie is still refused.
  const answers: [Response, string | null][] = [
    [new Response(null, { status: 303, headers: [['set-cookie', 'orvale-auth-1=a; Path=/'], ['set-cookie', 'b=2']] }), 'orvale-auth-1=a'],
    [new Response(null, { status: 303, headers: { 'set-cookie': 'orvale-auth-1=plain' } }), 'orvale-auth-1=plain'],
    [new Response(null, { status: 303 }), null],
    [new Response('x', { status: 200, headers: { 'set-cookie': 'orvale-auth-1=a' } }), null],
    [new Response(null, { status: 302, headers: { 'set-cookie': 'orvale-auth-1=a', location: '/' } }), null],
  ];
  for (const [answer, cookie] of answers) {
    const seen: RequestInit[] = [];
    // The injected `fetch` returns the prepared answer, so the address is never contacted.
    const run = authenticateWebHost('http://127.0.0.1:1/launch?token=t', {
      fetch: async (_url, init) => {
        seen.push(init ?? {});
        return answer;
      },
    });
    if (cookie === null) await assert.rejects(run, { message: HOST_AUTHENTICATION_FAILED });
    else assert.equal(await run, cookie);
    // A followed redirect would hand back the next page's answer, and the 303 with its cookie
    // would be lost.
    assert.equal(seen[0]?.redirect, 'manual');
    // Only the 200 answer has a body, so it alone tests the cancel, which happens before the
    // status is judged. The others pass because their body is null.
    assert.equal(answer.bodyUsed || answer.body === null || answer.body.locked, true, 'the body is cancelled');
  }
});

test('a refused exchange names neither the secret nor the address', async () => {
  await withHost(async (host) => {
    // Three different failures follow: the Host rejects the secret, nothing listens any more, and
    // the port does not parse. The order matters, since the first needs the Host running and the
    // second needs it closed.
    const wrong = host.launchUrl.replace(host.secret, 'wrong');
    const errors: unknown[] = [];
    await authenticateWebHost(wrong).catch((error) => errors.push(error));
    await host.close();
    await authenticateWebHost(host.launchUrl).catch((error) => errors.push(error));
    await authenticateWebHost('http://127.0.0.1:bad/launch?token=' + host.secret).catch((error) => errors.push(error));
    // An exchange that wrongly succeeded would add nothing to the list, and the loop below would
    // then check too little without this count.
    assert.equal(errors.length, 3);
    for (const error of errors) {
      assert.equal((error as Error).message, HOST_AUTHENTICATION_FAILED);
      // An Error's message, stack and cause are not enumerable, so plain `JSON.stringify` would
      // skip them. Listing the own property names brings them in, and the cause is also added as
      // text.
      const text = JSON.stringify(error, Object.getOwnPropertyNames(error as object)) + String((error as Error).cause) + (error as Error).stack;
      assert.ok(!text.includes(host.secret) && !text.includes('/launch'), text);
    }
  });
});

/**
 * The extra `duplex` field is for stream bodies, which Node's Request refuses without "half".
 */
function pageRequest(path: string, init: RequestInit & { duplex?: 'half' } = {}): Request {
  return new Request(`orvale-app://app${path}`, init);
}

test('only a missing or the application origin passes the forward', async () => {
  // Node's URL has no origin for the private scheme: the check compares texts.
  assert.equal(new URL('orvale-app://app/').origin, 'null');
  await withHost(async (host) => {
    // `undefined` sends no header at all, while "null" is a header with that literal text and is
    // refused. The comparison is exact, so even a trailing slash gives 403.
    for (const [origin, status] of [
      [undefined, 200],
      ['orvale-app://app', 200],
      ['orvale-app://shell', 403],
      ['null', 403],
      ['orvale-app://app/', 403],
      ['http://127.0.0.1', 403],
    ] as const) {
      const headers: Record<string, string> = origin === undefined ? {} : { origin };
      const response = await forwardWebRequest(pageRequest('/api/x', { headers }), host.origin, host.cookie);
      assert.equal(response.status, status, String(origin));
      await response.body?.cancel();
    }
    // The two are the request without an origin and the one with the application's origin; the
    // other four are answered before the fetch.
    assert.equal(host.received.length, 2, 'a refused request never reaches the Host');
  });
});

test('the forward is one proxy hop: hop-by-hop headers stay behind, the Host cookie replaces the page\'s', async () => {
  await withHost(async (host) => {
    // The Host address is passed with its launch path and token to show that both get overwritten.
    // `x-hop` is in no fixed list: it is dropped because this request's `connection` header names
    // it, which makes it belong to this one connection.
    const response = await forwardWebRequest(
      pageRequest('/api/echo?q=1&r=%2F', {
        method: 'POST',
        body: 'hello',
        headers: {
          origin: 'orvale-app://app',
          cookie: 'page=own',
          'sec-fetch-site': 'same-origin',
          'content-type': 'text/plain',
          'content-length': '5',
          connection: 'keep-alive, x-hop',
          'keep-alive': 'timeout=5',
          'x-hop': 'dropped',
          te: 'trailers',
          upgrade: 'h2c',
          'transfer-encoding': 'chunked',
          expect: '100-continue',
          'proxy-authorization': 'Basic eA==',
          'x-custom': 'kept',
        },
      }),
      `${host.origin}/launch?token=${host.secret}`,
      host.cookie,
    );
    assert.equal(response.status, 200);
    const echo = (await response.json()) as { method: string; url: string; headers: Record<string, string>; body: string };
    assert.equal(echo.method, 'POST');
    assert.equal(echo.url, '/api/echo?q=1&r=%2F', 'the page\'s path and query, not the launch address\'s');
    assert.equal(echo.body, 'hello');
    assert.equal(echo.headers.cookie, host.cookie);
    assert.equal(echo.headers.host, `127.0.0.1:${host.port}`);
    // The length is not among the dropped headers, so it must match the body that is sent; "hello"
    // has 5 bytes.
    assert.equal(echo.headers['content-length'], '5', 'a true length passes');
    assert.equal(echo.headers['x-custom'], 'kept');
    // `connection` is absent from this list because Node's client writes its own for the
    // connection to the Host.
    for (const name of ['origin', 'sec-fetch-site', 'keep-alive', 'x-hop', 'te', 'upgrade', 'transfer-encoding', 'expect', 'proxy-authorization']) {
      assert.equal(echo.headers[name], undefined, name);
    }
  });
});

test('the answer keeps status and own headers, loses the withheld ones; plugins are never cached', async () => {
  await withHost(async (host) => {
    const headers = await forwardWebRequest(pageRequest('/headers'), host.origin, host.cookie);
    assert.equal(headers.headers.get('x-test'), 'kept');
    // Node's fetch has already decoded the body, so a relayed `content-encoding` would make the
    // page decode it again, and a relayed `content-length` could count the encoded bytes.
    for (const name of WITHHELD_RESPONSE_HEADERS) assert.equal(headers.headers.get(name), null, name);
    assert.deepEqual(headers.headers.getSetCookie(), []);
    assert.equal(await headers.text(), 'headers');

    const plugin = await forwardWebRequest(pageRequest('/plugins/p/index.js'), host.origin, host.cookie);
    // The value is set, not appended, so it replaces any caching rule the Host sent for the
    // bundle.
    assert.equal(plugin.headers.get('cache-control'), 'no-store');
    await plugin.body?.cancel();

    const redirect = await forwardWebRequest(pageRequest('/redirect'), host.origin, host.cookie);
    // The redirect goes back to the page unfollowed; a followed one would show the status of the
    // target instead.
    assert.equal(redirect.status, 302);
    assert.equal(redirect.headers.get('location'), '/elsewhere');

    const empty = await forwardWebRequest(pageRequest('/empty'), host.origin, host.cookie);
    assert.equal(empty.status, 204);
    // The Response constructor throws when a 204 is given a body, so the forward has to pass null
    // for such statuses.
    assert.equal(empty.body, null);
    assert.equal(empty.headers.get('x-test'), 'empty');

    const head = await forwardWebRequest(pageRequest('/api/x', { method: 'HEAD' }), host.origin, host.cookie);
    assert.equal(head.status, 200);
    assert.equal(head.body, null);

    // A path beginning "//" stays on the Host.
    const sneaky = await forwardWebRequest(pageRequest('//evil.example/x'), host.origin, host.cookie);
    assert.equal(sneaky.status, 200);
    // Resolving this path as a relative address against the Host's would read "evil.example" as
    // the host name. Assigning it as the pathname keeps both slashes as part of the path.
    assert.equal(((await sneaky.json()) as { url: string }).url, '//evil.example/x');
  });
});

test('bodies stream both ways at once, and a cancel reaches the Host', async () => {
  await withHost(async (host) => {
    let push!: ReadableStreamDefaultController<Uint8Array>;
    // `start` runs during construction, so `push` is assigned before the next statement uses it.
    const upload = new ReadableStream<Uint8Array>({ start: (controller) => void (push = controller) });
    // Node's client sends the request once the first part of its body is there.
    push.enqueue(new TextEncoder().encode('a'));
    const response = await forwardWebRequest(
      pageRequest('/upload-stream', { method: 'POST', body: upload, duplex: 'half' }),
      host.origin,
      host.cookie,
    );
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Chunk borders are arbitrary, so the text is collected until it ends with the wanted part.
    // The streaming decoder holds back a character split between two chunks.
    const readUntil = async (want: string) => {
      while (!text.endsWith(want)) {
        const chunk = await reader.read();
        // A finished reader keeps answering `done`, so without this check an early end would loop
        // forever instead of failing.
        assert.equal(chunk.done, false, `the answer ended before '${want}'`);
        text += decoder.decode(chunk.value, { stream: true });
      }
    };
    for (const part of ['a', 'b', 'c']) {
      // "a" was queued before the request was made; sending it again would shift the answers by
      // one.
      if (part !== 'a') push.enqueue(new TextEncoder().encode(part));
      // Each answer comes before the next part is sent: neither side waited for a whole body.
      await readUntil(`got:${part};`);
    }
    push.close();
    await readUntil('end');

    // The page's signal is passed on to the fetch, so an abort ends the connection to the Host.
    // Reading "first" beforehand makes sure the answer is already streaming when the abort comes.
    const controller = new AbortController();
    const slow = await forwardWebRequest(pageRequest('/slow', { signal: controller.signal }), host.origin, host.cookie);
    const slowReader = slow.body!.getReader();
    assert.equal(decoder.decode((await slowReader.read()).value), 'first');
    controller.abort();
    await host.cancelled('/slow');
    // The page's side has to fail too: a normal end would make a cut answer look complete.
    await assert.rejects(slowReader.read());

    // This upload is never closed, so the request is still open when the answer is cancelled. The
    // returned response carries the Host's own body stream, which is how the cancel gets through.
    const pending = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('x')) });
    const stream2 = await forwardWebRequest(pageRequest('/upload-stream', { method: 'POST', body: pending, duplex: 'half' }), host.origin, host.cookie);
    await stream2.body!.cancel();
    await host.cancelled('/upload-stream');
  });
});

test('a Host that refuses the connection fails the request', async () => {
  const host = await startLoopbackHost();
  // Starting and then closing a Host gives a port that nothing listens on. The forward does not
  // catch the failure, so fetch's own TypeError reaches the caller.
  await host.close();
  await assert.rejects(forwardWebRequest(pageRequest('/api/x'), host.origin, host.cookie), TypeError);
  // A false length fails too instead of reaching the Host cut short.
  await withHost(async (live) => {
    // The body has 3 bytes and the header claims 10. The forward passes the header on, and Node's
    // client rejects the mismatch.
    await assert.rejects(
      forwardWebRequest(pageRequest('/api/x', { method: 'POST', body: 'abc', headers: { 'content-length': '10' } }), live.origin, live.cookie),
    );
  });
});

test('the router serves shell documents, front-end files, 503 without a Host and 404 elsewhere', async () => {
  await withTempDir(async (dir) => {
    const frontend = join(dir, 'dist');
    const renderer = join(dir, 'renderer');
    writeDist(frontend);
    mkdirSync(renderer);
    writeFileSync(join(renderer, 'update-dialog.html'), '<html><head></head></html>');
    await withHost(async (host) => {
      // The handler's `host` callback closes over this variable, so assigning it later changes the
      // routing without building a new handler.
      let ready: { url: string; cookie: string } | null = null;
      const handler = createWebSchemeHandler({ rendererDir: renderer, frontendDir: () => frontend, host: () => ready });
      const answer = async (url: string) => {
        const response = await handler(new Request(url), { contents: null, frame: null, resourceType: 'xhr' });
        return { status: response.status, text: await response.text() };
      };
      // The script is tied to the paths "/" and "/index.html", so this page stays as written
      // although it contains a "<head>".
      assert.equal((await answer('orvale-app://shell/update-dialog.html')).text, '<html><head></head></html>', 'shell pages get no boot script');
      // The shell host reads only the renderer directory, which has no index here; the front end's
      // index must not show up in its place.
      assert.equal((await answer('orvale-app://shell/index.html')).status, 404);
      assert.equal((await answer('orvale-app://app/favicon.svg')).status, 200);
      assert.equal((await answer('orvale-app://app/api/x')).status, 503);
      assert.equal((await answer('orvale-app://app/assets/app.js')).status, 200, 'static files keep being served');
      assert.equal((await answer('orvale-app://other/')).status, 404);
      ready = { url: host.origin, cookie: host.cookie };
      assert.equal((await answer('orvale-app://app/api/x')).status, 200);
      assert.equal((await answer('orvale-app://app/favicon.svg')).text, '<svg/>', 'static paths never reach the Host');
      // The single request is the API call made once the Host was ready. The earlier one got its
      // 503 locally, and the static paths were read from disk.
      assert.equal(host.received.length, 1);
    });
  });
});

/**
 * The default id 7 equals `mainContentsId` in the facts below, so a handshake comes from the main
 * page unless a case says otherwise.
 */
function handshake(url: string, headers: Record<string, string>, contentsId: number | null = 7): BeforeSendHeadersDetails {
  return { id: 1, url, method: 'GET', resourceType: 'webSocket', contents: null, contentsId, frame: null, requestHeaders: headers };
}

test('the WebSocket rewrite: the four cases, and the facts it needs', () => {
  const facts = { hostUrl: 'http://127.0.0.1:4100/launch?token=s', hostCookie: 'orvale-auth-4100=v', mainContentsId: 7 };
  const page = { Origin: 'orvale-app://app', Cookie: 'page=own', 'Sec-WebSocket-Key': 'k', Host: '127.0.0.1:4100' };
  // Header names are lower-cased before the new values are set. Otherwise the page's `Origin` and
  // `Cookie` would remain beside the added `origin` and `cookie`.
  assert.deepEqual(rewriteWebSocketHandshake(handshake('ws://127.0.0.1:4100/api/remote.mux', page), facts), {
    requestHeaders: {
      origin: 'http://127.0.0.1:4100',
      cookie: 'orvale-auth-4100=v',
      'sec-websocket-key': 'k',
      host: '127.0.0.1:4100',
      'sec-fetch-site': 'same-origin',
    },
  });
  // An empty result means the handshake is not the main page's to this Host, and only a handshake
  // that is can be cancelled. That makes the order of checks visible: the case without a Host
  // address has a foreign origin and still gives an empty result, because the missing fact is
  // noticed first. Port 4101 differs from 4100 because the compared host includes the port.
  const cases: [string, BeforeSendHeadersDetails, object, object][] = [
    ['a foreign origin from the main page', handshake('ws://127.0.0.1:4100/x', { Origin: 'https://evil.example' }), facts, { cancel: true }],
    ['no origin from the main page', handshake('ws://127.0.0.1:4100/x', {}), facts, { cancel: true }],
    ['another loopback port', handshake('ws://127.0.0.1:4101/x', page), facts, {}],
    ['another window', handshake('ws://127.0.0.1:4100/x', page, 8), facts, {}],
    ['no originating page', handshake('ws://127.0.0.1:4100/x', page, null), facts, {}],
    ['wss to an http Host', handshake('wss://127.0.0.1:4100/x', page), facts, {}],
    ['ws to an https Host', handshake('ws://127.0.0.1:4100/x', page), { ...facts, hostUrl: 'https://127.0.0.1:4100/' }, {}],
    ['no Host cookie', handshake('ws://127.0.0.1:4100/x', page), { ...facts, hostCookie: undefined }, {}],
    ['no Host address', handshake('ws://127.0.0.1:4100/x', { Origin: 'https://evil' }), { ...facts, hostUrl: undefined }, {}],
    ['no main window', handshake('ws://127.0.0.1:4100/x', page), { ...facts, mainContentsId: null }, {}],
  ];
  for (const [name, details, given, want] of cases) {
    // The cast is needed because some cases put undefined or null where the inferred type of
    // `facts` has a string or a number.
    assert.deepEqual(rewriteWebSocketHandshake(details, given as typeof facts), want, name);
  }
  const secure = rewriteWebSocketHandshake(handshake('wss://127.0.0.1:4100/x', page), { ...facts, hostUrl: 'https://127.0.0.1:4100/' });
  // The new origin comes from the Host's address, so it keeps "https:" although the handshake
  // itself uses "wss:".
  assert.equal((secure as { requestHeaders: Record<string, string> }).requestHeaders.origin, 'https://127.0.0.1:4100');
});
