// Listener lists of the headless platform: registration order, prepend, a disposer per registration, and a
// listener failure that never stops the later listeners (it is reported to the platform instead).
import { toDisposable, type Disposable } from '../disposable.ts';
import type { Event, Listener, ListenOptions, Preventable } from '../events.ts';

export interface ListenerRegistry {
  /** A listener threw; `source` names the event. */
  listenerFailed(source: string, error: unknown): void;
  track(emitter: Emitter<never>): void;
  untrack(emitter: Emitter<never>): void;
}

interface Entry<T> {
  readonly listener: Listener<T>;
}

export class Emitter<T> {
  readonly name: string;
  #registry: ListenerRegistry;
  #entries: Entry<T>[] = [];
  #disposed = false;

  constructor(name: string, registry: ListenerRegistry) {
    this.name = name;
    this.#registry = registry;
    registry.track(this as unknown as Emitter<never>);
  }

  readonly event: Event<T> = (listener: Listener<T>, options?: ListenOptions): Disposable => {
    if (this.#disposed) return toDisposable(() => {});
    const entry: Entry<T> = { listener };
    if (options?.prepend) this.#entries.unshift(entry);
    else this.#entries.push(entry);
    return toDisposable(() => {
      const index = this.#entries.indexOf(entry);
      if (index >= 0) this.#entries.splice(index, 1);
    });
  };

  get size(): number {
    return this.#entries.length;
  }

  /** Runs the listeners registered when the event fired, in order; later registrations wait for the next one. */
  fire(payload: T): void {
    for (const entry of [...this.#entries]) {
      if (!this.#entries.includes(entry)) continue;
      try {
        entry.listener(payload);
      } catch (error) {
        this.#registry.listenerFailed(this.name, error);
      }
    }
  }

  /** Drops every listener; used when the owning object is destroyed, after its end event. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#entries = [];
    this.#registry.untrack(this as unknown as Emitter<never>);
  }
}

/**
 * The emitters of one object, named `owner.event`, dropped together when the object ends (after its end event),
 * so that no kind can forget one of its lists.
 */
export class EmitterGroup {
  readonly #owner: string;
  readonly #registry: ListenerRegistry;
  #members: Disposable[] = [];

  constructor(owner: string, registry: ListenerRegistry) {
    this.#owner = owner;
    this.#registry = registry;
  }

  make<T>(event: string): Emitter<T> {
    const emitter = new Emitter<T>(`${this.#owner}.${event}`, this.#registry);
    this.#members.push(emitter);
    return emitter;
  }

  dispose(): void {
    for (const member of this.#members.splice(0)) member.dispose();
  }
}

export function preventable<T extends object>(fields: T): T & Preventable {
  let prevented = false;
  const event = Object.assign({}, fields, {
    preventDefault() {
      prevented = true;
    },
  });
  Object.defineProperty(event, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return event as T & Preventable;
}
