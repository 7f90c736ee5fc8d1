/*
 * Compares `uuidFromBytes` with fixed texts and checks the shape and distinctness of what
 * `randomUUID` returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID, uuidFromBytes } from '@orvale/util-crypto';

const FORMAT = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * In the last case byte 6 is 0x66 and becomes 0x46, while byte 8 is 0x88 and keeps its value
 * because its top two bits are already 10.
 */
const cases: Array<[string, Uint8Array, string]> = [
  ['all zero bytes', new Uint8Array(16), '00000000-0000-4000-8000-000000000000'],
  ['all ones keep only the free bits', new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  [
    'a counting sequence',
    Uint8Array.from({ length: 16 }, (_, i) => i * 17),
    '00112233-4455-4677-8899-aabbccddeeff',
  ],
];

for (const [name, bytes, want] of cases) {
  test(`uuidFromBytes: ${name}`, () => {
    // A copy, since comparing the array with itself would pass even after a change.
    const before = Uint8Array.from(bytes);
    assert.equal(uuidFromBytes(bytes), want);
    assert.deepEqual(bytes, before, 'the input bytes are not changed');
  });
}

test('uuidFromBytes refuses anything but 16 bytes', () => {
  assert.throws(() => uuidFromBytes(new Uint8Array(15)), RangeError);
});

test('randomUUID gives fresh version-4 variant-1 texts', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i++) {
    const id = randomUUID();
    assert.match(id, FORMAT);
    seen.add(id);
  }
  assert.equal(seen.size, 200);
});
