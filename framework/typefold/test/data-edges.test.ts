// Data that sits at the edges of resolution: frozen values, cycles, symbol keys, NaN, and the
// shortcuts of unions and dicts once `extend` replaced a built-in type.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as mine from '../src/index.ts';
import Schema, { ValidationError } from '../src/index.ts';
import { copyPackages } from '../../../test/support/package-copy.ts';

// Replacing a built-in type changes the whole copy of the library: use a copy of its own.
const copy = copyPackages({ toolmoss: 'framework/toolmoss', typefold: 'framework/typefold' });
after(() => copy.dispose());
/**
 * What `extend` registers on this copy stays registered for the tests further down, as nothing
 * here undoes it. A new test on `other` has to reckon with the string and boolean types replaced
 * by then.
 */
const other = await copy.load<typeof mine>('typefold');

/**
 * Resolving 3 answers 3 but writes `['read', 'write']` into the enclosing data. That side effect
 * makes this the probe for write-back, take-back and frozen data throughout the tests.
 */
const bits = () => Schema.bitset({ read: 1, write: 2 });
/**
 * As the key schema of a dict it renames entries, `a` to `A`, which is the other way resolution
 * changes its data.
 */
const upper = () => Schema.transform(Schema.string(), (text: string) => text.toUpperCase());

/**
 * Checks brand, exact message and, when given, the path of a thrown error. The callback has to
 * return true, since `assert.throws` takes any other answer as a failed validation.
 */
function failsWith(run: () => unknown, message: string, path?: PropertyKey[]): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(ValidationError.is(error), `a validation error, not ${String(error)}`);
    assert.equal((error as Error).message, message);
    if (path) assert.deepEqual((error as ValidationError).options.path, path);
    return true;
  });
}

test('frozen defaults resolve into a writable copy', () => {
  // Module code is strict, so writing the bitset's names into this object would throw. The default
  // must be copied before it is resolved, and the original still reads 3 afterwards.
  const frozenMode = Object.freeze({ mode: 3 });
  const object = Schema.object({ mode: bits() }).default(frozenMode);
  assert.deepEqual(object(), { mode: 3 });
  assert.deepEqual(frozenMode, { mode: 3 });

  const renaming = Schema.dict(Schema.number(), upper()).default(Object.freeze({ a: 1 }));
  assert.deepEqual(renaming(), { A: 1 });

  // `Object.freeze` is shallow, so the inner table is frozen by itself; a copy of the outer level
  // alone would still fail on `inner.mode`.
  const nested = Schema.object({ inner: Schema.object({ mode: bits() }) }).default(Object.freeze({ inner: Object.freeze({ mode: 3 }) }));
  assert.deepEqual(nested(), { inner: { mode: 3 } });

  // A loose schema's answer, and a field's default under autofix, can be changed by the caller.
  const loose = Schema.object({ mode: bits() }).default(Object.freeze({ mode: 1 })).loose();
  // The text is refused as a table, so the loose schema answers its default. Setting `mode` to 2
  // on that answer must neither throw nor reach `meta.default`.
  const answer = loose('not a table' as never) as Record<string, unknown>;
  answer.mode = 2;
  assert.deepEqual(loose.meta.default, { mode: 1 });
  const fixed = Schema.object({ list: Schema.array(Schema.number()).default(Object.freeze([1]) as number[]) })({ list: 'x' } as never, { autofix: true });
  // The bad `'x'` was replaced by the default `[1]`; the push would throw if the frozen list
  // itself had been handed out.
  fixed.list.push(2);
  assert.deepEqual(fixed, { list: [1, 2] });
});

test('frozen data keeps its members where resolution would write into it, and still resolves', () => {
  const data = Object.freeze({ mode: 3, names: Object.freeze({ a: 1 }) });
  const schema = Schema.object({ mode: bits(), names: Schema.dict(Schema.number(), upper()) });
  assert.deepEqual(schema(data), { mode: 3, names: { A: 1 } });
  // The renamed key `A` exists in the answer alone; the frozen table keeps `a`, and its mode stays
  // 3 instead of becoming names.
  assert.deepEqual(data, { mode: 3, names: { a: 1 } });

  const fixable = Object.freeze({ b: 'x' });
  assert.deepEqual(Schema.object({ b: Schema.number().default(1) })(fixable as never, { autofix: true }), { b: 1 });
  assert.deepEqual(fixable, { b: 'x' });

  // A union whose first member wrote nothing into the frozen data takes nothing back.
  const union = Schema.union([Schema.object({ mode: bits(), n: Schema.number() }), Schema.any()]);
  const refused = Object.freeze({ mode: 3, n: 'x' });
  // The first member fails on `n`, and `any` then answers the very same object. Restoring `mode`
  // regardless of whether it had been written would throw on the frozen data.
  assert.equal(union(refused as never), refused);
});

