/*
 * Checks that the guard goes by the presence of the `__jsExpr` member, so an undefined value,
 * extra members and a null prototype still pass, and that the builder throws a TypeError for a
 * value that is not a string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isJsExpr, jsExpr } from './js-expr.ts';

const cases: [unknown, boolean][] = [
  [{ __jsExpr: 'a === 1' }, true],
  [{ __jsExpr: 'x', other: 1 }, true],
  [Object.assign(Object.create(null), { __jsExpr: '1' }), true],
  [{ __jsExpr: undefined }, true],
  [{}, false],
  [null, false],
  [undefined, false],
  ['__jsExpr', false],
  [['__jsExpr'], false],
  [{ jsExpr: 'x' }, false],
];
for (const [value, want] of cases) {
  test(`isJsExpr(${JSON.stringify(value)}) is ${want}`, () => assert.equal(isJsExpr(value), want));
}

test('jsExpr builds the record and refuses non-text', () => {
  assert.deepEqual(jsExpr('a && b'), { __jsExpr: 'a && b' });
  assert.throws(() => jsExpr(1 as unknown as string), TypeError);
});
