// `Remote`: the standard (not legacy) method decorator that marks a method for the gateway. The marker
// is recorded by an instance initializer, so it lands on the class when an instance is constructed,
// right after the base constructor returns and before the instance's own fields are set.
import { assertQuorinRemoteSegment } from './names.ts';
import { DIRECT_INVOCATION, REMOTE_METHOD_DESCRIPTOR, mark, markedDescriptor, ownRemoteMethodDescriptor } from './descriptor.ts';
import type { RemoteMarkOptions, RemoteMethodDescriptor, RemoteResourceReader } from './descriptor.ts';

export const REMOTE_OPTION_KEYS = Object.freeze(['name', 'mode', 'resources'] as const);

export interface RemoteOptions {
  name?: string;
  mode?: 'stream';
  resources?: Record<string, RemoteResourceReader>;
}

type AnyMethod = (this: any, ...args: any[]) => unknown;
export type RemoteMethodDecorator = <M extends AnyMethod>(value: M, context: ClassMethodDecoratorContext<unknown, M>) => void;

const OPTIONS_MESSAGE = 'quorin-protocol: Remote options require name, mode: "stream", or resources';
const MEMBER_MESSAGE = 'quorin-protocol: Remote decorators require a public instance method with a string name';

function readOptions(options: object): RemoteMarkOptions {
  const keys = Reflect.ownKeys(options);
  if (keys.length === 0) throw new TypeError(OPTIONS_MESSAGE);
  for (const key of keys) {
    if (typeof key !== 'string' || !(REMOTE_OPTION_KEYS as readonly string[]).includes(key)) throw new TypeError(OPTIONS_MESSAGE);
  }
  const given = options as RemoteOptions;
  if (Object.hasOwn(given, 'mode') && given.mode !== 'stream') throw new TypeError(OPTIONS_MESSAGE);
  const out: RemoteMarkOptions = {};
  if (Object.hasOwn(given, 'name')) {
    assertQuorinRemoteSegment('Remote export name', given.name);
    out.exportName = given.name;
  }
  if (Object.hasOwn(given, 'mode')) out.mode = 'stream';
  if (Object.hasOwn(given, 'resources')) {
    const readers: Record<string, RemoteResourceReader> = {};
    const source = (given.resources ?? {}) as Record<string, unknown>;
    for (const kind of Object.keys(source)) {
      const reader = source[kind];
      if (typeof reader !== 'function') throw new TypeError(`quorin-protocol: Remote resource reader "${kind}" must be a function`);
      Object.defineProperty(readers, kind, { value: reader, enumerable: true });
    }
    if (Object.keys(readers).length === 0) throw new TypeError('quorin-protocol: Remote resources require at least one reader');
    // One frozen table per decorated method: later constructions compare it by identity.
    out.resources = Object.freeze(readers);
  }
  return out;
}

/**
 * The class that declares the decorated method, found from an instance's member chain; its subclasses
 * inherit the descriptor.
 */
function declaringClass(start: object | null, name: string, method: unknown, constructor: object): object {
  let fallback: object | undefined;
  for (let proto = start; proto !== null; proto = Object.getPrototypeOf(proto)) {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    if (!own) continue;
    if (own.value === method && typeof proto.constructor === 'function') return proto.constructor;
    fallback ??= typeof proto.constructor === 'function' ? proto.constructor : undefined;
  }
  return fallback ?? constructor;
}

// The markings each decorated method asks for, in the order its initializers record them.
const pendingMarks = new WeakMap<Function, RemoteMarkOptions[]>();

/**
 * Fails as constructing an instance of `constructor` would when its markers are recorded, and records
 * nothing. A service checks this before it registers: a marking refused after the registration would
 * leave the service registered, and a root-level one would stay so.
 */
export function assertRemoteMarkings(constructor: Function): void {
  const classes: Function[] = [];
  for (let at: unknown = constructor; typeof at === 'function' && at !== Function.prototype; at = Object.getPrototypeOf(at)) {
    classes.unshift(at as Function);
  }
  const planned = new Map<object, RemoteMethodDescriptor | undefined>();
  const current = (target: object) => {
    for (let at: object | null = target; at !== null; at = Object.getPrototypeOf(at)) {
      if (planned.has(at)) return planned.get(at);
      if (Object.hasOwn(at, REMOTE_METHOD_DESCRIPTOR)) return ownRemoteMethodDescriptor(at);
    }
    return undefined;
  };
  // Base classes first, as their initializers run when each base constructor returns.
  for (const declared of classes) {
    const members: unknown = declared.prototype;
    if (typeof members !== 'object' || members === null) continue;
    for (const name of Object.getOwnPropertyNames(members)) {
      const method = Object.getOwnPropertyDescriptor(members, name)?.value;
      const marks = typeof method === 'function' ? pendingMarks.get(method) : undefined;
      for (const options of marks ?? []) {
        const target = declaringClass(constructor.prototype, name, method, constructor);
        planned.set(target, markedDescriptor(current(target), name, DIRECT_INVOCATION, options));
      }
    }
  }
}

function decorate(options: RemoteMarkOptions, value: unknown, context: unknown): void {
  const ctx = context as Partial<ClassMethodDecoratorContext> | undefined;
  if (typeof ctx !== 'object' || ctx === null || ctx.kind !== 'method' || ctx.static || ctx.private
    || typeof ctx.name !== 'string' || typeof value !== 'function' || typeof ctx.addInitializer !== 'function') {
    throw new TypeError(MEMBER_MESSAGE);
  }
  const name = ctx.name;
  const marks = pendingMarks.get(value) ?? [];
  marks.push(options);
  pendingMarks.set(value, marks);
  ctx.addInitializer(function (this: unknown) {
    const instance = this as object;
    mark(declaringClass(Object.getPrototypeOf(instance), name, value, instance.constructor), name, DIRECT_INVOCATION, options);
  });
}

/**
 * Marks a public instance method as Remote: bare (`@Remote`, under its own name), `@Remote("wireName")`,
 * or `@Remote({ name, mode: "stream", resources })`.
 */
export function Remote<M extends AnyMethod>(value: M, context: ClassMethodDecoratorContext<unknown, M>): void;
export function Remote(exportName: string): RemoteMethodDecorator;
export function Remote(options: RemoteOptions): RemoteMethodDecorator;
export function Remote(first?: unknown, context?: unknown): RemoteMethodDecorator | void {
  if (typeof first === 'string') {
    assertQuorinRemoteSegment('Remote export name', first);
    const options: RemoteMarkOptions = { exportName: first };
    return (value, ctx) => decorate(options, value, ctx);
  }
  if (typeof first === 'object' && first !== null) {
    const options = readOptions(first);
    return (value, ctx) => decorate(options, value, ctx);
  }
  if (context === undefined || context === null) throw new TypeError('quorin-protocol: Remote decorator context is missing');
  decorate({}, first, context);
}
