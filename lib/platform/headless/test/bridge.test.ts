/*
 * Checks the message bridge between pages and the shell: requests, one-way messages, blocking
 * requests and pushes. The shell side registers handlers on platform.bridge, while driver.page
 * stands for the document that calls them. Much of it turns on timing, because a message can be
 * handled after the frame or document that sent it is gone, and a guard that reads senderFrame
 * must then see null. Delivery is asynchronous except for blocking calls, so tests await an
 * answer, a microtask turn or settle before they assert.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { BridgeMessageEvent } from '../../bridge.ts';
import { assertNoLeaks, leaksOf, testPlatform } from '../testing.ts';
import { settle } from '../manual-clock.ts';

/**
 * Gives a test a window that has already loaded a page on the private scheme. The steps depend on
 * each other: the scheme is registered as privileged before ready, and its session handler is
 * installed before the load that it must answer. The handler's disposer is returned as scheme, so
 * a test that checks for leaks can remove it.
 */
async function appWindow(t: Parameters<typeof testPlatform>[0]) {
  const headless = testPlatform(t);
  const { platform, driver } = headless;
  platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true });
  driver.app.emitReady();
  const scheme = platform.sessions.default.handleScheme('orvale-app', () => new Response(''));
  const window = platform.windows.create({ show: false });
  await window.contents.load('orvale-app://app/');
  return { ...headless, window, scheme };
}

test('a request names its sender and frame; a frame that vanished before handling reads null', async (t) => {
  const { platform, driver, window } = await appWindow(t);
  const seen: { sender: number; frame: string | null }[] = [];
  platform.bridge.handle('who', (event: BridgeMessageEvent) => {
    // The sender's id and the frame are noted separately, because the contents can outlive the
    // frame. Optional chaining turns a vanished frame into null.
    seen.push({ sender: event.sender.id, frame: event.senderFrame?.url ?? null });
    return 'ok';
  });
  const contents = driver.contents(window.contents);
  const sub = await contents.addFrame({ url: 'orvale-app://app/sub' });
  const other = await contents.addFrame({ url: 'https://elsewhere.example/' });
  assert.equal(await driver.page(window.contents).invoke('who'), 'ok');
  await driver.page(window.contents, sub).invoke('who');
  await driver.page(window.contents, other).invoke('who');
  // Left pending on purpose: the frame is removed in the same turn, before the message is handled.
  // The handler still runs and still knows the contents, but the frame reads null.
  const pending = driver.page(window.contents, sub).invoke('who');
  contents.removeFrame(sub);
  await pending;
  assert.deepEqual(seen, [
    { sender: window.contents.id, frame: 'orvale-app://app/' },
    { sender: window.contents.id, frame: 'orvale-app://app/sub' },
    { sender: window.contents.id, frame: 'https://elsewhere.example/' },
    { sender: window.contents.id, frame: null },
  ]);
});

for (const [name, handler] of [
  ['a throw', () => { throw new Error('vrk desktop: rejected IPC from an unowned renderer'); }],
  ['a rejection', () => Promise.reject(new Error('vrk desktop: rejected IPC from an unowned renderer'))],
] as const) {
  test(`${name} reaches the page with exactly its message`, async (t) => {
    const { platform, driver, window } = await appWindow(t);
    platform.bridge.handle('guarded', handler);
    // The exact comparison proves that nothing is put in front of the message on its way to the
    // page. A validation function for assert.rejects has to return true to accept the error.
    await assert.rejects(driver.page(window.contents).invoke('guarded'), (error: unknown) => {
      assert.equal((error as Error).message, 'vrk desktop: rejected IPC from an unowned renderer');
      return true;
    });
  });
}

test('one request handler per channel; a late disposer of the first owner leaves the second one', async (t) => {
  const { platform, driver, window } = await appWindow(t);
  const first = platform.bridge.handle('channel', () => 'first');
  // The refusal comes at registration, so a duplicate owner fails at once and the first handler
  // stays in place.
  assert.throws(() => platform.bridge.handle('channel', () => 'again'), /second handler/);
  first.dispose();
  const second = platform.bridge.handle('channel', () => 'second');
  // Disposed a second time, now that another owner holds the channel. Removing by channel name
  // alone would take out the second handler, and the invoke below would fail.
  first.dispose();
  assert.equal(await driver.page(window.contents).invoke('channel'), 'second');
  assert.deepEqual(platform.bridge.channels().request, ['channel']);
  second.dispose();
  await assert.rejects(driver.page(window.contents).invoke('channel'), /No handler registered for 'channel'/);
});

test('arguments and answers are copied; an uncloneable argument fails the call', async (t) => {
  const { platform, driver, window } = await appWindow(t);
  const received: unknown[] = [];
  platform.bridge.handle('echo', (_event, value) => {
    received.push(value);
    // Changes the received value to tell copies from shared objects: the answer carries 99 while
    // the page's own object keeps 1.
    (value as { n: number }).n = 99;
    return value;
  });
  const sent = { n: 1 };
  const answer = await driver.page(window.contents).invoke('echo', sent);
  assert.deepEqual([sent.n, answer], [1, { n: 99 }]);
  // A function cannot be structured-cloned, so the call rejects instead of reaching the handler
  // with a missing value.
  await assert.rejects(driver.page(window.contents).invoke('echo', () => 1), /could not be cloned/);
});

