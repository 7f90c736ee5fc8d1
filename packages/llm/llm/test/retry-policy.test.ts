/*
 * Checks how a provider's retry configuration becomes a complete policy. The resolver validates
 * unknown input, fills in defaults and returns a flat, frozen object; refused input throws an
 * error whose message starts with the path given by the caller. The schema functions accept the
 * same modes and fill the same default values, but keep the backoff settings nested under their
 * own key.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_RETRYABLE_CODES,
  resolveBackoff,
  resolveRetryPolicy,
  retryPolicySchema,
  normalPolicySchema,
  alwaysPolicySchema,
} from '../src/retry-policy.ts';

/**
 * Every refusal below is this prefix plus the name of the offending key, which lets the error
 * point to one provider's setting.
 */
const path = 'llm: provider "p" retryPolicy';

test('defaults, normal and always policies', () => {
  const defaults = resolveRetryPolicy(undefined, path);
  assert.deepEqual(defaults, { mode: 'normal', maxRetries: 5, retryableCodes: DEFAULT_RETRYABLE_CODES, initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 });
  assert.ok(Object.isFrozen(defaults));
  // Zero is a real setting that means no retries; it must not be mistaken for a missing value and
  // replaced by the default 5.
  const none = resolveRetryPolicy({ mode: 'normal', maxRetries: 0 }, path);
  // The mode test narrows the union so that maxRetries can be read. With any other mode the
  // expression is false, which differs from 0 and fails the check.
  assert.equal(none.mode === 'normal' && none.maxRetries, 0);
  assert.ok(none.mode === 'normal' && Object.isFrozen(none.retryableCodes));
  assert.deepEqual(none.mode === 'normal' && [...none.retryableCodes], ['EMPTY_RESPONSE', 'RATE_LIMIT', 'SERVER', 'TIMEOUT', 'TRANSPORT']);
  // An always policy accepts maxRetries but leaves it out of the result, whereas an unknown key
  // such as "retries" is refused in both modes.
  const always = resolveRetryPolicy({ mode: 'always', maxRetries: 3 }, path);
  assert.deepEqual(always, { mode: 'always', initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 });
  const codes = ['RATE_LIMIT'];
  // Sits on the limits: a jitter ratio of 1 is allowed, and so is an initial delay equal to the
  // maximum, 10 and 10.
  const custom = resolveRetryPolicy({ mode: 'normal', retryableCodes: codes, backoff: { jitterRatio: 1, initialDelayMs: 10, maxDelayMs: 10 } }, path);
  codes.push('SERVER');
  assert.deepEqual(custom.mode === 'normal' && custom.retryableCodes, ['RATE_LIMIT'], 'the policy holds its own copy');
  assert.equal(custom.jitterRatio, 1);
  // The lower limit, 0, must also survive and not turn into the default 0.1.
  assert.equal(resolveRetryPolicy({ mode: 'normal', backoff: { jitterRatio: 0 } }, path).jitterRatio, 0);
});

test('refusals name the path', () => {
  // The order of the checks shows in the messages. An initial delay of 2147483648 also exceeds the
  // default maximum of 10000, but the range error is the one reported. Likewise the unknown key
  // "delay" is named before the jitter ratio of 2. An explicit null is refused like any wrong
  // value and does not count as missing.
  const cases: [unknown, string][] = [
    [{ mode: 'normal', backoff: { initialDelayMs: 2000, maxDelayMs: 1000 } }, `${path}.backoff.initialDelayMs must be less than or equal to maxDelayMs`],
    [{ mode: 'normal', backoff: { initialDelayMs: 2147483648 } }, `${path}.backoff.initialDelayMs must be a positive finite number no greater than 2147483647`],
    [{ mode: 'normal', backoff: { initialDelayMs: 0 } }, `${path}.backoff.initialDelayMs must be a positive finite number no greater than 2147483647`],
    [{ mode: 'normal', backoff: { maxDelayMs: Infinity } }, `${path}.backoff.maxDelayMs must be a positive finite number no greater than 2147483647`],
    [{ mode: 'normal', backoff: { jitterRatio: 1.5 } }, `${path}.backoff.jitterRatio must be between 0 and 1`],
    [{ mode: 'normal', backoff: { delay: 1, jitterRatio: 2 } }, `${path}.backoff: unknown key "delay"`],
    [{ mode: 'normal', backoff: null }, `${path}.backoff must be an object`],
    [{ mode: 'normal', retryableCodes: ['RATE_LIMIT', 'RATE_LIMIT'] }, `${path}.retryableCodes must not contain duplicates`],
    [{ mode: 'normal', retryableCodes: [] }, `${path}.retryableCodes must not be empty`],
    [{ mode: 'normal', retryableCodes: [''] }, `${path}.retryableCodes must contain only non-empty strings`],
    [{ mode: 'normal', maxRetries: -1 }, `${path}.maxRetries must be a non-negative safe integer`],
    [{ mode: 'normal', maxRetries: 1.5 }, `${path}.maxRetries must be a non-negative safe integer`],
    [{ mode: 'normal', retries: 3 }, `${path}: unknown key "retries"`],
    [{ mode: 'always', retries: 3 }, `${path}: unknown key "retries"`],
    [{ mode: 'fast' }, `${path}.mode must be "normal" or "always"`],
    [{ maxRetries: 3 }, `${path}.mode must be "normal" or "always"`],
    ['normal', `${path}.mode must be "normal" or "always"`],
    [null, `${path}.mode must be "normal" or "always"`],
    [['normal'], `${path}.mode must be "normal" or "always"`],
    [{ mode: 'normal', maxRetries: null }, `${path}.maxRetries must be a non-negative safe integer`],
    [{ mode: 'normal', backoff: { initialDelayMs: null } }, `${path}.backoff.initialDelayMs must be a positive finite number no greater than 2147483647`],
    [{ mode: 'always', backoff: { maxDelayMs: null } }, `${path}.backoff.maxDelayMs must be a positive finite number no greater than 2147483647`],
    [{ mode: 'normal', backoff: { jitterRatio: null } }, `${path}.backoff.jitterRatio must be between 0 and 1`],
  ];
  for (const [config, message] of cases) {
    assert.throws(() => resolveRetryPolicy(config, path), (error: unknown) => {
      assert.equal((error as Error).message, message);
      // Compares the prototype itself, because an instanceof check would also accept subclasses of
      // Error.
      assert.equal(Object.getPrototypeOf(error), Error.prototype, 'a plain error');
      return true;
    });
  }
  // The backoff resolver can be used alone and treats a missing object as all defaults.
  assert.deepEqual(resolveBackoff(undefined, 'x'), { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 });
});

test('the schema form fills the same defaults', () => {
  // Shape differs from the resolved policy above: the three delay settings stay under "backoff"
  // here, while the resolver lifts them to the top level.
  assert.deepEqual(normalPolicySchema({ mode: 'normal' }), {
    mode: 'normal',
    maxRetries: 5,
    retryableCodes: ['EMPTY_RESPONSE', 'RATE_LIMIT', 'SERVER', 'TIMEOUT', 'TRANSPORT'],
    backoff: { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 },
  });
  assert.deepEqual(alwaysPolicySchema({ mode: 'always' }), { mode: 'always', backoff: { initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 } });
  // The combined schema picks the branch by mode, and a mode that neither branch knows makes it
  // throw.
  assert.equal((retryPolicySchema({ mode: 'always' }) as { mode: string }).mode, 'always');
  assert.throws(() => normalPolicySchema({ mode: 'normal', backoff: { jitterRatio: 2 } }));
  assert.throws(() => retryPolicySchema({ mode: 'fast' } as never));
});
