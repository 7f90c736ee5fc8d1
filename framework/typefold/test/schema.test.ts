/*
 * Checks the schema library at its public surface: calling schemas, copying modifiers, failure
 * messages and paths, defaults, volatile fields, autofix, type expressions, simplify, i18n and the
 * Standard Schema face. A test builds its schemas, runs them on literal data and compares the
 * answer, the thrown error or what became of the input object. Expected throws go through the
 * failure helper, which turns the error into a value whose message and path can be compared. The
 * path and misplacement tables generate one test for each row. Resolvers registered through extend
 * stay registered for the process, so a type name used there must not collide with another one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createVolatile, isVolatile, volatileEntries } from 'toolmoss';
import Schema, { ValidationError, formatPath, isSchema, type StandardSchemaV1 } from '../src/index.ts';
import { annotations } from './annotations.ts';

/**
 * Runs a callback that must throw and hands the error back with its type narrowed, so a caller can
 * read message and options directly. The closing assert.fail stands outside the try block: inside
 * it, its own AssertionError would be caught and reported as "not a validation error".
 */
function failure(run: () => unknown): ValidationError {
  try {
    run();
  } catch (error) {
    assert.ok(ValidationError.is(error), `not a validation error: ${String(error)}`);
    return error;
  }
  assert.fail('resolved without failure');
}

test('a schema is callable, branded and numbered with a hidden uid', () => {
  const s = Schema.string();
  assert.equal(typeof s, 'function');
  assert.equal(s('x'), 'x');
  assert.ok(isSchema(s) && Schema.isSchema(s));
  // Symbol.for reads the runtime-wide symbol registry, so the brand can be tested without
  // importing the symbol from the library.
  assert.equal((s as unknown as Record<symbol, unknown>)[Symbol.for('typefold')], true);
  assert.equal(isSchema({}), false);
  assert.ok(Number.isInteger(s.uid));
  // Uids grow in order of creation: the number schema is made after s and must therefore be
  // numbered higher.
  assert.ok(Schema.number().uid > s.uid);
  // Object.keys lists enumerable own properties, so the uid can be read yet stays out of key
  // listings.
  assert.equal(Object.keys(s).includes('uid'), false);
  // The counter lives on globalThis and must already have moved past the uid given to s.
  assert.equal((globalThis as Record<string, unknown>).__typefold_index__ as number > s.uid, true);
});

test('modifiers answer copies and leave the schema they were called on alone', () => {
  const s = Schema.string();
  const required = s.required();
  assert.notEqual(required, s);
  assert.equal(s(undefined), undefined);
  assert.equal(failure(() => required(undefined)).message, 'missing required value');
  // Two calls on the same schema show that the badge list is copied before it is appended to. With
  // a shared list, the second call would leave two badges on both results and one on s.
  const one = s.deprecated();
  const two = s.deprecated();
  assert.equal(s.meta.badges, undefined);
  assert.deepEqual(one.meta.badges, [{ text: 'deprecated', type: 'danger' }]);
  assert.deepEqual(two.meta.badges, [{ text: 'deprecated', type: 'danger' }]);
  // Chained modifiers keep the earlier badges and append their own; the next assertion shows that
  // one did not gain the new badge by it.
  assert.deepEqual(one.experimental().meta.badges, [{ text: 'deprecated', type: 'danger' }, { text: 'experimental', type: 'warning' }]);
  assert.deepEqual(one.meta.badges, [{ text: 'deprecated', type: 'danger' }]);
});

test('modifiers set their annotations', () => {
  // Three arguments are stored in a form that differs from the call. The RegExp becomes plain
  // source and flags, the second argument of role lands whole under extra, and extra('custom', 1)
  // writes a key of its own next to the others. The explicit false given to hidden is kept, not
  // dropped.
  const s = Schema.string()
    .required().disabled().collapse().hidden(false).loose()
    .default('d').link('https://x.example').comment('c').description('text')
    .max(9).min(1).step(2).pattern(/^a/gi).role('secret', { show: false }).extra('custom', 1);
  assert.deepEqual(annotations(s), {
    required: true, disabled: true, collapse: true, hidden: false, loose: true, default: 'd', link: 'https://x.example',
    comment: 'c', description: 'text', max: 9, min: 1, step: 2, pattern: { source: '^a', flags: 'gi' }, role: 'secret',
    extra: { show: false }, custom: 1,
  });
});

