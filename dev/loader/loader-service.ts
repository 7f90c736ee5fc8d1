// Stand-in for the plugin loader service, which lies outside this system: it owns the entry trees,
// supplies built-in plugins (among them "group", whose entry hosts child entries), imports modules,
// marks every entry plugin's fiber with its entry, and persists the root records as a YAML file.
//
//   const loader = new DevLoader(ctx, { builtins: { demo }, file: join(dir, 'entries.yml') });
//   const tree = loader.createTree(ctx);          // a DevEntryTree, persisted to `file`
//   await tree.load();                            // reconciles with the records in `file`
//   await tree.create({ name: 'kelto:demo', config: { … } });
//   await tree.await();
//
// It registers itself as the service "loader" of the given context, so entries made anywhere below it
// find it as `ctx.loader`.
import { Service } from 'kelto';
import type { Context, Fiber } from 'kelto';
import { Entry, EntryGroup, EntryTree } from 'kelto-loader';
import type { EntryFiber, EntryOptions, LoaderService } from 'kelto-loader';
import { readEntryFile, stringifyProfileYaml, writeProfileText } from './profile-yaml.ts';

export interface DevLoaderOptions {
  builtins?: Record<string, unknown>;
  /** Where the root tree's records are written; without it they are only kept in `writes`. */
  file?: string;
  internal?: LoaderService['internal'];
}

/** A tree whose `write` stores the root group's records (as YAML) in `file` and in `writes`. */
export class DevEntryTree extends EntryTree {
  /** Every write, as the YAML text written. */
  readonly writes: string[] = [];
  readonly file: string | undefined;

  constructor(ctx: Context, file?: string) {
    super(ctx);
    this.file = file;
  }

  /** Reads the file's records (a missing file is an empty list) and reconciles the root group with them. */
  async load(): Promise<void> {
    if (!this.file) return;
    await this.root.update((await readEntryFile(this.file)) as EntryOptions[]);
  }

  async write(): Promise<void> {
    const text = stringifyProfileYaml(this.root.data);
    this.writes.push(text);
    if (this.file) await writeProfileText(this.file, text);
  }
}

/** The built-in "group" plugin: its configuration is the list of child records. */
export const groupPlugin = {
  name: 'group',
  apply(ctx: Context, config: EntryOptions[] | undefined) {
    const entry = (ctx.fiber as EntryFiber).entry;
    if (!entry) throw new Error('the group plugin runs only as a loader entry');
    const group = new EntryGroup(ctx, entry.parent.tree);
    const reconcile = (list: EntryOptions[] | undefined): void => {
      group.update(list ?? []).catch((error: unknown) => ctx.logger('loader').error(error));
    };
    // A new child list is reconciled in place; the group plugin itself is not restarted.
    ctx.on('internal/update', (next: EntryOptions[] | undefined) => reconcile(next));
    reconcile(config);
    return async () => {
      if (entry.subgroup === group) entry.subgroup = undefined;
      await group.stop();
    };
  },
};

// Kept outside the instance: the entries reach the loader through tracing views, which private
// fields do not pass.
/** The plugin name each entry was last started from. */
const startedAs = new WeakMap<Entry, string>();

export class DevLoader extends Service implements LoaderService {
  readonly builtins: Record<string, unknown>;
  readonly internal: LoaderService['internal'];
  readonly trees: EntryTree[] = [];
  /** Every `showLog` call: the entry's full id and the kind. */
  readonly shown: [string, string][] = [];
  /** Where the first tree's records go. */
  readonly file: string | undefined;

  constructor(ctx: Context, options: DevLoaderOptions = {}) {
    super(ctx, 'loader');
    this.builtins = { group: groupPlugin, ...options.builtins };
    this.internal = options.internal;
    this.file = options.file;
    ctx.on('internal/plugin', (fiber: Fiber) => {
      if (fiber.uid === null) return;
      const parent = fiber.parent as Context & { [Entry.key]?: Entry };
      const entry = parent[Entry.key];
      // Only the entry's own plugin: its sub-plugins' contexts inherit the entry from it.
      if (entry && entry !== (parent.fiber as EntryFiber | undefined)?.entry) (fiber as EntryFiber).entry = entry;
    });
    // The entries leave every change but `config` to the loader: a new plugin name starts the new module.
    ctx.on('loader/patch-context', (entry: Entry, next: () => unknown) => {
      const result = next();
      const name = startedAs.get(entry);
      const fiber = entry.liveFiber;
      if (fiber && name !== undefined && name !== entry.options.name) {
        startedAs.delete(entry);
        Promise.resolve(fiber.dispose())
          .then(() => entry.init())
          .catch((error: unknown) => this.ctx.logger('loader').error(error));
      }
      return result;
    });
  }

  /** A tree below `ctx`; the first one made writes the loader's file. */
  createTree(ctx: Context = this.ctx): DevEntryTree {
    const tree = new DevEntryTree(ctx, this.trees.length === 0 ? this.file : undefined);
    this.trees.push(tree);
    return tree;
  }

  unwrapExports(module: unknown): unknown {
    if (typeof module === 'object' && module !== null && 'default' in module) return (module as { default: unknown }).default;
    return module;
  }

  showLog(entry: Entry, kind: 'apply'): void {
    startedAs.set(entry, entry.options.name);
    this.shown.push([entry.id, kind]);
    if (entry.parent.tree.enableLogs) this.ctx.logger('loader').info('apply plugin %C', entry.id);
  }

  getTasks(): Promise<unknown>[] {
    return this.trees.flatMap((tree) => tree.getTasks());
  }
}
