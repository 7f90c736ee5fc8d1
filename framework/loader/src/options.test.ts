/*
 * Runs tables of small records through the option rules and compares the outcome, with no
 * framework started. Ordering and merging are checked on the very object passed in, since both
 * work in place, while copying must give a new one. Id drawing takes an injected random source, so
 * the refused and accepted draws are known beforehand. Change detection takes two records and
 * gives back key names whose order is part of the expected result.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { applyEntryOptions, changedOptionKeys, copyEntryOptions, drawEntryId, orderEntryOptions } from './options.ts';

// Collation is not code unit order: "Beta" lands between "alpha" and "disabled", "b1" comes before
// "B1", and "b10" before "b2" because digits are compared as characters, not as numbers.
describe('key order', () => {
  const cases: [Record<string, unknown>, string[]][] = [
    [{ config: {}, name: 'n', id: 'i' }, ['id', 'name', 'config']],
    [{ zeta: 1, config: 1, alpha: 1, name: 'n', Beta: 1, disabled: true, id: 'i', group: true }, ['id', 'name', 'alpha', 'Beta', 'disabled', 'group', 'zeta', 'config']],
    [{ b2: 1, b10: 1, 'b-1': 1, B1: 1, b1: 1 }, ['b-1', 'b1', 'B1', 'b10', 'b2']],
    [{ 'é': 1, e: 1, f: 1 }, ['e', 'é', 'f']],
    [{}, []],
  ];
  for (const [record, want] of cases) {
    test(Object.keys(record).join(','), () => {
      const same = orderEntryOptions(record);
      assert.equal(same, record, 'ordered in place');
      // The key lists are compared because a deep comparison of two records would not notice a
      // different key order.
      assert.deepEqual(Object.keys(record), want);
    });
  }

  test('an own "__proto__" member stays a member and the prototype stays', () => {
    // JSON.parse creates an own "__proto__" member, whereas the same key in an object literal
    // would set the prototype and leave nothing to order.
    const record = JSON.parse('{"config":{},"__proto__":{"x":1},"id":"a"}') as Record<string, unknown>;
    orderEntryOptions(record);
    assert.deepEqual(Object.keys(record), ['id', '__proto__', 'config']);
    assert.equal(Object.getPrototypeOf(record), Object.prototype);
    // Read through the descriptor, because a plain read would give the same object if it had
    // become the prototype.
    assert.deepEqual(Object.getOwnPropertyDescriptor(record, '__proto__')!.value, { x: 1 });
  });
});

describe('applying options', () => {
  const cases: [string, Record<string, unknown>, Record<string, unknown>, boolean, Record<string, unknown>][] = [
    ['merge sets and keeps', { id: 'a', name: 'n', x: 1 }, { y: 2 }, false, { id: 'a', name: 'n', x: 1, y: 2 }],
    ['merge deletes null and absent', { id: 'a', name: 'n', x: 1, y: 2 }, { x: null, y: undefined }, false, { id: 'a', name: 'n' }],
    ['merge replaces config whole', { id: 'a', config: { p: 1, q: 2 } }, { config: { p: 3 } }, false, { id: 'a', config: { p: 3 } }],
    ['replace takes exactly the record', { id: 'a', name: 'n', x: 1 }, { id: 'a', name: 'm' }, true, { id: 'a', name: 'm' }],
  ];
  for (const [label, target, record, replace, want] of cases) {
    test(label, () => {
      applyEntryOptions(target, record, replace);
      assert.deepEqual(target, want);
    });
  }

  test('a shallow copy keeps members, not references to the record', () => {
    const record = { id: 'a', config: { p: 1 } };
    const copy = copyEntryOptions(record);
    assert.notEqual(copy, record);
    // The copy is one level deep, so a change inside `config` shows through both records.
    assert.equal(copy.config, record.config);
  });
});

describe('ids', () => {
  test('eight lower-case hexadecimal digits of a random fraction, redrawn while taken', () => {
    const draws = [0.5, 0.123456789, 0.987654321];
    // 0.5 is "0.8" in base 16, so the taken id is "8": the first draw is refused, the second
    // accepted, and the third stays unused.
    const taken = new Set([(0.5).toString(16).slice(2, 10)]);
    const id = drawEntryId((x) => taken.has(x), () => draws.shift()!);
    assert.equal(id, (0.123456789).toString(16).slice(2, 10));
    assert.match(id, /^[0-9a-f]{8}$/);
  });

  test('a short expansion gives fewer digits; a fraction of 0 draws again', () => {
    // 0 prints as "0", which leaves an empty string after the slice and so forces a second draw;
    // 0.5 then gives "8".
    const draws = [0, 0.5];
    assert.equal(drawEntryId(() => false, () => draws.shift()!), '8');
  });

  test('default draws are free in the given table', () => {
    const taken = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const id = drawEntryId((x) => taken.has(x));
      assert.match(id, /^[0-9a-f]{1,8}$/);
      assert.ok(!taken.has(id));
      taken.add(id);
    }
  });
});

describe('changed keys', () => {
  // Two separate instances with equal fields count as a change under the strict comparison that
  // `config` gets.
  class Limit {
    constructor(readonly n: number) {}
  }
  // The keys of the next record come first in the result, so the added "y" stands before the
  // removed "x".
  const cases: [string, object, object, string[]][] = [
    ['nothing', { id: 'a', name: 'n', config: { x: 1 } }, { id: 'a', name: 'n', config: { x: 1 } }, []],
    ['a config value', { id: 'a', config: { x: 1 } }, { id: 'a', config: { x: 2 } }, ['config']],
    ['null and absent outside config are equal', { id: 'a', disabled: null }, { id: 'a' }, []],
    ['null and absent inside config differ', { config: { x: null } }, { config: {} }, ['config']],
    ['class instances in config are compared strictly', { config: { l: new Limit(1) } }, { config: { l: new Limit(1) } }, ['config']],
    ['a removed and an added key', { id: 'a', x: 1 }, { id: 'a', y: 1 }, ['y', 'x']],
    ['a !!js node by its text', { disabled: { __jsExpr: 'a' } }, { disabled: { __jsExpr: 'b' } }, ['disabled']],
  ];
  for (const [label, previous, next, want] of cases) {
    test(label, () => assert.deepEqual(changedOptionKeys(previous, next), want));
  }
});
