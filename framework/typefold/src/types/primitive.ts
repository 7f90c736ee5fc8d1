// Types of single values: any, never, const, string, number, boolean, function, is, bitset.
import { clone, deepEqual } from 'toolmoss';
import { refusalText } from '../error.ts';
import { jsonText, plainText } from '../render.ts';
import { adapted, define, fail, type Schema } from '../schema.ts';
import { checkWithinRange, isMultipleOf } from './range.ts';

define('any', (data) => data, () => 'any');

define('never', (data, _schema, options) => {
  return fail(refusalText('nullable', data), options);
}, () => 'never');

define('const', (data, schema, options) => {
  if (deepEqual(data, schema.value)) {
    const value = schema.value;
    // A copy of a record or list: a caller changing the answer must not change the schema.
    return typeof value === 'object' && value !== null ? clone(value) : value;
  }
  return fail(refusalText(plainText(schema.value), data), options);
}, (schema) => (typeof schema.value === 'string' ? jsonText(schema.value) : plainText(schema.value)));

// Patterns are kept as {source, flags} (they serialize); compile each one once.
const compiled = new WeakMap<object, RegExp>();

function patternOf(pattern: { source: string; flags: string }): RegExp {
  let regexp = compiled.get(pattern);
  if (!regexp) {
    regexp = new RegExp(pattern.source, pattern.flags);
    compiled.set(pattern, regexp);
  }
  regexp.lastIndex = 0;
  return regexp;
}

define('string', (data, schema, options) => {
  if (typeof data !== 'string') return fail(refusalText('string', data), options);
  const meta = schema.meta;
  if (meta.pattern) {
    const regexp = patternOf(meta.pattern);
    if (!regexp.test(data)) return fail(`expect string to match regexp ${String(regexp)}`, options);
  }
  if (meta.max !== undefined || meta.min !== undefined) {
    const outside = checkWithinRange(data.length, meta, 'string length');
    if (outside) return fail(outside, options);
  }
  return data;
}, () => 'string');

define('number', (data, schema, options) => {
  if (typeof data !== 'number') return fail(refusalText('number', data), options);
  const meta = schema.meta;
  if (meta.max !== undefined || meta.min !== undefined) {
    const outside = checkWithinRange(data, meta, 'number');
    if (outside) return fail(outside, options);
  }
  if (meta.step && !isMultipleOf(data, meta.min ?? 0, meta.step)) {
    return fail(refusalText(`number multiple of ${meta.step}`, data), options);
  }
  return data;
}, () => 'number');

define('boolean', (data, _schema, options) => {
  if (typeof data !== 'boolean') return fail(refusalText('boolean', data), options);
  return data;
}, () => 'boolean');

define('function', (data, _schema, options) => {
  if (typeof data !== 'function') return fail(refusalText('function', data), options);
  return data;
}, () => 'function');

function constructorText(schema: Schema): string {
  const ctor = schema.constructor as unknown;
  return typeof ctor === 'function' ? ctor.name : String(ctor);
}

/** Whether some object on the data's inheritance chain has a constructor of that name. */
function inheritsFromName(data: unknown, name: string): boolean {
  for (let link: unknown = data; link !== null; link = Object.getPrototypeOf(link)) {
    if (!Object.prototype.hasOwnProperty.call(link, 'constructor')) continue;
    const ctor = (link as { constructor: unknown }).constructor;
    if (typeof ctor === 'function' && ctor.name === name) return true;
  }
  return false;
}

define('is', (data, schema, options) => {
  const ctor = schema.constructor as unknown;
  if (typeof ctor === 'function') {
    if (data instanceof (ctor as new () => unknown)) return data;
  } else if ((typeof data === 'object' || typeof data === 'function') && data !== null && inheritsFromName(data, String(ctor))) {
    // A schema revived from JSON knows its constructor by name only. Like instanceof, it refuses
    // primitives, whose wrappers would otherwise pass.
    return data;
  }
  return fail(refusalText(constructorText(schema), data), options);
}, constructorText);

define('bitset', (data, schema, options) => {
  const bits = schema.bits ?? {};
  let value = 0;
  let lossless = true;
  if (typeof data === 'number') {
    value = data;
  } else if (Array.isArray(data)) {
    for (const entry of data) {
      if (typeof entry !== 'string') return fail(refusalText('string', entry), options);
      if (Object.prototype.hasOwnProperty.call(bits, entry)) value |= bits[entry]!;
      else lossless = false;
    }
  } else {
    return fail(refusalText('number or array', data), options);
  }
  if (value === schema.meta.default) return value;
  const names: string[] = [];
  let named = 0;
  for (const name of Object.keys(bits)) {
    const bit = bits[name]!;
    if (bit !== 0 && (value & bit) === bit) {
      names.push(name);
      named |= bit;
    }
  }
  // The stored data becomes the names only when they say everything the data said: unknown bits or
  // names would otherwise be dropped from the user's configuration.
  if (!lossless || named !== value) return value;
  return adapted(value, names);
}, () => 'bitset');
