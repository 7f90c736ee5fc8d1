/*
 * Drives a headless page and checks how it reacts to the answers it gets, from an HTTP server on
 * loopback or from the test itself. Each test takes a fresh platform from testPlatform, acts
 * through the platform's objects and reads extra state through the driver. Server handlers and
 * page listeners push short strings to arrays that are then compared in full, so a missing,
 * additional or reordered event fails the test. Servers are closed by an after hook on the test
 * context, so the tests contain no shutdown code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LoadError } from '../../contents.ts';
import type { HeadlessSession } from '../session.ts';
import { testPlatform, type TestContextLike } from '../testing.ts';

async function serve(t: TestContextLike, handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<string> {
  const server = createServer(handler);
  // Port 0 lets the system choose a free port. The address can be read only after the listen
  // callback, because server.address() is null until the server is bound.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Both listeners write to one array in the order of the events. Callers use slice(n) to look only
 * at what was added after the n entries they have already checked.
 */
function ends(session: HeadlessSession): string[] {
  const seen: string[] = [];
  session.onRequestCompleted(({ id, statusCode }) => seen.push(`completed ${id} ${statusCode}`));
  session.onRequestFailed(({ id, error }) => seen.push(`failed ${id} ${error}`));
  return seen;
}

test('a request completes when its body has ended, and a body cut off after the headers fails it', async (t) => {
  // Starts as a no-op so that it can be called at any time. Each /slow request replaces it with a
  // function that ends its own response, so it acts on the latest slow request; /broken returns
  // before that assignment.
  let finishBody: () => void = () => {};
  const base = await serve(t, (request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('first part ');
    // The delay of one turn lets the headers and the first chunk go out before the socket is
    // destroyed. Destroying it at once could make the request itself fail instead of its body.
    if (request.url === '/broken') return void setImmediate(() => response.destroy());
    finishBody = () => response.end('rest');
  });
  const { platform, driver } = testPlatform(t);
  const session = driver.session(platform.sessions.default);
  const seen = ends(session);

  const slow = await session.request({ url: `${base}/slow` });
  assert.deepEqual(seen, [], 'headers alone complete nothing');
  const reader = slow.response!.body!.getReader();
  // One read takes data while the response is still open. The loop after finishBody then drains
  // the body, and the completion must be recorded by the time done is read.
  await reader.read();
  finishBody();
  while (!(await reader.read()).done);
  assert.deepEqual(seen, [`completed ${slow.id} 200`]);

  const broken = await session.request({ url: `${base}/broken` });
  await assert.rejects(broken.response!.text());
  assert.deepEqual(seen.slice(1), [`failed ${broken.id} ERR_FAILED`]);

  const cancelled = await session.request({ url: `${base}/slow` });
  await cancelled.response!.body!.cancel();
  // The server ends its response although the page has already cancelled. A completion recorded
  // late because of this would turn up in the slice(3) check of the next step.
  finishBody();
  assert.deepEqual(seen.slice(2), [`failed ${cancelled.id} ERR_ABORTED`]);

  const controller = new AbortController();
  const aborted = await session.request({ url: `${base}/slow`, signal: controller.signal });
  // The read starts before the abort, so the signal interrupts a body in progress. Its promise is
  // kept and awaited only after the abort.
  const text = aborted.response!.text();
  controller.abort();
  await assert.rejects(text);
  finishBody();
  assert.deepEqual(seen.slice(3), [`failed ${aborted.id} ERR_ABORTED`]);
});

test('a close that runs unload handlers waits on the before-unload handler; every close is recorded', (t) => {
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({ show: false });
  const contents = driver.contents(window.contents);
  let destroyed = 0;
  contents.onDestroyed(() => destroyed++);
  contents.beforeUnloadHandler = true;
  contents.close({ runUnloadHandlers: true });
  // The second close arrives while the first is still held. The page stays alive with a held
  // close, and both calls count in the list of closes checked at the end.
  contents.close({ runUnloadHandlers: true });
  assert.deepEqual([contents.isDestroyed(), contents.heldClose()?.options], [false, { runUnloadHandlers: true }]);
  // Answering false keeps the page and drops the held close. With nothing held, a further answer
  // throws, so an answer has to follow a close that is waiting.
  contents.answerBeforeUnload(false);
  assert.deepEqual([contents.isDestroyed(), contents.heldClose()], [false, null]);
  assert.throws(() => contents.answerBeforeUnload(true), /no held close/);
  contents.close({ runUnloadHandlers: true });
  contents.answerBeforeUnload(true);
  // Ending the contents also destroys its window, and the destroyed event has fired exactly once
  // after three close calls.
  assert.deepEqual([contents.isDestroyed(), window.isDestroyed(), destroyed], [true, true, 1]);

  const other = driver.contents(platform.windows.create({ show: false }).contents);
  other.beforeUnloadHandler = true;
  other.close({ runUnloadHandlers: false });
  // By now the first close has ended the page despite its handler, so this call adds nothing and
  // other.closes keeps a single entry.
  other.close();
  assert.equal(other.isDestroyed(), true, 'a close without unload handlers ends the page at once');
  assert.deepEqual(contents.closes, [{ runUnloadHandlers: true }, { runUnloadHandlers: true }, { runUnloadHandlers: true }]);
  assert.deepEqual(other.closes, [{ runUnloadHandlers: false }], 'a close of an ended page is no close');
});