test('one-way listeners all run; a failing one is reported and the others still run', async (t) => {
  const { platform, driver, window } = await appWindow(t);
  const got: unknown[] = [];
  // Registered first, so its failure comes before the healthy listener runs and would stop it if
  // errors were not kept apart.
  platform.bridge.on('note', () => {
    throw new Error('listener broke');
  });
  platform.bridge.on('note', (_event, value) => got.push(value));
  driver.page(window.contents).send('note', 'hello');
  // A one-way send returns nothing to wait for, so the test lets two microtask turns pass for the
  // message to be delivered.
  await Promise.resolve();
  await Promise.resolve();
  assert.deepEqual(got, ['hello']);
  assert.equal(driver.listenerFailures.length, 1);
});

test('a blocking request answers synchronously; pushes wait until it returns', async (t) => {
  const { platform, driver, window } = await appWindow(t);
  const page = driver.page(window.contents);
  const order: string[] = [];
  page.subscribe('state', (value) => order.push(`push ${String(value)}`));
  platform.bridge.handleBlocking('bootstrap', (event) => {
    // Pushed while the page is blocked in its call. The page cannot run a subscriber then, so the
    // push has to queue behind the answer.
    window.contents.push('state', 'during');
    return { origin: event.senderFrame?.origin };
  });
  const answer = page.sendBlocking('bootstrap');
  order.push('answered');
  assert.deepEqual(answer, { origin: 'orvale-app://app' });
  await Promise.resolve();
  // 'answered' is noted in the same turn as the return, and the push arrives one microtask later,
  // even though it was made first.
  assert.deepEqual(order, ['answered', 'push during']);
  platform.bridge.handleBlocking('later', async () => 1);
  // Registering an async handler is accepted. The call is what fails, since a promise cannot be
  // handed back to a page that waits synchronously.
  assert.throws(() => page.sendBlocking('later'), /answered asynchronously/);
});

test('pushes reach the subscribers of the current document only, payload without the event', async (t) => {
  const { platform, driver, window } = await appWindow(t);
  const old: unknown[] = [];
  const current: unknown[] = [];
  // Collects all arguments in one array, so an event object passed in front of the payload would
  // show up in the comparison.
  driver.page(window.contents).subscribe('fullscreen', (...payload) => old.push(payload));
  // Loading the same address again still makes a new document, and the subscription made above
  // goes with the old one.
  await window.contents.load('orvale-app://app/');
  const unsubscribe = driver.page(window.contents).subscribe('fullscreen', (...payload) => current.push(payload));
  window.contents.push('fullscreen', true, 2);
  await Promise.resolve();
  unsubscribe();
  window.contents.push('fullscreen', false);
  await Promise.resolve();
  assert.deepEqual([old, current], [[], [[true, 2]]]);
  // The driver records both pushes, including the [false] that came after unsubscribing, so this
  // list shows what was sent and not what was heard.
  assert.deepEqual(driver.contents(window.contents).pushes.map((p) => p.payload), [[true, 2], [false]]);
  void platform;
});

test('the headless platform reports what a test left behind, and nothing once it is all disposed', async (t) => {
  const headless = await appWindow(t);
  const { platform, driver, window, scheme } = headless;
  const handler = platform.bridge.handle('x', () => 1);
  const listener = platform.power.onResume(() => {});
  const timer = platform.clock.setTimeout(() => {}, 10_000);
  // Taken while everything is still open, so the report has to name the window, the channel, the
  // listener and the timer.
  const report = driver.leaks();
  assert.deepEqual(report.windows, [{ id: window.id, tag: undefined }]);
  assert.deepEqual(report.bridgeChannels, ['x']);
  assert.ok(report.listeners.some((l) => l.event === 'power.resume'));
  assert.equal(report.timers.length, 1);
  const problems = leaksOf(report);
  for (const wanted of [/^bridge handler of 'x'/, /^session\(default\) scheme 'orvale-app' still installed$/]) {
    assert.ok(problems.some((problem) => wanted.test(problem)), `${wanted} not in:\n${problems.join('\n')}`);
  }
  // Every resource is released through its own route, including the scheme handler that appWindow
  // installed; leaving any one out would make the final check fail.
  window.destroy();
  handler.dispose();
  listener.dispose();
  scheme.dispose();
  platform.clock.clearTimeout(timer);
  assertNoLeaks(headless);
});

