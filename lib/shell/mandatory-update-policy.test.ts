/*
 * Pins the mandatory-update policy client from three sides: tables of input and expected result
 * for the configuration rules, the page rule and the answer decoder, then the polling class run
 * against a policy service fixture. The service tests share one helper that supplies a manual
 * clock, a scripted list of answers and arrays that record what was published and warned.
 * Time-outs, backoff and periodic checks move by that clock, but the HTTP exchange runs in real
 * time, so some tests wait in short real steps for a recorded request before they go on. Timer
 * delays can be asserted exactly because the random source returns 0.5 unless a test replaces it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, settle } from '../platform/headless/manual-clock.ts';
import { servePolicyService, type PolicyServiceFixture } from '../../test/support/policy-service.ts';
import type { PolicyAnswer } from '../../dev/policy-service/service.ts';
import type { DesktopClientMetadata } from './client-metadata.ts';
import {
  DesktopMandatoryUpdatePolicy,
  POLICY_DEFAULTS,
  decodeDesktopPolicyResponse,
  desktopPolicyPage,
  resolveDesktopPolicyConfig,
  type DesktopPolicyConfig,
  type DesktopPolicyIdentity,
  type DesktopPolicyRequest,
  type DesktopPolicyState,
} from './mandatory-update-policy.ts';

const PAGE_ORIGIN = 'https://download.orvale.example';

// ---------------------------------------------------------------------------------------------------
// Configuration.

const base = { origin: 'https://policy.orvale.example', allowedPageOrigins: [PAGE_ORIGIN] };
/**
 * The bounds are written out as digits, so a change to either duration limit in the policy module
 * makes these rows fail.
 */
const range = (key: string) => `desktop policy: ${key} must be an integer from 1000 through 2147483647`;
const SHAPE = 'desktop policy: configure origin and a nonempty allowedPageOrigins list';
const ORIGIN = 'desktop policy: expected an HTTPS origin without credentials, path, query, or fragment';
/**
 * One message covers two rules: a jitter outside [0, 1] and a backoff cap below the interval. A
 * row that expects it may therefore contain a valid jitter.
 */
const JITTER = 'desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs';

/**
 * A row holds a name, the input, the expected message and, if given, whether plain HTTP on
 * loopback is allowed. Some rows break two rules at once to pin which one is reported first:
 * intervalMs 1 with maxBackoffMs 1 must name intervalMs, and jitter 2 with an http origin must
 * name the jitter. A key set to null is not the same as a key left out: intervalMs null fails,
 * while an absent intervalMs takes its default. That default also counts in comparisons, so
 * intervalMs 3600001 alone fails against the default cap of 3600000.
 */