test('set and push change the schema itself', () => {
  const o = Schema.object({});
  // Unlike the modifiers, set and push answer the very schema they were called on, so the identity
  // check matters. Both take a bare constructor such as Number and turn it into a schema.
  assert.equal(o.set('a', Number), o);
  assert.equal(o.dict!.a!.type, 'number');
  const u = Schema.union([]);
  assert.equal(u.push(String), u);
  assert.equal(String(u), 'string');
  const copy = o.required();
  copy.set('b', String);
  assert.equal(o.dict!.b, undefined, 'a copy has its own field table');
});

/**
 * String keys are joined with dots, numbers and symbols stand in brackets, and "$" marks the root.
 * An empty path adds no prefix at all, so the first row reads "boom" and not "$ boom".
 */
const paths: Array<[PropertyKey[], string]> = [
  [[], 'boom'],
  [['retry', 'maxRetries'], '$.retry.maxRetries boom'],
  [['retry', 2, 'max'], '$.retry[2].max boom'],
  [[Symbol('k')], '$[Symbol(k)] boom'],
];
for (const [path, want] of paths) {
  test(`a validation error at ${formatPath(path)} reads ${JSON.stringify(want)}`, () => {
    const error = new ValidationError('boom', { path });
    assert.equal(error.message, want);
    assert.equal(error.name, 'ValidationError');
    assert.ok(error instanceof TypeError);
    // The raw keys stay available beside the formatted text, with numbers and symbols unconverted.
    assert.deepEqual(error.options.path, path);
  });
}

test('ValidationError.is tests the shared brand', () => {
  assert.equal(ValidationError.is(new ValidationError('x')), true);
  // A plain object carrying the brand passes, so recognition rests on the symbol and not on the
  // class; errors from a second loaded copy of the library would be recognised too. Null and
  // strings must answer false without throwing.
  assert.equal(ValidationError.is({ [Symbol.for('ValidationError')]: true }), true);
  assert.equal(ValidationError.is(new TypeError('x')), false);
  assert.equal(ValidationError.is(null), false);
  assert.equal(ValidationError.is('ValidationError'), false);
});

test('failures carry the path of the failing value', () => {
  const s = Schema.object({ retry: Schema.array(Schema.object({ max: Schema.number() })) });
  // The first two items pass and the third fails, so the index in the path must be 2. It stays a
  // number in options.path, which is what makes the message print [2] and not .2.
  const error = failure(() => s({ retry: [{ max: 1 }, { max: 2 }, { max: 'x' }] } as never));
  assert.equal(error.message, '$.retry[2].max expected number but got x');
  assert.deepEqual(error.options.path, ['retry', 2, 'max']);
  assert.equal(failure(() => s({ retry: 1 } as never)).message, '$.retry expected array but got 1');
  // A path given by the caller is the starting prefix, so a failure at the root of this schema is
  // reported under $.config.
  assert.equal(failure(() => s(5 as never, { path: ['config'] })).message, '$.config expected object but got 5');
});

test('an absent value resolves a copy of the default', () => {
  const s = Schema.object({ list: Schema.array(Number) }).default({ list: [1] });
  const first = s(undefined);
  // Changing the answer must not reach the stored default, or each later resolution of an absent
  // value would start from [1, 2].
  first.list.push(2);
  assert.deepEqual(s.meta.default, { list: [1] });
  // Null counts as absent, just like undefined.
  assert.deepEqual(s(null), { list: [1] });
  assert.deepEqual(Schema.object({ a: Schema.number().default(3) })({}), { a: 3 });
});

test('an intersect without a default takes the default of its first member', () => {
  // The lookup has to go down two levels: the outer intersect takes the default of its first
  // member, which is itself an intersect and takes { a: 1 } from its own first member.
  const s = Schema.intersect([Schema.intersect([Schema.object({ a: Number }).default({ a: 1 })]), Schema.object({})]);
  assert.deepEqual(s(undefined), { a: 1 });
});

