// The stand-in as a real process: its certificate, answers in order with the last repeating, the header
// check, its records, the control route and the sign-in redirects.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { trustingFetch } from '../../test/support/https-fetch.ts';
import { IDENTITY_HEADERS, SESSION_COOKIE, parseAnswers } from './service.ts';
import { spawnPolicyService } from './process.ts';

/**
 * The bundle id is an empty string and still passes, because the service asks only whether each
 * header is present, not what it holds.
 */
const identity = Object.fromEntries(IDENTITY_HEADERS.map((name) => [name, name === 'x-client-bundle-id' ? '' : 'x']));

test('answers are unknown names refused and default to clear', () => {
  assert.deepEqual(parseAnswers(undefined), ['clear']);
  assert.deepEqual(parseAnswers(' block , clear '), ['block', 'clear']);
  assert.throws(() => parseAnswers('block,maybe'), /unknown answer "maybe"/);
});

test('the stand-in process: https with its own certificate, answers in order, records and the control route', { timeout: 60000 }, async (t) => {
  const service = await spawnPolicyService({ ORVALE_POLICY_ANSWERS: 'block-500,invalid,clear' });
  t.after(() => service.stop());
  const trusting = trustingFetch(service.certificate);
  // Plain fetch does not know the self-signed certificate, so the TLS handshake fails before a
  // request is handled. No answer is used up and no record is made, which the record list below
  // relies on.
  await assert.rejects(fetch(`${service.httpsOrigin}/api/v0/check_client_update?scenario=launch`, { headers: identity }), 'an untrusted certificate is refused');
  const statuses: [number, unknown][] = [];
  // Four requests meet three answers: block-500 gives 500 with code 40005, invalid and clear both
  // give 200 with code 0, and the fourth request gets clear again.
  for (let i = 0; i < 4; i++) {
    const response = await trusting(`${service.httpsOrigin}/api/v0/check_client_update?scenario=launch`, { headers: identity });
    statuses.push([response.status, ((await response.json()) as { code?: number }).code]);
  }
  assert.deepEqual(statuses, [[500, 40005], [200, 0], [200, 0], [200, 0]]);
  // Only the arch header is dropped. The 400 is sent before an answer is drawn, and the request
  // still leaves a record.
  const withoutArch = Object.fromEntries(Object.entries(identity).filter(([name]) => name !== 'x-client-arch'));
  const missing = await fetch(`${service.httpOrigin}/api/v0/check_client_update?scenario=manual`, { headers: withoutArch });
  assert.equal(missing.status, 400);
  await service.setAnswers(['redirect']);
  // Without manual mode fetch would follow the 302 and report the 200 of the page behind it.
  const redirect = await fetch(`${service.httpOrigin}/api/v0/check_client_update?scenario=periodic`, { headers: identity, redirect: 'manual' });
  assert.equal(redirect.status, 302);
  const records = await service.records();
  assert.deepEqual(records.map((record) => [record.origin, record.scenario, record.answer]), [
    ['https', 'launch', 'block-500'],
    ['https', 'launch', 'invalid'],
    ['https', 'launch', 'clear'],
    ['https', 'launch', 'clear'],
    ['http', 'manual', 'missing-header'],
    ['http', 'periodic', 'redirect'],
  ]);
  assert.equal(records[0]!.headers['x-client-platform'], 'x');
});

test('with sign-in on: "/" redirects to the sign-in origin, which returns through the callback with the cookie', { timeout: 60000 }, async (t) => {
  const service = await spawnPolicyService({ ORVALE_POLICY_SIGN_IN: '1', ORVALE_POLICY_ANSWERS: 'block' });
  t.after(() => service.stop());
  const trusting = trustingFetch(service.certificate);
  const check = (cookie?: string) =>
    trusting(`${service.httpsOrigin}/api/v0/check_client_update?scenario=launch`, { headers: { ...identity, ...(cookie ? { cookie } : {}) } });
  // Without a cookie the request ends in 401 before the configured block answer is reached.
  assert.equal((await check()).status, 401);
  const root = await trusting(`${service.httpsOrigin}/`, { redirect: 'manual' });
  assert.equal(root.status, 302);
  const login = new URL(root.headers.get('location')!);
  assert.equal(login.origin, service.authOrigin);
  // The sign-in origin presents the same certificate, so the same fetch reaches it. Each hop is
  // taken by hand so that its location header can be checked.
  const back = await trusting(login, { redirect: 'manual' });
  const callback = new URL(back.headers.get('location')!);
  assert.equal(`${callback.origin}${callback.pathname}`, `${service.httpsOrigin}/feishu_auth_callback`);
  const landed = await trusting(callback, { redirect: 'manual' });
  assert.equal(landed.status, 200);
  // Keeps the name=value pair and drops attributes such as Path and HttpOnly, which a client does
  // not send back.
  const cookie = landed.headers.get('set-cookie')!.split(';')[0]!;
  assert.ok(cookie.startsWith(`${SESSION_COOKIE}=`));
  const signedIn = await check(cookie);
  // 40005 is the code in the block answer's body, so the cookie carried the check through to the
  // configured answers.
  assert.equal(((await signedIn.json()) as { code: number }).code, 40005);
  assert.equal((await trusting(`${service.httpsOrigin}/`, { headers: { cookie }, redirect: 'manual' })).status, 200);
  // The right cookie name is not enough: the value must be one that the callback has issued in
  // this process.
  assert.equal((await check(`${SESSION_COOKIE}=forged`)).status, 401);
});
