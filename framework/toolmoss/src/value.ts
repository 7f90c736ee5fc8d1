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
  return copyValue(source, new Map()) as T;
}

function copyValue(source: unknown, copies: Map<object, unknown>): unknown {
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
      if (i in source) list[i] = copyValue(source[i], copies);
    }
    return list;
  }
  // Their state lives in internal slots: a member-by-member copy would throw on every method call.
  if (source instanceof Map) {
    const map = new Map();
    Object.setPrototypeOf(map, Object.getPrototypeOf(source));
    copies.set(source, map);
    for (const [key, value] of source) map.set(copyValue(key, copies), copyValue(value, copies));
    return map;
  }
  if (source instanceof Set) {
    const set = new Set();
    Object.setPrototypeOf(set, Object.getPrototypeOf(source));
    copies.set(source, set);
    for (const value of source) set.add(copyValue(value, copies));
    return set;
  }
  const parent = Object.getPrototypeOf(source);
  if (parent !== Object.prototype && parent !== null) {
    if (source instanceof WeakMap || source instanceof WeakSet || source instanceof Promise
      || (typeof WeakRef === 'function' && source instanceof WeakRef)) {
      return source;
    }
    // Also kept in internal slots: a member-by-member copy of these is unusable.
    if (source instanceof URL) return new URL(source.href);
    if (source instanceof Number || source instanceof String || source instanceof Boolean
      || source instanceof BigInt || source instanceof Symbol) {
      const boxed = Object(source.valueOf()) as object;
      Object.setPrototypeOf(boxed, parent);
      return boxed;
    }
  }
  const copy = Object.create(parent) as object;
  copies.set(source, copy);
  for (const key of Reflect.ownKeys(source)) {
    const descriptor = Object.getOwnPropertyDescriptor(source, key)!;
    if ('value' in descriptor) descriptor.value = copyValue(descriptor.value, copies);
    Object.defineProperty(copy, key, descriptor);
  }
  return copy;
}

export function deepEqual(a: unknown, b: unknown, strict = false): boolean {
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
    for (const key of Object.keys(left)) {
      if (!equalValues(left[key], right[key], strict, path)) return false;
    }
    for (const key of Object.keys(right)) {
      if (!Object.prototype.hasOwnProperty.call(left, key) && !equalValues(undefined, right[key], strict, path)) return false;
    }
    return true;
  } finally {
    path.pop();
  }
}