test('a loose schema answers a copy of its default when its resolver fails', () => {
  // The text 'nope' is no array, so the resolver fails and the default answers in its place. The
  // second call proves that the pushed 2 went into a copy, and the last assertion that the same
  // schema without loose throws.
  const s = Schema.array(Number).default([1]).loose();
  const answer = s('nope' as never);
  assert.deepEqual(answer, [1]);
  answer.push(2);
  assert.deepEqual(s('nope' as never), [1]);
  assert.throws(() => Schema.array(Number).default([1])('nope' as never), ValidationError);
});

test('ignore lets accepted data pass untouched', () => {
  const s = Schema.object({ a: Number });
  const raw = { __jsExpr: 'a + b' };
  // The comparison is by identity: an accepted value comes back as the same object, although the
  // field expects a number.
  assert.equal(s.dict!.a!(raw as never, { ignore: (data) => typeof data === 'object' && data !== null && '__jsExpr' in data }), raw);
  // The callback is asked at more than one level. The root object has no __jsExpr, so it is
  // resolved as usual, and its member a is then accepted. The optional chaining keeps the callback
  // from throwing on absent data.
  assert.deepEqual(s({ a: raw } as never, { ignore: (data) => (data as { __jsExpr?: string })?.__jsExpr !== undefined }), { a: raw });
});

test('a type without a resolver fails', () => {
  // Building a schema of an unknown type succeeds; the failure comes when it is called. Its type
  // expression falls back to the Schema<type> form.
  const s = Schema({ type: 'mystery' });
  assert.equal(failure(() => s(1)).message, 'unsupported type "mystery"');
  assert.equal(String(s), 'Schema<mystery>');
});

test('extend registers and replaces resolvers', () => {
  // A resolver answers an array whose first element is the result. It has to pass its options on
  // to ValidationError, because they carry the path: without them the message below would lack its
  // "$.n" prefix. The last argument supplies the type expression.
  Schema.extend('even', (data, _schema, options) => {
    if (data % 2) throw new ValidationError(`expected even but got ${data}`, options);
    return [data];
  }, () => 'even');
  const s = Schema({ type: 'even' });
  assert.equal(s(2), 2);
  assert.equal(failure(() => Schema.object({ n: s })({ n: 3 })).message, '$.n expected even but got 3');
  // The schema built earlier follows the new resolver, so resolvers are looked up by type at each
  // call and not bound at construction: 2 now answers 4.
  Schema.extend('even', (data) => [data * 2]);
  assert.equal(s(2), 4);
});

test('volatile fields resolve to references at fixed object paths', () => {
  const s = Schema.object({ level: Schema.natural().default(1).volatile(), nested: Schema.object({ name: Schema.string().volatile() }) });
  // The data leaves level out, so its reference holds the default 1, while nested.name wraps the
  // value given.
  const config = s({ nested: { name: 'x' } });
  assert.ok(isVolatile(config.level) && isVolatile(config.nested.name));
  assert.equal(config.level.get(), 1);
  assert.deepEqual(volatileEntries(config).map((entry) => entry.path), [['level'], ['nested', 'name']]);
  // The wrapped schema still validates its value before a reference is made: natural has a minimum
  // of 0, so -1 fails at the path of the field.
  assert.equal(failure(() => s({ level: -1 })).message, '$.level expected number >= 0 but got -1');
  assert.equal(s.dict!.level!.meta.volatile, true, 'resolution leaves the schema volatile');
  assert.ok(isVolatile(Schema.object({}).volatile()({})), 'the root may be volatile');
  // A second volatile call is refused when it is made, not at resolution.
  assert.throws(() => Schema.string().volatile().volatile(), { name: 'TypeError', message: 'volatile schema is already wrapped' });
});

test('a volatile value that cannot be frozen fails as a validation error', () => {
  // The any schema accepts a function, so this failure has to come from the volatile step itself.
  // It is still reported as a validation error with the path of the field.
  const s = Schema.object({ f: Schema.any().volatile() });
  assert.equal(failure(() => s({ f: () => 1 })).message, '$.f volatile config cannot contain functions');
});

/**
 * Each row gives a schema with a volatile field in a forbidden place and the path expected in the
 * message. The path names positions in the schema, not in data: "*" stands for the items of a
 * list, "<key>" for the key schema of a dict, and a number for the member of a union.
 */
