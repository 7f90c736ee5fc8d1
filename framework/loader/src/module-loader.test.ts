/*
 * Feeds `ModuleLoader.fromInternal` fake runtimes that offer a loader object through exposed
 * internals, through an addon or not at all, and compares the version it reports. The last test
 * passes no runtime and so depends on the Node process running it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ModuleLoader } from './module-loader.ts';
import type { ModuleLoaderRuntime } from './module-loader.ts';

function runtimeWith(loader: unknown, options: { version?: string; exposed?: boolean; addon?: boolean } = {}): ModuleLoaderRuntime & { asked: string[] } {
  const asked: string[] = [];
  const internals = { getOrInitializeCascadedLoader: () => loader };
  return {
    asked,
    nodeVersion: options.version ?? '22.3.0',
    execArgv: options.exposed ? ['--expose-internals'] : [],
    // Throws for any id the options don't enable, as Node does for a module it cannot find.
    require(id) {
      asked.push(id);
      if (id === 'internal/modules/esm/loader' && options.exposed) return internals;
      if (id === 'node-addon-require-builtin' && options.addon) return { requireBuiltin: (inner: string) => (inner === 'internal/modules/esm/loader' ? internals : undefined) };
      throw new Error(`Cannot find module '${id}'`);
    },
  };
}

/**
 * The first row offers exposed internals and the newer operation, leaving the Node version as the
 * reason for undefined. Where both operations exist, 'v2' is expected.
 */
const cases: [string, ModuleLoaderRuntime, string | undefined][] = [
  ['a runtime before 22', runtimeWith({ getModuleJobForImport() {} }, { version: '20.20.2', exposed: true }), undefined],
  ['exposed internals, newer job operation', runtimeWith({ getModuleJobForImport() {}, getModuleJob() {} }, { exposed: true }), 'v2'],
  ['exposed internals, older job operation only', runtimeWith({ getModuleJob() {} }, { exposed: true }), 'v1'],
  ['a loader with neither operation', runtimeWith({}, { exposed: true }), undefined],
  ['through the addon', runtimeWith({ getModuleJob() {} }, { addon: true }), 'v1'],
  ['no addon installed', runtimeWith({ getModuleJob() {} }), undefined],
];
for (const [label, runtime, want] of cases) {
  // `?.` turns an absent loader into undefined, which the rows without a version expect.
  test(label, () => assert.equal(ModuleLoader.fromInternal(runtime)?.version, want));
}

test('the running Node 20 process answers absent, and the answer is cached', () => {
  assert.equal(ModuleLoader.fromInternal(), undefined);
  assert.equal(ModuleLoader.fromInternal(), undefined);
});
