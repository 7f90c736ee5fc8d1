/*
 * Checks how a store runs its disposers at disposal and what it does with one added afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DisposableStore, toDisposable } from './disposable.ts';

test('a store disposes newest first, runs every disposer and reports failures together', () => {
  const order: string[] = [];
  const store = new DisposableStore();
  store.addCallback(() => order.push('a'));
  store.addCallback(() => {
    order.push('b');
    throw new Error('b failed');
  });
  store.addCallback(() => {
    order.push('c');
    throw new Error('c failed');
  });
  assert.throws(() => store.dispose(), (error: unknown) => {
    assert.ok(error instanceof AggregateError);
    // Errors are collected in disposal order, so the newest failure, c, comes first.
    assert.deepEqual(error.errors.map((e: Error) => e.message), ['c failed', 'b failed']);
    return true;
  });
  assert.deepEqual(order, ['c', 'b', 'a']);
  // The store was marked disposed before its disposers ran, so this call returns early and does
  // not throw again.
  store.dispose();
  assert.deepEqual(order, ['c', 'b', 'a'], 'dispose is idempotent');
});

test('adding to a disposed store disposes the newcomer at once', () => {
  const store = new DisposableStore();
  store.dispose();
  let disposed = 0;
  // No second dispose call is needed: add itself runs the disposer.
  store.add(toDisposable(() => disposed++));
  assert.equal(disposed, 1);
});
