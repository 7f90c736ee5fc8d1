// `Remote`: the standard (not legacy) method decorator that marks a method for the gateway. The marker
// is recorded by an instance initializer, so it lands on the class when an instance is constructed,
// right after the base constructor returns and before the instance's own fields are set.
import { assertQuorinRemoteSegment } from './names.ts';
import { DIRECT_INVOCATION, mark } from './descriptor.ts';
import type { RemoteMarkOptions, RemoteResourceReader } from './descriptor.ts';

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

/** The class that declares the decorated method, found from an instance; its subclasses inherit the descriptor. */
function declaringClass(instance: object, name: string, method: unknown): object {
  let fallback: object | undefined;
  for (let proto = Object.getPrototypeOf(instance); proto !== null; proto = Object.getPrototypeOf(proto)) {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    if (!own) continue;
    if (own.value === method && typeof proto.constructor === 'function') return proto.constructor;
    fallback ??= typeof proto.constructor === 'function' ? proto.constructor : undefined;
  }
  return fallback ?? (instance.constructor as object);
}

function decorate(options: RemoteMarkOptions, value: unknown, context: unknown): void {
  const ctx = context as Partial<ClassMethodDecoratorContext> | undefined;
  if (typeof ctx !== 'object' || ctx === null || ctx.kind !== 'method' || ctx.static || ctx.private
    || typeof ctx.name !== 'string' || typeof value !== 'function' || typeof ctx.addInitializer !== 'function') {
    throw new TypeError(MEMBER_MESSAGE);
  }
  const name = ctx.name;
  ctx.addInitializer(function (this: unknown) {
    mark(declaringClass(this as object, name, value), name, DIRECT_INVOCATION, options);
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
