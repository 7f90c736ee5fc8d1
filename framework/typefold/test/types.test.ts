/*
 * Checks the schema types one by one against tables of inputs, expecting either an answer or an
 * exact validation message. The suite helper turns a table into tests: it copies the input where
 * it can, resolves it, optionally in strict mode, and compares the outcome. Behaviour that a row
 * cannot express, such as changes to the caller's data, key order, prototypes or object identity,
 * has tests of its own between the tables. Inference from plain values, type expressions and
 * built-in defaults come last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Schema, { ValidationError } from '../src/index.ts';
import { annotations } from './annotations.ts';

/** A row answers `want`, or fails with the validation message `fails`. */
type Row = [input: unknown, want: unknown] | [input: unknown, fails: { fails: string }];

/**
 * Calls Schema.resolve instead of the schema itself because that entry takes the strict flag; the
 * first element of what it returns is the answer. The copy is made inside run, so it belongs to
 * the test and not to the table.
 */
function suite(name: string, schema: Schema, rows: Row[], strict = false): void {
  for (const [input, want] of rows) {
    test(`${name}: ${describe(input)}`, () => {
      const run = () => Schema.resolve(structuredCloneSafe(input), schema, {}, strict)[0];
      // The leading test keeps null and undefined, both legal answers, away from the in operator.
      // An expected answer must not have a key named "fails", since it would be read as a failure
      // message.
      if (want && typeof want === 'object' && 'fails' in want) {
        assert.throws(run, (error: unknown) => {
          assert.ok(ValidationError.is(error), String(error));
          assert.equal((error as Error).message, (want as { fails: string }).fails);
          return true;
        });
      } else {
        assert.deepEqual(run(), want);
      }
    });
  }
}

/**
 * Makes a test title out of an input. Functions and buffers are handled first, because JSON would
 * give undefined for the former and "{}" for a buffer of whatever length.
 */
