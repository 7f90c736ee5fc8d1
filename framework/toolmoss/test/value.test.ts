/*
 * Checks the value helpers at their edges: equality, copying, kind tests and record mapping.
 * Equality is driven by a table whose rows carry two values and the expected answer for loose and
 * for strict mode, and a loop turns each row into its own test. The copying tests pair assertions
 * on content with assertions on identity, because a copy can look right and still share objects
 * with its source. With `assert/strict`, `equal` and `notEqual` compare by Object.is, so
 * `notEqual` on two objects proves separate objects, not different content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clone, createVolatile, deepEqual, filterKeys, is, isArrayBufferLike, isArrayBufferSource, isNonNullable, isNullable,
  isPlainObject, mapValues, pick, writableClone,
} from '../src/index.ts';

/**
 * Both parameters become own enumerable members, but the prototype is not Object.prototype. That
 * makes an instance loosely equal to its twin, unequal to it in strict mode, and no plain object.
 */
class Point {
  constructor(public x: number, public y: number) {}
}

/**
 * No row is equal in strict mode and unequal in loose mode: strict only narrows. The number rows
 * pin the base comparison, since NaN equal to itself rules out a bare `===` and 0 equal to -0
 * rules out a bare Object.is.
 */
const equalities: Array<[string, unknown, unknown, boolean, boolean]> = [
  // name, a, b, loose result, strict result
  ['null and absent', null, undefined, true, false],
  ['a null member and a missing one', { a: null }, {}, true, false],
  ['NaN and NaN', NaN, NaN, true, true],
  ['+0 and -0', 0, -0, true, true],
  ['two references with different values', createVolatile(1), createVolatile(2), true, true],
  ['a reference and a plain value', createVolatile(1), 1, false, false],
  ['instances of one class with equal members', new Point(1, 2), new Point(1, 2), true, false],
  ['a list and a record with the same members', [1, 2], { 0: 1, 1: 2 }, false, false],
  ['lists with a hole and an absent item', [1, , 3], [1, undefined, 3], true, true],
  ['addresses by their normalised text', new URL('http://a.example/x'), new URL('HTTP://A.EXAMPLE/x'), true, true],
  ['different addresses', new URL('http://a.example/x'), new URL('http://a.example/y'), false, false],
  ['dates of one time', new Date(5), new Date(5), true, true],
  ['dates of different times', new Date(5), new Date(6), false, false],
  ['expressions with the same source and flags', /a/g, /a/g, true, true],
  ['expressions with other flags', /a/g, /a/i, false, false],
  ['buffers with the same bytes', new Uint8Array([1, 2]).buffer, new Uint8Array([1, 2]).buffer, true, true],
  ['buffers with other bytes', new Uint8Array([1, 2]).buffer, new Uint8Array([1, 3]).buffer, false, false],
  ['nested records', { a: { b: [1, { c: 'x' }] } }, { a: { b: [1, { c: 'x' }] } }, true, true],
  ['a number and its text', 1, '1', false, false],
  // Own members only, on both sides: an inherited member is no member of the data.
  ['a parsed "__proto__" member and an empty record', JSON.parse('{"__proto__":{}}'), {}, false, false],
  ['a null "toString" member and an empty record', { toString: null }, {}, true, false],
  ['a "constructor" member and an empty record', { constructor: Object }, {}, false, false],
  // Loose mode compares what a copy keeps; strict mode takes only plain records.
  ['maps with other entries', new Map([[1, 2]]), new Map(), false, false],
  ['maps with the same entries in another order', new Map([[1, 'a'], [2, 'b']]), new Map([[2, 'b'], [1, 'a']]), true, false],
  ['maps whose values differ', new Map([[1, { n: 1 }]]), new Map([[1, { n: 2 }]]), false, false],
  ['maps with equal object keys', new Map([[{ k: 1 }, 'a']]), new Map([[{ k: 1 }, 'a']]), true, false],
  ['maps with two equal object keys against one', new Map([[{ k: 1 }, 'a'], [{ k: 2 }, 'a']]), new Map([[{ k: 1 }, 'a'], [{ k: 1 }, 'a']]), false, false],
  ['sets with other items', new Set([1]), new Set([2]), false, false],
  ['sets with equal object items', new Set([{ n: 1 }, 2]), new Set([2, { n: 1 }]), true, false],
  ['a set and a list', new Set([1]), [1], false, false],
  ['a map and an empty record', new Map(), {}, false, false],
  ['boxed numbers of other values', Object(1), Object(2), false, false],
  ['boxed numbers of one value', Object(1), Object(1), true, false],
  ['a boxed number and a boxed text', Object(1), Object('1'), false, false],
  ['boxed texts of other values', Object('a'), Object('b'), false, false],
];
for (const [name, a, b, loose, strict] of equalities) {
  test(`deepEqual: ${name}`, () => {
    // Leaving out the third argument selects loose mode. The label tells which of the three
    // comparisons failed, as they share one test title.
    assert.equal(deepEqual(a, b), loose, 'loose');
    assert.equal(deepEqual(a, b, true), strict, 'strict');
    // Swapping catches a comparison that walks the keys of its first argument alone: with `{}`
    // first there is no key to visit, so an extra member on the other side would go unnoticed.
    assert.equal(deepEqual(b, a, true), strict, 'strict, swapped');
  });
}

