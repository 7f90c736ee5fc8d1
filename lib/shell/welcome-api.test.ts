import assert from 'node:assert/strict';
import { test } from 'node:test';
import { systemRandom } from '../platform/random.ts';
import { startHostStandIn } from '../../test/support/host.ts';
import { createRpcInvoke, rpcRequestEnvelope, rpcResultValue } from './welcome-api.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('the request envelope keeps its key order', () => {
  // The serialised text is compared because a deep comparison of objects would ignore key order.
  assert.equal(
    JSON.stringify(rpcRequestEnvelope('id-1', 'account/getState', {})),
    '{"type":"client-request","rpcId":"id-1","method":"account/getState","payload":{"args":{}}}',
  );
});

test('only a successful answer to the same call gives its value', () => {
  assert.equal(rpcResultValue({ type: 'server-response', rpcId: 'r', result: { ok: true, value: 5 } }, 'r'), 5);
  assert.equal(rpcResultValue({ type: 'server-response', rpcId: 'r', result: { ok: true } }, 'r'), undefined);
  // Most bodies here break a single condition of the check. The string 'true' fails because `ok`
  // must be the boolean, and an otherwise good answer for 'other' fails because its id is not 'r'.
  for (const body of [
    null,
    [],
    { type: 'server-response', rpcId: 'r', result: { ok: false } },
    { type: 'server-response', rpcId: 'r', result: { ok: 'true', value: 1 } },
    { type: 'server-response', rpcId: 'other', result: { ok: true, value: 1 } },
    { type: 'server-response', rpcId: 'r' },
    { type: 'client-request', rpcId: 'r', result: { ok: true, value: 1 } },
  ]) {
    assert.throws(() => rpcResultValue(body, 'r'), { message: 'desktop welcome: Web RPC failed' }, JSON.stringify(body));
  }
});

test('a call posts the envelope with the cookie and a fresh id, and fails on every bad answer', async (t) => {
  const running = await startHostStandIn(t);
  const invoke = createRpcInvoke(running.url, running.cookie, { http: fetch, random: systemRandom });
  assert.equal(await invoke({ namespace: 'productAnalytics', method: 'enabled', args: {} }), true);
  assert.equal(await invoke({ namespace: 'productAnalytics', method: 'enabled', args: {} }), true);
  const calls = (await running.control.state()).record.calls;
  assert.equal(calls[0]!.headers.cookie, running.cookie);
  assert.equal(calls[0]!.headers['content-type'], 'application/json');
  const requests = (await running.control.state()).record.requests.filter((request) => request.path.startsWith('/api/'));
  assert.deepEqual(requests.map((request) => [request.method, request.path]), [
    ['POST', '/api/productAnalytics/enabled'],
    ['POST', '/api/productAnalytics/enabled'],
  ]);

  // Each fault stops the call at a different step. A 500 fails the status check before any body is
  // parsed, a wrong envelope fails in `rpcResultValue`, and the parse error and fetch's own
  // TypeError for a refused redirect reach the caller unwrapped.
  const cases: [string, Record<string, unknown>, (error: Error) => boolean][] = [
    ['a 500', { status: 500 }, (error) => error.message === 'desktop welcome: Web request failed'],
    ['ok false', { envelope: 'not-ok' }, (error) => error.message === 'desktop welcome: Web RPC failed'],
    ['another rpcId', { envelope: 'other-rpc-id' }, (error) => error.message === 'desktop welcome: Web RPC failed'],
    ['no result', { envelope: 'missing-result' }, (error) => error.message === 'desktop welcome: Web RPC failed'],
    ['a body that is not JSON', { body: 'not json' }, (error) => error instanceof SyntaxError],
    ['a redirect, never followed', { redirect: 'http://127.0.0.1:1/elsewhere' }, (error) => error instanceof TypeError],
  ];
  for (const [name, fault, check] of cases) {
    await running.control.faults({ rpc: { 'settings/describe': fault } });
    await assert.rejects(invoke({ namespace: 'settings', method: 'describe', args: {} }), check, name);
  }
  // The signal is aborted before the call starts, so fetch rejects at once with the abort reason
  // itself.
  const aborted = new AbortController();
  aborted.abort(new Error('cancelled by the caller'));
  await assert.rejects(invoke({ namespace: 'settings', method: 'describe', args: {} }, aborted.signal), { message: 'cancelled by the caller' });
});

test('every call gets its own version-4 id', async () => {
  const seen: string[] = [];
  // The id is echoed back because `rpcResultValue` rejects an answer carrying another one. A
  // failed assertion in here rejects the call and so fails the test.
  const http = async (_input: string | URL, init?: RequestInit) => {
    const { rpcId } = JSON.parse(String(init!.body)) as { rpcId: string };
    seen.push(rpcId);
    assert.equal(init!.redirect, 'error');
    assert.equal(init!.credentials, 'omit');
    return Response.json({ type: 'server-response', rpcId, result: { ok: true, value: null } });
  };
  const invoke = createRpcInvoke('http://127.0.0.1:9/launch?secret=x', 'orvale-auth-9=v', { http, random: systemRandom });
  await invoke({ namespace: 'a', method: 'b', args: {} });
  await invoke({ namespace: 'a', method: 'b', args: {} });
  assert.equal(new Set(seen).size, 2);
  for (const id of seen) assert.match(id, UUID_V4);
});
