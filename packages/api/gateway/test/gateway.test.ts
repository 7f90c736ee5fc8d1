/*
 * Pins the wire text of remote stream frames: which texts the two parsers accept, how they refuse
 * the rest, and the exact text the open-frame builder writes. The parsers fail differently: the
 * server message parser throws a specific message, while the open frame parser returns undefined.
 * Table cases are raw JSON texts, passed again as the assertion message so that a failure names
 * the text that broke.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseRemoteStreamOpenFrame, parseRemoteStreamServerMessage, remoteStreamOpenFrame } from '../src/index.ts';

test('server frames pass only by their exact key sets', () => {
  // An item may leave out value, and the result then has no value key; strict deepEqual tells that
  // apart from value: null.
  const valid: [string, unknown][] = [
    ['{"type":"item","streamId":"x"}', { type: 'item', streamId: 'x' }],
    ['{"type":"item","streamId":"x","value":null}', { type: 'item', streamId: 'x', value: null }],
    ['{"type":"end","streamId":"x"}', { type: 'end', streamId: 'x' }],
    [
      '{"type":"error","streamId":"x","error":{"code":"c","message":"m","details":{}}}',
      { type: 'error', streamId: 'x', error: { code: 'c', message: 'm', details: {} } },
    ],
  ];
  for (const [text, want] of valid) assert.deepEqual(parseRemoteStreamServerMessage(text), want, text);
  // Refusal has three stages, each with its own message: text that does not parse, a top level
  // that is not an object (arrays and null included), and an object with wrong keys or value
  // types.
  const invalid: [string, string][] = [
    ['{', 'api gateway: Remote stream message is not JSON'],
    ['[]', 'api gateway: Remote stream message must be an object'],
    ['null', 'api gateway: Remote stream message must be an object'],
    ['"item"', 'api gateway: Remote stream message must be an object'],
    ['{"type":"item","streamId":"x","value":1,"extra":0}', 'api gateway: invalid Remote stream server message'],
    ['{"type":"item","streamId":""}', 'api gateway: invalid Remote stream server message'],
    ['{"type":"item","streamId":1}', 'api gateway: invalid Remote stream server message'],
    ['{"type":"end","streamId":"x","value":1}', 'api gateway: invalid Remote stream server message'],
    ['{"type":"open","streamId":"x"}', 'api gateway: invalid Remote stream server message'],
    ['{"type":"error","streamId":"x","error":{"code":"c","message":"m","details":[]}}', 'api gateway: invalid Remote stream server message'],
    ['{"type":"error","streamId":"x","error":{"code":"c","message":"m","details":null}}', 'api gateway: invalid Remote stream server message'],
    ['{"type":"error","streamId":"x","error":{"code":"c","message":"m","details":{},"more":1}}', 'api gateway: invalid Remote stream server message'],
    ['{"type":"error","streamId":"x","error":{"code":1,"message":"m","details":{}}}', 'api gateway: invalid Remote stream server message'],
  ];
  for (const [text, message] of invalid) assert.throws(() => parseRemoteStreamServerMessage(text), { message }, text);
  // The message alone hides the parse failure, so the original SyntaxError must stay reachable as
  // the cause.
  assert.throws(() => parseRemoteStreamServerMessage('{'), (error: Error) => error.cause instanceof SyntaxError);
});

test('open frames keep their key order and round-trip', () => {
  const text = remoteStreamOpenFrame('s-1', 'account/watch');
  // Compared as text because deepEqual ignores key order.
  assert.equal(text, '{"type":"open","streamId":"s-1","endpoint":"account/watch","payload":{"args":{}}}');
  assert.deepEqual(parseRemoteStreamOpenFrame(text), JSON.parse(text));
  for (const other of ['{', '{"type":"item","streamId":"s"}', '{"type":"open","streamId":"s","endpoint":"e"}', '{"type":"open","streamId":"","endpoint":"e","payload":{"args":{}}}']) {
    assert.equal(parseRemoteStreamOpenFrame(other), undefined, other);
  }
});
