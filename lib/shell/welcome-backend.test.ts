import assert from 'node:assert/strict';
import { test } from 'node:test';
import { settle } from '../platform/headless/manual-clock.ts';
import { systemRandom } from '../platform/random.ts';
import { startHostStandIn, type RunningHost } from '../../test/support/host.ts';
import type { RpcFault } from '../../dev/host/config.ts';
import { connectDesktopWelcome, localePreference, providerKeyReferences } from './welcome-backend.ts';

/**
 * Uses real fetch and real random bytes but the headless clock, so only the analytics deadlines
 * are under the test's control. Passing another `cookie` tries a connection the Host should
 * refuse.
 */
function connect(running: RunningHost, cookie = running.cookie) {
  return connectDesktopWelcome(running.url, fetch, cookie, { clock: running.headless.platform.clock, random: systemRandom });
}

test('connecting checks the cookie with one GET and makes no other call', async (t) => {
  const running = await startHostStandIn(t);
  const port = new URL(running.origin).port;
  await assert.rejects(connect(running, `orvale-auth-${port}=wrong`), { message: 'desktop welcome: Web authentication failed (HTTP 401)' });
  // Counted after the refused connection, so that its request is left out of the slice compared
  // below.
  const before = (await running.control.state()).record.requests.length;
  await connect(running);
  const requests = (await running.control.state()).record.requests.slice(before);
  assert.deepEqual(requests.map((request) => [request.method, request.path, request.headers.cookie]), [['GET', '/', running.cookie]]);
});

test('the welcome state is read in a fixed order from the Host', async (t) => {
  const running = await startHostStandIn(t);
  const backend = await connect(running);
  assert.deepEqual(await backend.read(), { loggedIn: false, hasApiKey: false, localePreference: null });
  await running.control.call('data', { configuredKeys: ['COMPATIBLE_API_KEY'], localePreference: 'zh' });
  await running.control.call('account', { signedIn: true });
  assert.deepEqual(await backend.read(), { loggedIn: true, hasApiKey: true, localePreference: 'zh' });
  // Taken before `readLocalePreference` runs, since that method makes a further
  // 'settings/describe' call and would shift the last four entries.
  const calls = (await running.control.state()).record.calls.slice(-4);
  assert.deepEqual(calls.map((call) => call.method), ['settings/describe', 'llm/listConfigurableProviders', 'credentials/describe', 'account/getState']);
  // The references come from the settings the providers point to, in directory order, whether or
  // not a key is stored. Only the answer to this call tells which ones are configured.
  assert.deepEqual(calls[2]!.args, { refs: ['ORVALE_API_KEY', 'COMPATIBLE_API_KEY'] });
  assert.equal(await backend.readLocalePreference(), 'zh');
});

test('130 distinct key references are asked in slices of 64, 64 and 2; duplicates once; none means no call', async (t) => {
  const running = await startHostStandIn(t);
  const backend = await connect(running);
  const names = Array.from({ length: 130 }, (_, index) => `KEY_${index}`);
  const providers = Object.fromEntries(names.map((name, index) => [`p${index}`, { apiKeyEnv: name }]));
  // There are 131 providers for 130 names, as the last one points to p0 again. The only configured
  // key, KEY_129, falls in the third slice (indexes 128 and 129), so `hasApiKey` can be true only
  // if the answers of all slices are merged.
  await running.control.call('data', {
    namespaces: [{ ns: 'llm', value: { providers } }],
    providers: [
      ...names.map((_, index) => ({ settingsNs: 'llm', settingsPath: ['providers', `p${index}`] })),
      { settingsNs: 'llm', settingsPath: ['providers', 'p0'] },
    ],
    configuredKeys: ['KEY_129'],
  });
  assert.equal((await backend.read()).hasApiKey, true);
  const slices = (await running.control.state()).record.calls.filter((call) => call.method === 'credentials/describe').map((call) => (call.args as { refs: string[] }).refs);
  assert.deepEqual(slices.map((refs) => refs.length), [64, 64, 2]);
  // Joining the slices must give back the names in their first-seen order, with KEY_0 once despite
  // its second provider.
  assert.deepEqual(slices.flat(), names);

  // The path leads nowhere, so the walk ends on undefined and yields no reference. The slice loop
  // then never runs, and `hasApiKey` is false because there are no entries to look at.
  await running.control.call('data', { providers: [{ settingsNs: 'llm', settingsPath: ['providers', 'missing', 'deeper'] }] });
  const before = (await running.control.state()).record.calls.length;
  assert.equal((await backend.read()).hasApiKey, false);
  assert.deepEqual((await running.control.state()).record.calls.slice(before).map((call) => call.method), [
    'settings/describe',
    'llm/listConfigurableProviders',
    'account/getState',
  ]);
});