const invalidConfigs: [string, unknown, string | RegExp, boolean?][] = [
  ['a list', [base], SHAPE],
  ['null', null, SHAPE],
  ['a text', 'x', SHAPE],
  ['no page origins', { origin: base.origin }, SHAPE],
  ['an empty page list', { ...base, allowedPageOrigins: [] }, SHAPE],
  ['page origins as text', { ...base, allowedPageOrigins: PAGE_ORIGIN }, SHAPE],
  ['intervalMs 999', { ...base, intervalMs: 999 }, range('intervalMs')],
  ['intervalMs 1000.5', { ...base, intervalMs: 1000.5 }, range('intervalMs')],
  ['intervalMs as text', { ...base, intervalMs: '60000' }, range('intervalMs')],
  ['intervalMs null', { ...base, intervalMs: null }, range('intervalMs')],
  ['intervalMs above the range', { ...base, intervalMs: 2147483648 }, range('intervalMs')],
  ['intervalMs before maxBackoffMs', { ...base, intervalMs: 1, maxBackoffMs: 1 }, range('intervalMs')],
  ['maxBackoffMs infinite', { ...base, maxBackoffMs: Infinity }, range('maxBackoffMs')],
  ['maxBackoffMs before authentication', { ...base, maxBackoffMs: 0, authentication: 'x' }, range('maxBackoffMs')],
  ['an unknown authentication', { ...base, authentication: 'oauth' }, 'desktop policy: authentication must be anonymous or feishu-test'],
  ['feishu-test without auth origins', { ...base, authentication: 'feishu-test' }, 'desktop policy: test authentication requires nonempty allowedAuthOrigins'],
  ['feishu-test with an empty list', { ...base, authentication: 'feishu-test', allowedAuthOrigins: [] }, 'desktop policy: test authentication requires nonempty allowedAuthOrigins'],
  ['anonymous with an empty auth list', { ...base, allowedAuthOrigins: [] }, 'desktop policy: anonymous policy must not configure allowedAuthOrigins'],
  ['anonymous with auth null', { ...base, allowedAuthOrigins: null }, 'desktop policy: anonymous policy must not configure allowedAuthOrigins'],
  ['jitter 1.5', { ...base, jitter: 1.5 }, JITTER],
  ['jitter -0.1', { ...base, jitter: -0.1 }, JITTER],
  ['jitter NaN text', { ...base, jitter: 'NaN' }, JITTER],
  ['maxBackoffMs below intervalMs', { ...base, intervalMs: 60000, maxBackoffMs: 59999 }, JITTER],
  ['an interval above the default backoff', { ...base, intervalMs: 3600001 }, JITTER],
  ['jitter before the origin', { origin: 'http://x', allowedPageOrigins: [PAGE_ORIGIN], jitter: 2 }, JITTER],
  ['no origin', { allowedPageOrigins: [PAGE_ORIGIN] }, 'desktop policy: origin must be a URL'],
  ['an origin number', { ...base, origin: 443 }, 'desktop policy: origin must be a URL'],
  ['an unparsable origin', { ...base, origin: 'not a url' }, /Invalid URL/],
  ['an origin with a path', { ...base, origin: 'https://x.example/path' }, ORIGIN],
  ['an origin with a query', { ...base, origin: 'https://x.example/?a=1' }, ORIGIN],
  ['an origin with an empty query', { ...base, origin: 'https://x.example/?' }, ORIGIN],
  ['an origin with a fragment', { ...base, origin: 'https://x.example/#' }, ORIGIN],
  ['an origin with credentials', { ...base, origin: 'https://user:pw@x.example' }, ORIGIN],
  ['an http origin', { ...base, origin: 'http://x.example' }, ORIGIN],
  ['http loopback when packaged', { ...base, origin: 'http://127.0.0.1:8080' }, ORIGIN],
  ['http localhost unpackaged', { ...base, origin: 'http://localhost:8080' }, ORIGIN, true],
  ['http loopback with feishu-test', { ...base, origin: 'http://127.0.0.1:8080', authentication: 'feishu-test', allowedAuthOrigins: ['https://auth.example'] }, ORIGIN, true],
  ['a page origin on loopback', { ...base, allowedPageOrigins: ['https://127.0.0.1:9443'] }, ORIGIN, true],
  ['a page origin on localhost', { ...base, allowedPageOrigins: ['https://localhost'] }, ORIGIN, true],
  ['a page origin over http', { ...base, allowedPageOrigins: ['http://download.orvale.example'] }, ORIGIN],
  ['a page origin that is no text', { ...base, allowedPageOrigins: [PAGE_ORIGIN, 5] }, 'desktop policy: origin must be a URL'],
  ['an auth origin with a path', { ...base, authentication: 'feishu-test', allowedAuthOrigins: ['https://auth.example/login'] }, ORIGIN],
  ['timeoutMs last', { ...base, timeoutMs: 10 }, range('timeoutMs')],
];

for (const [name, input, message, allowLoopback] of invalidConfigs) {
  test(`policy configuration: ${name} fails`, () => {
    // An object with a message makes assert.throws compare the whole text, while a RegExp has to
    // match only a part. The RegExp row is the unparsable origin, whose error comes from the
    // platform's URL parser and not from the policy module.
    assert.throws(() => resolveDesktopPolicyConfig(input, allowLoopback ?? false), typeof message === 'string' ? { message } : message);
  });
}

