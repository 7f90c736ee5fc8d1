// Types of single values: any, never, const, string, number, boolean, function, is, bitset.
import { deepEqual } from 'toolmoss';
import { ValidationError } from '../error.ts';
import { jsonText, plainText } from '../render.ts';
import { adapted, define, type Schema } from '../schema.ts';
import { checkWithinRange, isMultipleOf } from './range.ts';

define('any', (data) => data, () => 'any');

define('never', (data, _schema, options) => {
  throw new ValidationError(`expected nullable but got ${plainText(data)}`, options);
}, () => 'never');

define('const', (data, schema, options) => {
  if (deepEqual(data, schema.value)) return schema.value;
  throw new ValidationError(`expected ${plainText(schema.value)} but got ${plainText(data)}`, options);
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
  if (typeof data !== 'string') throw new ValidationError(`expected string but got ${plainText(data)}`, options);
  const meta = schema.meta;
  if (meta.pattern) {
    const regexp = patternOf(meta.pattern);
    if (!regexp.test(data)) throw new ValidationError(`expect string to match regexp ${String(regexp)}`, options);
  }
  if (meta.max !== undefined || meta.min !== undefined) checkWithinRange(data.length, meta, 'string length', options);
  return data;
}, () => 'string');

define('number', (data, schema, options) => {
  if (typeof data !== 'number') throw new ValidationError(`expected number but got ${plainText(data)}`, options);
  const meta = schema.meta;
  if (meta.max !== undefined || meta.min !== undefined) checkWithinRange(data, meta, 'number', options);
  if (meta.step && !isMultipleOf(data, meta.min ?? 0, meta.step)) {
    throw new ValidationError(`expected number multiple of ${meta.step} but got ${data}`, options);
  }
  return data;
}, () => 'number');

define('boolean', (data, _schema, options) => {
  if (typeof data !== 'boolean') throw new ValidationError(`expected boolean but got ${plainText(data)}`, options);
  return data;
}, () => 'boolean');

define('function', (data, _schema, options) => {
  if (typeof data !== 'function') throw new ValidationError(`expected function but got ${plainText(data)}`, options);
  return data;
}, () => 'function');

function constructorText(schema: Schema): string {
  const ctor = schema.constructor as unknown;
  return typeof ctor === 'function' ? ctor.name : String(ctor);
}

/** Whether some object on the data's inheritance chain has a constructor of that name. */
function inheritsFromName(data: unknown, name: string): boolean {
  for (let link: unknown = Object(data); link !== null; link = Object.getPrototypeOf(link)) {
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
  } else if (data !== undefined && data !== null && inheritsFromName(data, String(ctor))) {
    // A schema revived from JSON knows its constructor by name only.
    return data;
  }
  throw new ValidationError(`expected ${constructorText(schema)} but got ${plainText(data)}`, options);
}, constructorText);

define('bitset', (data, schema, options) => {
  const bits = schema.bits ?? {};
  let value = 0;
  let lossless = true;
  if (typeof data === 'number') {
    value = data;
  } else if (Array.isArray(data)) {
    for (const entry of data) {
      if (typeof entry !== 'string') throw new ValidationError(`expected string but got ${plainText(entry)}`, options);
      if (Object.prototype.hasOwnProperty.call(bits, entry)) value |= bits[entry]!;
      else lossless = false;
    }
  } else {
    throw new ValidationError(`expected number or array but got ${plainText(data)}`, options);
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
