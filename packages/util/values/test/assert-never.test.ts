/*
 * Pins the exact message assertNever throws for ordinary values and for ones that resist
 * rendering. Rendering has three stages, JSON, then String(), then the object tag, with a fixed
 * placeholder last; the fixtures are built so that each stage is the one that answers for some
 * row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertNever } from '@orvale/util-values';

const cyclic: Record<string, unknown> = { a: 1 };
cyclic.self = cyclic;
const bare = Object.create(null) as Record<string, unknown>;
bare.kind = 'x';
/**
 * Defeats two stages: the cycle makes JSON.stringify throw, and without a prototype there is no
 * toString for String() to call, so the object tag answers.
 */
const bareCyclic = Object.create(null) as Record<string, unknown>;
bareCyclic.self = bareCyclic;
const revoked = Proxy.revocable({}, {});
// Once revoked, even reading the object tag throws, which leaves only the placeholder.
revoked.revoke();
const hostile = new Proxy(
  {},
  {
    // JSON looks up toJSON, String() looks up Symbol.toPrimitive and the tag looks up
    // Symbol.toStringTag, so this one trap breaks all three.
    get() {
      throw new Error('trap');
    },
    getPrototypeOf() {
      throw new Error('trap');
    },
  },
);

const cases: Array<[string, unknown, string | undefined, string]> = [
  ['a number with a label', 7, 'shortcut edit', 'unreachable variant in shortcut edit: 7'],
  ['an empty label is left out', 7, '', 'unreachable variant: 7'],
  ['no label', 'kind', undefined, 'unreachable variant: "kind"'],
  ['an object as JSON', { kind: 'x', n: 1 }, 'edit', 'unreachable variant in edit: {"kind":"x","n":1}'],
  ['undefined falls back to its text', undefined, undefined, 'unreachable variant: undefined'],
  ['a symbol falls back to its text', Symbol('s'), undefined, 'unreachable variant: Symbol(s)'],
  ['a BigInt cannot be JSON', 12n, undefined, 'unreachable variant: 12'],
  ['a cycle cannot be JSON', cyclic, undefined, 'unreachable variant: [object Object]'],
  ['a null-prototype object is JSON', bare, undefined, 'unreachable variant: {"kind":"x"}'],
  ['a cyclic null-prototype object has no text form', bareCyclic, undefined, 'unreachable variant: [object Object]'],
  ['a revoked proxy renders as nothing usable', revoked.proxy, undefined, 'unreachable variant: [unrenderable value]'],
  ['a proxy whose traps throw', hostile, undefined, 'unreachable variant: [unrenderable value]'],
  ['a throwing toJSON', { toJSON() { throw new Error('no'); }, toString() { return 'T'; } }, undefined, 'unreachable variant: T'],
];

for (const [name, value, label, message] of cases) {
  test(`assertNever: ${name}`, () => {
    assert.throws(
      () => assertNever(value as never, label),
      (error: unknown) => error instanceof Error && error.message === message,
    );
  });
}

test('assertNever: a function renders as its source text', () => {
  const fn = () => 1;
  // JSON.stringify answers undefined for a function instead of throwing, so this covers the check
  // on the result's type, not the catch.
  assert.throws(() => assertNever(fn as never), { message: `unreachable variant: ${String(fn)}` });
});
