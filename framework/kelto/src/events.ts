// Event bus of a context tree. Listeners are effects of the fiber that registered them; a dispatch may
// name a target first, whose filter decides which listeners hear it.
import { symbols } from './symbols.ts';
import { isObject, isThenable, keyLabel } from './helpers.ts';
import { defineProperty } from './tracing.ts';
import { logQuietly } from './quiet-log.ts';
import type { Context } from './context.ts';
import type { Fiber } from './fiber.ts';

export type EventName = string | symbol;

export interface EventOptions {
  prepend?: boolean;
  global?: boolean;
  [key: string]: unknown;
}

export interface Hook extends EventOptions {
  ctx: Context;
  callback: (...args: any[]) => any;
}

export type DispatchKind = 'emit' | 'serial' | 'bail' | 'waterfall';

/** Anything but null, false and absent stops `serial` and `bail`. */
export function isBailValue(value: unknown): boolean {
  return value !== null && value !== false && value !== undefined;
}

function isInternal(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith('internal/');
}

/**
 * `emit` for a caller that logs listener failures instead of letting them reach it: a listener that throws
 * stops the rest, as in `emit`, and its failure, like a later rejection of a listener's pending answer, goes
 * to `report`. Without this a caller's try/catch sees only the listeners that fail synchronously, and the
 * asynchronous ones land in the error log whatever level the caller gives its failures.
 * Works on a context of any copy of the framework: it needs only `events.dispatch`.
 */
export function emitReporting(context: Context, report: (error: unknown) => void, ...args: any[]): void {
  let listeners: ((...args: any[]) => unknown)[];
  try {
    listeners = (context as any).events.dispatch('emit', args);
  } catch (error) {
    return report(error);
  }
  const reportLate = (reason: unknown) => {
    try {
      report(reason);
    } catch {
      // A reporter failing this late would leave the rejection unhandled.
      logQuietly(context, 'error', reason);
    }
  };
  for (const listener of listeners) {
    try {
      const result = listener(...args);
      if (isThenable(result)) result.then(undefined, reportLate);
    } catch (error) {
      return report(error);
    }
  }
}

export class EventsService {
  declare ctx: Context;
  _hooks: Record<EventName, Hook[]> = Object.create(null);

  constructor(ctx: Context) {
    this.ctx = ctx;
    defineProperty(this, symbols.tracker, { property: 'ctx', noShadow: true });

    // Non-global update hooks belong to the registering fiber (they survive its restarts). One that a
    // plugin's setup registers belongs to that instance: kept across restarts, each restart would add
    // another holding a dead instance's closure, and the first one would take every later update.
    this.on('internal/listener', function (this: Context, name: EventName, listener: any, options: EventOptions) {
      if (name !== 'internal/update' || options.global) return;
      const fiber: Fiber = (this as any).fiber;
      const hooks = (fiber._hooks['internal/update'] ??= []);
      const record: Hook = { ...options, ctx: this, callback: listener };
      const insert = () => {
        if (options.prepend) hooks.unshift(record);
        else hooks.push(record);
      };
      const remove = () => {
        const index = hooks.indexOf(record);
        if (index < 0) return false;
        hooks.splice(index, 1);
        return true;
      };
      if (fiber._settingUp) {
        return fiber.effect(() => {
          insert();
          return () => void remove();
        }, `ctx.on(${keyLabel(name)})`);
      }
      insert();
      return remove;
    });

    // Runs the updated fiber's own hooks first; the last one continues the chain.
    this.on(
      'internal/update',
      function (this: Fiber, config: unknown, noSave: boolean, next: () => unknown) {
        const hooks = [...(this._hooks['internal/update'] ?? [])];
        const fiber = this;
        const step = (): unknown => {
          const hook = hooks.shift();
          if (!hook) return next();
          return hook.callback.call(fiber, config, noSave, step);
        };
        return step();
      },
      { global: true, prepend: true },
    );
  }