test('policy configuration: defaults, normal forms, and the unpackaged loopback origin', () => {
  // Undefined means that no policy is configured and gives undefined back; null, in the table
  // above, is an error.
  assert.equal(resolveDesktopPolicyConfig(undefined), undefined);
  // URL parsing lowercases scheme and host and drops the default port 443. The two page entries
  // differ only by a final slash, so they become one origin and the duplicate goes.
  assert.deepEqual(resolveDesktopPolicyConfig({ origin: 'HTTPS://Policy.Orvale.Example:443/', allowedPageOrigins: [`${PAGE_ORIGIN}/`, PAGE_ORIGIN] }), {
    origin: 'https://policy.orvale.example',
    allowedPageOrigins: [PAGE_ORIGIN],
    allowedAuthOrigins: [],
    ...POLICY_DEFAULTS,
    authentication: 'anonymous',
  });
  // An absent port and both ends of the port range must survive in the resolved origin. The second
  // argument is what lets http through here; with false the same origins fail.
  for (const port of ['', ':1', ':65535']) {
    assert.equal(resolveDesktopPolicyConfig({ ...base, origin: `http://127.0.0.1${port}` }, true)!.origin, `http://127.0.0.1${port}`);
  }
  const test = resolveDesktopPolicyConfig({ ...base, authentication: 'feishu-test', allowedAuthOrigins: ['https://127.0.0.1:9443'], jitter: 0, intervalMs: 1000, maxBackoffMs: 1000, timeoutMs: 2147483647 })!;
  assert.deepEqual([test.allowedAuthOrigins, test.jitter, test.intervalMs, test.maxBackoffMs, test.timeoutMs], [['https://127.0.0.1:9443'], 0, 1000, 1000, 2147483647]);
  // Freezing is shallow in JavaScript, so the list is checked apart from the object that holds it.
  assert.ok(Object.isFrozen(test) && Object.isFrozen(test.allowedPageOrigins));
});

test('the page rule', () => {
  const allowed = [PAGE_ORIGIN];
  // The two long rows sit on either side of the length limit. PAGE_ORIGIN has 31 characters, so
  // 2016 letters after the slash make exactly 2048 and pass, and one letter more makes 2049 and
  // gives undefined. The "/a b" row shows that the answer is the normalized address, with the
  // space percent-encoded, and not the text as received.
  const cases: [unknown, string | undefined][] = [
    [`${PAGE_ORIGIN}/desktop?x=1#y`, `${PAGE_ORIGIN}/desktop?x=1#y`],
    ['HTTPS://DOWNLOAD.orvale.example:443/a b', `${PAGE_ORIGIN}/a%20b`],
    ['http://download.orvale.example/desktop', undefined],
    ['https://other.example/desktop', undefined],
    ['https://user@download.orvale.example/', undefined],
    [`${PAGE_ORIGIN}/${'a'.repeat(2048 - PAGE_ORIGIN.length - 1)}`, `${PAGE_ORIGIN}/${'a'.repeat(2048 - PAGE_ORIGIN.length - 1)}`],
    [`${PAGE_ORIGIN}/${'a'.repeat(2048 - PAGE_ORIGIN.length)}`, undefined],
    ['not a url', undefined],
    [42, undefined],
  ];
  for (const [value, want] of cases) assert.equal(desktopPolicyPage(value, allowed), want, String(value).slice(0, 60));
});

// ---------------------------------------------------------------------------------------------------
// Decoding.

const block = (content: Record<string, unknown> = {}, link: unknown = `${PAGE_ORIGIN}/desktop`) => ({
  code: 40005,
  data: { show_content: { title: 'Update now', detail: 'Old version', ...content }, desktop_app_link: link },
});
/**
 * The decoder wants biz_data to be present and null. The table below changes one part of this
 * shape at a time to show that a near miss is invalid and not a clear.
 */
const clear = { code: 0, data: { biz_code: 0, biz_data: null } };