interface Chain {
  name?: string;
  next?: Chain;
}

test('a recursive schema refuses cyclic data, naming the path where the cycle closes', () => {
  const Node: mine.Schema = Schema.object({ name: Schema.string(), next: Schema.lazy(() => Node) });
  const a: Chain = { name: 'a' };
  const b: Chain = { name: 'b', next: a };
  a.next = b;
  const message = 'expected data without cycles but got a reference to an enclosing value';
  // The walk goes from `a` to `b` at `next` and meets `a` again at `next.next`, so the path names
  // the second meeting and not the start.
  failsWith(() => Node(a), `$.next.next ${message}`, ['next', 'next']);
  failsWith(() => Node(a, { path: ['root'] }), `$.root.next.next ${message}`, ['root', 'next', 'next']);
  // No union member, autofix or loose default mends a cycle: it reaches the caller.
  failsWith(() => Schema.union([Node, Schema.string()])(a), `$.next.next ${message}`);
  failsWith(() => Node(a, { autofix: true }), `$.next.next ${message}`);
  failsWith(() => Schema.object({ n: Node.loose() })({ n: a }), `$.n.next.next ${message}`);
  // The standard interface reports the cycle as an issue rather than throwing it.
  assert.deepEqual(Node['~standard'].validate(a), { issues: [{ message: `$.next.next ${message}`, path: ['next', 'next'] }] });

  // Recursion made by `set`, through a list.
  const tree = Schema.object({});
  // The schema contains itself directly, without a lazy member, so cycle detection cannot depend
  // on `lazy` being in the way.
  tree.set('children', Schema.array(tree));
  const root: { children: unknown[] } = { children: [] };
  root.children.push({ children: [root] });
  failsWith(() => tree(root), `$.children[0].children[0] ${message}`, ['children', 0, 'children', 0]);
});

test('a recursive schema still resolves deep data without cycles and shared members', () => {
  const Node: mine.Schema = Schema.object({ name: Schema.string(), next: Schema.lazy(() => Node) });
  let chain: Chain = { name: 'end' };
  for (let i = 0; i < 200; i++) chain = { name: `n${i}`, next: chain };
  let depth = 0;
  // 200 links around the `end` link give 201 names. The loop tests the name and not just the link,
  // because an absent `next` can resolve to an empty table.
  for (let link: Chain | undefined = Node(chain); link?.name; link = link.next) depth++;
  assert.equal(depth, 201);
  const shared = { name: 'shared' };
  const Pair = Schema.object({ left: Node, right: Node });
  // One object under two sibling fields is no cycle: detection must follow the values that enclose
  // the current one, not every value met so far.
  const pair = Pair({ left: shared, right: shared });
  assert.equal(pair.left.name, 'shared');
  assert.equal(pair.right.name, 'shared');
});

test('symbol-keyed members of the data pass through where every key of the data is added', () => {
  const tag = Symbol('tag');
  const hidden = Symbol('hidden');
  const data: Record<PropertyKey, unknown> = { a: 1, [tag]: 'x' };
  Object.defineProperty(data, hidden, { value: 'h', enumerable: false });
  const object = Schema.object({ a: Schema.number() });
  const resolved = object(data) as Record<PropertyKey, unknown>;
  assert.equal(resolved[tag], 'x');
  assert.equal(hidden in resolved, false, 'an unlisted member stays out, as unlisted text keys do');
  // Strict resolution keeps declared fields only.
  const strict = Schema.transform(object, (value) => value)(data) as Record<PropertyKey, unknown>;
  assert.equal(tag in strict, false);
  // Each member of the intersection declares one field, yet the merged answer must still carry the
  // symbol key beside `a` and the defaulted `b`.
  const both = Schema.intersect([object, Schema.object({ b: Schema.number().default(2) })])(data) as Record<PropertyKey, unknown>;
  assert.deepEqual(both, { a: 1, b: 2, [tag]: 'x' });
});

