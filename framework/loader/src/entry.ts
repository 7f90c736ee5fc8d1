// One configured plugin node of a profile: imports its module, starts it as a fiber and applies later
// option changes with the least disruption (a change of volatile values only is committed into the
// running plugin's references instead of restarting it).
import { isJsExpr } from '@orvale/app-boot';
import { Context, ENTRY_KEY, FiberState, emitReporting } from 'kelto';
import type { Fiber, OuterStack } from 'kelto';
import { deepEqual, isVolatile, updateVolatile, volatileEntries } from 'toolmoss';
import type { VolatileRef } from 'toolmoss';
import { isTruthy } from './expression.ts';
import { evaluateIn } from './interpolate.ts';
import { ENTRY_ID_SEPARATOR, applyEntryOptions, changedOptionKeys, copyEntryOptions, orderEntryOptions } from './options.ts';
import type { EntryOptions } from './options.ts';
import { equalExceptVolatile } from './volatile-compare.ts';
import type { EntryGroup } from './group.ts';
import type { EntryTree } from './tree.ts';

/** What the loader service (outside this library) offers the entries. */
export interface LoaderService {
  /** The context entries are made from. */
  ctx: Context;
  builtins: Record<string, unknown>;
  internal?: { import(name: string, baseUrl: string | undefined, options: Record<string, never>): Promise<unknown> };
  unwrapExports(module: unknown): unknown;
  showLog(entry: Entry, kind: 'apply'): void;
  getTasks(): Promise<unknown>[];
}

/** The loader sets `entry` on the fiber of every entry's plugin. */
export type EntryFiber = Fiber & { entry?: Entry };

export class Entry {
  static readonly key: typeof ENTRY_KEY = ENTRY_KEY;

  readonly loader: LoaderService;
  readonly ctx: Context;
  fiber?: EntryFiber;
  moduleNamespace?: unknown;
  parent!: EntryGroup;
  options!: EntryOptions;
  subgroup?: EntryGroup;
  subtree?: EntryTree;
  _initTask?: Promise<void>;

  constructor(loader: LoaderService) {
    this.loader = loader;
    this.ctx = loader.ctx.extend({ [Entry.key]: this });
    this.ctx.emit('loader/entry-init', this);
  }

  /** The full id: "outer:inner" for an entry of a tree that an entry's plugin made. */
  get id(): string {
    const owner = ownerOf(this.parent.tree.ctx);
    return owner ? `${owner.id}${ENTRY_ID_SEPARATOR}${this.options.id}` : this.options.id;
  }

  get context(): Context {
    return this.ctx;
  }

  /** The fiber unless it was disposed: a fiber disposed by a disable counts as none. */
  get liveFiber(): EntryFiber | undefined {
    return this.fiber && this.fiber.uid !== null ? this.fiber : undefined;
  }

  /**
   * Never for a group entry (it keeps running to host its children); otherwise true when this entry or
   * an entry owning one of its enclosing groups or trees is disabled, evaluated against this entry's
   * context on every read.
   */
  get disabled(): boolean {
    if (this.options.group) return false;
    for (let entry: Entry | undefined = this; entry; entry = ownerOf(entry.parent.ctx)) {
      if (this.disabledOf(entry.options)) return true;
    }
    return false;
  }

  disabledOf(options: EntryOptions): boolean {
    const value = options.disabled;
    return isJsExpr(value) ? isTruthy(this.evaluate(value.__jsExpr)) : isTruthy(value);
  }

  evaluate(expr: string): unknown {
    return evaluateIn(this.ctx, expr);
  }

  /** Starts the entry when it runs no fiber and is not disabled. */
  refresh(): Promise<void> | undefined {
    // A fiber disposed by a disable counts as none, so that an expression turning false starts it again.
    if (this.liveFiber || this.disabled) return undefined;
    return this.init();
  }

  async update(options: Partial<EntryOptions>, create = false, force = false): Promise<void> {
    if (!create && this.options) this.assertKeepsId(options);
    const previous = copyEntryOptions(this.options ?? {});
    if (create) {
      this.options = options as EntryOptions;
    } else {
      applyEntryOptions(this.options, options, false);
    }
    orderEntryOptions(this.options);

    if (this.disabled) {
      const live = this.liveFiber;
      if (live) await live.dispose();
      return;
    }

    const fiber = this.liveFiber;
    if (fiber) {
      const changed = changedOptionKeys(previous, this.options);
      const volatileOnly = changed.length === 1 && changed[0] === 'config' && fiber.state === FiberState.ACTIVE
        && Object.getPrototypeOf(this.ctx) === this.parent.ctx
        && equalExceptVolatile(previous.config, this.options.config, fiber.runtime?.Config);
      if (volatileOnly) fiber._config = this.options.config;
      const pending = volatileOnly && this.commitVolatile(fiber) ? [] : changed;
      if (pending.length === 0 && !force) return;
      this.ctx.emit('loader/partial-dispose', this, previous, true);
      this.patchContext(pending);
      return;
    }

    await this.init();
  }