test('decoding each kind of answer', () => {
  type Decoding = Parameters<typeof decodeDesktopPolicyResponse>[2];
  const anonymous: Decoding = { authentication: 'anonymous', allowedPageOrigins: [PAGE_ORIGIN] };
  const testAuth: Decoding = { ...anonymous, authentication: 'feishu-test' };
  // The result for an unchanged block() answer. Rows with an unusable title, detail or page expect
  // the same state without that key, which deepEqual in strict mode tells apart from a key set to
  // undefined.
  const blocking = { kind: 'decision', state: { blocking: true, checking: false, title: 'Update now', detail: 'Old version', page: `${PAGE_ORIGIN}/desktop` } };
  // A row gives a name, the HTTP status, the parsed body, the decoder's configuration and the
  // wanted answer. Code 40005 blocks under any status tried here, while a clear needs a status
  // from 200 to 299. The 129 emoji in a title take two UTF-16 units each, 258 in all, and so pass
  // the limit of 256; the padded detail has 2 + 16380 = 16382 units, stays under 16384 and keeps
  // its leading spaces. The 401 rows show that sign-in wins over 40005 only under test
  // authentication and only when the body carries the UNAUTHENTICATED error.
  const cases: [string, number, unknown, Decoding, unknown][] = [
    ['40005', 200, block(), anonymous, blocking],
    ['40005 under HTTP 500', 500, block(), anonymous, blocking],
    ['40005 under 401', 401, block(), testAuth, blocking],
    ['40005 without data', 200, { code: 40005 }, anonymous, { kind: 'decision', state: { blocking: true, checking: false } }],
    ['a title of 257 characters', 200, block({ title: 't'.repeat(257) }), anonymous, { kind: 'decision', state: { blocking: true, checking: false, detail: 'Old version', page: `${PAGE_ORIGIN}/desktop` } }],
    ['a blank title and a detail kept as sent', 200, block({ title: ' \n\t', detail: `  ${'d'.repeat(16380)}` }), anonymous, { kind: 'decision', state: { blocking: true, checking: false, detail: `  ${'d'.repeat(16380)}`, page: `${PAGE_ORIGIN}/desktop` } }],
    ['a detail of 16385 units', 200, block({ detail: 'd'.repeat(16385) }), anonymous, { kind: 'decision', state: { blocking: true, checking: false, title: 'Update now', page: `${PAGE_ORIGIN}/desktop` } }],
    ['a 256-unit title of astral characters counts units', 200, block({ title: '😀'.repeat(129) }), anonymous, { kind: 'decision', state: { blocking: true, checking: false, detail: 'Old version', page: `${PAGE_ORIGIN}/desktop` } }],
    ['an http page', 200, block({}, 'http://download.orvale.example/x'), anonymous, { kind: 'decision', state: { blocking: true, checking: false, title: 'Update now', detail: 'Old version' } }],
    ['40005 as text', 200, { ...block(), code: '40005' }, anonymous, { kind: 'invalid' }],
    ['clear', 200, clear, anonymous, { kind: 'decision', state: { blocking: false, checking: false } }],
    ['clear under 204', 204, clear, anonymous, { kind: 'decision', state: { blocking: false, checking: false } }],
    ['clear under 500', 500, clear, anonymous, { kind: 'invalid' }],
    ['biz_data {}', 200, { code: 0, data: { biz_code: 0, biz_data: {} } }, anonymous, { kind: 'invalid' }],
    ['biz_data absent', 200, { code: 0, data: { biz_code: 0 } }, anonymous, { kind: 'invalid' }],
    ['biz_code 1', 200, { code: 0, data: { biz_code: 1, biz_data: null } }, anonymous, { kind: 'invalid' }],
    ['a list', 200, [clear], anonymous, { kind: 'invalid' }],
    ['401 anonymous', 401, { error: { code: 'UNAUTHENTICATED' } }, anonymous, { kind: 'invalid' }],
    ['401 feishu-test', 401, { error: { code: 'UNAUTHENTICATED' } }, testAuth, { kind: 'authentication-required' }],
    ['401 feishu-test that also says 40005', 401, { ...block(), error: { code: 'UNAUTHENTICATED' } }, testAuth, { kind: 'authentication-required' }],
    ['401 anonymous that also says 40005', 401, { ...block(), error: { code: 'UNAUTHENTICATED' } }, anonymous, blocking],
    ['403 feishu-test', 403, { error: { code: 'UNAUTHENTICATED' } }, testAuth, { kind: 'invalid' }],
    ['an inherited code', 200, Object.create({ code: 40005 }), anonymous, { kind: 'invalid' }],
  ];
  for (const [name, status, body, config, want] of cases) {
    const got = decodeDesktopPolicyResponse(status, body, config);
    // Invalid answers are compared by kind alone, because their reason is free text that the table
    // leaves open.
    if ((want as { kind: string }).kind === 'invalid') assert.equal(got.kind, 'invalid', name);
    else assert.deepEqual(got, want, name);
  }
});

// ---------------------------------------------------------------------------------------------------
// The policy against the stand-in.