const misplaced: Array<[string, () => Schema, string]> = [
  ['in a list', () => Schema.array(Schema.object({ v: Schema.number().volatile() })), '$.*.v '],
  ['under a volatile object', () => Schema.object({ o: Schema.object({ v: Schema.number().volatile() }).volatile() }), '$.o.v '],
  ['as a dict key', () => Schema.dict(Number, Schema.string().volatile()), '$.<key> '],
  ['in a union', () => Schema.object({ u: Schema.union([Schema.number().volatile(), String]) }), '$.u.0 '],
  // An unbuilt lazy member is tested when it is first built, at the path of the resolution.
  ['in a lazy member', () => Schema.object({ l: Schema.lazy(() => Schema.object({ v: Schema.number().volatile() })) }), '$.l.*.v '],
];
for (const [name, make, prefix] of misplaced) {
  test(`a volatile field ${name} fails on the first resolution`, () => {
    // Construction stays outside the failure helper, so a throw at this point would fail the test:
    // the rule is enforced at resolution.
    const s = make();
    const message = 'volatile fields require a fixed object path without an enclosing volatile field';
    // The empty object holds no volatile value and is not even an array for the first row, yet the
    // misplacement is what gets reported. The check thus walks the schema and comes before the
    // data is tested.
    assert.equal(failure(() => s({})).message, prefix + message);
  });
}

test('a failure does not leave its path behind for the next member', () => {
  const s = Schema.object({
    a: Schema.union([Schema.object({ x: Number }), Schema.object({ y: String })]),
    b: Schema.number(),
  });
  // The first union member fails at a.x, since x is required, and the second one accepts. If the
  // path of that abandoned attempt lingered, the failure of b would be reported somewhere below
  // $.a instead of at $.b.
  assert.equal(failure(() => s({ a: { y: 'ok' }, b: 'x' } as never)).message, '$.b expected number but got x');
});

test('autofix deletes a failing member and answers its default', () => {
  const s = Schema.object({ a: Number, b: Schema.number().default(5), c: Schema.number(), d: Schema.array(Schema.number().default(0)) });
  const data: Record<string, unknown> = { a: 1, b: 'x', c: 'y', d: [1, 'z', 3] };
  // The field b falls back to its default 5, c has no default and disappears from the answer, and
  // the bad item in d becomes 0 with its neighbours left in place.
  assert.deepEqual(s(data, { autofix: true }), { a: 1, b: 5, d: [1, 0, 3] });
  assert.deepEqual(Object.keys(data), ['a', 'd']);
  // Deleting an array item leaves a hole instead of shifting the rest, so the index 1 is gone
  // while 3 still stands at index 2.
  assert.equal(1 in (data.d as unknown[]), false);
  // Without autofix the first failing field in declared order decides the message: a is required
  // and absent, so b is not reported.
  assert.equal(failure(() => s({ b: 'x' } as never)).message, '$.a missing required value');
  const listed = Schema.object({ tags: Schema.array(String).default(['a']) });
  const answer = listed({ tags: 'x' } as never, { autofix: true });
  answer.tags.push('b');
  assert.deepEqual(listed.dict!.tags!.meta.default, ['a'], 'the answer is a copy of the default');
});

test('autofix answers a volatile field\'s default as a reference', () => {
  const s = Schema.object({ level: Schema.number().default(2).volatile() });
  const data = { level: 'x' };
  // The bad value is removed from the data, and the default 2 is still wrapped, so code reading
  // config.level finds a reference either way.
  const config = s(data as never, { autofix: true });
  assert.ok(isVolatile(config.level));
  assert.equal(config.level.get(), 2);
  assert.deepEqual(data, {});
});

test('toString is the type expression and also works taken off the schema', () => {
  const s = Schema.object({ a: Schema.union([Number, String]), b: Schema.array(Schema.union([Number, String])).required() });
  // Bare constructors become required schemas while built ones are optional until told otherwise.
  // That is why a, a union that was not marked required, prints with a question mark and b does
  // not.
  assert.equal(s.toString(), '{ a?: number | string, b: (number | string)[] }');
  const detached = s.toString;
  assert.equal(detached(), '{ a?: number | string, b: (number | string)[] }');
  assert.equal(`${Schema.string()}`, 'string');
  // The argument true asks for brackets around a union, which the array form needs: "number |
  // string[]" would mean something else.
  assert.equal(Schema.union([Number, String]).toString(true), '(number | string)');
});