test('deepEqual: distinct cycles are unequal, shared members are not cycles', () => {
  const a: Record<string, unknown> = {};
  a.self = a;
  const b: Record<string, unknown> = {};
  b.self = b;
  // Following `self` on both sides leads back to the same pair, so the comparison has to notice
  // the cycle and answer false instead of recursing without end.
  assert.equal(deepEqual(a, b), false);
  const shared = { n: 1 };
  // `shared` is met twice but never inside itself. A cycle guard that remembered each object it
  // had ever seen, rather than those on the current path, would answer false here.
  assert.equal(deepEqual({ x: shared, y: shared }, { x: { n: 1 }, y: { n: 1 } }, true), true);
});

test('deepEqual of a map or set against its copy is true, and false once the copy changes', () => {
  // The object key is what makes this hard: its copy is a different object, so `copy.get(key)`
  // with the source's key finds nothing and keys have to be matched by content.
  const map = new Map<unknown, unknown>([[{ id: 1 }, { v: [1] }], ['k', new Set([{ n: 1 }])]]);
  const copy = clone(map);
  assert.equal(deepEqual(map, copy), true);
  assert.equal(deepEqual(copy, map), true);
  // The change sits in a set nested inside the copied map. If that set were shared with the
  // source, both maps would change together and still compare equal.
  (copy.get('k') as Set<unknown>).add(2);
  assert.equal(deepEqual(map, copy), false);
  assert.equal(deepEqual(copy, map), false);
});

test('clone keeps cycles, shared members, kinds, getters and hidden members', () => {
  const hidden = Symbol('hidden');
  const shared = { n: 1 };
  const source: Record<PropertyKey, unknown> = { shared, again: shared, point: new Point(1, 2), at: new Date(7), re: /x/gi };
  // The cycle can only be closed once `source` exists, hence the separate assignment.
  source.self = source;
  // Spread and Object.assign skip a member that is not enumerable, so this one survives only if
  // the copy works from property descriptors.
  Object.defineProperty(source, 'secret', { value: { deep: 1 }, enumerable: false });
  Object.defineProperty(source, 'computed', { get: () => 42, enumerable: true });
  source[hidden] = { s: 1 };
  const copy = clone(source);
  assert.notEqual(copy, source);
  // The cycle has to lead to the copy, not back into the source.
  assert.equal(copy.self, copy);
  // Together with the next line this shows one source object becoming exactly one new object,
  // however many members refer to it.
  assert.equal(copy.shared, copy.again);
  assert.notEqual(copy.shared, shared);
  assert.ok(copy.point instanceof Point);
  assert.notEqual(copy.point, source.point);
  assert.equal((copy.at as Date).getTime(), 7);
  assert.notEqual(copy.at, source.at);
  assert.equal(String(copy.re), '/x/gi');
  // Reading `copy.computed` would give 42 even if the getter had been flattened into a value, so
  // the descriptor itself is examined.
  assert.equal(typeof Object.getOwnPropertyDescriptor(copy, 'computed')!.get, 'function');
  assert.deepEqual(Object.getOwnPropertyDescriptor(copy, 'secret')!.value, { deep: 1 });
  // Moving the descriptor across unchanged would pass the line above; only a deep copy of its
  // value passes this one.
  assert.notEqual(Object.getOwnPropertyDescriptor(copy, 'secret')!.value, Object.getOwnPropertyDescriptor(source, 'secret')!.value);
  assert.deepEqual(copy[hidden], { s: 1 });
});

