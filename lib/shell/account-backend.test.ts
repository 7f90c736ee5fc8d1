/*
 * Runs the account backend against a test host over real sockets and checks what its callers see.
 * The two opening tests need no host: they feed addresses and raw states straight to the
 * validators. The watch tests share one pattern: recorder logs the callbacks as short strings,
 * backendFor wires the backend to the host, and assertions compare slices of that log with the
 * frames and handshakes the host recorded. Sockets run in real time but the reconnection wait runs
 * on a manual clock, so a test waits for the loss first and then advances the clock itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseRemoteStreamOpenFrame } from '@orvale/api-gateway';
import { settle } from '../platform/headless/manual-clock.ts';
import { assertNoLeaks } from '../platform/headless/testing.ts';
import { systemRandom } from '../platform/random.ts';
import { eventually, startHostStandIn, type RunningHost } from '../../test/support/host.ts';
import {
  accountView,
  desktopAccountBackend,
  validateBrowserDestination,
  type AccountState,
  type AccountWatchCallbacks,
} from './account-backend.ts';
import { createRpcInvoke } from './welcome-api.ts';

const LINKS = { usageUrl: 'https://p.example/usage', topUpUrl: 'https://p.example/top_up' };

test('browser destinations: https, or http on the three loopback names, never with credentials', () => {
  // The last address passes because URL parsing lowercases scheme and host before they are
  // compared, and [::1] passes because hostname keeps its brackets.
  for (const address of ['https://a.example', 'http://localhost:5173/cb', 'http://127.0.0.1:1/x', 'http://[::1]:1/', 'HTTPS://A.EXAMPLE/x']) {
    assert.doesNotThrow(() => validateBrowserDestination(address), address);
  }
  for (const address of [
    'http://example.com',
    'http://127.0.0.2/',
    'http://0.0.0.0/',
    'https://u@a.example',
    'https://:p@a.example',
    'http://u@localhost/',
    'javascript:alert(1)',
    'file:///x',
    'orvale-app://app/',
  ]) {
    assert.throws(() => validateBrowserDestination(address), { message: 'desktop account: invalid browser destination' }, address);
  }
  // Text that does not parse fails inside the URL constructor, so callers get its TypeError and
  // not the backend's own message.
  assert.throws(() => validateBrowserDestination('not a url'), (error: Error) => error instanceof TypeError);
});

test('an account state is checked in order and projected to the known fields', () => {
  // Carries an unknown field at three levels: token on the state, extra on the links, more on the
  // attempt. The strict comparison below fails if one of them gets through.
  const good = {
    status: 'credential-stored',
    links: { ...LINKS, inviteUrl: 'https://p.example/invite', extra: 1 },
    attempt: { id: 'a', phase: 'waiting-browser', authorizeUrl: 'http://localhost:9/cb', expiresAt: 5, errorCode: 'network', more: true },
    token: 'never shown',
  };
  assert.deepEqual(accountView(good), {
    status: 'credential-stored',
    links: { ...LINKS, inviteUrl: 'https://p.example/invite' },
    attempt: { id: 'a', phase: 'waiting-browser', authorizeUrl: 'http://localhost:9/cb', expiresAt: 5, errorCode: 'network' },
  });
  const bare = accountView({ status: 'signed-out', links: LINKS, attempt: { id: 'b', phase: 'cancelled' } });
  assert.deepEqual(Object.keys(bare.attempt!), ['id', 'phase'], 'absent optionals stay absent');
  assert.deepEqual(Object.keys(bare.links), ['usageUrl', 'topUpUrl']);

  // The messages pin the order of the checks: a link of the wrong type is reported as invalid
  // platform links, while a well-typed link with a bad address gets as far as the destination
  // check. The 'no attempt key' row shows that a missing attempt is not read as null.
  const failures: [string, unknown, string][] = [
    ['not an object', 'x', 'desktop account: invalid state'],
    ['unknown status', { status: 'signed-in', links: LINKS, attempt: null }, 'desktop account: invalid state'],
    ['no attempt key', { status: 'signed-out', links: LINKS }, 'desktop account: invalid state'],
    ['no links', { status: 'signed-out', attempt: null }, 'desktop account: invalid platform links'],
    ['no top-up link', { status: 'signed-out', links: { usageUrl: LINKS.usageUrl }, attempt: null }, 'desktop account: invalid platform links'],
    ['invite not text', { status: 'signed-out', links: { ...LINKS, inviteUrl: 1 }, attempt: null }, 'desktop account: invalid platform links'],
    ['plain-http usage link', { status: 'signed-out', links: { ...LINKS, usageUrl: 'http://p.example' }, attempt: null }, 'desktop account: invalid browser destination'],
    ['invite with credentials', { status: 'signed-out', links: { ...LINKS, inviteUrl: 'https://u:p@p.example' }, attempt: null }, 'desktop account: invalid browser destination'],
    ['phase done', { status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'done' } }, 'desktop account: invalid attempt'],
    ['id a number', { status: 'signed-out', links: LINKS, attempt: { id: 1, phase: 'failed' } }, 'desktop account: invalid attempt'],
    ['expiresAt NaN', { status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'failed', expiresAt: Number.NaN } }, 'desktop account: invalid attempt'],
    ['expiresAt text', { status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'failed', expiresAt: '1' } }, 'desktop account: invalid attempt'],
    ['unknown error code', { status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'failed', errorCode: 'boom' } }, 'desktop account: invalid attempt'],
    ['authorize not text', { status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'failed', authorizeUrl: 1 } }, 'desktop account: invalid attempt'],
    ['attempt a list', { status: 'signed-out', links: LINKS, attempt: [] }, 'desktop account: invalid attempt'],
    [
      'authorize on plain http elsewhere',
      { status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'waiting-browser', authorizeUrl: 'http://p.example/auth' } },
      'desktop account: invalid browser destination',
    ],
  ];
  for (const [name, value, message] of failures) assert.throws(() => accountView(value), { message }, name);
});

/**
 * The events of the different callbacks share one list, so a test can assert their order across
 * streams and not just their number.
 */