interface World {
  readonly service: PolicyServiceFixture;
  readonly clock: ManualClock;
  readonly published: DesktopPolicyState[];
  readonly warnings: string[];
  /**
   * Mutable on purpose of the header test: the policy's client callback copies these fields at
   * each call, so a change made between two checks shows in the next request.
   */
  readonly client: { locale: DesktopClientMetadata['locale']; timezoneOffsetSeconds: number };
  policy: DesktopMandatoryUpdatePolicy;
}

interface WorldOptions {
  readonly answers?: PolicyAnswer[];
  readonly env?: Record<string, string>;
  /**
   * Laid over the resolved configuration without another validation, so a test can combine values
   * that the resolver would refuse together.
   */
  readonly config?: Partial<DesktopPolicyConfig>;
  readonly identity?: Partial<DesktopPolicyIdentity>;
  readonly overHttp?: boolean;
  readonly random?: () => number;
  /**
   * Receives the running service so that a test can wrap its fetch; without it the service's own
   * fetch is used.
   */
  readonly request?: (service: PolicyServiceFixture) => DesktopPolicyRequest;
}

/**
 * Starts the service with its scripted answers, resolves a configuration for its origin and builds
 * a policy whose publications and warnings land in plain arrays. No check is started here, so a
 * test controls the first request itself.
 */
async function world(t: Parameters<typeof servePolicyService>[0], options: WorldOptions = {}): Promise<World> {
  const service = await servePolicyService(t, { ORVALE_POLICY_ANSWERS: (options.answers ?? ['clear']).join(','), ...options.env });
  const clock = new ManualClock();
  const published: DesktopPolicyState[] = [];
  const warnings: string[] = [];
  // An offset of 28800 seconds is eight hours; the header test expects it as the text "28800".
  const client = { locale: 'en' as DesktopClientMetadata['locale'], timezoneOffsetSeconds: 28800 };
  const config: DesktopPolicyConfig = {
    ...resolveDesktopPolicyConfig(
      { origin: options.overHttp ? service.httpOrigin : service.httpsOrigin, allowedPageOrigins: [PAGE_ORIGIN] },
      true,
    )!,
    ...options.config,
  };
  const request = options.request?.(service) ?? (service.fetch as DesktopPolicyRequest);
  const policy = new DesktopMandatoryUpdatePolicy({
    config,
    identity: { platform: 'darwin', arch: 'arm64', channel: 'latest', bundledVrkVersion: '2.4.0', ...options.identity },
    publish: (state) => void published.push(state),
    request,
    // Spreading makes a fresh object per call, so the policy cannot hold on to one that a test
    // changes later.
    client: () => ({ version: '1.13.0', ...client }),
    random: options.random ?? (() => 0.5),
    clock,
    log: { warn: (message) => void warnings.push(message) },
  });
  // Disposal at the end of the test cancels the periodic timer and ends a request that is still
  // open, also when an assertion failed first.
  t.after(() => policy.dispose());
  return { service, clock, published, warnings, client, policy };
}

test('every request carries the eight identity headers, sampled at request time, and no cookie', async (t) => {
  const w = await world(t, { identity: { platform: 'win32', arch: 'x64', channel: 'nightly' } });
  await w.policy.check('launch');
  w.client.locale = 'zh-CN';
  w.client.timezoneOffsetSeconds = -12600;
  // The manual flag is needed: after the launch check the next one is due only 660000 ms later,
  // and the manual clock has not moved, so an ungated call is the only way to a second request.
  await w.policy.check('manual', true);
  // The second record must show the new locale and offset while the other six headers stay the
  // same. A policy that read its metadata once in the constructor would repeat en_US and 28800.
  assert.deepEqual(
    w.service.records.map((record) => [record.scenario, record.headers, record.cookie]),
    [
      ['launch', { 'x-client-bundle-id': '', 'x-client-platform': 'desktop-win', 'x-client-version': '1.13.0', 'x-client-locale': 'en_US', 'x-client-timezone-offset': '28800', 'x-client-arch': 'x64', 'x-client-update-channel': 'nightly', 'x-client-bundled-orvale-version': '2.4.0' }, null],
      ['manual', { 'x-client-bundle-id': '', 'x-client-platform': 'desktop-win', 'x-client-version': '1.13.0', 'x-client-locale': 'zh_CN', 'x-client-timezone-offset': '-12600', 'x-client-arch': 'x64', 'x-client-update-channel': 'nightly', 'x-client-bundled-orvale-version': '2.4.0' }, null],
    ],
  );
});

