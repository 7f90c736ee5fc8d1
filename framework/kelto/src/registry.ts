// Plugin registry of a context tree: one runtime record per plugin callback with the fibers running it,
// and the dependency declarations (`Inject`) that fibers wait for.
import { symbols } from './symbols.ts';
import { buildOuterStack } from './compose-error.ts';
import type { OuterStack } from './compose-error.ts';
import { DisposableList } from './disposable-list.ts';
import { Fiber } from './fiber.ts';
import type { InjectTable } from './fiber.ts';
import { isObject, observe } from './helpers.ts';
import { defineProperty, withProp } from './tracing.ts';
import type { Context } from './context.ts';

export type PluginCallback = ((ctx: any, config: any) => any) | (new (ctx: any, config: any) => any);

export interface PluginRuntime {
  name: string | undefined;
  callback: PluginCallback;
  fibers: DisposableList<Fiber>;
  Config: unknown;
}

export type InjectDeclaration = readonly string[] | Record<string, unknown>;

/** A fiber that can also be awaited: the wait ends when the fiber settles and fails with its start failure. */
export type FiberHandle<C = any> = Fiber<C> & PromiseLike<Fiber<C>>;

function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

function makeHandle(fiber: Fiber): FiberHandle {
  // Methods run on the fiber itself: the fiber compares itself with the providers it records.
  const methods = new Map<PropertyKey, Function>();
  return new Proxy(fiber, {
    get(target, key) {
      // Lazy: nothing is created (and nothing can be left unobserved) until somebody awaits.
      if (key === 'then') {
        return (onFulfilled?: any, onRejected?: any) => target.await().then(onFulfilled, onRejected);
      }
      const value = Reflect.get(target, key, target);
      if (typeof value !== 'function' || Object.prototype.hasOwnProperty.call(target, key)) return value;
      let method = methods.get(key);
      if (!method) methods.set(key, (method = value.bind(target)));
      return method;
    },
  }) as FiberHandle;
}

export class RegistryService {
  declare ctx: Context;
  _counter = 0;
  _internal = new Map<PluginCallback, PluginRuntime>();

  constructor(ctx: Context) {
    this.ctx = ctx;
    defineProperty(this, symbols.tracker, { property: 'ctx', noShadow: true });
  }

  get counter(): number {
    return ++this._counter;
  }

  get size(): number {
    return this._internal.size;
  }

  resolve(plugin: unknown): PluginCallback | undefined {
    try {
      if (typeof plugin === 'function') return plugin as PluginCallback;
      if (isObject(plugin) && typeof (plugin as any).apply === 'function') return (plugin as any).apply;
    } catch {
      // an object whose inspection throws is no supported plugin
    }
    return undefined;
  }

  get(plugin: unknown): PluginRuntime | undefined {
    const callback = this.resolve(plugin);
    return callback && this._internal.get(callback);
  }

  has(plugin: unknown): boolean {
    const callback = this.resolve(plugin);
    return !!callback && this._internal.has(callback);
  }

  delete(plugin: unknown): PluginRuntime | undefined {
    const callback = this.resolve(plugin);
    const runtime = callback && this._internal.get(callback);
    if (!runtime) return undefined;
    this._internal.delete(callback);
    for (const fiber of [...runtime.fibers]) observe(fiber.dispose());
    return runtime;
  }

  keys() {
    return this._internal.keys();
  }

  values() {
    return this._internal.values();
  }

  entries() {
    return this._internal.entries();
  }

  forEach(callback: (runtime: PluginRuntime, key: PluginCallback, map: Map<PluginCallback, PluginRuntime>) => void) {
    return this._internal.forEach(callback);
  }

