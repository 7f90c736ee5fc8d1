// Types of containers: array, tuple, dict, object. Members are resolved in place: an adapted
// member value is written back into the caller's data.
import { defineMember, isPlainObject } from 'toolmoss';
import { refusalText } from '../error.ts';
import {
  FAILED, attemptQuietly, copySymbolMembers, define, fail, fieldsOf, resolvesBuiltin, formatSchema, property, propertyOf, removeMember, resolveValue, valueOf, writeMember,
  type Resolution, type Schema,
} from '../schema.ts';
import { checkWithinRange } from './range.ts';

const hasOwn = (target: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(target, key);

define('array', (data, schema, options) => {
  if (!Array.isArray(data)) return fail(refusalText('array', data), options);
  const inner = schema.inner!;
  const meta = schema.meta;
  if (meta.max !== undefined || meta.min !== undefined) {
    const outside = checkWithinRange(data.length, meta, 'array length', inner.meta.default === undefined);
    if (outside) return fail(outside, options);
  }
  const result = new Array(data.length);
  for (let i = 0; i < data.length; i++) {
    // A hole reads as absent, as a missing member does.
    const item = propertyOf(data, i, data[i], inner, options);
    if (item === FAILED) return item;
    result[i] = item;
  }
  return result;
}, (schema, _inline) => `${formatSchema(schema.inner!, true)}[]`);

define('tuple', (data, schema, options, strict) => {
  if (!Array.isArray(data)) return fail(refusalText('array', data), options);
  const list = schema.list ?? [];
  const result: unknown[] = [];
  for (let i = 0; i < list.length; i++) {
    const item = property(data, i, list[i]!, options);
    if (item === FAILED) return item;
    result.push(item);
  }
  if (!strict) for (let i = list.length; i < data.length; i++) result.push(data[i]);
  return result;
}, (schema) => `[${(schema.list ?? []).map((member) => formatSchema(member)).join(', ')}]`);

const SKIPPED = Symbol('skipped');


/** A key schema that every text key passes unchanged needs no resolution per key. */
function plainTextKey(sKey: Schema | undefined, options: Resolution): boolean {
  if (!sKey) return true;
  const meta = sKey.meta;
  // Only the library's own string resolver passes every text unchanged; one registered by `extend` may not.
  return sKey.type === 'string' && resolvesBuiltin(sKey) && !options.ignore && !meta.pattern && !meta.volatile && !meta.loose
    && meta.min === undefined && meta.max === undefined;
}

define('dict', (data, schema, options, strict) => {
  if (!isPlainObject(data)) return fail(refusalText('object', data), options);
  const inner = schema.inner!;
  const sKey = plainTextKey(schema.sKey, options) ? undefined : schema.sKey;
  const result: Record<PropertyKey, unknown> = {};
  if (!sKey) {
    for (const key of Object.keys(data)) {
      const value = property(data, key, inner, options);
      if (value === FAILED) return value;
      defineMember(result, key, value);
    }
    return result;
  }
  const path = options.path;
  // Old and resolved key of every member that moves. The data follows the answer only once every
  // key is known: moving at once would overwrite a member not yet read (a → b while b → c).
  let moves: PropertyKey[] | undefined;
  for (const key of Object.keys(data)) {
    path.push(key);
    const resolved = strict
      ? attemptQuietly(options, () => valueOf(resolveValue(key, sKey, options)) as PropertyKey, SKIPPED)
      : valueOf(resolveValue(key, sKey, options)) as PropertyKey;
    if (resolved === FAILED) return resolved;
    if (resolved === SKIPPED) {
      path.pop();
      continue;
    }
    const target = typeof resolved === 'symbol' ? resolved : String(resolved);
    if (hasOwn(result, target)) {
      // Two keys of the data resolve to one: either value would silently replace the other.
      if (strict) {
        path.pop();
        continue;
      }
      return fail(refusalText('unique key', target), options);
    }
    path.pop();
    const value = property(data, key, inner, options);
    if (value === FAILED) return value;
    defineMember(result, target, value);
    if (target !== key) (moves ??= []).push(key, target);
  }
  if (moves) moveMembers(data, moves, options);
  return result;
}, (schema) => `{ [key: ${schema.sKey ? formatSchema(schema.sKey) : 'string'}]: ${formatSchema(schema.inner!)} }`);

function moveMembers(data: Record<PropertyKey, unknown>, moves: PropertyKey[], options: Resolution): void {
  const leaving = new Set<PropertyKey>();
  for (let i = 0; i < moves.length; i += 2) leaving.add(moves[i]!);
  const values: unknown[] = [];
  for (let i = 0; i < moves.length; i += 2) {
    // A key skipped as a duplicate stays in the data: a member moving onto it would replace it.
    // A member autofix deleted has nothing to move.
    const blocked = (hasOwn(data, moves[i + 1]!) && !leaving.has(moves[i + 1]!)) || !hasOwn(data, moves[i]!);
    values.push(blocked ? SKIPPED : data[moves[i]!]);
  }
  for (let i = 0; i < moves.length; i += 2) if (values[i >> 1] !== SKIPPED) removeMember(data, moves[i]!, options);
  for (let i = 0; i < moves.length; i += 2) if (values[i >> 1] !== SKIPPED) writeMember(data, moves[i + 1]!, values[i >> 1], options);
}

define('object', (data, schema, options, strict) => {
  if (!isPlainObject(data)) return fail(refusalText('object', data), options);
  const dict = schema.dict ?? {};
  const fields = fieldsOf(dict);
  const keys = fields.keys;
  const schemas = fields.schemas;
  // Adding keys one by one to a fresh record changes its shape at every key, a slow store each
  // time: fill a copy of a record that has every declared key already, and only when a field
  // stays out of the answer build the answer again without it. Unless strict, the data's own
  // listed members, symbols included, follow the declared keys: spreading the data over a copy
  // of that shape places them in one step (declared keys keep their places and are overwritten
  // with their resolved values below). Data that lists the declared keys first, in their order,
  // has that order already: a copy of it is cheaper still.
  let result: Record<PropertyKey, unknown>;
  // The values of ordered data, in the order of the declared keys: one read of them all costs
  // less than reading each by its key.
  let values: unknown[] | undefined;
  if (strict) {
    result = { ...fields.shape };
  } else {
    const own = Object.keys(data);
    let ordered = own.length >= keys.length;
    for (let i = 0; ordered && i < keys.length; i++) ordered = own[i] === keys[i];
    if (ordered) {
      result = { ...data };
      values = Object.values(data);
    } else {
      result = { ...fields.shape, ...data };
    }
  }
  let absent: Set<string> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    // Only own members count: a field named like a member of the base record ("constructor",
    // "__proto__") must not read the inherited one when the data lacks it.
    const raw = values ? values[i] : fields.ownWhenDefined || hasOwn(data, key) ? data[key] : undefined;
    const value = propertyOf(data, key, raw, schemas[i]!, options);
    if (value === FAILED) return value;
    if (value === undefined && !hasOwn(data, key)) (absent ??= new Set()).add(key);
    // The key is an own member of the answer already, so assignment defines no parent. Unless
    // strict the answer holds the data's value there already: most values resolve to themselves.
    else if (strict || value !== raw) result[key] = value;
  }
  if (absent) {
    const filled = result;
    result = {};
    for (const key of keys) if (!absent.has(key)) defineMember(result, key, filled[key]);
    if (!strict) {
      for (const key in filled) {
        if (!fields.declared.has(key) && hasOwn(filled, key)) defineMember(result, key, filled[key]);
      }
      copySymbolMembers(filled, result);
    }
  }
  return result;
}, (schema) => {
  const fields = Object.entries(schema.dict ?? {})
    .map(([key, field]) => `${key}${field.meta.required ? '' : '?'}: ${formatSchema(field)}`);
  return fields.length ? `{ ${fields.join(', ')} }` : '{}';
});