interface WatchLog {
  readonly events: string[];
  readonly states: AccountState[];
}

/**
 * With policy false the callback key is left out, which makes the backend open no policy stream.
 * The listener option runs after the event is logged, so a listener that throws still leaves its
 * state in the log.
 */
function recorder(options: { policy?: boolean; listener?: (state: AccountState) => void } = {}): WatchLog & { callbacks: AccountWatchCallbacks } {
  const events: string[] = [];
  const states: AccountState[] = [];
  const callbacks: AccountWatchCallbacks = {
    listener(state) {
      states.push(state);
      events.push(`state ${state.status}`);
      options.listener?.(state);
    },
    failed: () => void events.push('failed'),
    expired: (notice) => void events.push(`expired ${notice}`),
    ...(options.policy === false ? {} : { onAnalyticsEnabledChanged: (enabled: boolean) => void events.push(`policy ${enabled}`) }),
  };
  return { events, states, callbacks };
}

/**
 * The clock is the manual one, so a lost watch stays down until a test advances it. A cookies
 * function passed by a test affects the socket handshake; the RPC calls keep running.cookie.
 */
function backendFor(running: RunningHost, cookies: () => Promise<string> = async () => running.cookie) {
  const deps = { clock: running.headless.platform.clock, random: systemRandom };
  return desktopAccountBackend(running.origin, createRpcInvoke(running.origin, running.cookie, { http: fetch, random: systemRandom }), cookies, deps);
}

/**
 * The host's frame record grows across connections, so count is the number of connections so far:
 * for 2 the wait ends at six frames. It fits watches with a policy callback, which send three
 * frames per connection; one without it sends two.
 */
async function openedStreams(running: RunningHost, count = 1) {
  let frames: string[] = [];
  await eventually(async () => {
    frames = (await running.control.state()).record.clientFrames;
    return frames.length >= 3 * count - (count > 0 ? 0 : 0);
  }, 'the open frames');
  return frames.map((text) => parseRemoteStreamOpenFrame(text)!);
}

test('the watch opens its three streams in order over one connection carrying cookie and origin', async (t) => {
  const running = await startHostStandIn(t);
  const log = recorder();
  const stop = backendFor(running).watch(log.callbacks);
  await eventually(() => log.events.length >= 2, 'the first items');
  assert.deepEqual(log.events, ['policy true', 'state signed-out']);
  const frames = await openedStreams(running);
  assert.deepEqual(
    frames.map((frame) => frame.endpoint),
    ['productAnalytics/watchPolicy', 'account/watchExpiry', 'account/watch'],
  );
  // Incoming frames are told apart by stream id alone, so two streams sharing an id would be mixed
  // up.
  assert.equal(new Set(frames.map((frame) => frame.streamId)).size, 3);
  for (const frame of frames) assert.deepEqual(frame.payload, { args: {} });
  const [handshake] = (await running.control.state()).record.handshakes;
  assert.equal(handshake!.headers.cookie, running.cookie);
  assert.equal(handshake!.headers.origin, running.origin);

  await running.control.call('account', { signedIn: true });
  await running.control.call('expiry', { notice: 'session-replaced' });
  await running.control.call('data', { analyticsEnabled: false });
  await eventually(() => log.events.length >= 6, 'the pushed items');
  // A replaced session drops the credential: the signed-out state follows the notice.
  assert.deepEqual(log.events.slice(2), ['state credential-stored', 'expired session-replaced', 'state signed-out', 'policy false']);
  stop();
  assert.deepEqual(log.events.slice(6), ['policy false'], 'the stop reports the policy unknown');
  await running.control.call('account', { signedIn: true });
  await settle();
  assert.equal(log.events.length, 7, 'nothing after the stop');
});

