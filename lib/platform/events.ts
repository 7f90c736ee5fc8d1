// Event shapes shared by every kind of the desktop runtime port. An event is a function that registers a
// listener and hands back its disposer, so an owner removes only its own listener.
import type { Disposable } from './disposable.ts';

export type Listener<T> = (event: T) => void;

export interface ListenOptions {
  /** Runs this listener before the ones already registered (a key hook that must see input first). */
  prepend?: boolean;
}

/**
 * Registers `listener`; listeners run in registration order (prepended ones first). A listener that throws
 * does not stop the later ones; the failure goes to the platform's error report.
 */
export type Event<T> = (listener: Listener<T>, options?: ListenOptions) => Disposable;

/** Payload of an event whose default handling a listener can prevent; later listeners read the outcome. */
export interface Preventable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