  plugin<C = any>(plugin: any, config?: C, getOuterStack: OuterStack = buildOuterStack()): FiberHandle<C> {
    const callback = this.resolve(plugin);
    if (!callback) {
      throw new Error(`invalid plugin, expect function or object with an "apply" method, received ${typeName(plugin)}`);
    }
    const fiber: Fiber = (this.ctx as any).fiber;
    fiber.assertActive();
    let runtime = this._internal.get(callback);
    if (!runtime) {
      runtime = {
        name: plugin.name === 'apply' ? undefined : plugin.name || undefined,
        callback,
        fibers: new DisposableList(),
        Config: plugin.Config,
      };
      this._internal.set(callback, runtime);
    }
    try {
      return makeHandle(new Fiber(this.ctx, config, Inject.resolve(plugin.inject), runtime, getOuterStack));
    } catch (error) {
      // A fiber that never joined its runtime must not leave an empty record behind.
      if (runtime.fibers.length === 0 && this._internal.get(callback) === runtime) this._internal.delete(callback);
      throw error;
    }
  }

  inject(inject: InjectDeclaration, callback: (ctx: any, config: any) => any) {
    return this.plugin({ inject, apply: callback, name: callback.name }, undefined, buildOuterStack());
  }
}

type Decorated = { kind?: string; name?: string | symbol; static?: boolean; private?: boolean; addInitializer?: (initializer: (this: any) => void) => void };

/**
 * Declares a dependency of a class plugin, or of one of its methods (the method then runs as its own
 * sub-plugin once the services are available, and restarts whenever they change).
 */
export function Inject(name: string, config?: unknown) {
  return function (value: any, decorator: Decorated) {
    if (decorator?.kind === 'class' && typeof value === 'function') {
      if (!Object.prototype.hasOwnProperty.call(value, 'inject')) {
        const inherited = Object.getPrototypeOf(value)?.inject;
        const base = isObject(inherited) ? (Array.isArray(inherited) ? Inject.resolve(inherited) : inherited) : null;
        const map = Object.create(base);
        defineProperty(map, symbols.checkProto, true);
        Object.defineProperty(value, 'inject', { value: map, writable: true, configurable: true, enumerable: false });
      }
      value.inject[name] = config;
      return;
    }
    if (decorator?.kind === 'method' && !decorator.static && typeof value === 'function' && decorator.addInitializer) {
      let metadata = Object.prototype.hasOwnProperty.call(value, symbols.metadata) ? value[symbols.metadata] : undefined;
      const first = !metadata;
      if (!metadata) defineProperty(value, symbols.metadata, (metadata = { inject: {} }));
      metadata.inject ??= {};
      metadata.inject[name] = config;
      // Several declarations on one method make one sub-plugin.
      if (!first) return;
      const method = value;
      decorator.addInitializer(function (this: any) {
        const instance = this;
        if (!Object.prototype.hasOwnProperty.call(instance, symbols.initHooks)) defineProperty(instance, symbols.initHooks, []);
        instance[symbols.initHooks].push(() => {
          const property: string | undefined = instance[symbols.tracker]?.property;
          const ctx = instance[property ?? 'ctx'];
          const body = (sub: Context, config: unknown) =>
            method.call(property ? withProp(instance, property, sub) : instance, sub, config);
          // The sub-plugin is named after its method.
          Object.defineProperty(body, 'name', { value: String(decorator.name ?? method.name), configurable: true });
          ctx.inject(metadata.inject, body);
        });
      });
      return;
    }
    throw new Error('@Inject() can only be used on class or class methods');
  };
}

/** Turns every accepted declaration form into one table: name → configuration or null. */
Inject.resolve = function resolve(inject: unknown, result: InjectTable = {}): InjectTable {
  if (!inject) return result;
  if (Array.isArray(inject)) {
    for (const name of inject) result[name] = null;
    return result;
  }
  if (!isObject(inject)) return result;
  if (Object.prototype.hasOwnProperty.call(inject, symbols.checkProto)) {
    const base = Object.getPrototypeOf(inject);
    if (base && base !== Object.prototype) resolve(base, result);
  }
  for (const name of Object.keys(inject)) result[name] = (inject as any)[name] ?? null;
  return result;
};