  /** The listeners of one dispatch, each bound to the target; `args` keeps what follows the name. */
  dispatch(kind: DispatchKind, args: any[]): ((...args: any[]) => any)[] {
    return this._select(kind, args).map(({ hook, target }) => (...params: any[]) => Reflect.apply(hook.callback, target, params));
  }

  _select(kind: DispatchKind, args: any[]): { hook: Hook; target: any }[] {
    const target = isObject(args[0]) ? args.shift() : null;
    const name: EventName = args.shift();
    if (!isInternal(name)) this.emit('internal/dispatch', kind, name, args, target);
    const filter = target ? target[symbols.filter] : undefined;
    const hooks = this._hooks[name] ?? [];
    return hooks
      .filter((hook) => hook.global || typeof filter !== 'function' || filter.call(target, hook.ctx))
      .map((hook) => ({ hook, target }));
  }

  async parallel(...args: any[]): Promise<void> {
    const selected = this._select('emit', args);
    const results = await Promise.allSettled(
      selected.map(async ({ hook, target }) => Reflect.apply(hook.callback, target, args)),
    );
    const errors = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
    if (errors.length) throw new AggregateError(errors, `${errors.length} of ${selected.length} listeners failed`);
  }

  /** A caller that logs listener failures at a level of its own passes them through `emitReporting`. */
  emit(...args: any[]): void {
    for (const { hook, target } of this._select('emit', args)) {
      const result = Reflect.apply(hook.callback, target, args);
      // An async listener's rejection would end the process unobserved: it goes to the listener's logger.
      if (isThenable(result)) result.then(undefined, (reason) => logQuietly(hook.ctx, 'error', reason));
    }
  }

  async serial(...args: any[]): Promise<any> {
    for (const { hook, target } of this._select('serial', args)) {
      const result = await Reflect.apply(hook.callback, target, args);
      if (isBailValue(result)) return result;
    }
  }

  bail(...args: any[]): any {
    for (const { hook, target } of this._select('bail', args)) {
      const result = Reflect.apply(hook.callback, target, args);
      if (isBailValue(result)) return result;
    }
  }

  waterfall(...args: any[]): any {
    const selected = this._select('waterfall', args);
    const innermost = args.pop() as (...args: any[]) => any;
    const next = (): any => {
      const item = selected.shift();
      if (item) return Reflect.apply(item.hook.callback, item.target, [...args, next]);
      return innermost(...args, next);
    };
    return next();
  }

  register(label: string, hooks: Hook[], callback: (...args: any[]) => any, options: EventOptions = {}) {
    const ctx = this.ctx;
    const record: Hook = { ...options, ctx, callback };
    return (ctx as any).fiber.effect(() => {
      if (options.prepend) hooks.unshift(record);
      else hooks.push(record);
      return () => {
        const index = hooks.indexOf(record);
        if (index >= 0) hooks.splice(index, 1);
      };
    }, label);
  }

  unregister(hooks: Hook[], callback: (...args: any[]) => any): true | undefined {
    const index = hooks.findIndex((hook) => hook.callback === callback);
    if (index < 0) return undefined;
    hooks.splice(index, 1);
    return true;
  }

  on(name: EventName, listener: (...args: any[]) => any, options?: boolean | EventOptions) {
    const record: EventOptions = typeof options === 'object' && options !== null ? options : { prepend: !!options };
    const ctx: any = this.ctx;
    (ctx.fiber as Fiber).assertActive();
    const bound = ctx.reflect.bind(listener);
    const taken = this.bail(ctx, 'internal/listener', name, bound, record);
    if (isBailValue(taken)) return taken;
    const hooks = (this._hooks[name] ??= []);
    return this.register(`ctx.on(${keyLabel(name)})`, hooks, bound, record);
  }

  once(name: EventName, listener: (...args: any[]) => any, options?: boolean | EventOptions) {
    // Overlapping dispatches each hold the listener list taken when they began: the flag keeps it to one run.
    let fired = false;
    const dispose = this.on(
      name,
      function (this: unknown, ...args: any[]) {
        if (fired) return;
        fired = true;
        dispose();
        return listener.apply(this, args);
      },
      options,
    );
    return dispose;
  }
}