test('without the policy callback only the two account streams open', async (t) => {
  const running = await startHostStandIn(t);
  const log = recorder({ policy: false });
  const stop = backendFor(running).watch(log.callbacks);
  // The frames can be read right after this one event: account/watch is opened last, so its first
  // state proves that both open frames have reached the host.
  await eventually(() => log.events.length >= 1, 'the first state');
  const frames = (await running.control.state()).record.clientFrames.map((text) => parseRemoteStreamOpenFrame(text)!.endpoint);
  assert.deepEqual(frames, ['account/watchExpiry', 'account/watch']);
  stop();
});

test('each fault closes the connection once: failed, then one reconnect after 1000 ms with new ids', async (t) => {
  // These faults take different ways to the same end. A bad phase makes accountView throw, text
  // that is not JSON fails in the frame parser, an end or a strange notice falls through the
  // routing, and 70000 bytes exceed the socket's payload limit.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['a bad attempt phase', { endpoint: 'account/watch', frame: { type: 'item', value: { status: 'signed-out', links: LINKS, attempt: { id: 'a', phase: 'done' } } } }, []],
    ['an end on the expiry stream', { endpoint: 'account/watchExpiry', frame: { type: 'end' } }, []],
    ['an unknown expiry notice', { endpoint: 'account/watchExpiry', frame: { type: 'item', value: 'other' } }, []],
    ['an end on the account stream', { endpoint: 'account/watch', frame: { type: 'end' } }, []],
    ['a frame of an unknown stream', { frame: { type: 'item', streamId: 'nobody', value: 1 } }, []],
    ['a frame with an extra key', { endpoint: 'account/watch', frame: { type: 'item', value: 1, extra: 0 } }, []],
    ['text that is not JSON', { text: '{' }, []],
    ['a message over 65536 bytes', { bytes: 70000 }, []],
  ];
  for (const [name, frame] of cases) {
    await t.test(name, async (t) => {
      const running = await startHostStandIn(t);
      const log = recorder();
      const stop = backendFor(running).watch(log.callbacks);
      t.after(stop);
      await eventually(() => log.events.length >= 2, 'the first items');
      const before = await openedStreams(running);
      await running.control.call('frame', frame);
      await eventually(() => log.events.includes('failed'), 'the loss');
      // The policy becomes unknown before the loss is reported; the backend makes the two calls in
      // that order.
      assert.deepEqual(log.events.slice(2), ['policy false', 'failed']);
      const clock = running.headless.driver.clock!;
      // Terminating the socket raises its close event as well, and a loss counted twice would arm
      // a second timer here.
      assert.deepEqual(clock.pending().map((timer) => timer.delay), [1000], 'exactly one reconnection is armed');
      // 999 ms must not be enough: the host still has the one handshake. The last millisecond
      // fires the timer.
      clock.advance(999);
      await settle();
      assert.equal((await running.control.state()).record.handshakes.length, 1);
      clock.advance(1);
      await eventually(() => log.events.length >= 6, 'the reconnection');
      assert.deepEqual(log.events.slice(4), ['policy true', 'state signed-out']);
      // Waits for six frames in total and keeps the last three, those of the second connection.
      const after = (await openedStreams(running, 2)).slice(3);
      assert.equal(after.length, 3);
      for (const frame of after) assert.ok(!before.some((old) => old.streamId === frame.streamId), 'fresh stream ids');
    });
  }
});

test('frames on the policy stream that carry no boolean only report it unknown', async (t) => {
  const running = await startHostStandIn(t);
  const log = recorder();
  const stop = backendFor(running).watch(log.callbacks);
  await eventually(() => log.events.length >= 2, 'the first items');
  await running.control.call('frame', { endpoint: 'productAnalytics/watchPolicy', frame: { type: 'item', value: 'yes' } });
  await running.control.call('frame', { endpoint: 'productAnalytics/watchPolicy', frame: { type: 'error', error: { code: 'c', message: 'm', details: {} } } });
  await running.control.call('frame', { endpoint: 'productAnalytics/watchPolicy', frame: { type: 'end' } });
  // Pushed last as a sign of life: the state can arrive only if the three frames before it left
  // the connection open.
  await running.control.call('account', { signedIn: true });
  await eventually(() => log.events.length >= 6, 'the frames');
  assert.deepEqual(log.events.slice(2), ['policy false', 'policy false', 'policy false', 'state credential-stored']);
  stop();
});