test('the stand-in refuses a check without one of the identity headers', async (t) => {
  const w = await world(t);
  // Calls the service directly and bypasses the policy, which would add the headers. It proves
  // that the fixture enforces them, so the other tests would notice a header that went missing.
  const response = await w.service.fetch(`${w.service.httpsOrigin}/api/v0/check_client_update?scenario=launch`);
  assert.equal(response.status, 400);
  assert.equal(w.service.records[0]!.answer, 'missing-header');
});

test('a block, then invalid answers keep it, and only a valid clear lifts it', async (t) => {
  const w = await world(t, { answers: ['block', 'invalid', 'redirect', 'not-json', 'reset', 'unauthenticated', 'block-500', 'clear'] });
  const states: DesktopPolicyState[] = [];
  // One check per scripted answer, each marked manual so that neither the due time nor the growing
  // backoff holds it back.
  for (let i = 0; i < 8; i++) states.push(await w.policy.check('manual', true));
  const page = 'https://download.orvale.example/desktop';
  const blocking = { blocking: true, checking: false, title: 'Update required', detail: 'This version is no longer supported. Install the latest version to continue.', page };
  // A failed check keeps blocking, title, detail and page and adds only an error.
  // "unauthenticated" counts as unavailable too, since this world is anonymous. The seventh answer
  // is a block under status 500: it is still a decision, so it replaces the whole state and the
  // error disappears with it.
  assert.deepEqual(states, [
    blocking,
    { ...blocking, error: 'unavailable' },
    { ...blocking, error: 'unavailable' },
    { ...blocking, error: 'unavailable' },
    { ...blocking, error: 'unavailable' },
    { ...blocking, error: 'unavailable' },
    blocking,
    { blocking: false, checking: false },
  ]);
  // The redirect was not followed: its target would have answered "clear".
  assert.equal(w.service.records.length, 8);
  assert.deepEqual(w.policy.state, { blocking: false, checking: false });
});

test('"checking" is published before the request and the decision after it', async (t) => {
  const w = await world(t, { answers: ['block'] });
  await w.policy.check('launch');
  // The first publication still carries the old blocking value, false, because a check in progress
  // decides nothing yet.
  assert.deepEqual(w.published.map((state) => [state.checking, state.blocking]), [[true, false], [false, true]]);
});

test('401 asks for sign-in only with test authentication', async (t) => {
  const anonymous = await world(t, { answers: ['unauthenticated'] });
  assert.equal((await anonymous.policy.check('launch')).error, 'unavailable');
  // The same 401 under test authentication gives its own error, so a shell can offer a sign-in. It
  // counts as a failed check all the same, and blocking stays as it was.
  const signIn = await world(t, {
    env: { ORVALE_POLICY_SIGN_IN: '1' },
    config: { authentication: 'feishu-test', allowedAuthOrigins: ['https://auth.example'] },
  });
  assert.deepEqual(await signIn.policy.check('launch'), { blocking: false, checking: false, error: 'authentication-required' });
  // The recorded answer comes from the service's side of the exchange and shows which of its
  // replies led to the state above.
  assert.equal(signIn.service.records[0]!.answer, 'unauthenticated-cookie');
});

