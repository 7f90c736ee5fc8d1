import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { Artifact, feedConfigFromEnv } from './feed-server.ts';

/**
 * Unnamed choices pass through as literal versions. With current 2.0.4 there is no lower minor, so
 * "older" drops a major and takes minor 9: 1.9.0.
 */
const versions: [Record<string, string>, string][] = [
  [{}, '1.14.0'],
  [{ ORVALE_FEED_VERSION: 'equal' }, '1.13.0'],
  [{ ORVALE_FEED_VERSION: 'older' }, '1.12.0'],
  [{ ORVALE_FEED_VERSION: 'prerelease' }, '1.14.0-beta.1'],
  [{ ORVALE_FEED_VERSION: 'invalid' }, 'not-a-version'],
  [{ ORVALE_FEED_VERSION: '3.0.0-nightly.7' }, '3.0.0-nightly.7'],
  [{ ORVALE_FEED_CURRENT: '2.0.4', ORVALE_FEED_VERSION: 'older' }, '1.9.0'],
];
for (const [env, want] of versions) {
  test(`the stand-in offers ${want} for ${JSON.stringify(env)}`, () => {
    assert.equal(feedConfigFromEnv(env).version, want);
  });
}

test('the stand-in refuses a fault or number it does not know', () => {
  assert.throws(() => feedConfigFromEnv({ ORVALE_FEED_FAULT: 'flaky' }), /ORVALE_FEED_FAULT must be one of/);
  // Zero is a whole number but falls below the minimum of 1.
  assert.throws(() => feedConfigFromEnv({ ORVALE_FEED_SIZE: '0' }), /ORVALE_FEED_SIZE/);
  assert.throws(() => feedConfigFromEnv({ ORVALE_FEED_CURRENT: 'v1' }), /ORVALE_FEED_CURRENT/);
});

test('an artifact is the same bytes slice by slice as whole, and its checksum is theirs', () => {
  const artifact = new Artifact('latest', '1.14.0', 200_001);
  const whole = artifact.slice(0, 65536);
  assert.deepEqual(artifact.slice(65536, 65536 + 100), whole.subarray(0, 100));
  const hash = createHash('sha256');
  // 7777 does not divide the 65536-byte block, so the slice from 62216 wraps, joining 3320 bytes
  // of the block's end to 4457 of its start.
  for (let offset = 0; offset < artifact.size; offset += 7777) hash.update(artifact.slice(offset, Math.min(offset + 7777, artifact.size)));
  assert.equal(hash.digest('hex'), artifact.sha256);
  // The channel is part of the seed, so equal version and size still give different bytes.
  assert.notEqual(new Artifact('nightly', '1.14.0', 200_001).sha256, artifact.sha256);
});
