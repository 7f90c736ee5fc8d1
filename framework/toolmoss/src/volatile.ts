// Volatile configuration references: a value the loader may replace while a plugin runs.
// References are recognised by a registry symbol, never by class, so every copy of the kit
// loaded into one process (plugins often bundle their own) reads and writes the others' references.
import { defineMember } from './value.ts';

export const VOLATILE_WRITE: unique symbol = Symbol.for('toolmoss.volatile.write') as never;

export interface VolatileRef<T = unknown> {
  get(): T;
  [VOLATILE_WRITE](value: T): void;
}

export interface VolatileEntry {
  /** Keys from the configuration root to the reference; list positions as texts. */
  path: string[];
  ref: VolatileRef;
}

class Volatile<T> implements VolatileRef<T> {
  #value: T;
  constructor(value: T) {
    this.#value = value;
  }
  get(): T {
    return this.#value;
  }
  // The write key is global: any copy of any library can call it, so the value is frozen again
  // here rather than trusting the caller to hand over a snapshot.
  [VOLATILE_WRITE](value: T): void {
    this.#value = snapshot(value);
  }
}

export function snapshot<T>(value: T): T {
  return freezeCopy(value, new Set()) as T;
}

function freezeCopy(value: unknown, path: Set<object>): unknown {
  if (typeof value === 'function') throw new TypeError('volatile config cannot contain functions');
  if (value === null || typeof value !== 'object') return value;
  if (path.has(value)) throw new TypeError('volatile config cannot contain cycles');
  path.add(value);
  let copy: object;
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = freezeCopy(value[i], path);
    copy = list;
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError('volatile config objects must be plain objects or arrays');
    }
    const record = Object.create(proto) as Record<string, unknown>;
    for (const key of Object.keys(value)) {
      // A parsed "__proto__" key must stay a plain member.
      defineMember(record, key, freezeCopy((value as Record<string, unknown>)[key], path));
    }
    copy = record;
  }
  path.delete(value);
  return Object.freeze(copy);
}

export function createVolatile<T>(value: T): VolatileRef<T> {
  return new Volatile(snapshot(value));
}

export function isVolatile(value: unknown): value is VolatileRef {
  return typeof value === 'object' && value !== null && VOLATILE_WRITE in value;
}

export function updateVolatile<T>(target: VolatileRef<T>, source: VolatileRef<T>): void {
  target[VOLATILE_WRITE](source.get());
}

export function volatileEntries(value: unknown): VolatileEntry[] {
  const found: VolatileEntry[] = [];
  visitEntries(value, [], new Set(), found);
  return found;
}

function visitEntries(value: unknown, path: string[], onPath: Set<object>, found: VolatileEntry[]): void {
  if (isVolatile(value)) {
    found.push({ path: [...path], ref: value });
    return;
  }
  if (typeof value !== 'object' || value === null || onPath.has(value)) return;
  if (!Array.isArray(value)) {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return;
  }
  onPath.add(value);
  for (const key of Object.keys(value)) {
    path.push(key);
    visitEntries((value as Record<string, unknown>)[key], path, onPath, found);
    path.pop();
  }
  onPath.delete(value);
}
