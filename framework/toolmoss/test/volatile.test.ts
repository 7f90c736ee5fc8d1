/*
 * Checks that a volatile reference hands out frozen, independent snapshots while its own content
 * can be replaced. Plain data goes in through `createVolatile` or `snapshot`, which refuse
 * functions, cycles and objects that are neither plain nor lists. `updateVolatile` then swaps the
 * content of a reference, and `volatileEntries` finds the references inside a larger
 * configuration. The tests watch both directions of independence: the source stays writable, and
 * later writes to it do not show in a snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVolatile, isVolatile, snapshot, updateVolatile, volatileEntries, type VolatileRef } from '../src/index.ts';

test('a snapshot is a deep-frozen copy and leaves its source alone', () => {
  const source = { a: [1, { b: 2 }], c: Object.assign(Object.create(null), { d: 'x' }) };
  const copy = snapshot(source);
  assert.deepEqual(copy, source);
  assert.notEqual(copy, source);
  // Freezing is shallow in the language, so each nested level is tested by itself.
  assert.ok(Object.isFrozen(copy) && Object.isFrozen(copy.a) && Object.isFrozen(copy.a[1]) && Object.isFrozen(copy.c));
  assert.equal(Object.getPrototypeOf(copy.c), null);
  assert.ok(!Object.isFrozen(source) && !Object.isFrozen(source.a));
});

test('a record used twice side by side is copied twice, not taken for a cycle', () => {
  const shared = { n: 1 };
  const copy = snapshot({ x: shared, y: shared });
  assert.deepEqual(copy.x, copy.y);
  // Sharing is not kept here, unlike in `clone`, where one source object stays one copy.
  assert.notEqual(copy.x, copy.y);
});

test('a parsed "__proto__" key stays a plain member of the snapshot', () => {
  const copy = snapshot(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  assert.deepEqual(Object.keys(copy), ['__proto__']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

const cyclic: Record<string, unknown> = {};
cyclic.self = cyclic;
const cyclicList: unknown[] = [];
// The cycle runs through a record, so a guard that watched only directly nested lists would miss
// it.
cyclicList.push({ list: cyclicList });
const refusals: Array<[string, unknown, string]> = [
  ['a function', { f: () => 1 }, 'volatile config cannot contain functions'],
  ['a record holding itself', cyclic, 'volatile config cannot contain cycles'],
  ['a list under its own item', cyclicList, 'volatile config cannot contain cycles'],
  ['a date', { at: new Date(0) }, 'volatile config objects must be plain objects or arrays'],
  ['a map', [new Map()], 'volatile config objects must be plain objects or arrays'],
  ['a class instance', { v: new (class Point {})() }, 'volatile config objects must be plain objects or arrays'],
];
for (const [name, value, message] of refusals) {
  test(`snapshot and createVolatile refuse ${name}`, () => {
    // An object as second argument makes `throws` compare both name and message exactly, so the
    // message wording is part of the contract.
    assert.throws(() => snapshot(value), { name: 'TypeError', message });
    assert.throws(() => createVolatile(value), { name: 'TypeError', message });
  });
}

test('writing into a reference never changes a snapshot already handed out', () => {
  const ref = createVolatile({ level: 1 });
  const before = ref.get();
  const mutable = { level: 2 };
  // The new content arrives inside a second reference, not as a bare value.
  updateVolatile(ref, createVolatile(mutable));
  assert.deepEqual(before, { level: 1 });
  assert.deepEqual(ref.get(), { level: 2 });
  assert.ok(Object.isFrozen(ref.get()));
  // `createVolatile` copied the record when it was called, so this late write reaches neither
  // reference.
  mutable.level = 3;
  assert.deepEqual(ref.get(), { level: 2 });
});

test('isVolatile recognises references only', () => {
  // The last value has a `get` method like a reference and is still refused, so the shape alone is
  // not enough.
  for (const value of [null, undefined, 1, 'x', {}, [], new Date(), { get: () => 1 }]) assert.equal(isVolatile(value), false);
  assert.equal(isVolatile(createVolatile(1)), true);
});

test('volatileEntries finds references with their key paths', () => {
  const root = createVolatile({ a: 1 });
  // A reference at the root has no keys above it, hence the empty path.
  assert.deepEqual(volatileEntries(root), [{ path: [], ref: root }]);

  const inList = createVolatile(2);
  const inRecord = createVolatile('x');
  const config: Record<string, unknown> = { list: [1, inList], nested: { deep: inRecord } };
  // The walk has to end despite this cycle, and the loop must not list the same references again.
  config.loop = config;
  const found = volatileEntries(config);
  // List positions appear in a path as texts: the second item of `list` is '1', not 1.
  assert.deepEqual(found.map((entry) => entry.path), [['list', '1'], ['nested', 'deep']]);
  assert.equal(found[0]!.ref, inList);
  assert.equal(found[1]!.ref, inRecord);
});

test('volatileEntries does not look inside opaque objects', () => {
  class Holder { ref: VolatileRef = createVolatile(1); }
  // The reference in the class instance goes unreported, while the record without a prototype is
  // searched like any other.
  assert.deepEqual(volatileEntries({ holder: new Holder(), plain: Object.assign(Object.create(null), { r: createVolatile(2) }) })
    .map((entry) => entry.path), [['plain', 'r']]);
});
