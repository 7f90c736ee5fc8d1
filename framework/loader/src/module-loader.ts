// Locates the script runtime's internal module loader for consumers that hook module jobs. Nothing in
// this shell calls it; it only looks, and any failure answers absent. The addon route loads the addon
// only when some other package installed it: this library never brings native code of its own.
import { createRequire } from 'node:module';

export type ModuleLoaderVersion = 'v1' | 'v2';

export interface InternalModuleLoader {
  version: ModuleLoaderVersion;
  [member: string]: unknown;
}

/** What the lookup reads of the running process; tests hand in their own. */
export interface ModuleLoaderRuntime {
  nodeVersion: string;
  execArgv: readonly string[];
  require: (id: string) => unknown;
}

const INTERNAL_LOADER_MODULE = 'internal/modules/esm/loader';
const EXPOSE_INTERNALS = '--expose-internals';
const ADDON = 'node-addon-require-builtin';

function classify(loader: unknown): InternalModuleLoader | undefined {
  if (typeof loader !== 'object' || loader === null) return undefined;
  const candidate = loader as Record<string, unknown>;
  const version: ModuleLoaderVersion | undefined = typeof candidate.getModuleJobForImport === 'function' ? 'v2'
    : typeof candidate.getModuleJob === 'function' ? 'v1' : undefined;
  if (version === undefined) return undefined;
  return Object.assign(candidate, { version }) as InternalModuleLoader;
}

function lookUp(runtime: ModuleLoaderRuntime): InternalModuleLoader | undefined {
  const major = Number.parseInt(runtime.nodeVersion.replace(/^v/, ''), 10);
  if (!(major >= 22)) return undefined;
  try {
    let internals: unknown;
    if (runtime.execArgv.includes(EXPOSE_INTERNALS)) {
      internals = runtime.require(INTERNAL_LOADER_MODULE);
    } else {
      const addon = runtime.require(ADDON) as { requireBuiltin?: (id: string) => unknown };
      if (typeof addon?.requireBuiltin !== 'function') return undefined;
      internals = addon.requireBuiltin(INTERNAL_LOADER_MODULE);
    }
    const access = internals as { getOrInitializeCascadedLoader?: () => unknown };
    if (typeof access?.getOrInitializeCascadedLoader !== 'function') return undefined;
    return classify(access.getOrInitializeCascadedLoader());
  } catch {
    return undefined;
  }
}

let cached: { loader: InternalModuleLoader | undefined } | undefined;

export const ModuleLoader = {
  /** The classified internal loader, or absent; the answer for the running process is cached. */
  fromInternal(runtime?: ModuleLoaderRuntime): InternalModuleLoader | undefined {
    if (runtime) return lookUp(runtime);
    cached ??= {
      loader: lookUp({ nodeVersion: process.versions.node, execArgv: process.execArgv, require: createRequire(import.meta.url) }),
    };
    return cached.loader;
  },
};
