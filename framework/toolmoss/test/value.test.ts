import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clone, createVolatile, deepEqual, filterKeys, is, isArrayBufferLike, isArrayBufferSource, isNonNullable, isNullable,
  isPlainObject, mapValues, pick,
} from '../src/index.ts';

class Point {
  constructor(public x: number, public y: number) {}
}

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
];
for (const [name, a, b, loose, strict] of equalities) {
  test(`deepEqual: ${name}`, () => {
    assert.equal(deepEqual(a, b), loose, 'loose');
    assert.equal(deepEqual(a, b, true), strict, 'strict');
    assert.equal(deepEqual(b, a, true), strict, 'strict, swapped');
  });
}

test('deepEqual: distinct cycles are unequal, shared members are not cycles', () => {
  const a: Record<string, unknown> = {};
  a.self = a;
  const b: Record<string, unknown> = {};
  b.self = b;
  assert.equal(deepEqual(a, b), false);
  const shared = { n: 1 };
  assert.equal(deepEqual({ x: shared, y: shared }, { x: { n: 1 }, y: { n: 1 } }, true), true);
});

test('clone keeps cycles, shared members, kinds, getters and hidden members', () => {
  const hidden = Symbol('hidden');
  const shared = { n: 1 };
  const source: Record<PropertyKey, unknown> = { shared, again: shared, point: new Point(1, 2), at: new Date(7), re: /x/gi };
  source.self = source;
  Object.defineProperty(source, 'secret', { value: { deep: 1 }, enumerable: false });
  Object.defineProperty(source, 'computed', { get: () => 42, enumerable: true });
  source[hidden] = { s: 1 };
  const copy = clone(source);
  assert.notEqual(copy, source);
  assert.equal(copy.self, copy);
  assert.equal(copy.shared, copy.again);
  assert.notEqual(copy.shared, shared);
  assert.ok(copy.point instanceof Point);
  assert.notEqual(copy.point, source.point);
  assert.equal((copy.at as Date).getTime(), 7);
  assert.notEqual(copy.at, source.at);
  assert.equal(String(copy.re), '/x/gi');
  assert.equal(typeof Object.getOwnPropertyDescriptor(copy, 'computed')!.get, 'function');
  assert.deepEqual(Object.getOwnPropertyDescriptor(copy, 'secret')!.value, { deep: 1 });
  assert.notEqual(Object.getOwnPropertyDescriptor(copy, 'secret')!.value, Object.getOwnPropertyDescriptor(source, 'secret')!.value);
  assert.deepEqual(copy[hidden], { s: 1 });
});

test('clone copies a typed view as the bytes it views, in a plain buffer', () => {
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
  assert.equal(copy.map.get('k')!.n, 1);
  assert.notEqual(copy.map.get('k'), inner);
  assert.equal(copy.set.size, 1);
  assert.equal([...copy.set][0], copy.map.get('k'), 'one source member stays one copy');
});

test('clone copies addresses and boxed values into usable objects of their kind', () => {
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

test('clone answers a volatile reference itself', () => {
  const ref = createVolatile({ a: 1 });
  const copy = clone({ ref });
  assert.equal(copy.ref, ref);
});

test('value tests', () => {
  assert.equal(is('Date', new Date()), true);
  assert.equal(is('Date')({}), false);
  assert.equal(is('Math', {}), false, 'a global that is no constructor does not throw');
  assert.equal(is('Math', Math), true, 'the type tag counts');
  assert.equal(isArrayBufferLike(new SharedArrayBuffer(1)), true);
  assert.equal(isArrayBufferLike(new Uint8Array(1)), false);
  assert.equal(isArrayBufferSource(new DataView(new ArrayBuffer(1))), true);
  assert.deepEqual([null, undefined, 0, ''].map(isNullable), [true, true, false, false]);
  assert.deepEqual([null, undefined, 0, ''].map(isNonNullable), [false, false, true, true]);
  for (const plain of [{}, Object.create(null), JSON.parse('{"a":1}')]) assert.equal(isPlainObject(plain), true);
  for (const other of [null, [], new Date(), new Point(0, 0), () => 1, 'x', Object.create({})]) assert.equal(isPlainObject(other), false);
});

test('record helpers keep "__proto__" keys as plain keys', () => {
  const record = JSON.parse('{"__proto__": 1, "a": 2, "b": 3}') as Record<string, number>;
  const doubled = mapValues(record, (value, key) => `${key}=${value * 2}`);
  assert.equal(Object.getPrototypeOf(doubled), Object.prototype);
  assert.deepEqual(Object.entries(doubled), [['__proto__', '__proto__=2'], ['a', 'a=4'], ['b', 'b=6']]);
  assert.deepEqual(Object.entries(filterKeys(record, (key) => key !== 'a')), [['__proto__', 1], ['b', 3]]);
  const picked = pick(record, ['__proto__', 'b', 'missing']);
  assert.deepEqual(Object.entries(picked), [['__proto__', 1], ['b', 3]]);
  assert.equal('missing' in picked, false);
});