test('clone copies a typed view as the bytes it views, in a plain buffer', () => {
  // The view covers one byte of a larger buffer: `subarray(1, 2)` of 1, 2, 3 is just 2. Copying
  // the whole underlying buffer would bring its neighbours along.
  const copy = clone(Buffer.from([1, 2, 3]).subarray(1, 2));
  assert.ok(copy instanceof ArrayBuffer);
  assert.deepEqual([...new Uint8Array(copy)], [2]);
  const buffer = new Uint8Array([9]).buffer;
  const bufferCopy = clone(buffer);
  assert.notEqual(bufferCopy, buffer);
  assert.deepEqual([...new Uint8Array(bufferCopy)], [9]);
});

test('clone copies maps and sets by their entries and keeps them usable', () => {
  const inner = { n: 1 };
  const copy = clone({ map: new Map([['k', inner]]), set: new Set([inner]) });
  // `get` throws on an object that merely inherits from Map.prototype, so this call also proves
  // that the copy is a real map.
  assert.equal(copy.map.get('k')!.n, 1);
  assert.notEqual(copy.map.get('k'), inner);
  assert.equal(copy.set.size, 1);
  // `inner` is reached through the map and through the set, so the record of copies made has to
  // span both containers.
  assert.equal([...copy.set][0], copy.map.get('k'), 'one source member stays one copy');
});

test('clone copies addresses and boxed values into usable objects of their kind', () => {
  // Each reader uses state held in internal slots, which an object with only the right prototype
  // lacks. For the boxed text, 'ab' joined with its length 2 gives 'ab2'.
  const cases: Array<[unknown, (copy: any) => unknown, unknown]> = [
    [new URL('http://a.example/x?q=1'), (copy) => copy.href, 'http://a.example/x?q=1'],
    [Object(3), (copy) => copy.valueOf() + 1, 4],
    [Object('ab'), (copy) => `${copy}${copy.length}`, 'ab2'],
    [Object(false), (copy) => copy.valueOf(), false],
    [Object(5n), (copy) => copy.valueOf(), 5n],
  ];
  for (const [source, read, want] of cases) {
    const copy = clone({ value: source }).value;
    assert.notEqual(copy, source);
    assert.equal(Object.getPrototypeOf(copy), Object.getPrototypeOf(source));
    assert.equal(read(copy), want);
  }
});

test('clone answers objects whose state it cannot reach as themselves', () => {
  class Counter {
    /**
     * A private field is not reachable from outside the class. A copy built from prototype and own
     * members would lack it, and `bump()` would throw a TypeError.
     */
    #count = 0;
    bump() {
      return ++this.#count;
    }
  }
  class Palette {
    color = '#fff';
  }
  const counter = new Counter();
  const params = new URLSearchParams('a=1');
  const format = new Intl.NumberFormat('en');
  const copy = clone({ counter, params, format, weak: new WeakMap(), palette: new Palette() });
  assert.equal(copy.counter, counter);
  // The count goes from 0 to 1 on the original counter, since both names hold the same instance.
  assert.equal(copy.counter.bump(), 1);
  assert.equal(copy.params, params);
  assert.equal(copy.params.get('a'), '1');
  assert.equal(copy.format, format);
  assert.equal(copy.format.format(1000), '1,000');
  assert.notEqual(copy.palette, undefined);
  assert.ok(copy.palette instanceof Palette);
  const palette = clone({ p: new Palette() });
  assert.equal(palette.p.color, '#fff', 'a "#" inside a text is no private member: still copied');
  const error = new TypeError('bad');
  // The two calls to `clone` in these lines make two separate copies; neither is the source.
  assert.notEqual(clone(error), error, 'errors keep their state in own members and are copied');
  assert.equal(clone(error).message, 'bad');
});

