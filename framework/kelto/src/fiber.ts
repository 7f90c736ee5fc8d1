// A fiber is one running instance of a plugin: it waits for the services the plugin depends on, validates
// its configuration, runs it and owns every resource it takes as an effect.
import { symbols, VALIDATION_ERROR } from './symbols.ts';
import { KeltoError } from './error.ts';
import { composeError } from './compose-error.ts';
import type { OuterStack } from './compose-error.ts';
import { DisposableList } from './disposable-list.ts';
import { defer, isConstructible, isThenable, noop, observe } from './helpers.ts';
import { defineProperty } from './tracing.ts';
import { logQuietly, runQuietly } from './quiet-log.ts';
import type { Context } from './context.ts';
import type { Hook } from './events.ts';
import type { ServiceImpl } from './reflect.ts';
import type { PluginRuntime } from './registry.ts';

export const INACTIVE = '__INACTIVE__';

export const FiberState = {
  IDLE: 0,
  LOADING: 1,
  ACTIVE: 2,
  FAILED: 3,
  DISPOSED: 4,
  UNLOADING: 5,
} as const;
export type FiberState = (typeof FiberState)[keyof typeof FiberState];

export interface EffectMeta {
  label: string;
  children: EffectMeta[];
}

export type Disposer = (() => unknown) & { [symbols.effect]?: EffectMeta };

/** The disposer of an effect: callable once, awaitable for the end of its setup. */
export interface EffectHandle extends Disposer, PromiseLike<() => unknown> {}

export interface EffectOptions {
  /**
   * Keep the effect across the fiber's restarts (a root restart, a plugin's reload after a change of
   * provider or configuration): it is disposed only with the fiber itself, or by its own disposer. On
   * the root fiber, which is never disposed, it lasts as long as the root. For what the root owns on
   * behalf of every plugin, such as a declaration that outlives the plugin that made it first.
   */
  lasting?: boolean;
}

// Effects made with `lasting`; an unload of a fiber that is not disposed leaves them on its list.
const lastingEffects = new WeakSet<Disposer>();

export interface FiberRunner {
  epoch: unknown;
  getOuterStack: OuterStack;
  execute: () => unknown;
  collect: (disposer: Disposer) => void;
}

/** Dependency table: service name → intercept configuration, or null for none. */
export type InjectTable = Record<string, unknown>;

export interface StandardIssue {
  message: string;
  path?: readonly (PropertyKey | { key: PropertyKey })[];
}

/** Configuration refused by the plugin's schema. */
export class ValidationError extends TypeError {
  readonly issues: readonly StandardIssue[];

  constructor(issues: readonly StandardIssue[]) {
    const lines = issues.map((issue) => {
      const path = (issue.path ?? []).map((segment) =>
        String(typeof segment === 'object' && segment !== null ? segment.key : segment),
      );
      return `  - ${issue.message}` + (path.length ? ` (at ${path.join('.')})` : '');
    });
    super(['invalid config:', ...lines].join('\n'));
    this.name = 'ValidationError';
    this.issues = issues;
    defineProperty(this, VALIDATION_ERROR, true);
  }
}

function isIterator(value: any, key: symbol): boolean {
  try {
    return typeof value.next === 'function' && typeof value[key] === 'function';
  } catch {
    return false;
  }
}

function closeQuietly(iterator: any): unknown {
  try {
    return observe(iterator.return?.());
  } catch {
    return undefined;
  }
}

function collectItem(runner: FiberRunner, item: unknown): void {
  if (typeof item === 'function') return runner.collect(item as Disposer);
  if (item === undefined || item === null) return;
  throw new TypeError('Invalid effect');
}

/** What a setup may answer: an operation, nothing, a pending result, or a sequence of those. */
function applyRules(runner: FiberRunner, value: unknown): void | Promise<void> {
  if (typeof value === 'function') return runner.collect(value as Disposer);
  if (value === undefined || value === null) return;
  if (isThenable(value)) return Promise.resolve(value).then((item) => applyRules(runner, item));
  if (isIterator(value, Symbol.asyncIterator)) return pullAsync(runner, value as AsyncIterator<unknown>);
  if (isIterator(value, Symbol.iterator)) {
    const iterator = value as Iterator<unknown>;
    for (;;) {
      const { value: item, done } = iterator.next();
      try {
        collectItem(runner, item);
      } catch (error) {
        if (!done) closeQuietly(iterator);
        throw error;
      }
      if (done) return;
    }
  }
  throw new TypeError('Invalid effect');
}

