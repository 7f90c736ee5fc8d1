/*
 * Pins the word-splitting rules of `tokenize`, directly and through its `paramCase` and
 * `hyphenate` forms.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hyphenate, paramCase, tokenize } from '../src/index.ts';

/**
 * In "FOOBar" the "B" starts a word because a lowercase letter follows it; in "v2Beta" the digit
 * leaves the lowercase state in place, so "B" is split off.
 */
const cases: Array<[string, string]> = [
  ['fooBar', 'foo-bar'],
  ['foo_bar', 'foo-bar'],
  ['FOOBar', 'foo-bar'],
  ['v2Beta', 'v2-beta'],
  ['_leading', 'leading'],
  ['a__-b', 'a-b'],
  ['trailing_', 'trailing-'],
  ['HTTPServer', 'http-server'],
  ['LoggerService', 'logger-service'],
  ['Ärger_Öl', 'Ärger-Öl'],
  ['', ''],
];
for (const [input, want] of cases) {
  test(`paramCase ${JSON.stringify(input)}`, () => {
    assert.equal(paramCase(input), want);
    assert.equal(hyphenate(input), want);
  });
}

test('tokenize takes its own delimiters', () => {
  assert.equal(tokenize('fooBar.baz', ['.'], '_'), 'foo_bar_baz');
});
