// The front end stand-in's script in a real Chromium: served as the shell serves it (the boot script after
// the first "<head>"), with a boot object standing in for the main window's bridge. A loopback server plays
// the application origin and the Host's API and stream route.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../../test/support/chromium.ts';
import { serveWebDocument } from '../../lib/shell/web-document.ts';
import { WEB_FRONTEND_DIST } from './install.ts';

/**
 * The two arrays are live: the server adds to them as requests and stream messages arrive, so a
 * test must wait for the matching page state before it reads an entry.
 */
interface Served {
  readonly origin: string;
  readonly calls: unknown[];
  readonly frames: string[];
  close(): Promise<void>;
}

/**
 * One loopback server plays every role on one port, so the page's relative API calls and the
 * stream base share an origin. Port 0 lets the system choose a free port, which is read back once
 * the server listens.
 */
async function serveFrontend(): Promise<Served> {
  const calls: unknown[] = [];
  const frames: string[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // API calls are recorded and answered here; any other path goes to the shell's own document
      // code, so the page gets the same index and boot script as in the application.
      if (request.url?.startsWith('/api/')) {
        const envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { rpcId: string };
        calls.push(envelope);
        response.writeHead(200, { 'content-type': 'application/json' });
        return void response.end(JSON.stringify({ type: 'server-response', rpcId: envelope.rpcId, result: { ok: true, value: {} } }));
      }
      const answer = await serveWebDocument(new Request(`http://127.0.0.1${request.url}`, { method: request.method ?? 'GET' }), WEB_FRONTEND_DIST);
      response.writeHead(answer.status, Object.fromEntries(answer.headers));
      response.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  // Shares the HTTP server and takes upgrade requests for this path, so they do not pass through
  // the request handler above.
  const sockets = new WebSocketServer({ server, path: '/api/remote.mux' });
  sockets.on('connection', (socket) => {
    socket.on('message', (data) => {
      frames.push(data.toString());
      // The page does not look at the content. Any message turns its data-stream mark to "live",
      // and the frame is stored before the reply, so a test that sees the mark can read it.
      socket.send(JSON.stringify({ type: 'item', streamId: 's', value: {} }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    calls,
    frames,
    async close() {
      // Upgraded sockets are not ended by closeAllConnections, and server.close waits for open
      // connections, so the WebSocket clients are cut off first. Otherwise close could hang.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The boot object the main window's bridge exposes, as page script text (`ready` answers `answer`). */
function bootObject(answer: string): string {
  // The answer is inserted as source text and evaluated when the page calls ready(). A rejected
  // promise is therefore created at the call, with a handler attached at once.
  return `globalThis.orvaleDesktopBoot = { ready: () => ${answer}, failed: (message) => { globalThis.__failedWith = message; } };`;
}

test('the stand-in boots through the boot object, settles the shell\'s deferred, calls the Host and opens its stream', async (t) => {
  const served = await serveFrontend();
  t.after(() => served.close());
  const browser = await launchChromium();
  t.after(() => browser.close());

  const page = await browser.newPage();
  await page.addInitScript(bootObject(`Promise.resolve({ injections: [{ boot: 'facts' }], streamBaseUrl: ${JSON.stringify(served.origin)} })`));
  await page.goto(`${served.origin}/`);
  const settled = await page.evaluate(async () => {
    const ready = (globalThis as unknown as { __VRK_BOOT_READY__: { promise: Promise<unknown> } }).__VRK_BOOT_READY__;
    // No polling is needed for the state: the page marks the root ready before it resolves the
    // deferred.
    await ready.promise;
    return { state: document.getElementById('root')!.getAttribute('data-state') };
  });
  assert.deepEqual(settled, { state: 'ready' });
  // The boot does not wait for the stream, so its mark needs a wait of its own before the first
  // frame is read.
  await page.waitForFunction(() => document.getElementById('root')!.getAttribute('data-stream') === 'live');
  assert.equal((served.calls[0] as { type: string; method: string }).type, 'client-request');
  assert.equal((served.calls[0] as { method: string }).method, 'settings/describe');
  const open = JSON.parse(served.frames[0]!) as { type: string; endpoint: string };
  assert.deepEqual([open.type, open.endpoint], ['open', 'account/watch']);
});

test('a failed boot rejects the deferred and reports through the boot object\'s failure call', async (t) => {
  const served = await serveFrontend();
  t.after(() => served.close());
  const browser = await launchChromium();
  t.after(() => browser.close());

  const page = await browser.newPage();
  await page.addInitScript(bootObject(`Promise.reject(new Error('Desktop Host is unavailable'))`));
  await page.goto(`${served.origin}/`);
  const outcome = await page.evaluate(async () => {
    const global = globalThis as unknown as { __VRK_BOOT_READY__: { promise: Promise<unknown> }; __failedWith?: string };
    // Turns the rejection into its message; null would mean that the deferred resolved. The page
    // sets the state, rejects and calls failed() in one synchronous run, so all three results are
    // in place when this continues.
    const error = await global.__VRK_BOOT_READY__.promise.then(
      () => null,
      (reason: Error) => reason.message,
    );
    return { error, reported: global.__failedWith, state: document.getElementById('root')!.getAttribute('data-state') };
  });
  assert.deepEqual(outcome, { error: 'Desktop Host is unavailable', reported: 'Desktop Host is unavailable', state: 'failed' });
  // The facts come before the API call in the boot chain, so a rejected ready() must leave the
  // server without a single call.
  assert.equal(served.calls.length, 0);
});

test('the stand-in\'s update indicator shows the pushed phase and percent and asks the shell on a click', async (t) => {
  const served = await serveFrontend();
  t.after(() => served.close());
  const browser = await launchChromium();
  t.after(() => browser.close());

  const page = await browser.newPage();
  // The fake bridge keeps the page's listener as __push, through which the test plays the shell,
  // and counts open() calls in __opened. It has no shortcuts or keyboard part, so the page skips
  // its shortcut setup.
  await page.addInitScript(`${bootObject(`Promise.resolve({ injections: [], streamBaseUrl: ${JSON.stringify(served.origin)} })`)}
globalThis.__opened = 0;
globalThis.orvaleDesktop = { updates: {
  status: () => Promise.resolve({ phase: 'available', version: '1.14.0' }),
  open: () => { globalThis.__opened++; return Promise.resolve(); },
  subscribe: (listener) => { globalThis.__push = listener; return () => {}; },
} };`);
  await page.goto(`${served.origin}/`);
  const indicator = page.locator('#update-indicator');
  // Nothing has been pushed yet, so this state can only come from the status() answer.
  await page.waitForFunction(() => document.getElementById('update-indicator')?.getAttribute('data-phase') === 'available');
  assert.equal(await indicator.textContent(), 'Update 1.14.0: available');
  await page.evaluate(() => (globalThis as unknown as { __push: (value: unknown) => void }).__push({ phase: 'downloading', version: '1.14.0', percent: 42 }));
  assert.deepEqual(await indicator.evaluate((button) => [button.getAttribute('data-phase'), button.getAttribute('data-percent')]), ['downloading', '42']);
  await indicator.click();
  assert.equal(await page.evaluate(() => (globalThis as unknown as { __opened: number }).__opened), 1);
  // An idle phase hides the button without removing it, so the locator still finds the element.
  await page.evaluate(() => (globalThis as unknown as { __push: (value: unknown) => void }).__push({ phase: 'idle' }));
  assert.equal(await indicator.isHidden(), true);
});
