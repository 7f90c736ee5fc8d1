// Types made of other schemas: union, intersect, transform, lazy.
import { defineMember, isPlainObject } from 'toolmoss';

import { jsonText } from '../render.ts';
import {
  FAILED, adapted, fail, isAdapted, attemptMember, attemptQuietly, buildLazy, copySymbolMembers, certainlyRefuses, define, formatSchema, mayWrite,
  resolvesBuiltin, resolveValue, valueOf,
  type Schema,
} from '../schema.ts';

const NO_MATCH = Symbol('no match');

/** The failure of data that no member combination accepts, with the data as JSON text. */
function mismatchText(schema: Schema, data: unknown): string {
  return `expected ${formatSchema(schema)} but got ${jsonText(data)}`;
}

/**
 * A member that is a text, number or boolean constant of the library's own resolver and has no
 * annotation that changes its failure: it answers its value exactly when the data is that value.
 */
function isPlainConstant(member: Schema): boolean {
  const value = member.value;
  const meta = member.meta;
  return member.type === 'const' && (typeof value !== 'object' || value === null) && typeof value !== 'function'
    && !meta.loose && !meta.volatile && resolvesBuiltin(member);
}

define('union', (data, schema, options, strict) => {
  // Only validation failures send a union to its next member: any other failure (a user's
  // transform that throws) is a fault of that member and passes on.
  const plain = !options.ignore;
  for (const member of schema.list ?? []) {
    // A closed set of texts compares, without resolving each member.
    if (plain && isPlainConstant(member)) {
      const value = member.value;
      if (data === value || (data !== data && value !== value)) return value;
      continue;
    }
    if (certainlyRefuses(data, member, options)) continue;
    // Only members that can write into the data need their writes recorded for taking back.
    const result = mayWrite(member)
      ? attemptMember(data, member, options, strict, NO_MATCH)
      : attemptQuietly(options, () => resolveValue(data, member, options, strict), NO_MATCH);
    if (result !== NO_MATCH) return result;
  }
  return fail(mismatchText(schema, data), options);
}, (schema, inline) => {
  const text = (schema.list ?? []).map((member) => formatSchema(member)).join(' | ');
  return inline ? `(${text})` : text;
});

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (isPlainObject(value)) return 'table';
  return typeof value;
}

define('intersect', (data, schema, options, strict) => {
  const list = schema.list ?? [];
  if (!list.length) return data;
  let result: unknown;
  let copied = false;
  for (const member of list) {
    const value = valueOf(resolveValue(data, member, options, true));
    if (value === FAILED) return value;
    if (value === undefined) continue;
    if (result === undefined) {
      result = value;
      continue;
    }
    if (kindOf(value) !== kindOf(result) || (typeof value !== 'object' && value !== result)) {
      return fail(mismatchText(schema, data), options);
    }
    if (kindOf(value) === 'table') {
      // A member may answer the data itself: merge into a copy, never into the caller's data.
      if (!copied) {
        result = { ...(result as object) };
        copied = true;
      }
      const target = result as Record<string, unknown>;
      for (const key of Object.keys(value as object)) {
        if (!Object.prototype.hasOwnProperty.call(target, key)) defineMember(target, key, (value as Record<string, unknown>)[key]);
      }
      copySymbolMembers(value as object, target);
    }
  }
  if (!strict && isPlainObject(data) && isPlainObject(result)) {
    if (!copied) result = { ...(result as object) };
    const target = result as Record<string, unknown>;
    for (const key of Object.keys(data)) {
      if (!Object.prototype.hasOwnProperty.call(target, key)) defineMember(target, key, data[key]);
    }
    copySymbolMembers(data, target);
  }
  return result;
}, (schema) => (schema.list ?? []).map((member) => formatSchema(member, true)).join(' & '));

define('transform', (data, schema, options) => {
  const resolved = resolveValue(data, schema.inner, options, true);
  if (resolved === FAILED) return resolved;
  const callback = schema.callback;
  if (typeof callback !== 'function') {
    // Revived from JSON: the callback is only its source text, which is never run.
    throw new TypeError('cannot run a transform whose callback was revived from JSON');
  }
  const value = callback(valueOf(resolved));
  if (schema.preserve) return value;
  return adapted(value, callback(isAdapted(resolved) ? resolved.adapted : data));
}, (schema, inline) => formatSchema(schema.inner!, inline));

// Lazy schemas resolving absent data right now. A recursive schema (an object whose lazy field
// builds the same object) would otherwise fill its default {} into itself without end.
const FILLING = Symbol.for('typefold.lazyFilling');

define('lazy', (data, schema, options, strict) => {
  const member = buildLazy(schema, options.path);
  if (data !== undefined && data !== null) return resolveValue(data, member, options, strict);
  const filling = (options[FILLING] ??= new Set()) as Set<unknown>;
  if (filling.has(schema)) return data;
  filling.add(schema);
  try {
    return resolveValue(data, member, options, strict);
  } finally {
    filling.delete(schema);
  }
}, () => 'Schema<lazy>');