function describe(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  if (value instanceof ArrayBuffer) return `ArrayBuffer(${value.byteLength})`;
  if (ArrayBuffer.isView(value)) return `${value.constructor.name}(${value.byteLength})`;
  try {
    // JSON.stringify answers undefined for undefined, which the fallback turns into text. It
    // throws on cyclic data, hence the catch.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Copies plain objects through JSON and passes everything else as it is: arrays, dates, class
 * instances, maps and buffers. JSON drops members that are undefined, so a case that depends on
 * such a member cannot be a row and needs its own test.
 */
function structuredCloneSafe(value: unknown): unknown {
  // Rows share their inputs across runs: resolution writes adapted members back into the data.
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) return JSON.parse(JSON.stringify(value));
  return value;
}

const fails = (message: string) => ({ fails: message });

suite('any', Schema.any(), [[1, 1], ['x', 'x'], [null, null], [undefined, undefined]]);

// Null and undefined pass even here, as the message says with "nullable". Lists are printed by
// joining their items, plain objects as JSON.
suite('never', Schema.never(), [
  [undefined, undefined],
  [null, null],
  [1, fails('expected nullable but got 1')],
  [[1, 2], fails('expected nullable but got 1,2')],
  [{ a: 1 }, fails('expected nullable but got {"a":1}')],
]);

suite('const', Schema.const('on'), [['on', 'on'], ['off', fails('expected on but got off')], [undefined, undefined]]);
// The input is a different array from the one in the schema, so constants are compared by content.
// The null item prints as nothing, which explains "1,".
suite('const of a list', Schema.const([1, 2]), [[[1, 2], [1, 2]], [[1, null], fails('expected 1,2 but got 1,')]]);

// Both bounds are inclusive: lengths 2 and 4 pass. A length failure reports the length and not the
// text, while a type failure prints the value, with special forms for dates, functions and class
// instances.
suite('string', Schema.string().min(2).max(4), [
  ['ab', 'ab'],
  ['abcd', 'abcd'],
  ['a', fails('expected string length >= 2 but got 1')],
  ['abcde', fails('expected string length <= 4 but got 5')],
  [1, fails('expected string but got 1')],
  [true, fails('expected string but got true')],
  [['a', 'b'], fails('expected string but got a,b')],
  [new Date(0), fails('expected string but got 1970-01-01T00:00:00.000Z')],
  [() => 1, fails('expected string but got [function anonymous]')],
  [new (class Point {})(), fails('expected string but got [object Point]')],
]);
suite('string with a pattern', Schema.string().pattern(/^a/), [['ab', 'ab'], ['ba', fails('expect string to match regexp /^a/')]]);
// A global RegExp remembers lastIndex after a match. The repeated 'a' would fail if that position
// carried over from one resolution to the next, because the search would start at index 1.
suite('string with a global pattern', Schema.string().pattern(/a/g), [['a', 'a'], ['a', 'a'], ['ba', 'ba']]);

// The bounds are inclusive, and numeric text is not converted.
suite('number', Schema.number().min(1).max(3), [
  [1, 1],
  [3, 3],
  [0, fails('expected number >= 1 but got 0')],
  [4, fails('expected number <= 3 but got 4')],
  ['1', fails('expected number but got 1')],
]);
suite('number with step 0.1 from 0.05', Schema.number().step(0.1).min(0.05), [
  [0.25, 0.25],
  [0.05, 0.05],
  [1.05, 1.05],
  [0.2, fails('expected number multiple of 0.1 but got 0.2')],
]);
// In binary floating point 0.3 % 0.1 is about 0.09999999999999998 and not 0, so a plain remainder
// test would reject the first row.
suite('number with step 0.1', Schema.number().step(0.1), [
  [0.3, 0.3],
  [-0.7, -0.7],
  [0.35, fails('expected number multiple of 0.1 but got 0.35')],
]);
// With no minimum the steps are counted from 0, in both directions.
suite('number with step 2', Schema.number().step(2), [[4, 4], [-4, -4], [5, fails('expected number multiple of 2 but got 5')], [4.5, fails('expected number multiple of 2 but got 4.5')]]);
// A step this small prints as "1e-7", without a decimal point, so its precision cannot be found by
// counting the digits after a dot. The accepted value is 11 steps and the rejected one 1.5.
suite('number with step 1e-7', Schema.number().step(1e-7), [[0.0000011, 0.0000011], [1.5e-7, fails('expected number multiple of 1e-7 but got 1.5e-7')]]);
// From -1 the values lie 2, 7 and 7.2 steps away, so just the last one fails.
suite('number with step 0.25 from -1', Schema.number().step(0.25).min(-1), [[-0.5, -0.5], [0.75, 0.75], [0.8, fails('expected number multiple of 0.25 but got 0.8')]]);
suite('natural', Schema.natural(), [[0, 0], [7, 7], [-1, fails('expected number >= 0 but got -1')], [1.5, fails('expected number multiple of 1 but got 1.5')]]);
// The value 0.42 is 42 steps and 0.425 is 42.5. The last row is an exact multiple and fails on the
// maximum alone.
suite('percent', Schema.percent(), [[0.42, 0.42], [1, 1], [0.425, fails('expected number multiple of 0.01 but got 0.425')], [1.01, fails('expected number <= 1 but got 1.01')]]);

test('builders set their annotations', () => {
  assert.deepEqual(annotations(Schema.natural()), { step: 1, min: 0 });
  assert.deepEqual(annotations(Schema.percent()), { step: 0.01, min: 0, max: 1, role: 'slider' });
  // A date schema is a union of a Date instance and a transformed string, so the role sits on the
  // string inside the second member. The regExp schema is built the same way.
  assert.equal(Schema.date().list![1]!.inner!.meta.role, 'datetime');
  assert.deepEqual(annotations(Schema.regExp('i').list![1]!.inner!), { role: 'regexp', extra: { flag: 'i' } });
});

suite('boolean', Schema.boolean(), [[true, true], [false, false], [0, fails('expected boolean but got 0')]]);
suite('function', Schema.function(), [[parseInt, parseInt], ['x', fails('expected function but got x')]]);

class Base {}
class Derived extends Base {}
// Instances of subclasses pass and keep their class, which the strict comparison checks through
// the prototype. An object without a prototype has no toString, yet the message must still be able
// to print it.
suite('is', Schema.is(Base), [
  [new Derived(), new Derived()],
  [{}, fails('expected Base but got {}')],
  [Object.create(null), fails('expected Base but got {}')],
]);

/**
 * The label entry is not a number and must not become a flag.
 */
const bits = Schema.bitset({ read: 1, write: 2, label: 'x' as never });
// Names are combined into one number, and unknown names add nothing: 'read' with 'unknown' gives
// 1. Numbers pass as they are, and a single name outside a list is refused.
suite('bitset', bits, [
  [3, 3],
  [['write'], 2],
  [['read', 'unknown'], 1],
  [0, 0],
  [[1], fails('expected string but got 1')],
  ['read', fails('expected number or array but got read')],
]);

test('a bitset field rewrites the stored data as the names when they say everything', () => {
  const s = Schema.object({ mode: bits });
  // Names replace the stored value when nothing gets lost. The number 3 is read plus write,
  // whereas 5 contains a bit 4 that has no name and stays a number. A list with the unknown 'exec'
  // is left alone too, while a fully known one is put into the order of declaration.
  const cases: Array<[unknown, unknown, unknown]> = [
    // data, answer, data afterwards
    [3, 3, ['read', 'write']],
    [['write', 'read'], 3, ['read', 'write']],
    [0, 0, 0],
    [5, 5, 5],
    [['read', 'exec'], 1, ['read', 'exec']],
  ];
  for (const [mode, answer, stored] of cases) {
    const data = { mode };
    assert.deepEqual(s(data as never), { mode: answer });
    assert.deepEqual(data.mode, stored, `stored form of ${JSON.stringify(mode)}`);
  }
  assert.deepEqual(Object.keys(bits.bits!), ['read', 'write'], 'only number entries are flags');
  assert.deepEqual(s({}), { mode: 0 });
});

// The last row shows that a default is validated as well: undefined becomes the built-in default
// [], whose length 0 then falls below the minimum.
suite('array', Schema.array(Number).min(2).max(3), [
  [[1, 2], [1, 2]],
  [[1], fails('expected array length >= 2 but got 1')],
  [[1, 2, 3, 4], fails('expected array length <= 3 but got 4')],
  [[1, 'x'], fails('$[1] expected number but got x')],
  [{ 0: 1 }, fails('expected array but got {"0":1}')],
  [undefined, fails('expected array length >= 2 but got 0')],
]);
// When the items have a default, a list shorter than the minimum is accepted and not padded: [1]
// stays [1]. An item that is null takes the default 0.
suite('array whose items have a default', Schema.array(Schema.number().default(0)).min(2), [[[1], [1]], [[null, 2], [0, 2]]]);

// A missing slot is treated as an absent value, so a required one fails at its index. Items beyond
// the declared ones pass through unchecked.
suite('tuple', Schema.tuple([Number, String]), [
  [[1, 'a'], [1, 'a']],
  [[1, 'a', true], [1, 'a', true]],
  [[1], fails('$[1] missing required value')],
  [['a', 'a'], fails('$[0] missing required value'.replace('missing required value', 'expected number but got a'))],
  ['x', fails('expected array but got x')],
]);
// Strict mode cuts the items that have no declared slot.
suite('tuple, strictly', Schema.tuple([Number, String]), [[[1, 'a', true], [1, 'a']]], true);

// Arrays and maps are objects to typeof, but a dict refuses both.
suite('dict', Schema.dict(Number), [
  [{ a: 1, b: 2 }, { a: 1, b: 2 }],
  [{}, {}],
  [{ a: 'x' }, fails('$.a expected number but got x')],
  [[1], fails('expected object but got 1')],
  [new Map(), fails('expected object but got [object Map]')],
]);
// A bad key is reported at the path of the entry, with the message of the key schema.
suite('dict with a key pattern', Schema.dict(Number, Schema.string().pattern(/^[a-z]+$/)), [
  [{ ok: 1 }, { ok: 1 }],
  [{ ok: 1, Bad: 2 }, fails('$.Bad expect string to match regexp /^[a-z]+$/')],
]);
// In strict mode a key that its schema refuses drops the entry instead of failing the dict.
suite('dict with a key pattern, strictly', Schema.dict(Number, Schema.string().pattern(/^[a-z]+$/)), [[{ ok: 1, Bad: 2 }, { ok: 1 }]], true);

// The entry a moves to A in the caller's data as well as in the answer, while C already has its
// final name. The default 0 for b appears in the answer alone; the data keeps its null.
test('a dict whose key schema transforms renames the data\'s keys', () => {
  const s = Schema.dict(Schema.number().default(0), Schema.transform(String, (key) => key.toUpperCase()));
  const data: Record<string, unknown> = { a: 1, b: null, C: 3 };
  assert.deepEqual(s(data as never), { A: 1, B: 0, C: 3 });
  assert.deepEqual(data, { A: 1, B: null, C: 3 });
});

// Undeclared keys are kept outside strict mode. The empty array prints as empty text, so that
// message ends after "got". Null becomes the default {}, in which the required a is then missing.
suite('object', Schema.object({ a: Number, b: Schema.string().default('x') }), [
  [{ a: 1 }, { a: 1, b: 'x' }],
  [{ a: 1, extra: true }, { a: 1, b: 'x', extra: true }],
  [{ b: 'y' }, fails('$.a missing required value')],
  [[], fails('expected object but got ')],
  [null, fails('$.a missing required value')],
]);
suite('object, strictly', Schema.object({ a: Number }), [[{ a: 1, b: 2 }, { a: 1 }]], true);

test('undeclared keys pass through whatever the declared fields hold', () => {
  // These cases aim at key counting and inherited names. Every plain object inherits toString and
  // constructor from Object.prototype, so presence has to be decided by own keys: in the
  // constructor row the inherited function must not be taken for the field's value.
  const cases: Array<[Schema, Record<string, unknown>, Record<string, unknown>, boolean?]> = [
    [Schema.object({ a: Number, b: Schema.number() }), { a: 1, c: 3 }, { a: 1, c: 3 }],
    [Schema.object({ a: Number, b: Schema.number() }), { a: 1, b: undefined, c: 3 }, { a: 1, b: undefined, c: 3 }],
    [Schema.object({ toString: String, b: Schema.number() }), { toString: 'x', c: 3 }, { toString: 'x', c: 3 }],
    [Schema.object({ constructor: Schema.string() }), { c: 3 }, { c: 3 }],
    // autofix deletes a member the data held: the key it leaves must not hide an undeclared one.
    [Schema.object({ a: Number, b: Schema.number() }), { a: 1, b: 'x', c: 3 }, { a: 1, c: 3 }, true],
  ];
  for (const [schema, data, want, autofix] of cases) {
    assert.deepEqual(schema(data as never, { autofix }), want, JSON.stringify(data));
  }
});

test('an object holds an absent declared field only when the data holds its key', () => {
  const s = Schema.object({ a: Schema.number() });
  // The strict comparison of objects also tells an absent key from an undefined one, but the key
  // list makes the rule explicit.
  assert.deepEqual(Object.keys(s({ a: undefined })), ['a']);
  assert.deepEqual(Object.keys(s({})), []);
});

test('data keys named "__proto__" stay plain keys of the answer', () => {
  const s = Schema.object({ a: Number });
  // JSON.parse creates "__proto__" as an own key, which an object literal would not. Copying it by
  // plain assignment would set the prototype of the answer and lose the key, so the test checks
  // both.
  const answer = s(JSON.parse('{"a": 1, "__proto__": {"polluted": true}}'));
  assert.equal(Object.getPrototypeOf(answer), Object.prototype);
  assert.deepEqual(Object.keys(answer), ['a', '__proto__']);
  const dict = Schema.dict(Schema.object({}))(JSON.parse('{"__proto__": {"x": 1}}'));
  assert.equal(Object.getPrototypeOf(dict), Object.prototype);
  assert.deepEqual(Object.keys(dict), ['__proto__']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

suite('union', Schema.union([Number, String]), [
  [1, 1],
  ['x', 'x'],
  [true, fails('expected number | string but got true')],
  [{ a: 1 }, fails('expected number | string but got {"a":1}')],
]);
// Inside a union both the constants and the refused value are quoted, unlike the message of a
// single const.
suite('union of constants', Schema.union(['a', 'b']), [['b', 'b'], ['c', fails('expected "a" | "b" but got "c"')]]);

test('a union stops at a member that fails with another error', () => {
  // The second member would accept 1, yet the RangeError must come out: a validation error alone
  // means "try the next member".
  const s = Schema.union([Schema.transform(Number, () => {
    throw new RangeError('fault');
  }), Number]);
  assert.throws(() => s(1), RangeError);
});

/**
 * The key c is declared by neither member. It survives a normal resolution and is dropped in
 * strict mode, where the keys of both members still have to be joined.
 */
const both = Schema.intersect([Schema.object({ a: Number }), Schema.object({ b: Schema.string().default('x') })]);
suite('intersect', both, [
  [{ a: 1 }, { a: 1, b: 'x' }],
  [{ a: 1, c: true }, { a: 1, b: 'x', c: true }],
  [{ b: 'y' }, fails('$.a missing required value')],
]);
suite('intersect, strictly', both, [[{ a: 1, c: true }, { a: 1, b: 'x' }]], true);
// Results that are not objects cannot be merged, so the members must agree on them: here both
// answer 3. In the suite below they answer 1 and 2, which fails.
suite('intersect of primitives', Schema.intersect([Schema.number().min(0), Schema.number().max(5)]), [[3, 3], [6, fails('expected number <= 5 but got 6')]]);
suite('intersect of differing results', Schema.intersect([Number, Schema.transform(Number, (n) => n + 1)]), [[1, fails('expected number & number but got 1')]]);
// The first member answers an object and the second an array, and the two are not merged even
// though both are objects to typeof.
suite('intersect of other kinds', Schema.intersect([Schema.any(), Schema.transform(Schema.any(), (v) => [v])]), [[{ a: 1 }, fails('expected any & any but got {"a":1}')]]);
suite('empty intersect', Schema.intersect([]), [[{ a: 1 }, { a: 1 }]]);

test('an intersect never merges into the caller\'s data', () => {
  // The any schema answers the data object itself, so writing the second member's default into the
  // first result would put b into the caller's object.
  const s = Schema.intersect([Schema.any(), Schema.object({ b: Schema.number().default(2) })]);
  const data = { a: 1 };
  assert.deepEqual(s(data), { a: 1, b: 2 });
  assert.deepEqual(data, { a: 1 });
});

test('a transform answers its callback of the strict result and adapts the data', () => {
  // The callback runs on two inputs. The answer comes from the strict result { a: 1 }, without the
  // undeclared key; the data is rewritten from the raw value and therefore keeps extra.
  const s = Schema.object({ t: Schema.transform(Schema.object({ a: Number }), (value) => ({ ...value, seen: true })) });
  const data = { t: { a: 1, extra: 2 } };
  assert.deepEqual(s(data as never), { t: { a: 1, seen: true } });
  assert.deepEqual(data.t, { a: 1, extra: 2, seen: true }, 'unless preserved, the data becomes the callback of the data');
  // The third argument preserves the data. Without it raw.t would become 4, and resolving the same
  // object again would double it once more.
  const kept = Schema.object({ t: Schema.transform(Number, (n) => n * 2, true) });
  const raw = { t: 2 };
  assert.deepEqual(kept(raw), { t: 4 });
  assert.deepEqual(raw, { t: 2 });
});

// Text that gives no valid date counts as a failed member, so the message is that of the whole
// union. Numbers are not taken as timestamps.
suite('date', Schema.date(), [
  [new Date(5), new Date(5)],
  ['2020-01-02T03:04:05Z', new Date('2020-01-02T03:04:05Z')],
  ['nope', fails('expected Date | string but got "nope"')],
  [5, fails('expected Date | string but got 5')],
]);
// The given flags apply to patterns built from text; an existing RegExp keeps its own. A syntax
// error in the pattern turns into a validation failure.
suite('regExp', Schema.regExp('i'), [
  [/a/g, /a/g],
  ['^a+$', /^a+$/i],
  ['(', fails('expected RegExp | string but got "("')],
]);

const bytes = (...values: number[]) => new Uint8Array(values).buffer;
// The view in the second row begins at offset 1 of a three-byte buffer, so the answer must hold
// the two visible bytes and not the whole buffer behind them. Text is refused as long as no
// encoding is given.
suite('arrayBuffer', Schema.arrayBuffer(), [
  [bytes(1, 2), bytes(1, 2)],
  [new Uint8Array([0, 1, 2]).subarray(1), bytes(1, 2)],
  ['AQI=', fails('expected ArrayBuffer | SharedArrayBuffer | any but got "AQI="')],
]);
// Missing padding is accepted, but a character outside the alphabet fails instead of being
// skipped.
suite('arrayBuffer in base64', Schema.arrayBuffer('base64'), [
  ['AQI=', bytes(1, 2)],
  ['AQI', bytes(1, 2)],
  ['A*I=', fails('expected ArrayBuffer | SharedArrayBuffer | any | string but got "A*I="')],
  [3, fails('expected ArrayBuffer | SharedArrayBuffer | any | string but got 3')],
]);
// A lone last digit is ignored: "0102f" gives the bytes 1 and 2.
suite('arrayBuffer in hexadecimal', Schema.arrayBuffer('hex'), [
  ['0102', bytes(1, 2)],
  ['0102f', bytes(1, 2)],
  ['01zz', fails('expected ArrayBuffer | SharedArrayBuffer | any | string but got "01zz"')],
]);

test('a shared buffer passes as itself', () => {
  const shared = new SharedArrayBuffer(2);
  assert.equal(Schema.arrayBuffer()(shared), shared);
});

test('a lazy schema builds its member once and takes on its annotations', () => {
  let builds = 0;
  const s = Schema.lazy(() => {
    builds++;
    return Schema.number().default(4).description('n');
  }).description('own');
  // The default 4 comes from the built member. The description set on the lazy schema itself wins
  // over the member's "n".
  assert.equal(s(undefined), 4);
  assert.equal(s(2), 2);
  assert.equal(builds, 1);
  assert.equal(s.meta.default, 4);
  assert.equal(s.meta.description, 'own');
  assert.equal(String(s), 'Schema<lazy>');
});

test('from infers schemas from arguments', () => {
  const three = Schema.from(3);
  assert.equal(three.type, 'const');
  assert.equal(three.meta.required, true);
  assert.equal(String(three), '3');
  assert.equal(String(Schema.from('x')), '"x"');
  assert.equal(Schema.from(undefined).type, 'any');
  assert.equal(Schema.from(null).type, 'any');
  const s = Schema.string();
  // An existing schema comes back as the same object, so from does not make it required as it does
  // with constructors and constants.
  assert.equal(Schema.from(s), s);
  for (const [source, type] of [[String, 'string'], [Number, 'number'], [Boolean, 'boolean'], [Function, 'function'], [Date, 'is']] as const) {
    const inferred = Schema.from(source);
    assert.equal(inferred.type, type);
    assert.equal(inferred.meta.required, true);
  }
  assert.throws(() => Schema.from({}), { name: 'TypeError', message: 'cannot infer schema from [object Object]' });
  // An object without a prototype cannot be converted by String, which would throw a different
  // message.
  assert.throws(() => Schema.from(Object.create(null)), { name: 'TypeError', message: 'cannot infer schema from [object Object]' });
});

/**
 * A union gets brackets inside an array or an intersect, but not on its own. A transform prints
 * the type it takes in, not what its callback answers, and a lazy schema prints no member.
 */
const formats: Array<[Schema, string]> = [
  [Schema.any(), 'any'],
  [Schema.never(), 'never'],
  [Schema.const(3), '3'],
  [Schema.const('x'), '"x"'],
  [Schema.bitset({ a: 1 }), 'bitset'],
  [Schema.function(), 'function'],
  [Schema.is(Date), 'Date'],
  [Schema.dict(Number), '{ [key: string]: number }'],
  [Schema.object({}), '{}'],
  [Schema.object({ a: Schema.number(), b: String }), '{ a?: number, b: string }'],
  [Schema.tuple([Number, String]), '[number, string]'],
  [Schema.array(Schema.union([Number, String])), '(number | string)[]'],
  [Schema.intersect([Schema.object({ a: Number }), Schema.union([Number, String])]) as unknown as Schema, '{ a: number } & (number | string)'],
  [Schema.transform(Number, String), 'number'],
  [Schema.lazy(() => Number), 'Schema<lazy>'],
  [Schema.date(), 'Date | string'],
];
for (const [schema, want] of formats) {
  test(`formats ${want}`, () => assert.equal(schema.toString(), want));
}

// These built-in defaults are why an absent object, list or bitset resolves to an empty value
// instead of undefined. A dict made without a key schema gets a string one.
test('constructors fill their defaults', () => {
  assert.deepEqual(Schema.object({}).meta.default, {});
  assert.deepEqual(Schema.dict(Number).meta.default, {});
  assert.deepEqual(Schema.array(Number).meta.default, []);
  assert.deepEqual(Schema.tuple([]).meta.default, []);
  assert.equal(Schema.bitset({}).meta.default, 0);
  assert.equal(Schema.dict(Number).sKey!.type, 'string');
});
