// Service resolution of a context tree: what every member read, write and presence test on a context
// yields, the service store by isolation label, and the members forwarded from root services.
import { symbols } from './symbols.ts';
import { KeltoError } from './error.ts';
import { enhanceError } from './compose-error.ts';
import { isObject, keyLabel } from './helpers.ts';
import { defineProperty, getPropertyDescriptor, getTraceable, pinnedValue, withProps } from './tracing.ts';
import { logQuietly } from './quiet-log.ts';
import type { Context } from './context.ts';
import { FiberState } from './fiber.ts';
import type { Fiber } from './fiber.ts';

export interface ServiceImpl<T = any> {
  name: string;
  value: T;
  fiber: Fiber;
  check?: (this: T) => boolean;
}

export interface AccessorOptions {
  get: (this: Context, receiver: any, error: Error) => any;
  set?: (this: Context, value: any, receiver: any, error: Error) => boolean;
  /** The declaration survives restarts of the declaring fiber (see `EffectOptions`). */
  lasting?: boolean;
}

export type PropertyDeclaration = { type: 'service' } | ({ type: 'accessor' } & AccessorOptions);

/** Decides which dependents a change of a service concerns (default: same isolation label). */
export type NotifyFilter = (ctx: any, name: string) => boolean;

// "then" keeps a context from being taken for a pending result; "prototype" is the class member table.
export const RESERVED_WORDS = ['then', 'prototype'];

function isSpecial(name: PropertyKey): boolean {
  if (typeof name !== 'string') return true;
  if (RESERVED_WORDS.includes(name)) return true;
  if (name.startsWith('_')) return true;
  // "Infinity" reads back as itself but is no integer: it stays an ordinary member name.
  const reading = Math.trunc(Number(name));
  return !(reading === Infinity || reading === -Infinity) && String(reading) === name;
}

const quote = (name: string) => JSON.stringify(name);

// Read off the scope chain without entering the rules again: a child's prototype chain holds its
// parents' proxies, and going through their traps would trace the service for the raw scope object.
function reflectOf(target: object): ReflectService | undefined {
  return getPropertyDescriptor(target, 'reflect')?.value;
}

function isRootLevel(ctx: any): boolean {
  return !ctx.fiber?.runtime;
}

function lookup(ctx: any, name: string, error: Error): any {
  const label = ctx[symbols.isolate]?.[name];
  const shadow = ctx[symbols.shadow];
  let fiber: Fiber = (shadow ?? ctx).fiber;
  for (;;) {
    const impl = fiber.store?.[name];
    if (impl) return getTraceable(ctx, impl.value);
    if (Object.prototype.hasOwnProperty.call(fiber.inject, name)) {
      error.message = `cannot get required service ${quote(name)} in inactive context`;
      throw error;
    }
    if (!fiber.runtime) throw error;
    // The parent fiber's store was resolved in its own scope: an isolation in between hides it.
    const next: Fiber = (fiber.parent as any).fiber;
    if ((next.ctx as any)[symbols.isolate]?.[name] !== label) throw error;
    fiber = next;
  }
}

/**
 * `notify` for the framework's own announcements: dependents are refreshed first, then a failing
 * "internal/service" listener is logged on the fiber's logger, as a fiber's own state announcements are.
 */
function notifyReporting(reflect: ReflectService, fiber: Fiber, names: string[], filter?: NotifyFilter): Fiber[] {
  const admits = reflect._admits(filter);
  const refreshed = reflect._refreshDependents(names, admits);
  try {
    reflect._announce(names, admits);
  } catch (error) {
    logQuietly(fiber.ctx, 'error', error);
  }
  return refreshed;
}

export class ReflectService {
  static readonly RESERVED_WORDS = RESERVED_WORDS;

