// Tracing views: one service object serves a whole context tree, while every call made through a view
// sees the context it came through (so effects and listeners made during the call belong to the caller).
import { symbols } from './symbols.ts';
import { isObject } from './helpers.ts';

export interface Tracker {
  /** Member through which the object reaches its context ("ctx" everywhere here). */
  property?: string;
  /** Calls are not redirected to a shadow context. */
  noShadow?: boolean;
  /** Service name: enables members that contexts declare as "<name>.<member>". */
  associate?: string;
}

/** Gives `object` an own, non-listed member `key` holding `value`; answers `object`. */
export function defineProperty<T extends object>(object: T, key: PropertyKey, value: unknown): T {
  Object.defineProperty(object, key, { value, writable: true, configurable: true, enumerable: false });
  return object;
}

/** The definition of `name` on `target` or on the nearest parent scope that defines it. */
export function getPropertyDescriptor(target: object, name: PropertyKey): PropertyDescriptor | undefined {
  let current: object | null = target;
  while (current) {
    const descriptor = Reflect.getOwnPropertyDescriptor(current, name);
    if (descriptor) return descriptor;
    current = Reflect.getPrototypeOf(current);
  }
  return undefined;
}

/**
 * A proxy must answer the raw value of a frozen or non-configurable member of its target; this tells
 * whether such a member pins the answer (and which).
 */
export function pinnedValue(target: object, key: PropertyKey): { value: unknown } | undefined {
  const own = Reflect.getOwnPropertyDescriptor(target, key);
  if (!own || own.configurable) return undefined;
  if ('value' in own) return own.writable ? undefined : { value: own.value };
  return own.get ? undefined : { value: undefined };
}

/** A view of `target` whose members that `props` has (except `constructor`) live on `props`. */
export function withProps<T extends object>(target: T, props?: object | null): T {
  if (!props) return target;
  const covers = (key: PropertyKey) => key !== 'constructor' && Reflect.has(props, key);
  return new Proxy(target, {
    get(target, key, receiver) {
      const pinned = pinnedValue(target, key);
      if (pinned) return pinned.value;
      return covers(key) ? Reflect.get(props, key, receiver) : Reflect.get(target, key, receiver);
    },
    set(target, key, value, receiver) {
      if (!covers(key)) return Reflect.set(target, key, value, receiver);
      // A data member is written on `props` itself, a setter runs with the overlay as receiver.
      const descriptor = getPropertyDescriptor(props, key);
      return descriptor?.set ? Reflect.set(props, key, value, receiver) : Reflect.set(props, key, value);
    },
  });
}

/** A view of `target` in which `key` reads as `value`. */
export function withProp<T extends object>(target: T, key: PropertyKey, value: unknown): T {
  return new Proxy(target, {
    get(target, name, receiver) {
      if (name !== key) return Reflect.get(target, name, receiver);
      const pinned = pinnedValue(target, name);
      return pinned ? pinned.value : value;
    },
  });
}

function isShadowContext(value: object): boolean {
  return Object.prototype.hasOwnProperty.call(value, symbols.shadow);
}

function readTracker(value: object): Tracker | undefined {
  try {
    const tracker = (value as any)[symbols.tracker];
    return isObject(tracker) ? (tracker as Tracker) : undefined;
  } catch {
    return undefined;
  }
}

function unwrap<T extends object>(value: T): T {
  try {
    return ((value as any)[symbols.original] as T) ?? value;
  } catch {
    return value;
  }
}

/** The value as seen from `ctx`. */
export function getTraceable<T>(ctx: any, value: T): T {
  if (!isObject(value)) return value;
  if (isShadowContext(value)) return Reflect.getPrototypeOf(value) as T;
  const tracker = readTracker(value);
  if (!tracker) return value;
  return createTraceable(ctx, value, tracker);
}

// Views are cached per context and object, so `ctx.events === ctx.events` and a traced method read twice
// is one function (listeners can be removed by identity).
const views = new WeakMap<object, WeakMap<object, any>>();

function declares(ctx: any, name: string): boolean {
  try {
    return !!ctx?.reflect?.props?.has?.(name);
  } catch {
    return false;
  }
}

