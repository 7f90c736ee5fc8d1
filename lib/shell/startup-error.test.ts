/*
 * Feeds single values and hand-built aggregate graphs to `desktopErrorState` and checks the exact
 * message each one gives. The awkward inputs are built first because they need more than a
 * literal: aggregates that contain themselves, objects that resist being read, an error from
 * another realm and a very deep chain. The table then pairs ordinary and awkward inputs with their
 * text, one test per row. The last two tests cover size, where the line count and the end lines
 * are compared instead of the whole text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { MAX_FAILURE_LINES, desktopErrorState } from './startup-error.ts';

/**
 * A cycle can't be written as a literal, so the aggregate is pushed into its own `errors` array
 * once it exists.
 */
const selfHolding = new AggregateError([new Error('inner')], 'loop');
(selfHolding.errors as unknown[]).push(selfHolding);
/**
 * Walking from `mutualA` gives "a", then "b", then meets `mutualA` again while it is still being
 * expanded and skips it, hence 'a\nb'.
 */
const mutualA = new AggregateError([], 'a');
const mutualB = new AggregateError([mutualA], 'b');
(mutualA.errors as unknown[]).push(mutualB);
/**
 * Without a prototype there is no `toString`, so a plain `String(bare)` would throw.
 */
const bare = Object.create(null) as object;
const hostileMessage = new Error('x');
Object.defineProperty(hostileMessage, 'message', {
  get() {
    throw new Error('getter');
  },
});
const shared = new Error('shared');
const sharedAggregate = new AggregateError([new Error('s1')], 'group');
/**
 * The new context has its own `AggregateError`, so `instanceof` is false here; the value is
 * recognised by its object tag and its name.
 */
const foreign = runInNewContext('new AggregateError([new Error("f1"), "f2"], "foreign")') as unknown;

let deep: unknown = new Error('bottom');
for (let i = 0; i < 20000; i++) deep = new AggregateError([deep], `level ${i}`);

const cases: Array<[string, unknown, string]> = [
  ['a plain error gives its message', new Error('desktop runtime: invalid descriptor'), 'desktop runtime: invalid descriptor'],
  ['a subclass gives its message', new TypeError('bad type'), 'bad type'],
  ['a text gives itself', 'plain words', 'plain words'],
  ['a number gives its text', 42, '42'],
  ['undefined gives its text', undefined, 'undefined'],
  ['null gives its text', null, 'null'],
  ['a plain object gives its text form', { a: 1 }, '[object Object]'],
  ['an aggregate gives its message then each held failure', new AggregateError([new Error('one'), new Error('two')], 'outer'), 'outer\none\ntwo'],
  [
    'nested aggregates expand depth first',
    new AggregateError([new AggregateError([new Error('a1'), 'a2'], 'mid'), new Error('last')], 'top'),
    'top\nmid\na1\na2\nlast',
  ],
  ['an empty aggregate gives its own message', new AggregateError([], 'nothing held'), 'nothing held'],
  ['a plain error held twice is listed twice', new AggregateError([shared, shared], 'pair'), 'pair\nshared\nshared'],
  [
    'an aggregate held twice expands each time',
    new AggregateError([sharedAggregate, new AggregateError([sharedAggregate], 'mid')], 'top'),
    'top\ngroup\ns1\nmid\ngroup\ns1',
  ],
  ['an aggregate that holds itself ends', selfHolding, 'loop\ninner'],
  ['aggregates that hold each other end', mutualA, 'a\nb'],
  ['an aggregate from another realm expands', foreign, 'foreign\nf1\nf2'],
  ['a null-prototype object does not throw', bare, '[object Object]'],
  ['a throwing message getter does not throw', hostileMessage, '[unrenderable value]'],
];

for (const [name, failure, message] of cases) {
  test(`desktopErrorState: ${name}`, () => {
    assert.deepEqual(desktopErrorState(failure), { phase: 'error', message });
  });
}

test('desktopErrorState: very deep nesting does not overflow', () => {
  const lines = desktopErrorState(deep).message.split('\n');
  // 20000 aggregates plus the innermost error give 20001 lines, well under `MAX_FAILURE_LINES`, so
  // nothing is cut.
  assert.equal(lines.length, 20001);
  assert.equal(lines[0], 'level 19999');
  assert.equal(lines.at(-1), 'bottom');
});

test('desktopErrorState: aggregates shared along many paths end with a bounded message', () => {
  // Each level holds the one below twice: 2^40 paths if every path were expanded.
  let level: Error = new Error('bottom');
  for (let depth = 0; depth < 40; depth++) level = new AggregateError([level, level], `level ${depth}`);
  const lines = desktopErrorState(level).message.split('\n');
  // Each of the first 100000 steps adds one line, and the step after that adds "…" and stops,
  // hence the one extra line.
  assert.equal(lines.length, MAX_FAILURE_LINES + 1);
  assert.equal(lines[0], 'level 39');
  assert.equal(lines.at(-1), '…');
});