test('a dictionary keeps for storage an entry named like a member of the base record', () => {
  const dict = Schema.dict(Schema.any());
  // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype.
  // Looking up this name or `toString` on an ordinary object finds an inherited member, which must
  // not be mistaken for a base entry.
  const stored = dict.simplify(JSON.parse('{"__proto__":{}}')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(stored), ['__proto__']);
  assert.deepEqual(Object.keys(dict.simplify({ toString: null }) as object), ['toString']);
  assert.equal(dict.simplify({}), null);
});

test('a bounded number refuses NaN with its range message; an unbounded one passes it', () => {
  failsWith(() => Schema.number().min(1)(NaN), 'expected number >= 1 but got NaN');
  failsWith(() => Schema.number().max(3)(NaN), 'expected number <= 3 but got NaN');
  // With both bounds set the maximum is tested first, so its message wins; with a minimum alone,
  // as two lines up, the maximum test is passed over and the minimum reports.
  failsWith(() => Schema.number().min(1).max(3)(NaN), 'expected number <= 3 but got NaN');
  failsWith(() => Schema.percent()(NaN), 'expected number <= 1 but got NaN');
  failsWith(() => Schema.object({ n: Schema.natural().max(9) })({ n: NaN }), '$.n expected number <= 9 but got NaN');
  // `checkWithinRange` without bounds and with its default `checkMin` would report NaN as not >=
  // -Infinity, so a plain number must not be put through that test.
  assert.ok(Number.isNaN(Schema.number()(NaN)));
});

test('after extend replaces a built-in type, union members and dict keys use the registered resolver', () => {
  const B = other.Schema;
  // A string type that trims, and also takes numbers as their text.
  B.extend('string', (data, _schema, options) => {
    // A resolver answers a list whose first item is the resolved value, and refuses by throwing a
    // validation error built with the running options, which carry the path.
    if (typeof data === 'string') return [data.trim()];
    if (typeof data === 'number') return [String(data)];
    throw new B.ValidationError(`expected text but got ${String(data)}`, options);
  });
  assert.equal(B.string()(5 as never), '5');
  // A shortcut choosing members by `typeof` would skip the string member for the number 5; the
  // replaced type takes it and answers `'5'`.
  assert.equal(B.union([B.string(), B.boolean()])(5 as never), '5');
  assert.equal(B.union([B.string(), B.boolean()])(' x '), 'x');
  assert.deepEqual(B.object({ name: B.string() })({ name: ' a ' }), { name: 'a' });
  const data = { ' a ': 1, b: 2 };
  assert.deepEqual(B.dict(B.number())(data), { a: 1, b: 2 });
  // The key `' a '` was trimmed by the replaced string type, and the entry moved to `a` in the
  // data as well as in the answer.
  assert.deepEqual(data, { a: 1, b: 2 }, 'the data follows the renamed key');
});

test('a union takes back what a replaced leaf type wrote before it failed', () => {
  const B = other.Schema;
  const flags = B.object({ mode: B.bitset({ read: 1, write: 2 }) });
  // A boolean type that resolves through a table schema first, writing into the data, then refuses.
  B.extend('boolean', (data, _schema, options) => {
    // This must run before the refusal: it leaves `['read', 'write']` in `mode`, so the union has
    // something to take back although a boolean normally writes nothing.
    B.resolve(data, flags, options);
    if (typeof data !== 'boolean') throw new B.ValidationError('expected boolean', options);
    return [data];
  });
  const data = { mode: 3 };
  assert.equal(B.union([B.boolean(), B.any()])(data), data);
  assert.deepEqual(data, { mode: 3 });
});

