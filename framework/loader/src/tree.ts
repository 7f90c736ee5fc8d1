// The entries of one profile by id. Concrete trees (the loader's) supply `write`, which persists the
// records.
import type { Context } from 'kelto';
import { composeError } from 'kelto';
import { ownerOf } from './entry.ts';
import type { Entry, LoaderService } from './entry.ts';
import { EntryGroup } from './group.ts';
import { ENTRY_ID_SEPARATOR, drawEntryId, orderEntryOptions, splitEntryId } from './options.ts';
import type { EntryOptions, EntryRecord } from './options.ts';

const BUILTIN_PREFIX = 'kelto:';

export abstract class EntryTree {
  static readonly sep = ENTRY_ID_SEPARATOR;

  readonly ctx: Context;
  readonly root: EntryGroup;
  /** Local id → entry. */
  readonly store = new Map<string, Entry>();
  enableLogs = false;

  constructor(ctx: Context) {
    this.ctx = ctx.extend({ baseUrl: ctx.baseUrl });
    this.root = new EntryGroup(this.ctx, this);
    const owner = ownerOf(ctx);
    if (owner) owner.subtree = this;
  }

  /** Persists the tree's records. */
  abstract write(): Promise<void> | void;

  /** Every entry, each followed by the entries of its subtree, depth first. */
  *entries(): Generator<Entry> {
    for (const entry of this.store.values()) {
      yield entry;
      if (entry.subtree) yield* entry.subtree.entries();
    }
  }

  getTasks(): Promise<unknown>[] {
    const tasks: Promise<unknown>[] = [];
    for (const entry of this.entries()) {
      const task = entry._initTask ?? entry.fiber?.inertia;
      if (task) tasks.push(task as Promise<unknown>);
    }
    return tasks;
  }

  /** Waits until no entry has an import or a fiber transition running. */
  async await(): Promise<void> {
    for (let tasks = this.getTasks(); tasks.length > 0; tasks = this.getTasks()) {
      await Promise.allSettled(tasks);
    }
  }

  ensureId(options: EntryRecord): string {
    if (typeof options.id !== 'string' || options.id === '') {
      options.id = drawEntryId((id) => this.store.has(id));
    }
    return options.id;
  }

  resolve(id: string): Entry {
    const parts = splitEntryId(id);
    let tree: EntryTree | undefined = this;
    let entry: Entry | undefined;
    for (const part of parts) {
      entry = tree?.store.get(part);
      if (!entry) throw new Error(`cannot resolve entry ${id}`);
      tree = entry.subtree;
    }
    return entry!;
  }

  resolveGroup(id?: string | null): EntryGroup {
    if (!id) return this.root;
    const entry = this.resolve(id);
    if (!entry.subgroup) throw new Error(`entry ${id} is not a group`);
    return entry.subgroup;
  }

  async create(record: EntryRecord, parent: string | null = null, position?: number): Promise<string> {
    const group = this.resolveGroup(parent);
    // The id is drawn and the keys ordered before the write: written without them, the next read
    // would draw another id and the running entry would be lost from the file.
    const id = group.tree.ensureId(record);
    // A second record under a taken id would stay in the file after the entry is removed and come back
    // on the next read.
    if (group.tree.store.has(id)) throw new Error(`cannot create entry ${id}: the id is taken in its tree`);
    const options = orderEntryOptions(record as EntryOptions);
    group.data.splice(position ?? group.data.length, 0, options);
    await group.tree.write();
    return group.create(options);
  }

  async remove(id: string): Promise<void> {
    const entry = this.resolve(id);
    const group = entry.parent;
    // The group looks its own tree's local ids up: a full id "outer:inner" would find nothing.
    try {
      await group.remove(entry.options.id);
    } finally {
      // The record left the list before any listener ran: the file follows the list.
      await group.tree.write();
    }
  }

  async update(id: string, options: Partial<EntryOptions>, parent?: string | null, position?: number): Promise<void> {
    const entry = this.resolve(id);
    // Refused before the record moves, so a refused update changes nothing.
    entry.assertKeepsId(options);
    const source = entry.parent;
    let target = source;
    if (parent !== undefined) {
      target = this.resolveGroup(parent);
      // A group entry moved below itself would become its own ancestor: the walk up through the owners
      // (`disabled`) would never end.
      for (let owner = ownerOf(target.ctx); owner; owner = ownerOf(owner.parent.ctx)) {
        if (owner === entry) throw new Error(`entry ${id} cannot move into a group inside itself`);
      }
      if (target.tree !== source.tree && target.tree.store.has(entry.options.id)) {
        throw new Error(`entry ${id} cannot move: id ${entry.options.id} is taken in the target tree`);
      }
      source.unlink(entry.options);
      target.data.splice(position ?? target.data.length, 0, entry.options);
      if (target.tree !== source.tree) {
        source.tree.store.delete(entry.options.id);
        target.tree.store.set(entry.options.id, entry);
      }
      entry.parent = target;
    }
    try {
      await entry.update(options, false, true);
    } finally {
      // Written after the merge: the record in the list is the entry's own options object.
      if (target.tree !== source.tree) await target.tree.write();
      await source.tree.write();
    }
  }

  async import(name: string, getOuterStack: () => string[]): Promise<unknown> {
    if (typeof name !== 'string' || name === '') throw new TypeError(`loader entry name must be a module specifier, received ${JSON.stringify(name)}`);
    const loader = this.ctx.loader as LoaderService;
    if (name.startsWith(BUILTIN_PREFIX)) {
      const builtin = name.slice(BUILTIN_PREFIX.length);
      if (!Object.hasOwn(loader.builtins, builtin)) throw new Error(`cannot find built-in plugin ${JSON.stringify(builtin)}`);
      return loader.builtins[builtin];
    }
    const baseUrl = this.ctx.baseUrl as string | undefined;
    // A failure raised while the import starts carries the entry's outer lines in place of the
    // loader's own frames; failures inside the module system have none of ours and stay as they are.
    return composeError(async () => {
      if (loader.internal) return loader.internal.import(name, baseUrl, {});
      return import(name.startsWith('.') ? new URL(name, baseUrl).href : name);
    }, getOuterStack);
  }
}
