/*
 * Runs mergePlatformCookies over a table of header pairs, one test per row, covering precedence,
 * order, trimming and dropped parts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mergePlatformCookies } from '../src/index.ts';

/**
 * Each row holds the test name, base header, override header and merged result; a replaced value
 * keeps its name's first position.
 */
const cases: [string, string, string, string][] = [
  ['the override wins, junk and nameless pairs go', 'a=1; b=2; junk; =x', 'b=3; c=4', 'a=1; b=3; c=4'],
  ['names are case-sensitive', 'sid=1', 'SID=2', 'sid=1; SID=2'],
  ['the first value of a repeated base name stays, in place', 'a=1; b=2; a=9', 'c=3', 'a=1; b=2; c=3'],
  ['a repeated override name ends with its last value', '', 'a=1; a=2', 'a=2'],
  ['values keep their "=" and are trimmed', ' t = x=y== ;  ', '', 't=x=y=='],
  ['empty values count', 'a=', 'b=', 'a=; b='],
  ['nothing gives nothing', '', ' ; ;', ''],
];
for (const [name, base, override, want] of cases) {
  test(`cookie merge: ${name}`, () => assert.equal(mergePlatformCookies(base, override), want));
}