export function createTraceable<T extends object>(ctx: any, value: T, tracker: Tracker): T {
  const raw = unwrap(value);
  if (!tracker.noShadow && isObject(ctx) && isShadowContext(ctx)) ctx = Reflect.getPrototypeOf(ctx);
  if (!isObject(ctx)) return raw;
  let byContext = views.get(ctx);
  if (!byContext) views.set(ctx, (byContext = new WeakMap()));
  const cached = byContext.get(raw);
  if (cached) return cached;

  const wrappers = new WeakMap<Function, Function>();
  const shadowing = !!tracker.property && !tracker.noShadow;

  const shadowReceiver = (receiver: any) => {
    if (!shadowing) return receiver;
    const own = Reflect.getOwnPropertyDescriptor(raw, tracker.property!);
    if (!own) return receiver;
    const shadow = Object.create(ctx, {
      [symbols.shadow]: { value: own.get ? own.get.call(raw) : own.value, writable: true, configurable: true },
    });
    return withProp(receiver, tracker.property!, shadow);
  };

  const traceResult = (result: any): any => {
    if (!isObject(result)) return result;
    const inner = readTracker(result);
    if (inner) return createTraceable(ctx, result, inner);
    if (typeof result !== 'function' || !shadowing) return result;
    let wrapper = wrappers.get(result);
    if (!wrapper) {
      const callee = result;
      wrapper = function (this: any, ...args: any[]) {
        const receiver = this === view ? shadowReceiver(view) : this;
        return getTraceable(ctx, Reflect.apply(callee, receiver, args));
      };
      Object.defineProperty(wrapper, 'name', { value: callee.name, configurable: true });
      wrappers.set(result, wrapper);
    }
    return wrapper;
  };

  const view: any = new Proxy(raw, {
    get(target, key, receiver) {
      if (key === symbols.original) return target;
      const pinned = pinnedValue(target, key);
      if (pinned) return pinned.value;
      if (key === tracker.property) return ctx;
      if (typeof key === 'symbol') return Reflect.get(target, key, receiver);
      if (tracker.associate) {
        const name = `${tracker.associate}.${key}`;
        if (declares(ctx, name)) return Reflect.get(ctx, name, withProp(ctx, symbols.receiver, receiver));
      }
      const descriptor = getPropertyDescriptor(target, key);
      // The class itself is never wrapped: instance tests compare it by identity.
      if (key === 'constructor' && descriptor && 'value' in descriptor) return descriptor.value;
      if (descriptor && 'value' in descriptor) return traceResult(descriptor.value);
      return traceResult(Reflect.get(target, key, shadowReceiver(receiver)));
    },
    set(target, key, value, receiver) {
      if (key === symbols.original || key === tracker.property) return false;
      if (typeof key === 'symbol') return Reflect.set(target, key, value, receiver);
      if (tracker.associate) {
        const name = `${tracker.associate}.${key}`;
        if (declares(ctx, name)) return Reflect.set(ctx, name, value, withProp(ctx, symbols.receiver, receiver));
      }
      return Reflect.set(target, key, value, shadowReceiver(receiver));
    },
    apply(target, thisArg, args) {
      const invoke = (target as any)[symbols.invoke];
      if (typeof invoke === 'function') return Reflect.apply(invoke, view, args);
      return Reflect.apply(target as Function, thisArg, args);
    },
  });
  byContext.set(raw, view);
  return view;
}

/**
 * A member chain holding copies of every member definition of `first` and its parent scopes (down to the
 * plain base record), laid over `second`.
 */
export function joinPrototype(first: object | null, second: object | null): object | null {
  if (!first || first === Object.prototype || first === Function.prototype) return second;
  const base = joinPrototype(Reflect.getPrototypeOf(first), second);
  return Object.create(base, Object.getOwnPropertyDescriptors(first));
}

/** A callable object named `name`; calling it runs its member under "kelto.invoke". */
export function createCallable(name: string, members: object | null, tracker: Tracker): any {
  const self: any = function (this: unknown, ...args: unknown[]) {
    return Reflect.apply(self[symbols.invoke], self, args);
  };
  // Writable: a callable service keeps its registered name under `name` like any other service.
  Object.defineProperty(self, 'name', { value: name, writable: true, configurable: true });
  Object.setPrototypeOf(self, members);
  defineProperty(self, symbols.tracker, tracker);
  return self;
}
