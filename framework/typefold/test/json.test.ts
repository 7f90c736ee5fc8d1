/*
 * Turns schemas into their JSON form and back, and checks that a revived schema behaves like its
 * source. A serialization is a `uid` plus a `refs` table holding schemas by uid, which is how
 * recursive graphs end; a table on `globalThis` must be gone after each run, failed ones included.
 * Revival is compared through `outcome`, run on one large graph and a list of samples. Functions
 * survive as text or names, so the later tests pin down what a revived schema can no longer do.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Schema, { ValidationError, type SchemaJSON } from '../src/index.ts';

const globals = globalThis as Record<string, unknown>;

function recursive(): Schema {
  // The builder refers to `Node` before the constant is set; this works because it is not called
  // until the schema is used.
  const Node: Schema = Schema.object({ label: Schema.string(), child: Schema.lazy(() => Node) });
  return Node;
}

test('a recursive schema serializes one entry per schema and ends', () => {
  const Node = recursive();
  const json = Node.toJSON() as SchemaJSON;
  assert.equal(json.uid, Node.uid);
  assert.equal(Object.keys(json.refs).length, 3);
  const entry = json.refs[Node.uid]!;
  assert.equal(entry.type, 'object');
  // Inside `refs` a child stands as a number, so following the graph takes a lookup at each step.
  const lazy = json.refs[entry.dict!.child!]!;
  assert.equal(lazy.type, 'lazy');
  assert.equal(lazy.inner, Node.uid, 'the lazy member stands as its uid');
  assert.equal('builder' in lazy, false);
  assert.equal(globals.__typefold_refs__, undefined);
  // A second run would answer less than the full form if the table of the first were still on
  // `globalThis`.
  assert.deepEqual(Node.toJSON(), json, 'serializing again answers the full form again');
  assert.equal(JSON.stringify(Node), JSON.stringify(json));
});

test('the shared table is removed after a failing serialization', () => {
  assert.equal('__typefold_refs__' in globalThis, false, 'absent before any serialization');
  const big = Schema.object({ n: Schema.any().default(10n) });
  // A bigint has no JSON form. The error is expected from `toJSON` itself, halfway through the
  // graph, which is when the shared table could be left behind.
  assert.throws(() => big.toJSON(), TypeError);
  assert.equal('__typefold_refs__' in globalThis, false);
  // This fault comes from the caller's own builder during serialization; it must come out
  // unchanged as a `RangeError`, with the table removed.
  const broken = Schema.object({ l: Schema.lazy(() => {
    throw new RangeError('builder fault');
  }) });
  assert.throws(() => JSON.stringify(broken), RangeError);
  assert.equal('__typefold_refs__' in globalThis, false);
  assert.equal((Schema.string().toJSON() as SchemaJSON).uid > 0, true, 'later serializations work');
});

test('entries are plain JSON: callbacks as source text, constructors as names', () => {
  class Point {}
  const s = Schema.union([Schema.is(Point), Schema.transform(Number, function double(n: number) {
    return n * 2;
  })]);
  const json = JSON.parse(JSON.stringify(s)) as SchemaJSON;
  const entries = Object.values(json.refs);
  // Every plain object inherits a `constructor`, but that is a function; comparing with the text
  // `'Point'` matches just an entry that stores the name.
  assert.ok(entries.some((entry) => (entry as Record<string, unknown>)['constructor'] === 'Point'));
  assert.ok(entries.some((entry) => typeof entry.callback === 'string' && entry.callback.startsWith('function double(n')));
});

const Color = Schema.union(['red', 'green']);
class Base {}
class Derived extends Base {}
const graph = Schema.object({
  name: Schema.string().pattern(/^[a-z]+$/i).max(8).required(),
  count: Schema.natural().max(10).default(1),
  ratio: Schema.percent(),
  flag: Schema.boolean().default(false),
  color: Color.default('red'),
  mode: Schema.bitset({ read: 1, write: 2 }),
  tags: Schema.dict(Schema.array(String), Schema.string().pattern(/^[a-z]+$/)),
  pair: Schema.tuple([Number, Schema.const('x')]).default([1, 'x']),
  both: Schema.intersect([Schema.object({ a: Number }), Schema.object({ b: Schema.string().default('b') })]),
  base: Schema.is(Base),
  tree: recursive(),
  nothing: Schema.never(),
  anything: Schema.any(),
  when: Schema.date(),
}).description('Settings');

/**
 * The samples mix data the graph accepts with data it refuses, mostly one fault at a time, so that
 * the error messages are compared as well as the values.
 */
const samples: unknown[] = [
  { name: 'abc', both: { a: 1 } },
  { name: 'abc', count: 3, ratio: 0.5, flag: true, color: 'green', mode: 3, tags: { x: ['1'] }, pair: [1, 'x'], both: { a: 1, c: 2 }, base: new Derived(), tree: { label: 't', child: { label: 'u' } }, anything: [1], when: new Date(3) },
  { name: 'abc', mode: ['write'], both: { a: 1 } },
  { name: 'ab-c', both: { a: 1 } },
  { name: 'abc', count: 11, both: { a: 1 } },
  { name: 'abc', ratio: 0.333, both: { a: 1 } },
  { name: 'abc', color: 'blue', both: { a: 1 } },
  { name: 'abc', tags: { X: [] }, both: { a: 1 } },
  { name: 'abc', pair: [1, 'y'], both: { a: 1 } },
  { name: 'abc', both: {} },
  { name: 'abc', both: { a: 1 }, base: {} },
  { name: 'abc', both: { a: 1 }, tree: { child: { label: 5 } } },
  { name: 'abc', both: { a: 1 }, nothing: 1 },
  { name: 'abc', both: { a: 1 }, mode: 'x' },
  {},
];

