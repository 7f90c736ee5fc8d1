/*
 * Loads a second copy of the library beside the directly imported one and mixes their schemas,
 * errors, serialization and volatile fields in both directions. `A` and `B` are the two `Schema`
 * functions; they are different objects, so what the tests accept cannot rest on `instanceof`. The
 * copy is loaded once at module level, shared by the tests and disposed of after the last one.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import * as kit from 'toolmoss';
import * as mine from '../src/index.ts';
import { copyPackages } from '../../../test/support/package-copy.ts';

const copy = copyPackages({ toolmoss: 'framework/toolmoss', typefold: 'framework/typefold' });
after(() => copy.dispose());
const theirs = await copy.load<typeof mine>('typefold');
const A = mine.Schema;
const B = theirs.Schema;

test('the second copy is a separate module', () => {
  assert.notEqual(A, B);
  assert.notEqual(mine.ValidationError, theirs.ValidationError);
});

test('schemas of either copy are schemas for the other', () => {
  assert.ok(mine.isSchema(B.string()) && theirs.isSchema(A.string()));
  const field = B.number().min(1);
  assert.equal(A.from(field), field);
  const s = A.object({ n: field, t: B.array(A.string()) });
  assert.deepEqual(s({ n: 2, t: ['x'] }), { n: 2, t: ['x'] });
  assert.equal(String(s), '{ n?: number, t?: string[] }');
});

test('validation errors of either copy are recognised by the other', () => {
  const error = new theirs.ValidationError('x');
  assert.equal(mine.ValidationError.is(error), true);
  assert.equal(error instanceof mine.ValidationError, false);
  // A union of one copy goes on past a member of the other copy that refuses the data.
  const s = A.union([B.number(), A.string()]);
  assert.equal(s('x'), 'x');
  assert.throws(() => A.object({ u: s })({ u: true } as never), (e: unknown) => theirs.ValidationError.is(e)
    && (e as Error).message === '$.u expected number | string but got true');
  // Here the outer schema is of the second copy and the failing field of the first; the failure
  // still has to end as an issue with its path instead of being thrown.
  assert.deepEqual(B.object({ n: A.number() })['~standard'].validate({ n: 'x' }), {
    issues: [{ message: '$.n expected number but got x', path: ['n'] }],
  });
});

test('a union of one copy takes back what a failing member of the other copy wrote into the data', () => {
  const s = A.union([
    B.object({ mode: B.bitset({ read: 1, write: 2 }), x: B.number() }),
    A.object({ mode: A.number(), x: A.string() }),
  ]);
  // The bitset turns `mode: 3` into names inside `data` before `x` fails; unless 3 is put back,
  // the second member's number field would be handed a list.
  const data = { mode: 3, x: 'a' };
  assert.deepEqual(s(data as never), { mode: 3, x: 'a' });
  assert.deepEqual(data, { mode: 3, x: 'a' });
});

test('both copies number schemas from one shared counter', () => {
  const uids = [A.string().uid, B.string().uid, A.number().uid, B.number().uid];
  for (let i = 1; i < uids.length; i++) assert.ok(uids[i]! > uids[i - 1]!, `${uids}`);
});

test('one serialization collects the schemas of both copies', () => {
  const Node: mine.Schema = A.object({ label: B.string(), child: B.lazy(() => Node) });
  const json = Node.toJSON() as mine.SchemaJSON;
  // Three entries: the object, its string and the lazy member, whose inner schema is the object
  // already collected.
  assert.equal(Object.keys(json.refs).length, 3);
  assert.equal('__typefold_refs__' in globalThis, false);
  const revived = B(JSON.parse(JSON.stringify(json)));
  assert.deepEqual(revived({ label: 'a', child: { label: 'b' } }), { label: 'a', child: { label: 'b', child: {} } });
});

test('volatile fields of one copy yield references the other kit recognises', () => {
  const s = A.object({ level: B.number().default(1).volatile() });
  const config = s({});
  assert.ok(kit.isVolatile(config.level));
  assert.deepEqual(kit.volatileEntries(config).map((entry) => entry.path), [['level']]);
  // The list is empty, so the refusal comes from the shape of the schema and not from an item.
  assert.throws(() => B.array(A.object({ v: A.number().volatile() }))([]),
    { message: '$.*.v volatile fields require a fixed object path without an enclosing volatile field' });
});
