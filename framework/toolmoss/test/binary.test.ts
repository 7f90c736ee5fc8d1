/*
 * Checks the base64 and hex codecs and the buffer conversion behind `Binary`, mostly through
 * tables whose rows each become a test of their own. Decoded buffers are spread into number arrays
 * so that length and content are compared together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Binary } from '../src/index.ts';

const bytes = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)];

test('fromSource answers a buffer itself and copies exactly the bytes a view shows', () => {
  const buffer = new ArrayBuffer(2);
  assert.equal(Binary.fromSource(buffer), buffer);
  // The view covers only "el", bytes 1 and 2 of a longer buffer, so a copy that ignored the view's
  // offset or length would fail.
  const view = Buffer.from('hello').subarray(1, 3);
  const copy = Binary.fromSource(view);
  assert.ok(copy instanceof ArrayBuffer);
  assert.deepEqual(bytes(copy), [0x65, 0x6c]);
});

const base64: Array<[string, number[]]> = [
  ['', []],
  ['AA==', [0]],
  ['AAE=', [0, 1]],
  ['AAEC', [0, 1, 2]],
  ['AA', [0]],
  ['AAE', [0, 1]],
  ['+/8=', [0xfb, 0xff]],
];
for (const [text, want] of base64) {
  test(`fromBase64 reads ${JSON.stringify(text)}`, () => {
    const decoded = Binary.fromBase64(text);
    assert.equal(decoded.byteLength, want.length, 'the buffer holds only the decoded bytes');
    assert.deepEqual(bytes(decoded), want);
  });
}
// Each text breaks one rule: "AAAAA" leaves a lone character after a full group (5 % 4 is 1),
// "AA=" has padding that does not complete its group, and "-_8=" uses the URL-safe alphabet.
for (const text of ['A', 'AA=', 'A===', 'AA==AA', '-_8=', 'AA*A', 'AAAAA', 'AA\r\nEC\n', ' AAEC', 'AA EC']) {
  test(`fromBase64 refuses ${JSON.stringify(text)}`, () => {
    assert.throws(() => Binary.fromBase64(text), { name: 'TypeError', message: 'invalid base64 text' });
  });
}

/**
 * "abc" shows the odd-digit rule: the final "c" is dropped and only 0xab remains.
 */
const hex: Array<[string, number[]]> = [
  ['', []],
  ['00ff', [0, 255]],
  ['ABcd', [0xab, 0xcd]],
  ['abc', [0xab]],
];
for (const [text, want] of hex) {
  test(`fromHex reads ${JSON.stringify(text)}`, () => assert.deepEqual(bytes(Binary.fromHex(text)), want));
}
for (const text of ['0g', 'ab cd', '0x00']) {
  test(`fromHex refuses ${JSON.stringify(text)}`, () => {
    assert.throws(() => Binary.fromHex(text), { name: 'TypeError', message: 'invalid hexadecimal text' });
  });
}

test('toBase64 and toHex encode the viewed bytes of any source', () => {
  const view = new Uint8Array([0, 0xfb, 0xff, 9]).subarray(1, 3);
  assert.equal(Binary.toBase64(view), '+/8=');
  assert.equal(Binary.toHex(view), 'fbff');
  assert.equal(Binary.toHex(new Uint8Array([1, 0xab]).buffer), '01ab');
  assert.deepEqual(bytes(Binary.fromBase64(Binary.toBase64(new Uint8Array([5, 6, 7, 8])))), [5, 6, 7, 8]);
});