test('the Standard Schema face answers values or issues', () => {
  const s = Schema.object({ a: Schema.number() });
  const face = s['~standard'];
  assert.equal(face.version, 1);
  assert.equal(face.vendor, 'typefold');
  assert.equal(s['~standard'], face, 'the face is kept');
  assert.deepEqual(face.validate({ a: 1 }), { value: { a: 1 } });
  assert.deepEqual(face.validate({ a: 'x' }), { issues: [{ message: '$.a expected number but got x', path: ['a'] }] });
  // Null is absent data here as well, so the object schema answers its built-in default {}.
  assert.deepEqual(face.validate(null), { value: {} });
  // Validation errors become issues, but a fault thrown by a callback is no statement about the
  // input and must escape validate.
  const faulty = Schema.transform(Number, () => {
    throw new RangeError('callback fault');
  });
  assert.throws(() => faulty['~standard'].validate(1), RangeError);
  assert.equal(Object.keys(s).includes('~standard'), false);
});

test('simplify strips defaults back out for storage', () => {
  const s = Schema.object({
    name: Schema.string().default('a'),
    retry: Schema.object({ max: Schema.number().default(3), delay: Schema.number().default(100) }),
    level: Schema.number().default(1).volatile(),
    tags: Schema.dict(Schema.number().default(0)),
    list: Schema.array(Schema.object({ x: Schema.number().default(1) })),
    pair: Schema.tuple([Schema.number().default(0), Schema.string()]),
    mixed: Schema.union([Schema.object({ kind: Schema.const('a').required(), n: Schema.number().default(1) }), Schema.string()]),
    both: Schema.intersect([Schema.object({ p: Schema.number().default(1) }), Schema.object({ q: Schema.number().default(2) })]),
  });
  // The data omits level, so config holds a reference to the default 1. The pair carries a third
  // item that the tuple does not declare.
  const config = s({ name: 'a', retry: { max: 5 }, tags: { k: 0 }, list: [{ x: 1 }, { x: 2 }], pair: [0, 'b', 9], mixed: { kind: 'a', n: 1 }, both: { p: 1, q: 3 } } as never);
  // Object fields equal to their defaults vanish, level included, since its reference holds 1.
  // Dict entries and list items turn into null instead, because dropping them would lose a key or
  // shift the indexes. The field kind has no default and is kept, and so is the undeclared 9.
  assert.deepEqual(s.simplify(config), {
    retry: { max: 5 },
    tags: { k: null },
    list: [null, { x: 2 }],
    pair: [null, 'b', 9],
    mixed: { kind: 'a' },
    both: { q: 3 },
  });
  // Resolving an absent pair yields a tuple with both slots, and each slot simplifies to null, so
  // this field remains although nothing was given.
  assert.deepEqual(s.simplify(s({})), { pair: [null, null] });
  assert.equal(Schema.object({ a: Schema.number().default(1), o: Schema.object({ b: Schema.number().default(2) }) }).simplify({ a: 1, o: { b: 2 } }), null);
  // Undeclared keys are dropped, and a reference is unwrapped to its plain value for storage.
  assert.deepEqual(s.simplify({ undeclared: 1, level: createVolatile(4) }), { level: 4 });
  assert.deepEqual(s.simplify({ mixed: 'text' }), { mixed: 'text' });
  assert.equal(Schema.dict(Number).simplify({}), null);
});