test('key references follow each provider\'s address through own members only', () => {
  // The second 'llm' entry is never consulted, because the lookup stops at the first match;
  // provider d is therefore not found. The non-string reference of c is skipped without an error.
  const namespaces = [
    { ns: 'llm', value: { providers: { a: { apiKeyEnv: 'A_KEY' }, b: { apiKeyEnv: 'A_KEY' }, c: { apiKeyEnv: 5 } } } },
    { ns: 'llm', value: { providers: { d: { apiKeyEnv: 'SHADOWED' } } } },
    { ns: 'other', value: 'not an object' },
  ];
  const address = (settingsNs: string, ...settingsPath: unknown[]) => ({ settingsNs, settingsPath });
  // Of nine addresses only a and b reach a string `apiKeyEnv`, and they share one, so the result
  // has a single entry. '__proto__' and 'constructor' are inherited names rather than own members,
  // so they end the walk. An empty path stays on the namespace value itself, which has no
  // `apiKeyEnv`.
  assert.deepEqual(
    providerKeyReferences(namespaces, [
      address('llm', 'providers', 'a'),
      address('llm', 'providers', 'b'),
      address('llm', 'providers', 'c'),
      address('llm', 'providers', 'd'),
      address('other', 'x'),
      address('none', 'x'),
      address('llm', 'providers', '__proto__'),
      address('llm', 'constructor', 'prototype'),
      address('llm'),
    ]),
    ['A_KEY'],
  );
  // An address that finds nothing is tolerated, but a malformed one fails the whole directory: a
  // non-string namespace, a path that is not an array, or a path key such as 3.
  const failures: [unknown, string][] = [
    [{}, 'desktop welcome: invalid provider directory'],
    [[{ settingsPath: [] }], 'desktop welcome: invalid provider settings address'],
    [[{ settingsNs: 'llm', settingsPath: 'providers' }], 'desktop welcome: invalid provider settings address'],
    [[null], 'desktop welcome: invalid provider settings address'],
    [[address('llm', 'providers', 3)], 'desktop welcome: invalid provider settings path'],
  ];
  for (const [providers, message] of failures) assert.throws(() => providerKeyReferences(namespaces, providers), { message });
});

test('the locale preference comes from the first "locale" entry', () => {
  // An Error in the second place means the call must throw that message. An absent preference
  // gives null, while an explicit null is rejected because it is neither undefined nor a string. A
  // missing 'locale' entry also throws, so null means "nothing saved" and not "no such settings".
  const cases: [unknown[], string | null | Error][] = [
    [[{ ns: 'locale', value: { preference: 'zh' } }], 'zh'],
    [[{ ns: 'locale', value: {} }], null],
    [[{ ns: 'llm', value: {} }, { ns: 'locale', value: { preference: 'en' } }, { ns: 'locale', value: { preference: 'zh' } }], 'en'],
    [[], new Error('desktop welcome: invalid locale preference')],
    [[{ ns: 'locale' }], new Error('desktop welcome: invalid locale preference')],
    [[{ ns: 'locale', value: { preference: 5 } }], new Error('desktop welcome: invalid locale preference')],
    [[{ ns: 'locale', value: { preference: null } }], new Error('desktop welcome: invalid locale preference')],
    [[{ ns: 'locale', value: [] }], new Error('desktop welcome: invalid locale preference')],
  ];
  for (const [namespaces, want] of cases) {
    if (want instanceof Error) assert.throws(() => localePreference(namespaces), { message: want.message }, JSON.stringify(namespaces));
    else assert.equal(localePreference(namespaces), want);
  }
});

