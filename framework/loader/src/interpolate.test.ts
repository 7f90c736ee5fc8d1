/*
 * Checks that `interpolate` builds a new value with the expressions replaced by their results,
 * leaves its input untouched, and throws as soon as one expression fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { interpolate } from './interpolate.ts';

test('every !!js node of a value is evaluated; lists and records are copied', () => {
  const scope = { port: 8080, host: 'localhost', on: true };
  const value = {
    url: { __jsExpr: 'host' },
    ports: [{ __jsExpr: 'port' }, 1],
    nested: { enabled: { __jsExpr: 'on && port > 80' }, plain: 'x' },
    date: new Date(0),
  };
  // With port 8080, `on && port > 80` gives true.
  const out = interpolate(scope, value) as typeof value;
  assert.deepEqual(out, { url: 'localhost', ports: [8080, 1], nested: { enabled: true, plain: 'x' }, date: new Date(0) });
  assert.notEqual(out.nested, value.nested);
  assert.equal(out.date, value.date, 'other objects are kept as they are');
  assert.deepEqual(value.url, { __jsExpr: 'host' }, 'the input keeps its expressions');
});

test('a failing expression fails the whole interpolation', () => {
  assert.throws(() => interpolate({}, { a: { __jsExpr: 'missing' } }), /"missing" is not defined/);
  // `f` exists in this scope, so the refusal comes from the call syntax, not from an unknown name.
  assert.throws(() => interpolate({ f: () => 1 }, [{ __jsExpr: 'f()' }]), /unsupported syntax/);
});