async function pullAsync(runner: FiberRunner, iterator: AsyncIterator<unknown>): Promise<void> {
  const start = runner.epoch;
  await defer();
  for (;;) {
    // The effect ended or the fiber's providers changed: stop pulling and let the sequence clean up.
    if (runner.epoch !== start) return void (await closeQuietly(iterator));
    const { value: item, done } = await iterator.next();
    try {
      collectItem(runner, item);
    } catch (error) {
      if (!done) await closeQuietly(iterator);
      throw error;
    }
    if (done) return;
  }
}

function combine(errors: unknown[]): unknown {
  return errors.length === 1 ? errors[0] : new AggregateError(errors, `${errors.length} disposers failed`);
}

/** Newest first; each at once until one answers a pending result, then each after the previous settled. */
function runDisposers(disposers: Disposer[]): unknown {
  const errors: unknown[] = [];
  for (let index = 0; index < disposers.length; index++) {
    let result: unknown;
    try {
      result = disposers[index]();
    } catch (error) {
      errors.push(error);
      continue;
    }
    if (!isThenable(result)) continue;
    return (async () => {
      try {
        await result;
      } catch (error) {
        errors.push(error);
      }
      for (let rest = index + 1; rest < disposers.length; rest++) {
        try {
          await disposers[rest]();
        } catch (error) {
          errors.push(error);
        }
      }
      if (errors.length) throw combine(errors);
    })();
  }
  if (errors.length) throw combine(errors);
}

export class Fiber<C = any> {
  parent: Context;
  inject: InjectTable;
  runtime: PluginRuntime | null;
  uid: number | null;
  ctx: Context;
  config: C;
  _config: any;
  state: FiberState = FiberState.IDLE;
  dispose: (() => any) & Partial<EffectHandle>;
  store: Record<string, ServiceImpl> | undefined;
  inertia: Promise<void> | undefined;
  _hooks: Record<string | symbol, Hook[]> = Object.create(null);
  _disposables = new DisposableList<Disposer>();
  context: Context;
  _error: unknown;
  _runner: FiberRunner;
  _store: Record<string, ServiceImpl> = Object.create(null);
  _runtimeRemover: (() => boolean) | undefined;
  /**
   * A restart or an update arrived while a transition ran. Setting the same epoch again changes nothing,
   * so without this mark a load running then would end as if nothing had been asked of it.
   */
  _stale = false;
  /** The plugin's own setup runs (or its pending answer is awaited): what it registers belongs to this instance. */
  _settingUp = false;

  constructor(parent: Context, config: any, inject: InjectTable, runtime: PluginRuntime | null, getOuterStack: OuterStack) {
    this.parent = parent;
    this.inject = inject;
    this.runtime = runtime;
    this._config = config;
    this.config = config;
    if (!runtime) {
      // The root fiber: always active, with an always-present store.
      this.uid = 0;
      this.ctx = this.context = parent;
      this.state = FiberState.ACTIVE;
      this.store = Object.create(null);
      this._runner = { epoch: '', getOuterStack, execute: noop, collect: (disposer) => this._collect(disposer) };
      this.dispose = () => this.restart();
      return;
    }
    const parentCtx: any = parent;
    this.uid = parentCtx.registry.counter;
    // Started from inside a service's member, the parent is a shadow context; a context extended from it
    // would keep the marker, and every lookup of the new plugin would start at the service's fiber.
    const scope = Object.prototype.hasOwnProperty.call(parent, symbols.shadow) ? Reflect.getPrototypeOf(parent) : parent;
    this.ctx = this.context = (scope as any).extend({ fiber: this });
    if (Object.keys(inject).length) {
      const map = Object.create(parentCtx[symbols.intercept] ?? null);
      for (const [name, value] of Object.entries(inject)) if (value !== null && value !== undefined) map[name] = value;
      Object.defineProperty(this.ctx, symbols.intercept, { value: map, writable: true, configurable: true });
    }
    this._runner = {
      epoch: INACTIVE,
      getOuterStack,
      execute: () => this._executePlugin(),
      collect: (disposer) => this._collect(disposer),
    };
    this.dispose = (parentCtx.fiber as Fiber).effect(() => {
      this._runtimeRemover = runtime.fibers.push(this);
      return () => this._dispose();
    }, 'ctx.plugin()') as any;
    try {
      (this.ctx as any).emit('internal/plugin', this);
    } catch (error) {
      runQuietly(parent, () => this.dispose());
      throw error;
    }
    if (this.uid !== null && (parentCtx.fiber as Fiber).state !== FiberState.UNLOADING) {
      for (const name of Object.keys(inject)) this._checkImpl(name);
      this._refresh();
    }
  }