test('writableClone answers a copy that can be written where the source is frozen', () => {
  // Object.freeze is shallow, so the list and the nested record are frozen one by one.
  const source = { mode: 'a', list: Object.freeze([1]), nested: Object.freeze({ b: 1 }) };
  // Has to come before the freeze below, after which defining a new member throws.
  Object.defineProperty(source, 'hidden', { value: 1, enumerable: false });
  Object.freeze(source);
  const copy = writableClone(source) as Record<string, any>;
  // Module code is strict, so a write, an addition or a deletion that is not permitted throws.
  // Reaching the assertions already shows that the copy accepts all of them.
  copy.mode = 'b';
  copy.nested.b = 2;
  copy.list.push(2);
  copy.added = true;
  delete copy.hidden;
  assert.deepEqual(copy, { mode: 'b', list: [1, 2], nested: { b: 2 }, added: true });
  assert.deepEqual(source, { mode: 'a', list: [1], nested: { b: 1 } });
  const plain = clone(source);
  assert.throws(() => {
    // `clone` carries over `writable: false` from the frozen member, so this assignment throws.
    (plain as Record<string, unknown>).mode = 'b';
  }, TypeError, 'clone itself keeps each definition');
});

test('clone answers a volatile reference itself', () => {
  const ref = createVolatile({ a: 1 });
  const copy = clone({ ref });
  // Copy and source share the reference, so an update written into it is visible through both.
  assert.equal(copy.ref, ref);
});

test('value tests', () => {
  assert.equal(is('Date', new Date()), true);
  // With the value left out, `is` answers a test function to be called later.
  assert.equal(is('Date')({}), false);
  assert.equal(is('Math', {}), false, 'a global that is no constructor does not throw');
  assert.equal(is('Math', Math), true, 'the type tag counts');
  assert.equal(isArrayBufferLike(new SharedArrayBuffer(1)), true);
  assert.equal(isArrayBufferLike(new Uint8Array(1)), false);
  // A view counts as a buffer source but, as the line above shows, not as a buffer.
  assert.equal(isArrayBufferSource(new DataView(new ArrayBuffer(1))), true);
  // 0 and the empty text are falsy yet not nullable, which rules out a plain truthiness test.
  assert.deepEqual([null, undefined, 0, ''].map(isNullable), [true, true, false, false]);
  assert.deepEqual([null, undefined, 0, ''].map(isNonNullable), [false, false, true, true]);
  for (const plain of [{}, Object.create(null), JSON.parse('{"a":1}')]) assert.equal(isPlainObject(plain), true);
  // `Object.create({})` is the narrow case: its prototype is an ordinary record, neither
  // Object.prototype nor null.
  for (const other of [null, [], new Date(), new Point(0, 0), () => 1, 'x', Object.create({})]) assert.equal(isPlainObject(other), false);
});

test('record helpers keep "__proto__" keys as plain keys', () => {
  // JSON.parse creates an own member named `__proto__`, whereas a plain assignment runs the
  // inherited setter. That setter ignores texts and numbers, so a helper that assigned its results
  // would lose the entry.
  const record = JSON.parse('{"__proto__": 1, "a": 2, "b": 3}') as Record<string, number>;
  const doubled = mapValues(record, (value, key) => `${key}=${value * 2}`);
  assert.equal(Object.getPrototypeOf(doubled), Object.prototype);
  assert.deepEqual(Object.entries(doubled), [['__proto__', '__proto__=2'], ['a', 'a=4'], ['b', 'b=6']]);
  assert.deepEqual(Object.entries(filterKeys(record, (key) => key !== 'a')), [['__proto__', 1], ['b', 3]]);
  const picked = pick(record, ['__proto__', 'b', 'missing']);
  assert.deepEqual(Object.entries(picked), [['__proto__', 1], ['b', 3]]);
  // A key absent from the source is left out of the result, not stored as undefined.
  assert.equal('missing' in picked, false);
});