test('a body stalled past the time-out is unavailable; the abort timer is cleared on every path', async (t) => {
  const w = await world(t, { answers: ['stall', 'clear'] });
  const running = w.policy.check('launch');
  // Waits in real time until the service has the request, for at most 50 steps of 2 ms. Moving the
  // manual clock earlier could fire the time-out before anything was sent.
  for (let i = 0; i < 50 && w.service.records.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  await settle();
  // The periodic timer is armed only after a check ends, so a running check leaves just its own
  // abort timer.
  assert.equal(w.clock.pending().length, 1, 'only the abort timer');
  await w.clock.advanceAsync(POLICY_DEFAULTS.timeoutMs);
  assert.deepEqual(await running, { blocking: false, checking: false, error: 'unavailable' });
  // One failure doubles the interval: 600000 * 2 = 1200000, and half of the 0.2 jitter adds a
  // tenth, giving 1320000. A leftover abort timer would appear as a second entry.
  assert.deepEqual(w.clock.pending().map((timer) => timer.delay), [1320000], 'only the next periodic check');
});

test('one request in flight, shared by every caller whatever its scenario', async (t) => {
  const w = await world(t, { answers: ['block'] });
  const periodic = w.policy.check('periodic');
  const manual = w.policy.check('manual', true);
  const focus = w.policy.check('foreground-or-resume');
  // Identity of the promises is meant, not equal results: a joining caller gets the very promise
  // of the first. The manual flag does not start a second request either, and the service sees
  // only the first caller's scenario.
  assert.equal(manual, periodic);
  assert.equal(focus, periodic);
  await periodic;
  assert.equal(w.service.records.length, 1);
  assert.equal(w.service.records[0]!.scenario, 'periodic');
});

test('the next check waits for the due time; backoff doubles per failure up to its cap, and a success resets it', async (t) => {
  const w = await world(t, { answers: ['clear', 'invalid', 'invalid', 'invalid', 'invalid', 'clear'] });
  const delays: number[] = [];
  await w.policy.check('launch');
  delays.push(w.clock.pending()[0]!.delay);
  // Not due yet: a focus check answers the state without a request.
  await w.policy.check('foreground-or-resume');
  assert.equal(w.service.records.length, 1);
  for (let i = 0; i < 5; i++) {
    // Manual checks skip the due time but still count failures and arm the timer anew, which is
    // why the delay can be read after each of them.
    await w.policy.check('manual', true);
    delays.push(w.clock.pending()[0]!.delay);
  }
  assert.equal(w.clock.pending().length, 1, 'one timer at a time');
  // With random at 0.5 the jitter factor is 1.1. The clear gives 600000 * 1.1 = 660000; one and
  // two failures give 1320000 and 2640000. The third failure would reach 4800000, is cut to
  // 3600000, and the jitter on top is cut again, so the cap holds exactly. The last clear returns
  // to 660000.
  assert.deepEqual(delays, [660000, 1320000, 2640000, 3600000, 3600000, 660000]);
});

test('random extremes stay within the bounds', async (t) => {
  // Random 0 gives the bare interval. At 0.999999 the delay is 600000 * 1.1999998 = 719999.88,
  // which rounds to 720000, the interval plus the full jitter of 0.2.
  for (const [random, want] of [[0, 600000], [0.999999, 720000]] as const) {
    const w = await world(t, { random: () => random });
    await w.policy.check('launch');
    assert.equal(w.clock.pending()[0]!.delay, want);
  }
});

test('the timer runs a periodic check even with the wall clock set back, and arms the next one', async (t) => {
  const w = await world(t, { answers: ['clear'] });
  await w.policy.check('launch');
  // Puts the wall clock one day back, so the due time now lies a day and 660000 ms ahead, while
  // the timer still fires after its own delay.
  w.clock.adjustWall(-86400000);
  // A focus check keeps the gate, so it does not run.
  await w.policy.check('foreground-or-resume');
  assert.equal(w.service.records.length, 1);
  await w.clock.advanceAsync(660000);
  for (let i = 0; i < 200 && w.service.records.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  // A second wait is needed because the service records the request before the policy has read the
  // answer and armed the next timer.
  for (let i = 0; i < 200 && w.clock.pending().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  assert.deepEqual(w.service.records.map((record) => record.scenario), ['launch', 'periodic']);
  assert.equal(w.clock.pending().length, 1);
});

test('disposal aborts the request in flight; afterwards nothing is published or armed, and checks reject', async (t) => {
  const w = await world(t, { answers: ['stall'] });
  const running = w.policy.check('launch');
  for (let i = 0; i < 200 && w.service.records.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  // Taken after "checking" was published and before disposal, so the later comparison shows that
  // disposal itself published nothing.
  const published = w.published.length;
  const disposed = w.policy.dispose();
  assert.equal(w.policy.dispose(), disposed, 'idempotent');
  await disposed;
  // The running check resolves instead of rejecting, and with the last published state: "checking"
  // stays true because publications after disposal are dropped.
  assert.deepEqual(await running, { blocking: false, checking: true });
  assert.equal(w.published.length, published);
  // Neither the abort timer of the ended request nor a next periodic timer may remain.
  assert.deepEqual(w.clock.pending(), []);
  await assert.rejects(w.policy.check('manual', true), { message: 'desktop policy: disposed' });
});

test('disposed before the request starts: nothing is sent', async (t) => {
  const w = await world(t);
  const running = w.policy.check('launch');
  // Runs in the same turn as the check. The policy yields once before it sends anything and then
  // sees that it was disposed, so the caller gets the initial state and not even "checking" is
  // published.
  await w.policy.dispose();
  assert.deepEqual(await running, { blocking: false, checking: false });
  assert.equal(w.service.records.length, 0);
  assert.deepEqual(w.published, []);
});

test('plain http on loopback, and a request function that fails or follows redirects itself', async (t) => {
  const http = await world(t, { overHttp: true, answers: ['block'], request: () => fetch as DesktopPolicyRequest });
  assert.equal((await http.policy.check('launch')).blocking, true);
  assert.equal(http.service.records[0]!.origin, 'http');
  const throwing = await world(t, {
    // Throws before any promise exists. The policy calls this inside an async method, which turns
    // the throw into a rejection and then into the usual unavailable state.
    request: () => () => {
      throw new Error('synchronous failure');
    },
  });
  assert.equal((await throwing.policy.check('launch')).error, 'unavailable');
  const following = await world(t, {
    answers: ['redirect'],
    // Overrides the redirect mode that the policy passes, to imitate a client that ignores it. The
    // policy must then notice the redirect from the response itself.
    request: (service) => (url, init) => service.fetch(url, { ...init, redirect: 'follow' }),
  });
  assert.equal((await following.policy.check('launch')).error, 'unavailable', 'a followed redirect still counts as one');
});

test('a publish hook that throws is logged; the check still answers', async (t) => {
  const w = await world(t, { answers: ['block'] });
  // A second policy on the same service and clock, because the helper's publish hook cannot throw.
  // It needs its own disposal below, as the helper only knows the policy it built.
  const failing = new DesktopMandatoryUpdatePolicy({
    config: resolveDesktopPolicyConfig({ origin: w.service.httpsOrigin, allowedPageOrigins: [PAGE_ORIGIN] })!,
    identity: { platform: 'darwin', arch: 'x64', channel: 'latest', bundledVrkVersion: '1.0.0' },
    publish: () => {
      throw new Error('listener broke');
    },
    request: w.service.fetch as DesktopPolicyRequest,
    client: () => ({ version: '1.13.0', locale: 'en', timezoneOffsetSeconds: 0 }),
    random: () => 0,
    clock: w.clock,
    log: { warn: (message) => void w.warnings.push(message) },
  });
  t.after(() => failing.dispose());
  assert.equal((await failing.check('launch')).blocking, true);
  // The hook throws for both publications of the check, yet the block above was still answered:
  // the state is stored before the hook is called.
  assert.ok(w.warnings.includes('desktop policy: publishing the state failed'));
});

test('an installed identity that is not valid fails the construction', () => {
  const config = resolveDesktopPolicyConfig(base)!;
  // Identity and version default to valid values, so each case below fails for the one field it
  // changes. No check is started, so fetch is never called.
  const make = (identity: Partial<DesktopPolicyIdentity>, version = '1.13.0') =>
    new DesktopMandatoryUpdatePolicy({
      config,
      identity: { platform: 'darwin', arch: 'arm64', channel: 'latest', bundledVrkVersion: '1.13.0', ...identity },
      publish: () => {},
      request: fetch as DesktopPolicyRequest,
      client: () => ({ version, locale: 'en', timezoneOffsetSeconds: 0 }),
      random: () => 0,
      clock: new ManualClock(),
      log: { warn() {} },
    });
  // Three separate causes share one message: win32 with an arch other than x64, a bundled version
  // that is not semver, and a client version with only two parts.
  for (const [identity, version] of [
    [{ platform: 'win32', arch: 'arm64' }, '1.13.0'],
    [{ bundledVrkVersion: 'v-next' }, '1.13.0'],
    [{}, '1.13'],
  ] as const) {
    assert.throws(() => make(identity, version), { message: 'desktop policy: invalid installed client identity' });
  }
  // The counterpart of the cases above: x64 passes on both platforms, and a throw from either
  // construction would fail the test.
  for (const identity of [{ platform: 'win32', arch: 'x64' }, { platform: 'darwin', arch: 'x64' }]) make(identity);
});
