// One handler per place: a slot whose later install replaces the earlier one, or a key that refuses a second.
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

/**
 * Installs `handler` under `key`, refusing a second one there. The disposer removes only this install, so a
 * late disposer cannot take out a handler installed after it.
 */
export function installOnce<K, H>(map: Map<K, { readonly handler: H }>, key: K, handler: H, refusal: () => Error): Disposable {
  if (map.has(key)) throw refusal();
  const entry = { handler };
  map.set(key, entry);
  return toDisposable(() => {
    if (map.get(key) === entry) map.delete(key);
  });
}
