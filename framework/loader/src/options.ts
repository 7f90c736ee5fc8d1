// Rules for loader entry option records that need no running framework: key order, merging, ids.
// Records read from profile files may hold an own "__proto__" key, so members are set with
// `defineMember`: assignment would change the record's prototype instead of keeping the member.
import { deepEqual, defineMember } from 'toolmoss';

export interface EntryOptions {
  id: string;
  name: string;
  config?: unknown;
  disabled?: unknown;
  group?: boolean | null;
  [key: string]: unknown;
}

/** A record as written by hand or read from a file: its id is drawn when missing. */
export type EntryRecord = Omit<EntryOptions, 'id'> & { id?: string };

/** Separator of full ids: an entry of a nested tree reads "outer:inner". */
export const ENTRY_ID_SEPARATOR = ':';

// One fixed collation: with the process locale the same profile would be written back in different key
// orders on different machines.
export const ENTRY_KEY_COLLATOR = new Intl.Collator('en');

function rank(key: string): number {
  return key === 'id' ? 0 : key === 'name' ? 1 : key === 'config' ? 3 : 2;
}

export function compareOptionKeys(a: string, b: string): number {
  return rank(a) - rank(b) || (rank(a) === 2 ? ENTRY_KEY_COLLATOR.compare(a, b) : 0);
}

/**
 * Puts the record's keys in the stored order (`id`, `name`, the rest by collation, `config` last) in
 * place: the record stays the very object its group's list holds.
 */
export function orderEntryOptions<T extends object>(options: T): T {
  const record = options as Record<string, unknown>;
  const keys = Object.keys(record);
  const sorted = [...keys].sort(compareOptionKeys);
  if (sorted.every((key, i) => key === keys[i])) return options;
  const values = sorted.map((key) => record[key]);
  for (const key of keys) delete record[key];
  sorted.forEach((key, i) => defineMember(record, key, values[i]));
  return options;
}

/**
 * Applies `record` to `target` in place. Replacing takes exactly the record's keys; merging sets each
 * key of the record and deletes a key whose value is null or absent.
 */
export function applyEntryOptions(target: object, record: object, replace: boolean): void {
  const out = target as Record<string, unknown>;
  const given = record as Record<string, unknown>;
  if (replace) {
    for (const key of Object.keys(out)) if (!Object.hasOwn(given, key)) delete out[key];
    for (const key of Object.keys(given)) defineMember(out, key, given[key]);
    return;
  }
  for (const key of Object.keys(given)) {
    const value = given[key];
    if (value === null || value === undefined) delete out[key];
    else defineMember(out, key, value);
  }
}

/** A shallow copy that keeps own "__proto__" keys as members. */
export function copyEntryOptions<T extends object>(options: T): T {
  const copy = {} as Record<string, unknown>;
  for (const key of Object.keys(options)) defineMember(copy, key, (options as Record<string, unknown>)[key]);
  return copy as T;
}

/**
 * Draws ids until one is free: the first 8 lower-case hexadecimal digits of a random fraction (fewer
 * when its expansion is shorter).
 */
export function drawEntryId(isTaken: (id: string) => boolean, random: () => number = Math.random): string {
  for (;;) {
    const id = random().toString(16).slice(2, 10);
    if (id !== '' && !isTaken(id)) return id;
  }
}

export function splitEntryId(id: string): string[] {
  return id.split(ENTRY_ID_SEPARATOR);
}

/**
 * Keys whose values differ between two option records: `config` compared strictly (a class instance
 * in it is a change), every other key loosely (null and absent are the same).
 */
export function changedOptionKeys(previous: object, next: object): string[] {
  const a = previous as Record<string, unknown>;
  const b = next as Record<string, unknown>;
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((key) => !deepEqual(a[key], b[key], key === 'config'));
}
