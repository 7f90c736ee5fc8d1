// Deep copy, structural equality and the small value tests the framework and the schema library share.
import { isVolatile } from './volatile.ts';

type AnyRecord = Record<PropertyKey, unknown>;

/** Sets an own data member; unlike assignment, a "__proto__" key stays a plain key. */
export function defineMember(target: object, key: PropertyKey, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    (target as AnyRecord)[key] = value;
  }
}

export function is(kind: string): (value: unknown) => boolean;
export function is(kind: string, value: unknown): boolean;
export function is(kind: string, ...rest: unknown[]): boolean | ((value: unknown) => boolean) {
  if (rest.length === 0) return (value: unknown) => isKind(kind, value);
  return isKind(kind, rest[0]);
}

function isKind(kind: string, value: unknown): boolean {
  const ctor = (globalThis as AnyRecord)[kind];
  // instanceof throws on a global that is no constructor (Math, JSON) or has no object prototype.
  if (typeof ctor === 'function' && typeof ctor.prototype === 'object' && ctor.prototype !== null) {
    if (value instanceof (ctor as new () => unknown)) return true;
  }
  return Object.prototype.toString.call(value) === `[object ${kind}]`;
}

export function isArrayBufferLike(value: unknown): value is ArrayBuffer | SharedArrayBuffer {
  return value instanceof ArrayBuffer
    || (typeof SharedArrayBuffer === 'function' && value instanceof SharedArrayBuffer)
    || isKind('ArrayBuffer', value)
    || isKind('SharedArrayBuffer', value);
}

export function isArrayBufferSource(value: unknown): value is ArrayBuffer | SharedArrayBuffer | ArrayBufferView {
  return isArrayBufferLike(value) || ArrayBuffer.isView(value);
}

export function isNullable(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isNonNullable<T>(value: T): value is NonNullable<T> {
  return value !== null && value !== undefined;
}

export function isPlainObject(value: unknown): value is Record<string, any> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) return true;
  // A record made in another realm (a vm context) has that realm's base record as parent.
  return Object.getPrototypeOf(proto) === null && !Array.isArray(value)
    && Object.prototype.toString.call(value) === '[object Object]'
    && typeof proto.constructor === 'function' && proto.constructor.name === 'Object';
}

export function mapValues<T, U>(record: Record<string, T>, fn: (value: T, key: string) => U): Record<string, U> {
  const result: Record<string, U> = {};
  for (const key of Object.keys(record)) defineMember(result, key, fn(record[key] as T, key));
  return result;
}

export function filterKeys<T>(record: Record<string, T>, test: (key: string, value: T) => boolean): Record<string, T> {
  const result: Record<string, T> = {};
  for (const key of Object.keys(record)) {
    if (test(key, record[key] as T)) defineMember(result, key, record[key]);
  }
  return result;
}

export function pick<T extends object, K extends keyof T>(source: T, keys: Iterable<K>): Pick<T, K> {
  const result = {} as Pick<T, K>;
  for (const key of keys) {
    // An absent member stays absent: callers test presence with `in`.
    if (Object.prototype.hasOwnProperty.call(source, key)) defineMember(result, key, source[key]);
  }
  return result;
}

/** A buffer of exactly the viewed bytes: a Node Buffer views a slice of a much larger shared pool. */
export function viewBytes(view: ArrayBufferView): ArrayBuffer {
  const copy = new ArrayBuffer(view.byteLength);
  new Uint8Array(copy).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return copy;
}

export function clone<T>(source: T): T {
  return copyValue(source, new Map(), false) as T;
}

/**
 * `clone`, with every data member of the copy writable and configurable and every copied object
 * extensible: a copy that is written into (a schema default filled in place of absent data) must
 * not inherit the source's freeze.
 */
export function writableClone<T>(source: T): T {
  return copyValue(source, new Map(), true) as T;
}

const hiddenState = new WeakMap<object, boolean>();
// A private name where a class declares or reads one (`#count = 0`, `this.#count`), not a "#fff" text.
const PRIVATE_MEMBER = /(?:^|[.\s;{}*])#[\p{ID_Start}$_]/mu;

/**
 * Whether the class that made this link of a prototype chain keeps state a member-by-member copy
 * cannot reach: a built-in kind (internal slots) or a class with private members. Errors are
 * left out: their state is ordinary own members, and a copy of them works.
 */
