/*
 * Feeds pairs of raw configurations to the comparison and checks whether they count as equal
 * outside volatile fields. The first table uses hand-made schema records, which reach branches
 * such as a schema that contains itself or one from another vendor. The second builds schemas with
 * the real library, so the hand-made shape is also held against what the library produces.
 */
import { describe, test } from 'node:test';
import Schema from 'typefold';
import assert from 'node:assert/strict';
import { equalExceptVolatile } from './volatile-compare.ts';

// The comparison reads only the schema library's face (vendor, type, meta, dict); these records stand
// for schemas of it so that the rules can be tabled without building a schema graph.
const standard = { vendor: 'typefold', version: 1, validate: () => ({ value: undefined }) };
/**
 * With type "number" and no `dict`, such a leaf is compared strictly unless its meta says
 * volatile.
 */
const value = (meta: object = {}) => ({ '~standard': standard, type: 'number', meta });
const object = (dict: Record<string, unknown>, meta: object = {}) => ({ '~standard': standard, type: 'object', meta, dict });

const rateLimits = object({ rate: value({ volatile: true }), burst: value() });
const schema = object({ limits: rateLimits, name: value(), tag: value({ volatile: true }) });
/**
 * An absent `limits` is read as { rate: 5 }, so comparing it with { rate: 7 } differs in the
 * volatile rate alone and counts as equal.
 */
const withDefault = object({ limits: object({ rate: value({ volatile: true }) }, { default: { rate: 5 } }) });
const cyclic = object({});
// The outer `self` is walked as a record; the inner one meets the same schema on its path and
// falls back to strict equality, so 1 against 2 is a difference. Without that stop a schema that
// contains itself could be followed as deep as the data goes.
(cyclic.dict as Record<string, unknown>).self = cyclic;

/**
 * Columns: label, previous value, next value, schema, and whether the two count as equal.
 */
const cases: [string, unknown, unknown, unknown, boolean][] = [
  ['a volatile leaf changes', { limits: { rate: 1, burst: 2 } }, { limits: { rate: 9, burst: 2 } }, schema, true],
  ['an ordinary leaf changes', { limits: { rate: 1, burst: 2 } }, { limits: { rate: 1, burst: 3 } }, schema, false],
  ['both change', { limits: { rate: 1, burst: 2 } }, { limits: { rate: 9, burst: 3 } }, schema, false],
  ['a volatile top field appears', { name: 'a' }, { name: 'a', tag: 'x' }, schema, true],
  ['an undeclared key changes', { extra: 1 }, { extra: 2 }, schema, false],
  ['an absent side takes the default', {}, { limits: { rate: 7 } }, withDefault, true],
  ['a !!js node is no record', { limits: { __jsExpr: 'a' } }, { limits: { __jsExpr: 'b' } }, schema, false],
  ['the same !!js node', { limits: { __jsExpr: 'a' } }, { limits: { __jsExpr: 'a' } }, schema, true],
  ['a list where a record is declared', { limits: [1] }, { limits: [2] }, schema, false],
  ['a schema met again on its path compares strictly', { self: { self: 1 } }, { self: { self: 2 } }, cyclic, false],
  ['no schema: strict equality', { a: 1 }, { a: 1 }, undefined, true],
  ['no schema: any difference', { rate: 1 }, { rate: 2 }, undefined, false],
  ['a schema of another library: strict equality', { limits: { rate: 1, burst: 2 } }, { limits: { rate: 9, burst: 2 } }, { ...schema, '~standard': { vendor: 'zod' } }, false],
];
for (const [label, previous, next, given, want] of cases) {
  test(label, () => assert.equal(equalExceptVolatile(previous, next, given), want));
}

describe('with schemas of the schema library itself', () => {
  const Limits = Schema.object({ rate: Schema.number().volatile(), burst: Schema.number() });
  // `fallback` has a default of { rate: 1 }, so an absent side compared with { rate: 9 } differs
  // in a volatile field alone, while `mode` is an ordinary field whose change must be reported.
  const Config = Schema.object({
    limits: Limits,
    fallback: Schema.object({ rate: Schema.number().volatile() }).default({ rate: 1 }),
    mode: Schema.string(),
  });
  const real: [string, unknown, unknown, boolean][] = [
    ['volatile leaf', { limits: { rate: 1, burst: 2 } }, { limits: { rate: 3, burst: 2 } }, true],
    ['ordinary leaf', { limits: { rate: 1, burst: 2 } }, { limits: { rate: 1, burst: 4 } }, false],
    ['absent side takes the default', {}, { fallback: { rate: 9 } }, true],
    ['ordinary top field', { mode: 'a' }, { mode: 'b' }, false],
  ];
  for (const [label, previous, next, want] of real) {
    test(label, () => assert.equal(equalExceptVolatile(previous, next, Config), want));
  }
});