test('bad Host answers fail the read with their messages', async (t) => {
  const running = await startHostStandIn(t);
  const backend = await connect(running);
  // Each fault replaces the value of one call and leaves the envelope successful, so the failure
  // comes from the backend's own shape checks. In the third case the namespaces are a proper array
  // without 'locale', and the read fails only at the end, after the account state was fetched.
  const cases: [Record<string, RpcFault>, string][] = [
    [{ 'settings/describe': { value: {} } }, 'desktop welcome: missing settings namespaces'],
    [{ 'settings/describe': { value: { namespaces: {} } } }, 'desktop welcome: missing settings namespaces'],
    [{ 'settings/describe': { value: { namespaces: [{ ns: 'llm', value: {} }] } } }, 'desktop welcome: invalid locale preference'],
    [{ 'llm/listConfigurableProviders': { value: { providers: [] } } }, 'desktop welcome: invalid provider directory'],
    [{ 'credentials/describe': { value: [] } }, 'desktop welcome: invalid credential metadata'],
    [{ 'account/getState': { value: { status: 'nobody', attempt: null } } }, 'desktop account: invalid state'],
  ];
  for (const [rpc, message] of cases) {
    await running.control.faults({ rpc });
    await assert.rejects(backend.read(), { message }, message);
  }
  await running.control.faults({ rpc: { 'settings/describe': { value: { namespaces: [] } } } });
  await assert.rejects(backend.readLocalePreference(), { message: 'desktop welcome: invalid locale preference' });
});

test('"configured" counts only when it is exactly true, and a later slice wins', async (t) => {
  const running = await startHostStandIn(t);
  const backend = await connect(running);
  // A and B are not references the backend asked for; the answer's entries are counted whatever
  // their names. The string 'true', the number 1 and a bare `true` in place of an entry all leave
  // `hasApiKey` false.
  for (const [value, want] of [[{ A: { configured: 'true' }, B: { configured: 1 } }, false], [{ A: { configured: true } }, true], [{ A: true }, false]] as const) {
    await running.control.faults({ rpc: { 'credentials/describe': { value } } });
    assert.equal((await backend.read()).hasApiKey, want, JSON.stringify(value));
  }
});

test('the analytics calls are cut off after 1000 ms on the clock', async (t) => {
  const running = await startHostStandIn(t);
  const backend = await connect(running);
  const clock = running.headless.driver.clock!;
  assert.equal(await backend.analyticsEnabled(), true);
  await running.control.faults({ rpc: { 'productAnalytics/enabled': { value: 'yes' } } });
  await assert.rejects(backend.analyticsEnabled(), { message: 'desktop analytics: invalid collection policy' });

  await running.control.faults({ rpc: { 'productAnalytics/enabled': { delayMs: -1 }, 'productAnalytics/report': { delayMs: -1 } } });
  let outcome: unknown;
  // The handler is attached at once, so the later rejection is never unhandled, and `outcome`
  // shows whether the call has ended without awaiting it. The assignment also makes `enabled`
  // resolve to the message.
  const enabled = backend.analyticsEnabled().catch((error: Error) => (outcome = error.message));
  const reported = backend.report({ eventName: 'desktop_app_launch', attributes: {}, timestamp: 1 }).catch((error: Error) => error.message);
  // This waits in real time, giving an answer the chance to arrive, while the manual clock that
  // holds both deadlines stands still.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // At 999 ms neither deadline may have fired; the single step below brings the clock to exactly
  // 1000. Settling in between lets a rejection that came too early reach `outcome`.
  clock.advance(999);
  await settle();
  assert.equal(outcome, undefined);
  clock.advance(1);
  assert.equal(await enabled, 'desktop analytics: productAnalytics/enabled timed out');
  assert.equal(await reported, 'desktop analytics: productAnalytics/report timed out');
  assert.deepEqual(clock.pending(), []);

  await running.control.faults({ rpc: {} });
  await backend.report({ eventName: 'auth_page_view', attributes: {}, timestamp: 2 });
  const events = (await running.control.state()).record.events;
  // Only the newest event is compared, so it does not matter whether the report that was cut off
  // left a record.
  assert.deepEqual(events.at(-1), { eventName: 'auth_page_view', attributes: {}, timestamp: 2 });
});

test('the account backend works over the same origin and cookie', async (t) => {
  const running = await startHostStandIn(t);
  const backend = await connect(running);
  assert.equal((await backend.account.state()).status, 'signed-out');
});
