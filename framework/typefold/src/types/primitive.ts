// Types of single values: any, never, const, string, number, boolean, function, is, bitset.
import { clone, deepEqual } from 'toolmoss';
import { ValidationError, refusal } from '../error.ts';
import { jsonText, plainText } from '../render.ts';
import { adapted, define, type Schema } from '../schema.ts';
import { checkWithinRange, isMultipleOf } from './range.ts';

define('any', (data) => data, () => 'any');

define('never', (data, _schema, options) => {
  throw refusal('nullable', data, options);
}, () => 'never');

define('const', (data, schema, options) => {
  if (deepEqual(data, schema.value)) {
    const value = schema.value;
    // A copy of a record or list: a caller changing the answer must not change the schema.
    return typeof value === 'object' && value !== null ? clone(value) : value;
  }
  throw refusal(plainText(schema.value), data, options);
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
  if (typeof data !== 'string') throw refusal('string', data, options);
  const meta = schema.meta;
  if (meta.pattern) {
    const regexp = patternOf(meta.pattern);
    if (!regexp.test(data)) throw new ValidationError(`expect string to match regexp ${String(regexp)}`, options);
  }
  if (meta.max !== undefined || meta.min !== undefined) checkWithinRange(data.length, meta, 'string length', options);
  return data;
}, () => 'string');

define('number', (data, schema, options) => {
  if (typeof data !== 'number') throw refusal('number', data, options);
  const meta = schema.meta;
  if (meta.max !== undefined || meta.min !== undefined) checkWithinRange(data, meta, 'number', options);
  if (meta.step && !isMultipleOf(data, meta.min ?? 0, meta.step)) {
    throw refusal(`number multiple of ${meta.step}`, data, options);
  }
  return data;
}, () => 'number');

define('boolean', (data, _schema, options) => {
  if (typeof data !== 'boolean') throw refusal('boolean', data, options);
  return data;
}, () => 'boolean');

define('function', (data, _schema, options) => {
  if (typeof data !== 'function') throw refusal('function', data, options);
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
  throw refusal(constructorText(schema), data, options);
}, constructorText);

define('bitset', (data, schema, options) => {
  const bits = schema.bits ?? {};
  let value = 0;
  let lossless = true;
  if (typeof data === 'number') {
    value = data;
  } else if (Array.isArray(data)) {
    for (const entry of data) {
      if (typeof entry !== 'string') throw refusal('string', entry, options);
      if (Object.prototype.hasOwnProperty.call(bits, entry)) value |= bits[entry]!;
      else lossless = false;
    }
  } else {
    throw refusal('number or array', data, options);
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