function keepsHiddenState(link: object): boolean {
  if (!Object.prototype.hasOwnProperty.call(link, 'constructor')) return false;
  const ctor = (link as { constructor: unknown }).constructor;
  if (typeof ctor !== 'function' || ctor === Object || ctor.prototype !== link) return false;
  let known = hiddenState.get(ctor);
  if (known === undefined) {
    let text: string;
    try {
      text = Function.prototype.toString.call(ctor);
    } catch {
      text = '';
    }
    const native = /\{\s*\[native code\]\s*\}\s*$/.test(text);
    known = native ? !(link === Error.prototype || link instanceof Error) : /^class\b/.test(text) && PRIVATE_MEMBER.test(text);
    hiddenState.set(ctor, known);
  }
  return known;
}

function hasHiddenState(parent: object): boolean {
  for (let link: object | null = parent; link !== null && link !== Object.prototype; link = Object.getPrototypeOf(link)) {
    if (keepsHiddenState(link)) return true;
  }
  return false;
}

function copyValue(source: unknown, copies: Map<object, unknown>, writable: boolean): unknown {
  if (typeof source !== 'object' || source === null) return source;
  // A reference is a handle the loader keeps committing into; a copy would stop receiving commits.
  if (isVolatile(source)) return source;
  if (source instanceof Date) return new Date(source.getTime());
  if (source instanceof RegExp) return new RegExp(source.source, source.flags);
  if (isArrayBufferLike(source)) return source.slice(0);
  if (ArrayBuffer.isView(source)) return viewBytes(source);
  const known = copies.get(source);
  if (known !== undefined) return known;
  if (Array.isArray(source)) {
    const list = new Array<unknown>(source.length);
    copies.set(source, list);
    for (let i = 0; i < source.length; i++) {
      if (i in source) list[i] = copyValue(source[i], copies, writable);
    }
    return list;
  }
  // Their state lives in internal slots: a member-by-member copy would throw on every method call.
  if (source instanceof Map) {
    const map = new Map();
    Object.setPrototypeOf(map, Object.getPrototypeOf(source));
    copies.set(source, map);
    for (const [key, value] of source) map.set(copyValue(key, copies, writable), copyValue(value, copies, writable));
    return map;
  }
  if (source instanceof Set) {
    const set = new Set();
    Object.setPrototypeOf(set, Object.getPrototypeOf(source));
    copies.set(source, set);
    for (const value of source) set.add(copyValue(value, copies, writable));
    return set;
  }
  const parent = Object.getPrototypeOf(source);
  if (parent !== Object.prototype && parent !== null) {
    // Also kept in internal slots: a member-by-member copy of these is unusable.
    if (source instanceof URL) return new URL(source.href);
    if (source instanceof Number || source instanceof String || source instanceof Boolean
      || source instanceof BigInt || source instanceof Symbol) {
      const boxed = Object(source.valueOf()) as object;
      Object.setPrototypeOf(boxed, parent);
      return boxed;
    }
    // Slots or private members no copy can have (weak tables, promises, query parameters,
    // formatters, classes with #fields): the object itself is the only usable value.
    if (hasHiddenState(parent)) return source;
  }
  const copy = Object.create(parent) as object;
  copies.set(source, copy);
  for (const key of Reflect.ownKeys(source)) {
    const descriptor = Object.getOwnPropertyDescriptor(source, key)!;
    if ('value' in descriptor) {
      descriptor.value = copyValue(descriptor.value, copies, writable);
      if (writable) descriptor.writable = true;
    }
    if (writable) descriptor.configurable = true;
    Object.defineProperty(copy, key, descriptor);
  }
  return copy;
}

export function deepEqual(a: unknown, b: unknown, strict = false): boolean {
  // Identical values need no path (the common answer of a text or number compared with itself).
  if (a === b) return true;
  return equalValues(a, b, strict, []);
}