  static readonly handler: ProxyHandler<any> = {
    get(target, name, ctx) {
      if (isSpecial(name)) return Reflect.get(target, name, ctx);
      const member = getPropertyDescriptor(target, name);
      if (member) {
        const pinned = pinnedValue(target, name);
        if (pinned) return pinned.value;
        return getTraceable(ctx, 'value' in member ? member.value : member.get?.call(ctx));
      }
      const key = name as string;
      const error = new Error(`cannot get property ${quote(key)} without inject`);
      const reflect = reflectOf(target);
      const declaration = reflect?.props.get(key);
      if (declaration?.type === 'accessor') return declaration.get.call(ctx, ctx[symbols.receiver], error);
      if (!reflect) return undefined;
      if (isRootLevel(ctx)) return getTraceable(ctx, reflect._getImplFor(ctx, key, false)?.value);
      try {
        return ctx.events.waterfall('internal/get', ctx, key, error, () => lookup(ctx, key, error));
      } catch (failure) {
        throw failure === error ? enhanceError(error) : failure;
      }
    },

    set(target, name, value, ctx) {
      if (isSpecial(name)) return Reflect.set(target, name, value, ctx);
      const key = name as string;
      const reflect = reflectOf(target);
      const declaration = reflect?.props.get(key);
      if (!declaration && isRootLevel(ctx)) return Reflect.set(target, name, value, ctx);
      const error = new Error(`cannot set property ${quote(key)} without provide`);
      if (!declaration) throw enhanceError(error);
      // A frozen member of the scope object itself can never change; the proxy may not claim it did.
      if (pinnedValue(target, name)) return false;
      if (declaration.type === 'accessor') {
        if (!declaration.set) return false;
        return !!declaration.set.call(ctx, value, ctx[symbols.receiver], error);
      }
      const view = getTraceable(ctx, reflect!);
      try {
        return !!ctx.events.waterfall('internal/set', ctx, key, value, error, () => view.set(key, value, error));
      } catch (failure) {
        throw failure === error ? enhanceError(error) : failure;
      }
    },

    has(target, name) {
      if (isSpecial(name)) return Reflect.has(target, name);
      if (getPropertyDescriptor(target, name)) return true;
      return !!reflectOf(target)?.props.has(name as string);
    },
  };

  declare ctx: Context;
  store = new Map<symbol, ServiceImpl>();
  props = new Map<string, PropertyDeclaration>();

  constructor(ctx: Context) {
    this.ctx = ctx;
    defineProperty(this, symbols.tracker, { property: 'ctx', noShadow: true });
    this.mixin('reflect', ['get', 'set', 'provide', 'accessor', 'mixin']);
    this.mixin('fiber', ['runtime', 'effect']);
    this.mixin('registry', ['inject', 'plugin']);
    this.mixin('events', ['on', 'once', 'parallel', 'emit', 'serial', 'bail', 'waterfall']);
  }

  get(name: string, strict = true): any {
    return getTraceable(this.ctx, this._getImpl(name, strict)?.value);
  }

  _getImpl(name: string, strict = true): ServiceImpl | undefined {
    return this._getImplFor(this.ctx, name, strict);
  }

  _getImplFor(ctx: any, name: string, strict: boolean): ServiceImpl | undefined {
    const label = ctx[symbols.isolate]?.[name];
    if (label === undefined) return undefined;
    const impl = this.store.get(label);
    if (!impl) return undefined;
    if (strict && impl.fiber.state !== FiberState.ACTIVE) return undefined;
    return impl;
  }

  set(name: string, value: any, error?: Error): boolean {
    const ctx: any = this.ctx;
    const label = ctx[symbols.isolate]?.[name];
    const impl = label === undefined ? undefined : this.store.get(label);
    if (!impl) throw error ?? new Error(`cannot set property ${quote(name)} without provide`);
    if (impl.fiber !== ctx.fiber) {
      if (error) error.message = `cannot set property ${quote(name)} in multiple fibers`;
      throw error ?? new Error(`cannot set property ${quote(name)} in multiple fibers`);
    }
    impl.value = value;
    return true;
  }

  provide(name: string, value: any, check?: (this: any) => boolean) {
    const ctx: any = this.ctx;
    const fiber: Fiber = ctx.fiber;
    return fiber.effect(() => {
      // A fiber that is not loaded (idle or failed) has no service slot to fill.
      if (!fiber.store) throw new KeltoError('INACTIVE_EFFECT');
      const declared = this.props.get(name);
      if (declared?.type === 'accessor') throw new Error(`property ${quote(name)} is already declared as accessor`);
      this.props.set(name, { type: 'service' });
      const rootMap = ctx.root[symbols.isolate];
      if (!Object.prototype.hasOwnProperty.call(rootMap, name)) rootMap[name] = Symbol(name);
      const label: symbol = ctx[symbols.isolate][name];
      const existing = this.store.get(label);
      if (existing) throw new Error(`service ${quote(name)} has been registered at <${existing.fiber.name}>`);
      const impl: ServiceImpl = { name, value, fiber, check };
      this.store.set(label, impl);
      fiber.store[name] = impl;
      // The registration stands whatever an observer of the announcement does: thrown out of this setup,
      // the failure would leave the record stored with no disposer to withdraw it.
      if (fiber.state === FiberState.ACTIVE) notifyReporting(this, fiber, [name]);
      return async () => {
        if (this.store.get(label) === impl) this.store.delete(label);
        const refreshed = notifyReporting(this, fiber, [name], (other) => other[symbols.isolate]?.[name] === label);
        await Promise.allSettled(refreshed.map((dependent) => dependent.await()));
        if (fiber.store?.[name] === impl) delete fiber.store[name];
      };
    }, `ctx.provide(${keyLabel(name)})`);
  }

