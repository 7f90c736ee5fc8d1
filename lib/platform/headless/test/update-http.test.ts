/*
 * Exercises the platform's HTTP executor against a real loopback server, then checks how Node
 * socket errors are turned into `net::` names. Each transfer test starts its own server, where the
 * request path picks the behaviour: a redirect, a stalled body, a 404 or a one-line feed.
 * Subclasses override the per-request step to watch a request or to end it early. Sockets run in
 * real time while the base deadline runs on the driver's manual clock, so a timeout test must see
 * the response arrive before it advances that clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UpdateHttpRequest } from '../../updater.ts';
import { testPlatform } from '../testing.ts';
import { asNetworkError } from '../update-http.ts';

/**
 * Port 0 lets the OS choose a free port, which can be read only once `listen` has called back. The
 * returned base has no trailing slash, so callers append paths such as `/moved`.
 */
async function feedServer(t: { after(fn: () => unknown): void }) {
  const server = createServer((request, response) => {
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/latest.yml' });
      return response.end();
    }
    if (request.url === '/silent') {
      // The header promises 100 bytes and one is sent, so the client sees a response and a first
      // chunk, then waits for 99 bytes that do not come.
      response.writeHead(200, { 'content-length': '100' });
      response.write('x');
      return; // never ends
    }
    if (request.url === '/missing') {
      response.writeHead(404);
      return response.end();
    }
    response.end('version: 1.14.0\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Open connections are cut first because `close` waits for them, and a `/silent` response would
  // otherwise keep the teardown waiting.
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('the executor base fetches, follows redirects and fails on error statuses', async (t) => {
  const base = await feedServer(t);
  const { platform } = testPlatform(t);
  const executor = new platform.updater.HttpExecutor(null);
  // Getting the feed text from `/moved` proves the redirect was followed, since that path itself
  // answers with an empty 302.
  assert.equal(new TextDecoder().decode(await executor.request({ url: `${base}/moved` })), 'version: 1.14.0\n');
  await assert.rejects(executor.request({ url: `${base}/missing` }), /HTTP 404/);
});

test('a subclass takes over the per-request step, which runs once per request with its rejection', async (t) => {
  const base = await feedServer(t);
  const { platform } = testPlatform(t);
  const steps: string[] = [];
  class Idle extends platform.updater.HttpExecutor {
    override addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void): void {
      // The base handlers are kept, but their 60 seconds cannot pass here because the test does
      // not advance the manual clock. The rejection therefore has to come from the `data` handler
      // below.
      super.addErrorAndTimeoutHandlers(request, reject, 60_000);
      steps.push('step');
      request.on('response', (response) => {
        response.on('data', () => {
          // The stand-in for an idle timer: the first chunk and then silence counts as a stall.
          request.abort();
          reject(Object.assign(new Error('Desktop update connection timed out'), { code: 'ETIMEDOUT' }));
        });
      });
    }
  }
  const executor = new Idle(null);
  await assert.rejects(executor.request({ url: `${base}/silent` }), (error: Error & { code?: string }) => error.code === 'ETIMEDOUT');
  assert.deepEqual(steps, ['step']);
  // Nothing is asserted afterwards: the call only has to accept a subclass instance without
  // throwing.
  platform.updater.setTransport(executor);
});

test('the base socket timeout lands only after its grace, so a subclass deadline of the same length wins', async (t) => {
  const base = await feedServer(t);
  const { platform, driver } = testPlatform(t);
  let responded = false;
  class Watched extends platform.updater.HttpExecutor {
    override addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void, timeoutMs?: number): void {
      // Passing `timeoutMs` on unchanged leaves the limit to the base, and the final message shows
      // that limit to be 60000 ms.
      super.addErrorAndTimeoutHandlers(request, reject, timeoutMs);
      request.on('response', () => (responded = true));
    }
  }
  const executor = new Watched(null);
  // Turning the rejection into a value keeps it from being reported as unhandled while the test
  // waits, and lets the error be inspected later.
  const outcome = executor.request({ url: `${base}/silent` }).catch((error: Error) => error);
  // Real time for the response to arrive; the deadline itself runs on the manual clock.
  for (let i = 0; i < 4000 && !responded; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // The wait gives up after 4000 rounds of 5 ms, about 20 seconds, and this line then fails before
  // the deadline is tested.
  assert.ok(responded);
  driver.clock!.advance(60_000);
  await new Promise((resolve) => setImmediate(resolve));
  let settled = false;
  // An already settled promise would run this callback as a microtask, so one `setImmediate` is
  // enough for the flag to show it.
  void outcome.then(() => (settled = true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, 'not at the limit itself');
  // The clock now stands at 60000 + 5000 = 65000 ms, which ends the grace. The message still names
  // the 60000 ms limit, without the grace.
  driver.clock!.advance(5_000);
  const error = await outcome;
  assert.ok(error instanceof Error);
  assert.match(error.message, /^Request timed out after 60000 ms$/);
  assert.deepEqual(driver.clock!.pending(), []);
});

test('a body handed on as it arrives can hold the next chunk until a write settles', async (t) => {
  const base = await feedServer(t);
  const { platform } = testPlatform(t);
  const executor = new platform.updater.HttpExecutor(null);
  const seen: string[] = [];
  await executor.stream({
    url: `${base}/moved`,
    // Only the final 200 is expected in `seen`, so the 302 on the way is not handed to this
    // callback.
    onResponse: ({ statusCode }) => void seen.push(`status ${statusCode}`),
    onData: async (chunk) => {
      // The chunk is recorded only after this delay. It is in `seen` when `stream` resolves
      // because the transfer waits for the returned promise.
      await new Promise((resolve) => setTimeout(resolve, 1));
      seen.push(new TextDecoder().decode(chunk));
    },
  });
  assert.deepEqual(seen, ['status 200', 'version: 1.14.0\n']);
  await assert.rejects(
    executor.stream({
      url: `${base}/moved`,
      // A synchronous throw in the callback must reject the whole stream with that same error, not
      // just drop the chunk.
      onData: () => {
        throw new Error('disk full');
      },
    }),
    /disk full/,
  );
});

/**
 * Each row holds a label, the Node error, and the expected message and code. `ECONNRESET` appears
 * twice: with `syscall: 'read'` it means a reset, without a syscall a closed connection, so the
 * code alone does not decide the name.
 */
const failures: [string, Error, string, string][] = [
  ['a reset read from the socket', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET', syscall: 'read' }), 'net::ERR_CONNECTION_RESET', 'ERR_CONNECTION_RESET'],
  ['a response whose socket closed early', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), 'net::ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_CLOSED'],
  ['a broken pipe', Object.assign(new Error('write EPIPE'), { code: 'EPIPE', syscall: 'write' }), 'net::ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_CLOSED'],
  ['a premature close', Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }), 'net::ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_CLOSED'],
  ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', syscall: 'connect' }), 'net::ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_REFUSED'],
  ['an unknown name', Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }), 'net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED'],
  ['a network that is down', Object.assign(new Error('connect ENETUNREACH'), { code: 'ENETUNREACH' }), 'net::ERR_INTERNET_DISCONNECTED', 'ERR_INTERNET_DISCONNECTED'],
];
for (const [what, error, message, code] of failures) {
  test(`${what} gets the runtime's network name`, () => {
    const named = asNetworkError(error) as Error & { code?: string };
    assert.equal(named.message, message);
    assert.equal(named.code, code);
    // Strict equality requires the original error object itself as the cause, not a copy.
    assert.equal(named.cause, error);
  });
}