// A frame keeps its object across navigations; what counts is the document that sent the message.
for (const kind of ['request', 'one-way', 'blocking'] as const) {
  test(`a ${kind} message sent by a document that the frame replaced reads as coming from a vanished frame`, async (t) => {
    const { platform, driver, window } = await appWindow(t);
    const contents = driver.contents(window.contents);
    await contents.commit('https://foreign.example/');
    // Taken while the foreign document is current, so this page stays tied to it after the frame
    // moves on to the app's address.
    const foreign = driver.page(window.contents);
    const seen: (string | null)[] = [];
    const handler = (event: BridgeMessageEvent) => {
      // A blocking call keeps its page waiting, so the new document commits while it is handled.
      if (kind === 'blocking') void contents.commit('orvale-app://app/');
      // Read after the commit above in the blocking case. The sender frame must follow the sending
      // document even when it is replaced in the middle of the handler.
      seen.push(event.senderFrame?.url ?? null);
      return 'for the foreign document';
    };
    if (kind === 'request') platform.bridge.handle('ask', handler);
    else if (kind === 'one-way') platform.bridge.on('ask', handler);
    else platform.bridge.handleBlocking('ask', handler);

    // Set by success and failure alike below, so it stays false only if the promise never settles
    // at all.
    let answered = false;
    if (kind === 'request') {
      void foreign.invoke('ask').then(
        () => (answered = true),
        () => (answered = true),
      );
    } else if (kind === 'one-way') {
      foreign.send('ask');
    } else {
      assert.throws(() => foreign.sendBlocking('ask'), { message: 'the document of this bridge is gone' });
    }
    // Runs in the same turn as the send, so the request or one-way message is still waiting when
    // the frame gets its new document. The blocking case has already done this inside its handler.
    if (kind !== 'blocking') await contents.commit('orvale-app://app/');
    await settle();
    assert.deepEqual(seen, [null], 'the guard sees no sender frame, never the new document');
    assert.equal(answered, false, 'the answer never reaches the document that replaced the sender');
    // The handler did answer, and the driver keeps that answer as undelivered together with its
    // kind. A one-way message has no answer, so nothing is listed for it.
    assert.deepEqual(
      driver.bridge.undelivered.map((entry) => ({ kind: entry.kind, outcome: entry.outcome })),
      kind === 'one-way' ? [] : [{ kind, outcome: { answered: 'for the foreign document' } }],
    );
    // The new document's own messages are judged as its own.
    if (kind === 'request') assert.equal(await driver.page(window.contents).invoke('ask'), 'for the foreign document');
    // The same channel and frame now read as the app's address, so the null belonged to the old
    // document and not to the frame.
    if (kind === 'request') assert.deepEqual(seen, [null, 'orvale-app://app/']);
  });
}

test('an outside page stands for a contents: its messages enter as the main frame, pushes are handed out', async (t) => {
  const { platform, driver, window } = await appWindow(t);
  const contents = driver.contents(window.contents);
  const seen: { frame: string | null; main: boolean }[] = [];
  platform.bridge.handle('ask', (event: BridgeMessageEvent, value: unknown) => {
    seen.push({ frame: event.senderFrame?.url ?? null, main: event.senderFrame?.id === window.contents.mainFrame.id });
    return { echoed: value };
  });
  const heard: unknown[] = [];
  platform.bridge.on('tell', (_event, value) => heard.push(value));
  // Commits a document without running a page here; the returned object speaks for that document.
  // Its arguments travel as one array, unlike those of driver.page.
  const outside = contents.commitOutside('orvale-app://app/index.html?x=1');
  assert.equal(window.contents.url(), 'orvale-app://app/index.html?x=1');
  assert.deepEqual(await outside.invoke('ask', [7]), { echoed: 7 });
  outside.send('tell', ['told']);
  const pushes: unknown[] = [];
  const stop = outside.onPush((channel, payload) => pushes.push([channel, ...payload]));
  window.contents.push('state', { a: 1 });
  await settle();
  // Stopped only after the first push has settled, so pushes must hold that one entry and not the
  // later one.
  stop();
  window.contents.push('state', 'after stop');
  await settle();
  assert.deepEqual(pushes, [['state', { a: 1 }]]);
  assert.deepEqual(heard, ['told']);
  assert.deepEqual(seen, [{ frame: 'orvale-app://app/index.html?x=1', main: true }]);

  // A reload over there commits a new document here: the old one is a vanished frame from then on.
  const reloaded = contents.commitOutside('orvale-app://app/index.html?x=1');
  const late: unknown[] = [];
  // Committing the same address again is enough to make the earlier document stale; what counts is
  // the document and not its address.
  assert.equal(outside.stale, true);
  assert.equal(reloaded.stale, false);
  outside.onPush((channel) => late.push(channel));
  let settled = false;
  // The handler still runs for the old document, which is why seen gains an entry with a null
  // frame. The promise is neither resolved nor rejected, so finally must not fire.
  void outside.invoke('ask', ['old']).finally(() => (settled = true));
  window.contents.push('state', 'for the new one');
  await settle();
  assert.deepEqual(seen.at(-1), { frame: null, main: false });
  assert.equal(settled, false, 'the old document never gets an answer');
  assert.deepEqual(late, []);
  assert.deepEqual(await reloaded.invoke('ask', ['new']), { echoed: 'new' });
  // The old document can still make the call, and the missing handler is what it is told about.
  assert.throws(() => outside.sendBlocking('nothing', []), /No handler registered/);
});