test('a guest keeps its whole effective settings and sends the attach referrer with its first load only', async (t) => {
  const referers: string[] = [];
  const base = await serve(t, (request, response) => {
    referers.push(`${request.url} ${request.headers.referer ?? '-'}`);
    response.end('<p>guest</p>');
  });
  const { platform, driver } = testPlatform(t);
  driver.app.emitReady();
  const window = platform.windows.create({ show: false, page: { guests: true } });
  let emptied = false;
  // The listener edits the event's settings in place, and the guest's settings must then show
  // these edits next to the prefs and the partition given to attachGuest. Setting emptied later
  // makes the same listener blank the referrer for the second guest.
  window.contents.onGuestAttachRequested((event) => {
    event.prefs.devTools = false;
    event.prefs.custom = 'kept';
    if (emptied) event.params.referrer = '';
  });
  const first = driver.attachGuest(window.contents, { src: `${base}/a`, partition: 'guests', referrer: 'https://embedder.test/page', prefs: { disablePopups: true } });
  // The result of attachGuest need not contain a guest. This assertion also narrows the type, so
  // that first.guest and first.loaded can be used below.
  assert.ok('guest' in first);
  await first.loaded;
  assert.equal(first.guest.guestPrefs?.devTools, false);
  assert.equal(first.guest.guestPrefs?.disablePopups, true);
  assert.equal(first.guest.guestPrefs?.custom, 'kept');
  assert.equal(first.guest.guestPrefs?.partition, 'guests');
  assert.equal(Object.isFrozen(first.guest.guestPrefs), true);
  // A second load of the same guest carries no referrer: the server logs "-" for /b, and the load
  // record has no referrer key.
  await first.guest.load(`${base}/b`);
  emptied = true;
  const second = driver.attachGuest(window.contents, { src: `${base}/c`, partition: 'guests', referrer: 'https://embedder.test/page' });
  assert.ok('guest' in second);
  await second.loaded;
  assert.deepEqual(referers, ['/a https://embedder.test/page', '/b -', '/c -']);
  assert.deepEqual(first.guest.loads, [
    { url: `${base}/a`, initiator: 'shell', referrer: 'https://embedder.test/page' },
    { url: `${base}/b`, initiator: 'shell' },
  ]);
  // An emptied referrer stays in the record as an empty string, unlike the absent key for /b,
  // although the server sees no header in either case.
  assert.deepEqual(second.guest.loads[0], { url: `${base}/c`, initiator: 'shell', referrer: '' });
});

test('a real 401 challenge asks the page listeners; credentials retry, none shows the answer', async (t) => {
  const seen: string[] = [];
  const base = await serve(t, (request, response) => {
    seen.push(request.headers.authorization ?? 'none');
    if (request.headers.authorization === `Basic ${Buffer.from('ann:pw').toString('base64')}`) return void response.end('<title>in</title>');
    response.writeHead(401, { 'www-authenticate': 'Basic realm="test realm"' });
    response.end('<title>denied</title>');
  });
  const { platform } = testPlatform(t);
  const window = platform.windows.create({ show: false });
  const asked: string[] = [];
  // While this is undefined the listener answers without credentials, so the page shows the body
  // of the 401 itself, titled "denied".
  let answer: { username: string; password: string } | undefined;
  window.contents.onAuthRequested((event) => {
    asked.push(`${event.realm} ${event.host}`);
    event.preventDefault();
    event.answer(answer);
  });
  await window.contents.load(`${base}/private`);
  assert.equal(window.contents.title(), 'denied');
  answer = { username: 'ann', password: 'pw' };
  await window.contents.load(`${base}/private`);
  assert.equal(window.contents.title(), 'in');
  const host = new URL(base).host;
  assert.deepEqual(asked, [`test realm ${host}`, `test realm ${host}`]);
  // Two loads make three requests. The first load sends one without credentials; the second again
  // starts without them, is challenged, and repeats the request with the header.
  assert.deepEqual(seen, ['none', 'none', `Basic ${Buffer.from('ann:pw').toString('base64')}`]);
});

test('an attachment answer to a main-frame load becomes a download of the session and aborts the load', async (t) => {
  const base = await serve(t, (request, response) => {
    // Only /report is marked as an attachment. Any other path gets a plain answer, which lets the
    // later /page load show that ordinary loads add no download.
    if (request.url === '/report') response.writeHead(200, { 'content-disposition': 'attachment; filename="q3 report.pdf"' });
    response.end('data');
  });
  const { platform, driver } = testPlatform(t);
  const window = platform.windows.create({ show: false });
  const downloads: string[] = [];
  window.contents.session.onDownload((item) => {
    downloads.push(`${item.url} ${item.fileName} ${item.contents === window.contents}`);
    // Cancelling inside the listener lets the driver's record of the same download be checked for
    // its cancelled state afterwards.
    item.cancel();
  });
  // The load rejects although the server answered with status 200, because the answer became a
  // download and no page was committed.
  await assert.rejects(window.contents.load(`${base}/report`), (error: unknown) => error instanceof LoadError && error.code === 'ERR_ABORTED');
  assert.deepEqual(downloads, [`${base}/report q3 report.pdf true`]);
  assert.equal(driver.session(window.contents.session).downloads[0]?.isCancelled(), true);
  await window.contents.load(`${base}/page`);
  assert.equal(downloads.length, 1);
});