function equalValues(a: unknown, b: unknown, strict: boolean, path: unknown[]): boolean {
  // SameValueZero: a configuration holding NaN must not count as changed on every update.
  if (a === b || (a !== a && b !== b)) return true;
  if (isVolatile(a) || isVolatile(b)) return isVolatile(a) && isVolatile(b);
  if (!strict && (a === null || a === undefined) && (b === null || b === undefined)) return true;
  if (typeof a !== typeof b || typeof a !== 'object' || a === null || b === null) return false;
  if (path.includes(a)) return false;
  const left = a as AnyRecord;
  const right = b as AnyRecord;
  path.push(a);
  try {
    if (Array.isArray(left) || Array.isArray(right)) {
      if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
      for (let i = 0; i < left.length; i++) {
        if (!equalValues(left[i], right[i], strict, path)) return false;
      }
      return true;
    }
    if (left instanceof Date || right instanceof Date) {
      return left instanceof Date && right instanceof Date && equalValues(left.getTime(), right.getTime(), strict, path);
    }
    if (left instanceof URL || right instanceof URL) {
      return left instanceof URL && right instanceof URL && left.href === right.href;
    }
    if (left instanceof RegExp || right instanceof RegExp) {
      return left instanceof RegExp && right instanceof RegExp && left.source === right.source && left.flags === right.flags;
    }
    if (isArrayBufferLike(left) || isArrayBufferLike(right)) {
      if (!isArrayBufferLike(left) || !isArrayBufferLike(right) || left.byteLength !== right.byteLength) return false;
      const x = new Uint8Array(left);
      const y = new Uint8Array(right);
      for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
      return true;
    }
    if (strict && (!isPlainObject(left) || !isPlainObject(right))) return false;
    // Loose mode compares what a copy keeps of these kinds: their entries, items or boxed value.
    if (left instanceof Map || right instanceof Map) {
      return left instanceof Map && right instanceof Map && equalMaps(left, right, path);
    }
    if (left instanceof Set || right instanceof Set) {
      return left instanceof Set && right instanceof Set && equalSets(left, right, path);
    }
    const boxed = boxedKind(left);
    if (boxed || boxedKind(right)) {
      return boxed === boxedKind(right) && equalValues(left.valueOf(), right.valueOf(), false, path);
    }
    // Own members only, read the same way on both sides: an inherited member ("toString", the
    // parent read through "__proto__") is no member of the data.
    for (const key of Object.keys(left)) {
      if (!equalValues(left[key], ownValue(right, key), strict, path)) return false;
    }
    for (const key of Object.keys(right)) {
      if (!Object.prototype.hasOwnProperty.call(left, key) && !equalValues(undefined, right[key], strict, path)) return false;
    }
    return true;
  } finally {
    path.pop();
  }
}

function ownValue(target: AnyRecord, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
}

function boxedKind(value: object): string | undefined {
  if (value instanceof Number) return 'number';
  if (value instanceof String) return 'string';
  if (value instanceof Boolean) return 'boolean';
  if (value instanceof BigInt) return 'bigint';
  if (value instanceof Symbol) return 'symbol';
  return undefined;
}

/**
 * Pairs each left item that has no identical counterpart with a distinct structurally equal one
 * of the right items left over: a copied object key or item is a new object.
 */
function pairRest<T>(pending: T[], rest: T[], equal: (a: T, b: T) => boolean): boolean {
  for (const item of pending) {
    const at = rest.findIndex((other) => equal(item, other));
    if (at < 0) return false;
    rest.splice(at, 1);
  }
  return true;
}

function isObjectLike(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

function equalMaps(left: Map<unknown, unknown>, right: Map<unknown, unknown>, path: unknown[]): boolean {
  if (left.size !== right.size) return false;
  const pending: Array<[unknown, unknown]> = [];
  for (const [key, value] of left) {
    if (right.has(key)) {
      if (!equalValues(value, right.get(key), false, path)) return false;
    } else if (isObjectLike(key)) {
      pending.push([key, value]);
    } else {
      return false;
    }
  }
  if (!pending.length) return true;
  const rest = [...right].filter(([key]) => !left.has(key));
  return pairRest(pending, rest, ([ka, va], [kb, vb]) => equalValues(ka, kb, false, path) && equalValues(va, vb, false, path));
}

function equalSets(left: Set<unknown>, right: Set<unknown>, path: unknown[]): boolean {
  if (left.size !== right.size) return false;
  const pending: unknown[] = [];
  for (const item of left) {
    if (right.has(item)) continue;
    if (!isObjectLike(item)) return false;
    pending.push(item);
  }
  if (!pending.length) return true;
  const rest = [...right].filter((item) => !left.has(item));
  return pairRest(pending, rest, (a, b) => equalValues(a, b, false, path));
}