test('an object answer lists declared fields in their order, then undeclared keys, then symbols, whatever the data order', () => {
  const tag = Symbol('tag');
  const schema = Schema.object({ a: Schema.number(), b: Schema.number().default(2), mode: bits() });
  // Each case holds a name, the data and the expected key order. In the fourth, `b` is not in the
  // data but still comes second, through its default; in the last, `a` has no default and gets no
  // key at all.
  const cases: Array<[string, Record<PropertyKey, unknown>, PropertyKey[]]> = [
    ['declared order', { a: 1, b: 3, mode: 3, x: 0, [tag]: 1 }, ['a', 'b', 'mode', 'x', tag]],
    ['another order', { mode: 3, x: 0, b: 3, a: 1, [tag]: 1 }, ['a', 'b', 'mode', 'x', tag]],
    ['undeclared first', { x: 0, a: 1, b: 3, mode: 3 }, ['a', 'b', 'mode', 'x']],
    ['a field left to its default', { a: 1, mode: 3, x: 0 }, ['a', 'b', 'mode', 'x']],
    ['a field absent without default', { b: 3, mode: 3 }, ['b', 'mode']],
  ];
  for (const [name, data, keys] of cases) {
    const answer = schema(data) as Record<PropertyKey, unknown>;
    // `Reflect.ownKeys` also lists symbols, which `Object.keys` would leave out.
    assert.deepEqual(Reflect.ownKeys(answer), keys, name);
    assert.equal(answer.mode, 3, name);
    assert.deepEqual(data.mode, ['read', 'write'], `${name}: the data holds the names`);
  }
  const parsed = JSON.parse('{"a":1,"b":2,"mode":0,"__proto__":{"polluted":true}}');
  const answer = schema(parsed) as Record<string, unknown>;
  // Copying the undeclared `__proto__` key by plain assignment would replace the answer's
  // prototype and make `polluted` readable through it. It has to arrive as an own key instead.
  assert.equal(Object.getPrototypeOf(answer), Object.prototype);
  assert.deepEqual(Object.keys(answer), ['a', 'b', 'mode', '__proto__']);
  assert.equal((answer as { polluted?: boolean }).polluted, undefined);
});

test('a union takes back the write-back of an object member that failed on a later field', () => {
  const first = Schema.object({ mode: bits(), n: Schema.number() });
  const union = Schema.union([first, Schema.object({ mode: Schema.any(), n: Schema.string() })]);
  // Both key orders are tried, so the take-back cannot depend on whether the data lists `mode`
  // before or after the failing `n`.
  for (const data of [{ mode: 3, n: 'x' }, { n: 'x', mode: 3 }]) {
    const answer = union(data as never);
    assert.deepEqual(answer, { mode: 3, n: 'x' });
    assert.equal(data.mode, 3, 'the failed member\'s names were taken back');
  }
});

test('an error built without a trace keeps message, path, kind and brand, and reads a trace when asked', () => {
  const Node: mine.Schema = Schema.object({ next: Schema.lazy(() => Node) });
  const a: Chain = {};
  a.next = a;
  let caught: unknown;
  try {
    // The cycle passes the union on; the union built its failure without a trace.
    Schema.union([Node, Schema.string()])(a);
  } catch (error) {
    caught = error;
  }
  const error = caught as ValidationError;
  const message = '$.next expected data without cycles but got a reference to an enclosing value';
  assert.ok(error instanceof ValidationError && error instanceof TypeError);
  assert.equal(ValidationError.is(error), true);
  assert.equal(other.ValidationError.is(error), true, 'another copy recognises it');
  assert.equal(error.name, 'ValidationError');
  assert.equal(error.message, message);
  assert.deepEqual(error.options.path, ['next']);
  // Without a trace the stack is just the name and message, with no lines for calls. It must still
  // be writable, as the assignment below shows.
  assert.equal(error.stack, `ValidationError: ${message}`);
  assert.equal(Object.keys(error).includes('message'), false);
  error.stack = 'rewritten';
  assert.equal(error.stack, 'rewritten');
  // One built with a trace holds its own.
  const full = new ValidationError('x', { path: ['a'] });
  assert.match(full.stack!, /^ValidationError: \$\.a x\n\s+at /);
});

