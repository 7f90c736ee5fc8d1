// Shared fixtures of the loader entry tests: a real framework root with a recording log, the stand-in
// loader service and its tree, and small plugins that record what happens to them.
import { Context } from 'kelto';
import Schema from 'typefold';
import type { VolatileRef } from 'toolmoss';
import { DevLoader, DevEntryTree } from '../../../dev/loader/loader-service.ts';
import type { DevLoaderOptions } from '../../../dev/loader/loader-service.ts';
import { rootWithLog } from '../../kelto/test/support.ts';
import type { Recorder } from '../../kelto/test/support.ts';

export { settle, steps } from '../../kelto/test/support.ts';

export interface World {
  root: Context;
  log: Recorder;
  loader: DevLoader;
  tree: DevEntryTree;
  /** Arguments of every dispatch of the loader's events and of "internal/service", by event. */
  heard: Record<string, unknown[][]>;
}

const OBSERVED = ['loader/entry-init', 'loader/partial-dispose', 'loader/volatile-update', 'internal/service'];

export function world(options: DevLoaderOptions = {}): World {
  const { root, log } = rootWithLog();
  const heard: Record<string, unknown[][]> = {};
  for (const name of OBSERVED) {
    heard[name] = [];
    root.on(name, (...args: unknown[]) => void heard[name]!.push(args), { global: true });
  }
  const loader = new DevLoader(root, options);
  return { root, log, loader, tree: loader.createTree(root), heard };
}

/** A plugin that records each start (its configuration) and each stop. */
export function probe(name = 'probe') {
  const starts: unknown[] = [];
  let stops = 0;
  const plugin = {
    name,
    apply(_ctx: Context, config: unknown) {
      starts.push(config);
      return () => {
        stops += 1;
      };
    },
  };
  return {
    plugin,
    starts,
    get stops() {
      return stops;
    },
  };
}

export const LimitsConfig = Schema.object({
  limits: Schema.object({ rate: Schema.number().volatile(), burst: Schema.number() }),
  label: Schema.string(),
});

/** A plugin with a volatile field that records the volatile updates its own context hears. */
export function limited() {
  const starts: { limits: { rate: VolatileRef<number>; burst: number }; label: string }[] = [];
  const updates: { paths: string[][]; rate: number }[] = [];
  const plugin = {
    name: 'limited',
    Config: LimitsConfig,
    apply(ctx: Context, config: (typeof starts)[number]) {
      starts.push(config);
      ctx.on('loader/volatile-update', (paths: string[][]) => {
        updates.push({ paths, rate: config.limits.rate.get() });
      });
    },
  };
  return { plugin, starts, updates };
}

/** A plugin that listens for volatile updates without owning the entry. */
export function bystander() {
  const heard: unknown[] = [];
  return {
    heard,
    plugin: {
      name: 'bystander',
      apply(ctx: Context) {
        ctx.on('loader/volatile-update', (paths: unknown) => void heard.push(paths));
      },
    },
  };
}

/** A plugin that makes its own entry tree and fills it from its configuration (a nested profile). */
export const nestPlugin = {
  name: 'nest',
  apply(ctx: Context, config: unknown[] | undefined) {
    const tree = new DevEntryTree(ctx);
    tree.root.update((config ?? []) as never).catch((error: unknown) => ctx.logger('nest').error(error));
    return () => tree.root.stop();
  },
};

/** An importer the test controls: each import waits until `release(name)`, or fails for names in `broken`. */
export function gatedImporter(modules: Record<string, unknown>) {
  const calls: string[] = [];
  const gates = new Map<string, () => void>();
  return {
    calls,
    release(name: string) {
      gates.get(name)?.();
    },
    internal: {
      import(name: string): Promise<unknown> {
        calls.push(name);
        return new Promise((resolve, reject) => {
          gates.set(name, () => (name in modules ? resolve(modules[name]) : reject(new Error(`Cannot find module '${name}'`))));
        });
      },
    },
  };
}
