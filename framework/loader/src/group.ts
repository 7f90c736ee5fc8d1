// An ordered list of entry records inside a tree: the tree's root list, or the list a group entry's
// plugin hosts.
import { GROUP_KEY } from 'kelto';
import type { Context } from 'kelto';
import { Entry, ownerOf } from './entry.ts';
import type { LoaderService } from './entry.ts';
import type { EntryOptions, EntryRecord } from './options.ts';
import type { EntryTree } from './tree.ts';

export class EntryGroup {
  static readonly key: typeof GROUP_KEY = GROUP_KEY;

  readonly ctx: Context;
  readonly tree: EntryTree;
  data: EntryOptions[] = [];

  constructor(ctx: Context, tree: EntryTree) {
    this.ctx = ctx;
    this.tree = tree;
    // A group made by a group entry's plugin is that entry's subgroup; a tree's own root group is not.
    const owner = ownerOf(ctx);
    if (owner && tree.root !== undefined) owner.subgroup = this;
  }

  /** Creates (or takes over) the entry of this record and answers its full id. */
  async create(record: EntryRecord): Promise<string> {
    const id = this.tree.ensureId(record);
    const options = record as EntryOptions;
    let entry = this.tree.store.get(id);
    if (!entry) {
      entry = new Entry(this.ctx.loader as LoaderService);
      this.tree.store.set(id, entry);
    }
    entry.parent = this;
    await entry.update(options, true, true);
    return entry.id;
  }

  /** Removes that very record from the list. */
  unlink(options: EntryOptions): void {
    const index = this.data.indexOf(options);
    if (index >= 0) this.data.splice(index, 1);
  }

  async remove(id: string, isDispose = false): Promise<void> {
    const entry = this.tree.store.get(id);
    // An entry that another group took over in the same reload (a move between groups, or between a
    // group and the root list) is that group's now: disposing it here would stop it and lose it.
    if (!entry || entry.parent !== this) return;
    // Bookkeeping first, so that a create of the same id during the disposal starts from a clean table.
    const disposing = entry.liveFiber?.dispose();
    try {
      if (!isDispose) this.unlink(entry.options);
      this.tree.store.delete(id);
      this.ctx.emit('loader/partial-dispose', entry, entry.options, false);
    } finally {
      // Awaited even when a listener fails: the disposal's own failure must reach somebody.
      await disposing;
    }
  }

  /** Makes `config` the list and reconciles every id of the old and the new list at once. */
  async update(config: EntryRecord[]): Promise<void> {
    if (!Array.isArray(config)) throw new TypeError(`a loader entry group holds a list of entry records, received ${describe(config)}`);
    const previous = this.data;
    // Items that are no records stay in the list (they are written back as they were) but start nothing.
    this.data = config as EntryOptions[];
    const logError = (error: unknown) => this.ctx.logger('loader').error(error);
    const kept = new Set<string>();
    const tasks: Promise<unknown>[] = [];
    for (const options of config) {
      if (!isRecord(options)) {
        logError(new TypeError(`a loader entry record must be an object, received ${describe(options)}`));
        continue;
      }
      // Two records under one id would both drive one entry, and the one it does not hold would stay
      // in the file after a removal.
      if (typeof options.id === 'string' && options.id !== '' && kept.has(options.id)) {
        logError(new Error(`loader entry id ${options.id} appears twice in one list; the later record starts nothing`));
        continue;
      }
      // `create` draws the id of a record without one before its first wait, so `kept` sees it.
      const task = this.create(options);
      kept.add(options.id!);
      tasks.push(task.catch(logError));
    }
    for (const options of previous) {
      if (!isRecord(options) || typeof options.id !== 'string' || kept.has(options.id)) continue;
      tasks.push(this.remove(options.id).catch(logError));
    }
    await Promise.all(tasks);
  }

  /** Disposes every entry of the list; the records stay. */
  async stop(): Promise<void> {
    await Promise.all(this.data.filter(isRecord).map((options) => this.remove(options.id!, true)));
  }
}

function isRecord(value: unknown): value is EntryRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
}