test('i18n merges descriptions into a translated copy', () => {
  const s = Schema.object({
    name: Schema.string().description('Name'),
    retry: Schema.object({ max: Schema.number() }),
    mode: Schema.union([Schema.const('a'), Schema.const('b')]),
    tags: Schema.dict(Schema.string(), Schema.string()),
    list: Schema.array(Schema.object({ x: Number })),
  }).description('Settings');
  // A node's own text stands under $description or its short form $desc, or is the bare string.
  // Other keys name fields; $key and $value address the two schemas of a dict, and a $value list
  // translates union members by position. The key x under list reaches through the array to the
  // fields of its items.
  const t = s.i18n({
    'zh-CN': {
      $description: '设置',
      name: '名称',
      retry: { $desc: '重试', max: '最多' },
      mode: { $value: ['甲', '乙'] },
      tags: { $description: '标签', $key: '键', $value: '值' },
      list: { $description: '列表', x: '横' },
    },
    fr: 'Réglages',
  });
  // The untranslated text moves under the empty locale key. Nodes without a description, such as
  // retry below, get no such entry.
  assert.deepEqual(t.meta.description, { '': 'Settings', 'zh-CN': '设置', fr: 'Réglages' });
  assert.deepEqual(t.dict!.name!.meta.description, { '': 'Name', 'zh-CN': '名称' });
  assert.deepEqual(t.dict!.retry!.meta.description, { 'zh-CN': '重试' });
  assert.deepEqual(t.dict!.retry!.dict!.max!.meta.description, { 'zh-CN': '最多' });
  assert.deepEqual(t.dict!.mode!.list!.map((member) => member.meta.description), [{ 'zh-CN': '甲' }, { 'zh-CN': '乙' }]);
  assert.deepEqual(t.dict!.tags!.sKey!.meta.description, { 'zh-CN': '键' });
  assert.deepEqual(t.dict!.tags!.inner!.meta.description, { 'zh-CN': '值' });
  assert.deepEqual(t.dict!.list!.inner!.dict!.x!.meta.description, { 'zh-CN': '横' });
  assert.equal(s.meta.description, 'Settings');
  assert.equal(s.dict!.name!.meta.description, 'Name');
  assert.equal(s.dict!.retry!.dict!.max!.meta.description, undefined);
  assert.equal(Schema.string().i18n({}).meta.description, undefined);
});

test('i18n translates a lazy member when it is built, also in a recursive graph', () => {
  // The lazy callback refers to Node before the constant is assigned. That works because the
  // callback runs later; a direct reference would throw while the object is being built.
  const Node: Schema = Schema.object({ label: Schema.string(), child: Schema.lazy(() => Node) });
  const t = Node.i18n({ de: { label: 'Beschriftung', child: { $description: 'Kind', label: 'Kindname' } } });
  assert.deepEqual(t.dict!.label!.meta.description, { de: 'Beschriftung' });
  // This resolution comes before the checks on child, since a lazy member gets its translation
  // when it is built.
  assert.deepEqual(t({ label: 'a', child: { label: 'b' } }), { label: 'a', child: { label: 'b', child: {} } });
  assert.deepEqual(t.dict!.child!.meta.description, { de: 'Kind' });
  assert.deepEqual(t.dict!.child!.inner!.dict!.label!.meta.description, { de: 'Kindname' });
  assert.equal(Node.dict!.label!.meta.description, undefined);
  assert.equal(Node.dict!.child!.inner, Node, 'the original lazy builds its own member');
});

test('a recursive schema fills the default of an absent recursive field once, not without end', () => {
  const Node: Schema = Schema.object({ label: Schema.string(), child: Schema.lazy(() => Node) });
  // The absent child becomes {} and is not resolved further. Filling the child of that default as
  // well would go on without end. In the next case the same stop happens one level deeper.
  assert.deepEqual(Node({ label: 'a' }), { label: 'a', child: {} });
  assert.deepEqual(Node({ child: { child: { label: 'c' } } }), { child: { child: { label: 'c', child: {} } } });
});

test('a generic Standard Schema consumer validates with a schema', async () => {
  // What a library that accepts any Standard Schema does with one.
  async function parseWith<S extends StandardSchemaV1>(schema: S, input: unknown): Promise<StandardSchemaV1.InferOutput<S>> {
    // The interface allows validate to answer a result or a promise of one, so a generic consumer
    // must handle both. The presence of issues, not of a value, tells failure from success.
    let result = schema['~standard'].validate(input);
    if (result instanceof Promise) result = await result;
    if (result.issues) throw new Error(result.issues.map((issue) => `${issue.message} @ ${issue.path?.join('/')}`).join('; '));
    return result.value as StandardSchemaV1.InferOutput<S>;
  }
  const s = Schema.object({ port: Schema.natural().default(80), host: Schema.string().required() });
  const config = await parseWith(s, { host: 'a.example' });
  assert.deepEqual(config, { port: 80, host: 'a.example' });
  // The path arrives twice: formatted inside the message as $.port, and as the key list that the
  // consumer joins after the "@".
  await assert.rejects(parseWith(s, { host: 'a.example', port: -1 }), { message: '$.port expected number >= 0 but got -1 @ port' });
});
