import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callConfigEquals, failureSnapshot, KestrumError, kestrumErrorCode, LlmError, normalizeLlmFailure } from '../src/errors.ts';

test('normalising thrown values', () => {
  const hostile = { toString() { throw new Error('no text'); } };
  const throwingMessage = new Error('x');
  Object.defineProperty(throwingMessage, 'message', { get() { throw new Error('no message'); } });
  const cases: [unknown, { message: string; code: string }][] = [
    ['boom', { message: 'boom', code: 'UNKNOWN' }],
    ['', { message: 'LLM adapter failed', code: 'UNKNOWN' }],
    [hostile, { message: 'LLM adapter failed', code: 'UNKNOWN' }],
    [Object.assign(new Error('disk'), { code: 'E42' }), { message: 'disk', code: 'UNKNOWN' }],
    [throwingMessage, { message: 'LLM adapter failed', code: 'UNKNOWN' }],
    [new KestrumError('typed', 'TIMEOUT'), { message: 'typed', code: 'TIMEOUT' }],
    [Symbol('s'), { message: 'Symbol(s)', code: 'UNKNOWN' }],
    [new Proxy({}, { getPrototypeOf() { throw new Error('trap'); } }), { message: '[object Object]', code: 'UNKNOWN' }],
  ];
  for (const [input, want] of cases) {
    const snapshot = normalizeLlmFailure(input);
    assert.deepEqual({ ...snapshot }, want);
    assert.ok(Object.isFrozen(snapshot));
  }
});

test('an LlmError carries its own frozen snapshot in member order', () => {
  const cause = new Error('socket');
  const error = new LlmError('slow', 'RATE_LIMIT', { status: 429, requestId: 'r1', cause, providerRetryAfterMs: undefined });
  assert.equal(error.name, 'LlmError');
  assert.equal(error.cause, cause);
  assert.equal(error.code, 'RATE_LIMIT');
  assert.deepEqual(Object.keys(error.failure), ['message', 'code', 'status', 'requestId']);
  assert.ok(Object.isFrozen(error.failure));
  assert.equal(normalizeLlmFailure(error), error.failure);
  // A carried snapshot whose offloadImages is bad keeps everything else.
  const odd = new LlmError('big', 'SERVER', { status: 500, offloadImages: 0 });
  assert.deepEqual({ ...normalizeLlmFailure(odd) }, { message: 'big', code: 'SERVER', status: 500 });
  // Another copy of the package: a carried snapshot whose code matches the error's own code is kept.
  const foreign = Object.assign(new Error('other copy'), { code: 'TIMEOUT', failure: { message: 'other copy', code: 'TIMEOUT' } });
  assert.deepEqual({ ...normalizeLlmFailure(foreign) }, { message: 'other copy', code: 'TIMEOUT' });
});

test('a carried snapshot whose proxy traps throw gives a fresh snapshot, never a failure', () => {
  const traps: [string, ProxyHandler<object>][] = [
    ['isExtensible', { isExtensible() { throw new Error('trap'); } }],
    ['ownKeys', { ownKeys() { throw new Error('trap'); } }],
    ['getOwnPropertyDescriptor', { getOwnPropertyDescriptor() { throw new Error('trap'); } }],
  ];
  for (const [trap, handler] of traps) {
    const error = new LlmError('slow', 'RATE_LIMIT', { status: 429 });
    Object.defineProperty(error, 'failure', { value: new Proxy(Object.freeze({ message: 'slow', code: 'RATE_LIMIT', status: 429 }), handler) });
    const snapshot = normalizeLlmFailure(error);
    assert.deepEqual({ ...snapshot }, { message: 'slow', code: 'RATE_LIMIT', status: 429 }, trap);
    assert.ok(Object.isFrozen(snapshot), trap);
  }
  assert.equal(kestrumErrorCode(new Proxy(new KestrumError('x', 'SERVER'), { getPrototypeOf() { throw new Error('trap'); } })), 'UNKNOWN');
});

test('LlmError construction refuses bad arguments in order', () => {
  const cases: [string, string, object, string][] = [
    ['', '', {}, 'LlmError message must be a non-empty string'],
    ['m', '', {}, 'LlmError code must be a non-empty string'],
    ['m', 'C', { status: 600 }, 'LlmError status must be an integer from 100 through 599'],
    ['m', 'C', { status: 99.5 }, 'LlmError status must be an integer from 100 through 599'],
    ['m', 'C', { providerRetryAfterMs: 0 }, 'LlmError providerRetryAfterMs must be a positive finite number'],
    ['m', 'C', { providerRetryAfterMs: Infinity }, 'LlmError providerRetryAfterMs must be a positive finite number'],
    ['m', 'C', { requestId: '' }, 'LlmError requestId must be a non-empty string'],
  ];
  for (const [message, code, options, want] of cases) {
    assert.throws(() => new LlmError(message, code, options), { message: want });
  }
});

test('failureSnapshot reads any value and never fails', () => {
  assert.equal(failureSnapshot({ message: 'x', code: 'Y', status: 99 }), undefined);
  const source = { message: 'x', code: 'Y', offloadImages: 2, extra: 1 };
  const snapshot = failureSnapshot(source);
  assert.deepEqual(snapshot, { message: 'x', code: 'Y', offloadImages: 2 });
  assert.notEqual(snapshot, source);
  assert.ok(Object.isFrozen(snapshot));
  assert.deepEqual(failureSnapshot({ message: 'x', code: 'Y', offloadImages: 1.5 }), { message: 'x', code: 'Y' });
  const throwing = { message: 'x', code: 'Y', get status() { throw new Error('no'); } };
  assert.equal(failureSnapshot(throwing), undefined);
  for (const value of [null, 'x', 3, { message: '', code: 'Y' }]) assert.equal(failureSnapshot(value), undefined);
});

test('codes of other libraries never enter the taxonomy', () => {
  class Sub extends KestrumError {}
  const sub = new Sub('s', 'SERVER');
  assert.equal(sub.name, 'Sub');
  assert.equal(kestrumErrorCode(sub), 'SERVER');
  assert.equal(kestrumErrorCode(Object.assign(new Error('x'), { code: 'ECONNRESET' })), 'UNKNOWN');
  assert.equal(kestrumErrorCode('text'), 'UNKNOWN');
});

test('call configurations compare by their call fields only', () => {
  const base = { provider: 'p', model: 'm' };
  const cases: [object, object, boolean][] = [
    [{ ...base, messages: [1] }, { ...base, messages: [2] }, true],
    [{ ...base, stop: ['a'] }, base, false],
    [{ ...base, stop: ['a', 'b'] }, { ...base, stop: ['a', 'b'] }, true],
    [{ ...base, stop: ['a'] }, { ...base, stop: ['b'] }, false],
    [{ ...base, stop: 'ab' }, { ...base, stop: ['a', 'b'] }, false],
    [{ ...base, temperature: 0.5 }, base, false],
    [{ ...base, temperature: undefined }, base, true],
    [{ ...base, temperature: Number.NaN }, { ...base, temperature: Number.NaN }, true],
    [{ ...base, maxTokens: 5 }, { ...base, maxTokens: 6 }, false],
    [{ ...base, reasoningEffort: 'low' }, { ...base, reasoningEffort: 'low' }, true],
    [base, { ...base, model: 'n' }, false],
  ];
  for (const [a, b, want] of cases) assert.equal(callConfigEquals(a, b), want, JSON.stringify([a, b]));
});