  /** The nearest named runtime, walking up through the fibers of the parent contexts. */
  get name(): string {
    let fiber: Fiber | undefined = this;
    while (fiber?.runtime) {
      if (fiber.runtime.name) return fiber.runtime.name;
      fiber = (fiber.parent as any).fiber;
    }
    return 'root';
  }

  assertActive(): void {
    if (this.uid === null) throw new KeltoError('INACTIVE_EFFECT');
  }

  _collect(disposer: Disposer): void {
    // A setup that answers the disposer of an effect it made must not list that effect twice.
    this._disposables.delete(disposer);
    this._disposables.push(disposer);
  }

  _executePlugin(): unknown {
    const callback = this.runtime!.callback;
    if (isConstructible(callback)) {
      const instance = new callback(this.ctx, this.config);
      for (const hook of instance?.[symbols.initHooks] ?? []) hook.call(instance);
      const init = instance?.[symbols.init];
      return typeof init === 'function' ? init.call(instance) : undefined;
    }
    return (callback as Function)(this.ctx, this.config);
  }

  effect(execute: () => unknown, label = 'anonymous', options: EffectOptions = {}): EffectHandle {
    if (this.uid === null || this.state === FiberState.UNLOADING) throw new KeltoError('INACTIVE_EFFECT');
    const fiber = this;
    const list = new DisposableList<Disposer>();
    const meta: EffectMeta = { label, children: [] };
    const runner: FiberRunner = {
      epoch: true,
      getOuterStack: this._runner.getOuterStack,
      execute,
      collect(disposer) {
        list.push(disposer);
        fiber._disposables.delete(disposer);
        const child = disposer[symbols.effect];
        if (child) meta.children.push(child);
      },
    };

    let ended = false;
    let phase: 'running' | 'pending' | 'done' = 'running';
    let failed = false;
    let failure: unknown;
    let pending: Promise<void> | undefined;
    let inflight: Promise<unknown> | undefined;
    let listStarted = false;
    let listResult: unknown;
    let listFailure: { error: unknown } | undefined;
    let awaited = false;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));

    const disposeList = () => {
      if (!listStarted) {
        listStarted = true;
        try {
          listResult = observe(runDisposers(list.clear()));
        } catch (error) {
          listFailure = { error };
        }
      }
      if (listFailure) throw listFailure.error;
      return listResult;
    };
    const finish = (result: unknown) => {
      if (!isThenable(result)) {
        fiber._disposables.delete(handle);
        return result;
      }
      inflight = observe(Promise.resolve(result).finally(() => fiber._disposables.delete(handle)));
      return inflight;
    };
    const endAfterFailure = () => {
      ended = true;
      runner.epoch = undefined;
      let result: unknown;
      try {
        result = disposeList();
      } catch (error) {
        logQuietly(fiber.ctx, 'error', error);
        fiber._disposables.delete(handle);
        return;
      }
      if (isThenable(result)) {
        inflight = observe(
          Promise.resolve(result)
            .then(undefined, (error) => logQuietly(fiber.ctx, 'error', error))
            .finally(() => fiber._disposables.delete(handle)),
        );
      } else {
        fiber._disposables.delete(handle);
      }
    };

    const handle = (() => {
      if (ended) return failed ? inflight : undefined;
      ended = true;
      runner.epoch = undefined;
      if (phase === 'running') {
        return finish(
          settled
            .then(() => disposeList())
            .then(() => {
              if (failed) throw failure;
            }),
        );
      }
      if (phase === 'pending') {
        return finish(
          pending!.then(
            () => disposeList(),
            (error) =>
              Promise.resolve(disposeList()).then(() => {
                throw error;
              }),
          ),
        );
      }
      let result: unknown;
      try {
        result = disposeList();
      } catch (error) {
        fiber._disposables.delete(handle);
        throw error;
      }
      return finish(result);
    }) as EffectHandle;
    defineProperty(handle, symbols.effect, meta);
    if (options?.lasting) lastingEffects.add(handle);
    defineProperty(handle, 'then', (onFulfilled?: any, onRejected?: any) => {
      awaited = true;
      return settled
        .then(() => {
          if (failed) throw failure;
          // A distinct plain operation: yielding the handle itself would make `await` loop on it.
          return () => {
            if (!ended) return handle();
          };
        })
        .then(onFulfilled, onRejected);
    });

    this._disposables.push(handle);
    let result: unknown;
    try {
      result = composeError((info) => {
        info.offset = 2;
        return applyRules(runner, execute());
      }, runner.getOuterStack);
    } catch (error) {
      phase = 'done';
      failed = true;
      failure = error;
      if (!ended) endAfterFailure();
      else {
        try {
          disposeList();
        } catch {
          // reported to whoever called the disposer from inside the setup
        }
      }
      settle();
      throw error;
    }
    if (isThenable(result)) {
      phase = 'pending';
      pending = observe(
        Promise.resolve(result).then(
          () => {
            phase = 'done';
            settle();
          },
          (error) => {
            phase = 'done';
            failed = true;
            failure = error;
            // The failure belongs to whoever awaits the disposer (a plugin's start logs it once); when
            // nobody has by the next turn, it is reported where the effect lives instead of vanishing.
            if (!awaited) {
              void defer().then(() => {
                if (!awaited) logQuietly(fiber.ctx, 'error', error);
              });
            }
            if (!ended) endAfterFailure();
            settle();
            throw error;
          },
        ),
      );
    } else {
      phase = 'done';
      settle();
    }
    return handle;
  }

  /** Every live effect on the fiber's list, oldest first; nested effects appear as children. */
  getEffects(): EffectMeta[] {
    const effects: EffectMeta[] = [];
    for (const disposer of this._disposables) {
      const meta = disposer[symbols.effect];
      if (meta) effects.push(meta);
    }
    return effects;
  }

  /** Waits until no transition runs; fails with the last start failure. A caller that never waits is fine. */
  await(): Promise<this> {
    return observe(this._settle());
  }

  async _settle(): Promise<this> {
    while (this.inertia) await this.inertia.catch(noop);
    if (this._error !== undefined) throw this._error;
    return this;
  }

  restart(): Promise<this> {
    this.assertActive();
    if (this.inertia) this._stale = true;
    this._setEpoch(INACTIVE);
    this._refresh();
    return this.await();
  }

  update(config: any, noSave = false): void {
    this.assertActive();
    this._config = config;
    if (this.state !== FiberState.ACTIVE) {
      this._error = undefined;
      if (this.inertia) this._stale = true;
      this._setEpoch(INACTIVE);
      this._refresh();
      // Still waiting for providers: the cleared failure leaves it idle.
      if (!this.inertia) this._updateState(() => undefined);
      return;
    }
    const resolved = this._resolveConfig(config);
    (this.ctx as any).waterfall(this, 'internal/update', resolved, noSave, () => {
      this.config = resolved;
      this._error = undefined;
      observe(this.restart());
    });
  }

  _resolveConfig(raw: unknown): C {
    const config = (this.ctx as any).waterfall(this, 'internal/config', raw, (value: unknown) => value);
    const schema: any = this.runtime?.Config;
    const standard = schema?.['~standard'];
    if (!standard || typeof standard.validate !== 'function') return config;
    const result = standard.validate(config);
    if (isThenable(result)) {
      observe(result);
      throw new TypeError('Async config validation is not supported');
    }
    if (result.issues) throw new ValidationError(result.issues);
    return result.value;
  }

  _checkImpl(name: string): void {
    const reflect = (this.ctx as any).reflect;
    const impl: ServiceImpl | undefined = reflect._getImpl(name, true);
    if (!impl) return void delete this._store[name];
    if (impl.check) {
      let available: unknown;
      try {
        available = impl.check.call(reflect.trace(impl.value));
      } catch (error) {
        logQuietly(impl.fiber.ctx, 'error', error);
        available = false;
      }
      if (!available) return void delete this._store[name];
    }
    this._store[name] = impl;
  }

  _refresh(): void {
    let epoch = '';
    for (const name of Object.keys(this.inject)) {
      const impl = this._store[name];
      if (!impl) {
        epoch = INACTIVE;
        break;
      }
      epoch += ':' + impl.fiber.uid;
    }
    this._setEpoch(epoch);
  }

  _setEpoch(epoch: unknown): void {
    if (epoch === this._runner.epoch) return;
    const previous = this._runner.epoch;
    this._runner.epoch = epoch;
    if (this.inertia) return;
    this._begin(previous === INACTIVE);
  }

  _deriveState(): FiberState {
    if (this.uid === null) return FiberState.DISPOSED;
    if (this._error !== undefined) return FiberState.FAILED;
    if (this._runner.epoch !== INACTIVE) return FiberState.ACTIVE;
    return FiberState.IDLE;
  }

  _begin(load: boolean): void {
    this._updateState(() => {
      this.inertia = observe(load ? this._reload() : this._unload());
      return load ? FiberState.LOADING : FiberState.UNLOADING;
    });
  }

  _end(): void {
    this.inertia = undefined;
    this._updateState(() => undefined);
  }

  _updateState(step: () => FiberState | undefined): void {
    const previous = this.state;
    this.state = step() ?? this._deriveState();
    if (this.state === previous) return;
    try {
      (this.ctx as any).emit('internal/status', this, previous);
    } catch (error) {
      logQuietly(this.ctx, 'error', error);
    }
    if (previous === FiberState.ACTIVE || this.state === FiberState.ACTIVE) this._notifyProvided();
  }

  _notifyProvided(): void {
    const reflect = (this.ctx as any).reflect;
    for (const [label, impl] of reflect.store as Map<symbol, ServiceImpl>) {
      if (impl.fiber !== this) continue;
      try {
        reflect.notify([impl.name], (other: any, name: string) => other[symbols.isolate]?.[name] === label);
      } catch (error) {
        logQuietly(this.ctx, 'error', error);
      }
    }
  }

  async _reload(): Promise<void> {
    this.store = Object.assign(Object.create(null), this._store);
    const epoch = this._runner.epoch;
    await defer();
    if (this._runner.epoch === epoch) {
      // From here on the start reads the recorded configuration; what arrives later makes it stale.
      this._stale = false;
      try {
        this.config = this._resolveConfig(this._config);
        this._settingUp = true;
        try {
          await composeError((info) => {
            // Skip this callback, the runner's step and the plugin launcher: the trace keeps the plugin's frames.
            info.offset = 4;
            return applyRules(this._runner, this._runner.execute());
          }, this._runner.getOuterStack);
        } finally {
          this._settingUp = false;
        }
        this._error = undefined;
      } catch (error) {
        logQuietly(this.ctx, 'error', error);
        // A stale start failed with what it was asked before: the reload below tries the recorded one.
        if (!this._stale) {
          this._error = error;
          this._runner.epoch = INACTIVE;
        }
      }
    }
    if (this._runner.epoch === epoch && !this._stale) this._end();
    else this._begin(false);
  }

  /** What an unload disposes: everything once the fiber is disposed, else all but the lasting effects. */
  _takeDisposers(): Disposer[] {
    const all = this._disposables.clear();
    if (this.uid === null) return all;
    const kept = all.filter((disposer) => lastingEffects.has(disposer));
    for (let index = kept.length - 1; index >= 0; index--) this._disposables.push(kept[index]);
    return kept.length ? all.filter((disposer) => !lastingEffects.has(disposer)) : all;
  }

  async _unload(): Promise<void> {
    const disposers = this._takeDisposers();
    await Promise.all(
      disposers.map(async (disposer) => {
        await defer();
        try {
          await composeError((info) => {
            info.offset = 2;
            return disposer();
          }, this._runner.getOuterStack);
        } catch (error) {
          logQuietly(this.ctx, 'error', error);
        }
      }),
    );
    this.store = this.runtime ? undefined : Object.create(null);
    // Disposed while a restart's unload ran: that unload kept the lasting effects, which go now.
    if (this.uid === null && this._disposables.length) return this._unload();
    if (this._runner.epoch === INACTIVE) this._end();
    else this._begin(true);
  }

  async _dispose(): Promise<void> {
    this.uid = null;
    emitPluginDisposed(this.ctx, this);
    const runtime = this.runtime!;
    const registry: any = (this.parent as any).registry;
    if (registry?._internal?.get(runtime.callback) === runtime) {
      this._runtimeRemover?.();
      if (runtime.fibers.length === 0) registry._internal.delete(runtime.callback);
    }
    this._setEpoch(INACTIVE);
    if (!this.inertia) this._begin(false);
    while (this.inertia) await this.inertia.catch(noop);
  }
}

/** Announces a disposed fiber; nothing a listener does may stop the disposal. */
export function emitPluginDisposed(context: Context, fiber: Fiber): void {
  let listeners: ((...args: any[]) => unknown)[];
  try {
    listeners = (context as any).events.dispatch('emit', ['internal/plugin']);
  } catch (error) {
    return logQuietly(context, 'error', error);
  }
  for (const listener of listeners) runQuietly(context, () => listener(fiber));
}
