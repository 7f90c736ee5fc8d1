/*
 * Checks which parts of an object graph deepFreeze reaches and which it leaves mutable, mostly by
 * asking Object.isFrozen about each part afterwards. The exceptions are also exercised by use: a
 * signal is aborted and a byte is written after the freeze.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deepFreeze } from '../src/deep-freeze.ts';

test('a graph with a cycle and shared members freezes completely', () => {
  const shared = { n: 1 };
  const graph: Record<string, unknown> = { a: shared, b: [shared, { c: shared }] };
  // The self reference would keep the walk going for ever if visited objects were not remembered.
  graph.self = graph;
  assert.equal(deepFreeze(graph), graph);
  for (const value of [graph, shared, graph.b, (graph.b as unknown[])[1]]) assert.ok(Object.isFrozen(value));
});

test('a signal stays live and byte views stay as they are', () => {
  const controller = new AbortController();
  const bytes = new Uint8Array([1, 2, 3]);
  // The view is non-empty on purpose, since Object.freeze throws on one with elements; it appears
  // both as a member and inside a list.
  const holder = deepFreeze({ signal: controller.signal, bytes, buffer: new ArrayBuffer(4), list: [bytes] });
  assert.ok(Object.isFrozen(holder));
  assert.ok(!Object.isFrozen(controller.signal));
  let fired = 0;
  controller.signal.addEventListener('abort', () => fired++);
  controller.abort();
  assert.equal(holder.signal.aborted, true);
  assert.equal(fired, 1);
  bytes[0] = 9;
  assert.equal(holder.bytes[0], 9);
  assert.ok(Object.isFrozen(holder.list));
});

test('hidden members are neither read nor frozen; functions and primitives pass', () => {
  const inner = { x: 1 };
  const symbolInner = { y: 1 };
  const value: Record<string | symbol, unknown> = { fn: () => 1 };
  // Fails the test if the walk ever reads it: Object.keys leaves non-enumerable members out, so
  // the getter must not run.
  Object.defineProperty(value, 'hidden', {
    enumerable: false,
    get() {
      throw new Error('read a hidden member');
    },
  });
  Object.defineProperty(value, 'quiet', { enumerable: false, value: inner });
  // Symbol keys are missing from Object.keys too, so this object stays mutable although its member
  // is enumerable.
  value[Symbol('s')] = symbolInner;
  deepFreeze(value);
  assert.ok(Object.isFrozen(value));
  assert.ok(!Object.isFrozen(inner));
  assert.ok(!Object.isFrozen(symbolInner));
  assert.ok(!Object.isFrozen(value.fn));
  for (const primitive of [1, 'x', null, undefined, true, 10n]) assert.equal(deepFreeze(primitive), primitive);
});

test('an object frozen shallowly by someone else still gets its members frozen', () => {
  const inner = { a: 1 };
  // Being frozen already must not end the descent; only having been visited in this call does.
  const outer = Object.freeze({ inner });
  deepFreeze(outer);
  assert.ok(Object.isFrozen(inner));
});

test('a chain a million levels deep freezes without exhausting the stack', () => {
  let chain: { next?: unknown } = {};
  const head = chain;
  for (let i = 0; i < 1_000_000; i++) {
    const next = {};
    chain.next = next;
    chain = next;
  }
  deepFreeze(head);
  // After the loop chain is the innermost object, a million links below head, so its being frozen
  // shows that the walk reached the end.
  assert.ok(Object.isFrozen(chain));
});