test('a union of constants answers like resolving each member, loose and foreign members included', () => {
  const modes = Schema.union(['fast', 'safe', 3, true]);
  assert.equal(modes('safe'), 'safe');
  assert.equal(modes(3), 3);
  assert.equal(modes(true), true);
  // A boxed string is an object and not identical to the constant `'fast'`, so it is refused even
  // though the message prints it alike.
  failsWith(() => modes(Object('fast') as never), 'expected "fast" | "safe" | 3 | true but got "fast"');
  failsWith(() => modes('slow' as never), 'expected "fast" | "safe" | 3 | true but got "slow"');
  // NaN is not equal to itself under `===`, so a union that matched constants that way would
  // refuse it.
  assert.ok(Number.isNaN(Schema.union([Schema.const(NaN), 'x'])(NaN)));
  // A loose member answers its default instead of failing; the members after it are never asked.
  assert.equal(Schema.union([Schema.const('a').default('fallback' as never).loose(), 'b'])('b'), 'fallback');
  // The caller's ignore test sees every member.
  const seen: unknown[] = [];
  assert.equal(modes('other' as never, { ignore: (data, schema) => (seen.push(schema.value), schema.value === 'safe') }), 'other');
  // The first entry is the union itself, which has no `value`; then come its members in order. The
  // test accepts at `'safe'`, so 3 and true are not asked and the data `'other'` is returned as it
  // is.
  assert.deepEqual(seen, [undefined, 'fast', 'safe']);
  // A constant of another copy of the library counts as well.
  assert.equal(Schema.union([other.Schema.const('x'), 'y'])('x'), 'x');
});

test('a failure found without throwing still reaches every caller as the same validation error', () => {
  const schema = Schema.object({ servers: Schema.array(Schema.object({ weight: Schema.number().max(1) })) });
  const message = '$.servers[1].weight expected number but got heavy';
  let caught: unknown;
  try {
    schema({ servers: [{ weight: 0.5 }, { weight: 'heavy' as never }] });
  } catch (error) {
    caught = error;
  }
  const error = caught as ValidationError;
  assert.ok(error instanceof ValidationError && error instanceof TypeError);
  assert.ok(ValidationError.is(error) && other.ValidationError.is(error));
  assert.equal(error.message, message);
  assert.deepEqual(error.options.path, ['servers', 1, 'weight']);
  assert.match(error.stack!, /^ValidationError: \$\.servers\[1\]\.weight expected number but got heavy\n\s+at /);
  // However the failure travelled inside the library, the trace has to be taken while the caller
  // is still on the stack.
  assert.match(error.stack!, /data-edges\.test\.ts/, 'the trace shows the caller');
  failsWith(() => Schema.resolve({ servers: [{ weight: 2 }] }, schema), '$.servers[0].weight expected number <= 1 but got 2', ['servers', 0, 'weight']);
  failsWith(() => schema({ servers: [{ weight: 2 }] }, { path: ['config'] }), '$.config.servers[0].weight expected number <= 1 but got 2',
    ['config', 'servers', 0, 'weight']);
  // `{}` passes, since `weight` is not required, so the first issue is the 3 at index 1.
  assert.deepEqual(schema['~standard'].validate({ servers: [{}, 3] }), {
    issues: [{ message: '$.servers[1] expected object but got 3', path: ['servers', 1] }],
  });
});

test('a resolver registered with extend sees failures of the schemas it resolves as thrown errors, also across copies', () => {
  const B = other.Schema;
  const small = Schema.number().max(3);
  // Resolves through a schema of the first copy, with the running options, and keeps its failure.
  B.extend('viaFirstCopy', (data, _schema, options) => {
    try {
      // Handing on the running options lets the first copy build its error with the path so far,
      // hence `$.n` in the message below.
      return [small(data, options)];
    } catch (error) {
      assert.ok(ValidationError.is(error));
      throw error;
    }
  });
  const field = B({ type: 'viaFirstCopy' });
  assert.deepEqual(B.object({ n: field })({ n: 2 }), { n: 2 });
  failsWith(() => B.object({ n: field })({ n: 5 }), '$.n expected number <= 3 but got 5', ['n']);
  // A union of the second copy goes on past the failing member.
  assert.equal(B.object({ n: B.union([field, B.any()]) })({ n: 5 }).n, 5);
});

test('list items that are holes resolve as absent values, and adapted items are written back', () => {
  // eslint-disable-next-line no-sparse-arrays
  const sparse = [, 2] as number[];
  const answer = Schema.array(Schema.number().default(1))(sparse);
  assert.deepEqual(answer, [1, 2]);
  // `deepEqual` has compared the values; this shows that the hole became a real member.
  assert.equal(0 in answer, true);
  const names = [3, 1] as unknown[];
  assert.deepEqual(Schema.array(bits())(names as never), [3, 1]);
  // The answer keeps the numbers, while the list passed in now holds the names: 3 became both and
  // 1 became `read`.
  assert.deepEqual(names, [['read', 'write'], ['read']]);
});
