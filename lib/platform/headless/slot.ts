// One handler at a time, where a later install replaces the earlier one.
import { toDisposable, type Disposable } from '../disposable.ts';

/**
 * A disposer clears the slot only while its own install is still the current one. Installs are told apart
 * by registration, not by value: the same handler installed again must survive the first install's disposer.
 */
export class Slot<T> {
  #current: { readonly value: T } | null = null;

  get value(): T | null {
    return this.#current?.value ?? null;
  }

  set(value: T | null): Disposable {
    const entry = value === null ? null : { value };
    this.#current = entry;
    return toDisposable(() => {
      if (entry !== null && this.#current === entry) this.#current = null;
    });
  }
}