function outcome(schema: Schema, data: unknown): unknown {
  // Resolution may write into its data, such as names over `mode: 3`. The shallow copy keeps that
  // from the next schema given the same sample, and returning it lets the comparison cover the
  // write-back too.
  const input = data && typeof data === 'object' ? { ...(data as object) } : data;
  try {
    return { value: schema(input), data: input };
  } catch (error) {
    assert.ok(ValidationError.is(error), String(error));
    return { error: (error as Error).message };
  }
}

test('a revived graph resolves data like the serialized one', () => {
  const revived = Schema(JSON.parse(JSON.stringify(graph)));
  assert.notEqual(revived.uid, graph.uid);
  assert.equal(String(revived), String(graph));
  assert.equal(revived.meta.description, 'Settings');
  const kinds = new Set<string>();
  for (const sample of samples) {
    const original = outcome(graph, sample) as Record<string, unknown>;
    // The first key is `value` or `error`. Collecting both kinds guards against a sample list that
    // merely compares failures with failures.
    kinds.add(Object.keys(original)[0]!);
    assert.deepEqual(outcome(revived, sample), original, JSON.stringify(original));
  }
  assert.deepEqual([...kinds].sort(), ['error', 'value']);
  assert.deepEqual(revived.simplify(revived({ name: 'abc', both: { a: 1 } })), graph.simplify(graph({ name: 'abc', both: { a: 1 } })));
});

test('revival also takes the object form without a text round trip', () => {
  const revived = Schema(graph.toJSON() as SchemaJSON);
  assert.deepEqual(outcome(revived, samples[1]), outcome(graph, samples[1]));
});

test('a revived transform keeps its source text and never runs it', () => {
  const s = Schema.object({ t: Schema.transform(Number, (n: number) => {
    globals.__transformRan = true;
    return n;
  }) });
  const revived = Schema(JSON.parse(JSON.stringify(s)));
  const transform = revived.dict!.t!;
  assert.equal(typeof transform.callback, 'string');
  assert.match(transform.callback as string, /__transformRan/);
  assert.equal(String(revived), '{ t?: number }');
  // The callback is now text and cannot be called. The error must not count as a validation error,
  // or a union would go on to its next member as if the data were at fault.
  assert.throws(() => revived({ t: 1 }), (error: unknown) => {
    assert.ok(error instanceof TypeError);
    assert.equal(ValidationError.is(error), false);
    return true;
  });
  assert.equal(globals.__transformRan, undefined);
});

test('a revived date schema still accepts dates by constructor name, and its transform stops the union', () => {
  const revived = Schema(JSON.parse(JSON.stringify(Schema.date())));
  const at = new Date(1);
  assert.equal(revived(at), at);
  // A string is no `Date`, so it gets as far as the revived transform and stops there; the 5 below
  // is refused by both members and gives the ordinary union message.
  assert.throws(() => revived('2020-01-01'), (error: unknown) => !ValidationError.is(error) && error instanceof TypeError);
  assert.throws(() => revived(5), { message: 'expected Date | string but got 5' });
});

test('a revived is schema refuses what the original refuses', () => {
  // After revival just the constructor's name is left. `5 instanceof Number` is false although
  // `(5).constructor.name` is `Number`, so primitives need care, and `Derived` matches `Base` by
  // name no sooner than its parent prototype.
  const cases: Array<[Schema, unknown]> = [
    [Schema.is(Number), 5],
    [Schema.is(String), 'x'],
    [Schema.is(Object), 1],
    [Schema.is(Boolean), false],
    [Schema.is(Number), Object(5)],
    [Schema.is(Date), new Date(2)],
    [Schema.is(Base), new Derived()],
    [Schema.is(Base), {}],
  ];
  for (const [schema, data] of cases) {
    const revived = Schema(JSON.parse(JSON.stringify(schema)));
    // Answers true when the same value comes back, otherwise the message, so one comparison covers
    // acceptance, identity and wording.
    const answer = (s: Schema) => {
      try {
        return s(data) === data;
      } catch (error) {
        return (error as Error).message;
      }
    };
    assert.equal(answer(revived), answer(schema), `${String(schema)} of ${String(data)}`);
  }
});

test('malformed JSON forms fail to revive', () => {
  // A uid must be found in `refs` both at the root and where an entry points to another, as with
  // `inner: 7`; an entry must also name its type.
  assert.throws(() => Schema({ uid: 1, refs: {} }), { name: 'TypeError', message: 'cannot revive schema: unknown uid 1' });
  assert.throws(() => Schema({ uid: 1, refs: { 1: { type: 'array', meta: {}, inner: 7 } } }), { message: 'cannot revive schema: unknown uid 7' });
  assert.throws(() => Schema({ uid: 1, refs: { 1: { meta: {} } } } as never), { message: 'cannot revive schema: entry 1 has no type' });
});