  notify(names: Iterable<string>, filter?: NotifyFilter): Fiber[] {
    const list = [...names];
    const admits = this._admits(filter);
    const refreshed = this._refreshDependents(list, admits);
    this._announce(list, admits);
    return refreshed;
  }

  _admits(filter?: NotifyFilter): NotifyFilter {
    const ctx: any = this.ctx;
    return filter ?? ((other, name) => other[symbols.isolate]?.[name] === ctx[symbols.isolate]?.[name]);
  }

  /** Re-checks every dependent fiber of the names that `admits`; answers the fibers refreshed. */
  _refreshDependents(list: string[], admits: NotifyFilter): Fiber[] {
    const refreshed: Fiber[] = [];
    for (const runtime of (this.ctx as any).registry.values()) {
      for (const fiber of [...runtime.fibers] as Fiber[]) {
        let hit = false;
        for (const name of list) {
          if (!Object.prototype.hasOwnProperty.call(fiber.inject, name)) continue;
          if (!admits(fiber.ctx, name)) continue;
          fiber._checkImpl(name);
          hit = true;
        }
        if (!hit) continue;
        fiber._refresh();
        refreshed.push(fiber);
      }
    }
    return refreshed;
  }

  _announce(list: string[], admits: NotifyFilter): void {
    const ctx: any = this.ctx;
    for (const name of list) {
      const target = Object.create(ctx, {
        [symbols.filter]: { value: (other: Context) => admits(other, name), configurable: true, writable: true },
      });
      ctx.emit(target, 'internal/service', name, this.get(name, false));
    }
  }

  accessor(name: string, options: AccessorOptions) {
    const fiber: Fiber = (this.ctx as any).fiber;
    return fiber.effect(() => {
      const declared = this.props.get(name);
      if (declared) throw new Error(`property ${quote(name)} is already declared as ${declared.type}`);
      const declaration: PropertyDeclaration = { type: 'accessor', get: options.get, set: options.set };
      this.props.set(name, declaration);
      return () => {
        if (this.props.get(name) === declaration) this.props.delete(name);
      };
    }, `ctx.accessor(${keyLabel(name)})`, { lasting: options.lasting });
  }

  mixin(source: string, mixins: string[] | Record<string, string>) {
    const pairs: [string, string][] = Array.isArray(mixins) ? mixins.map((key) => [key, key]) : Object.entries(mixins);
    const fiber: Fiber = (this.ctx as any).fiber;
    const self = this;
    return fiber.effect(function* () {
      for (const [key, name] of pairs) {
        yield self.accessor(name, {
          get(receiver) {
            const service = (this as any)[source];
            if (!isObject(service)) return service;
            const target = receiver ? withProps(service, receiver) : service;
            const value = Reflect.get(service, key, target);
            return typeof value === 'function' ? value.bind(target) : value;
          },
          set(value, receiver) {
            const service = (this as any)[source];
            if (!isObject(service)) return false;
            const target = receiver ? withProps(service, receiver) : service;
            return Reflect.set(service, key, value, target);
          },
        });
      }
    }, `ctx.mixin(${keyLabel(source)})`);
  }

  trace<T>(value: T): T {
    return getTraceable(this.ctx, value);
  }

  bind<T extends Function>(callback: T): T {
    const ctx = this.ctx;
    return new Proxy(callback, {
      apply(target, thisArg, args) {
        return Reflect.apply(target, getTraceable(ctx, thisArg), args.map((arg) => getTraceable(ctx, arg)));
      },
      construct(target, args, newTarget) {
        return Reflect.construct(target, args.map((arg) => getTraceable(ctx, arg)), newTarget);
      },
    });
  }
}

