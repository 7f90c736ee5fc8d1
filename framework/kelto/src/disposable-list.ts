import { inspect } from 'node:util';

/**
 * Ordered list of disposers (or fibers). Each entry gets a number; a value pushed twice has two entries,
 * and `delete` takes the latest one that is still there.
 */
export class DisposableList<T extends object> implements Iterable<T> {
  sn = 0;
  _entries = new Map<number, T>();
  _latest = new WeakMap<T, number>();

  get length(): number {
    return this._entries.size;
  }

  /** Adds `value` at the end; the answer removes exactly this entry and tells whether it was still there. */
  push(value: T): () => boolean {
    const sn = ++this.sn;
    this._entries.set(sn, value);
    this._latest.set(value, sn);
    return () => this._remove(sn, value);
  }

  delete(value: T): boolean {
    const sn = this._latest.get(value);
    if (sn !== undefined && this._entries.get(sn) === value) return this._remove(sn, value);
    // The latest entry may already be gone while an older one of the same value remains.
    let found: number | undefined;
    for (const [key, item] of this._entries) if (item === value) found = key;
    return found === undefined ? false : this._remove(found, value);
  }

  /** Empties the list and answers its values newest first. */
  clear(): T[] {
    const values = [...this._entries.values()].reverse();
    this._entries.clear();
    this._latest = new WeakMap();
    return values;
  }

  [Symbol.iterator](): Iterator<T> {
    return this._entries.values();
  }

  [inspect.custom](): T[] {
    return [...this._entries.values()];
  }

  private _remove(sn: number, value: T): boolean {
    if (!this._entries.delete(sn)) return false;
    if (this._latest.get(value) === sn) {
      let newest: number | undefined;
      for (const [key, item] of this._entries) if (item === value) newest = key;
      if (newest === undefined) this._latest.delete(value);
      else this._latest.set(value, newest);
    }
    return true;
  }
}