test('a listener that throws closes the connection and the watch reconnects', async (t) => {
  const running = await startHostStandIn(t);
  let calls = 0;
  const log = recorder({
    listener() {
      calls++;
      // The backend calls the listener inside its message handler, so the throw is caught there
      // and handled like a bad frame. The second call, after the reconnection, returns normally.
      if (calls === 1) throw new Error('listener failed');
    },
  });
  const stop = backendFor(running).watch(log.callbacks);
  t.after(stop);
  await eventually(() => log.events.includes('failed'), 'the loss');
  running.headless.driver.clock!.advance(1000);
  await eventually(() => calls === 2, 'the second state');
});

test('a dropped connection reports its loss once; a refused one keeps retrying', async (t) => {
  const running = await startHostStandIn(t);
  const log = recorder();
  const stop = backendFor(running).watch(log.callbacks);
  await eventually(() => log.events.length >= 2, 'the first items');
  // Set before the drop so that the retry is already refused; the open connection carries on until
  // it is dropped.
  await running.control.call('faults', { refuseStreams: 503 });
  await running.control.call('drop');
  await eventually(() => log.events.includes('failed'), 'the loss');
  // Socket events arrive in real time, so a second report of the same loss gets 100 ms to show
  // itself before the count.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const clock = running.headless.driver.clock!;
  assert.equal(log.events.filter((event) => event === 'failed').length, 1, 'error and close count once');
  assert.equal(clock.pending().length, 1);
  clock.advance(1000);
  await eventually(() => log.events.filter((event) => event === 'failed').length === 2, 'the refused retry');
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(clock.pending().length, 1, 'one timer per lost connection');
  // A stop during the wait cancels the reconnection.
  stop();
  assert.deepEqual(clock.pending(), []);
  // No socket exists at this point, yet the stop still reports the policy as unknown.
  assert.equal(log.events.at(-1), 'policy false');
  await running.host.stop();
  assertNoLeaks(running.headless);
});

test('a stop while the cookie read is pending opens no socket', async (t) => {
  const running = await startHostStandIn(t);
  let release!: (cookie: string) => void;
  const log = recorder();
  // watch reaches the cookie read before it returns, so release is assigned by the time the lines
  // below use it.
  const stop = backendFor(running, () => new Promise<string>((resolve) => (release = resolve))).watch(log.callbacks);
  stop();
  release(running.cookie);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual((await running.control.state()).record.handshakes, []);
  // The stop's own policy report and no failed: giving up on request is not a loss.
  assert.deepEqual(log.events, ['policy false']);
});

test('a failing cookie read counts as a lost connection', async (t) => {
  const running = await startHostStandIn(t);
  let reads = 0;
  const log = recorder();
  // The cookie is read again for each connection, so one failure does not stick: the second read,
  // after the 1000 ms wait, succeeds.
  const stop = backendFor(running, async () => {
    reads++;
    if (reads === 1) throw new Error('no cookie');
    return running.cookie;
  }).watch(log.callbacks);
  t.after(stop);
  await eventually(() => log.events.includes('failed'), 'the loss');
  running.headless.driver.clock!.advance(1000);
  await eventually(() => log.events.includes('state signed-out'), 'the state');
});

test('the account operations call their methods and decode the answers', async (t) => {
  const running = await startHostStandIn(t);
  const backend = backendFor(running);
  const client = { version: '1.13.0', locale: 'en' as const, timezoneOffsetSeconds: 0 };
  assert.equal((await backend.state()).status, 'signed-out');
  const started = await backend.start(client);
  assert.equal(started.attempt?.phase, 'initializing');
  assert.equal((await backend.cancel(started.attempt!.id)).attempt?.phase, 'cancelled');
  assert.equal((await backend.signOut(client)).attempt, null);
  const calls = (await running.control.state()).record.calls;
  assert.deepEqual(calls.map((call) => [call.method, call.args]), [
    ['account/getState', {}],
    ['account/startSignIn', { client, callbackOrigin: running.origin, loginSource: 'desktop' }],
    ['account/cancelSignIn', { attemptId: started.attempt!.id }],
    ['account/signOut', { client }],
  ]);
  // The RPC itself succeeds here; the answer is refused on decoding, because its state has no
  // attempt key.
  await running.control.call('faults', { rpc: { 'account/getState': { value: { status: 'signed-out', links: LINKS } } } });
  await assert.rejects(backend.state(), { message: 'desktop account: invalid state' });
});