  /**
   * The tree finds an entry by the id it was stored under: a merged new id (or a deleted one) would leave
   * it unreachable, and a removal through the old id would remove nothing.
   */
  assertKeepsId(options: object): void {
    const given = options as { id?: unknown };
    if (Object.hasOwn(given, 'id') && given.id !== this.options.id) {
      throw new Error(`entry ${this.id} cannot change its id to ${JSON.stringify(given.id) ?? 'nothing'}`);
    }
  }

  /** Imports and starts once; concurrent calls share one import. */
  async init(): Promise<void> {
    // Once: a running fiber is not started a second time (the first would be lost, still running).
    if (!this._initTask && !this.liveFiber) {
      this._initTask = this.start().finally(() => {
        this._initTask = undefined;
      });
    }
    if (this._initTask) await this._initTask;
    const fiber = this.fiber;
    if (!fiber) return;
    // A start failure is already logged by the fiber; here it only means "settled".
    await fiber.await().then(() => undefined, () => undefined);
    if (this.loader.getTasks().length === 0) this.ctx.reflect.notify(['loader']);
  }

  /** Outer trace lines for failures of this entry's plugin, from this entry outward. */
  readonly getOuterStack: OuterStack = () => {
    const lines: string[] = [];
    for (let entry: Entry | undefined = this; entry; entry = ownerOf(entry.parent.tree.ctx)) {
      lines.push(`    at ${String(entry.parent.tree.ctx.baseUrl)}#${entry.options.id}`);
    }
    return lines;
  };

  private async start(): Promise<void> {
    let module: unknown;
    try {
      module = await this.parent.tree.import(this.options.name, this.getOuterStack);
    } catch (error) {
      this.ctx.logger.error(error);
      return;
    }
    // While the module loaded, the entry may have been removed or disabled: starting it then would
    // leave a plugin running that nothing owns or that its options switch off.
    if (this.parent.tree.store.get(this.options.id) !== this || this.disabled) return;
    const plugin = this.loader.unwrapExports(module);
    this.patchContext([]);
    this.loader.showLog(this, 'apply');
    const handle = this.ctx.registry.plugin(plugin as never, this.options.config, this.getOuterStack);
    // The fiber itself, not the awaitable handle: a thenable member would be adopted by any promise
    // that happens to resolve with it.
    this.fiber = handle.ctx.fiber as EntryFiber;
    this.moduleNamespace = module;
  }

  private patchContext(pending: readonly string[]): void {
    this.ctx.waterfall('loader/patch-context', this, () => {
      // Contexts are prototype-chained scopes: the entry's scope moves below its group's.
      if (Object.getPrototypeOf(this.ctx) !== this.parent.ctx) Object.setPrototypeOf(this.ctx, this.parent.ctx);
      const fiber = this.liveFiber;
      if (fiber && (pending.includes('config') || this.options.group)) {
        fiber.update(this.options.config, true);
      }
    });
  }

  /** Commits changed volatile values into the running references; false asks for the ordinary update. */
  private commitVolatile(fiber: EntryFiber): boolean {
    // The entry context's own logger, and the full id: an entry of a nested tree is named as "outer:inner".
    const logger = this.ctx.logger;
    const found = volatileEntries(fiber.config);
    if (found.length === 0) return true;
    let next: unknown;
    try {
      next = fiber._resolveConfig(this.options.config);
    } catch (error) {
      // The running values stay; the raw configuration stays for the next start.
      logger.warn('volatile config update failed for %C', this.id);
      logger.warn(error);
      return true;
    }
    if (!deepEqual(fiber.config, next, true)) {
      logger.debug('ordinary config values of %C changed with its volatile values; applying the ordinary update', this.id);
      return false;
    }
    const paths: string[][] = [];
    for (const { path, ref } of found) {
      const target = follow(next, path);
      if (!isVolatile(target) || deepEqual(ref.get(), target.get(), true)) continue;
      updateVolatile(ref, target as VolatileRef);
      paths.push(path);
    }
    if (paths.length === 0) return true;
    const own = fiber.ctx.fiber;
    const audience = fiber.ctx.extend({ [Context.filter]: (ctx: Context) => ctx.fiber === own });
    // A listener's failure, thrown or rejected later, is a warning: the values are committed either way.
    emitReporting(fiber.ctx, (error) => logger.warn(error), audience, 'loader/volatile-update', paths);
    return true;
  }
}

function follow(value: unknown, path: readonly string[]): unknown {
  let at = value;
  for (const key of path) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

/** The entry whose plugin owns `ctx` (a tree's or a group's context), if any. */
export function ownerOf(ctx: Context): Entry | undefined {
  return (ctx.fiber as EntryFiber | undefined)?.entry;
}
