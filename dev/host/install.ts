// Builds the Host stand-in into one CommonJS script and installs it into a runtime tree as the Host
// package, the way a release tree carries the real one. Its package.json names no module type, so plain
// node runs `lib/index.js` without a loader.
//
//   tsx dev/host/install.ts <runtime tree>
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeFileAtomic } from '@orvale/util-atomic-write';
import { DESKTOP_HOST_PACKAGE } from '../../lib/shell/core-package-set.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(here, '..', '..');

let bundle: Promise<Uint8Array> | undefined;

/** The stand-in bundled once per process. */
export function buildHostStandIn(): Promise<Uint8Array> {
  bundle ??= build({
    entryPoints: [join(here, 'index.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // `ws` tries these optional native helpers and does without them.
    external: ['bufferutil', 'utf-8-validate'],
    legalComments: 'none',
    logLevel: 'silent',
  }).then((result) => {
    const output = result.outputFiles[0];
    if (!output) throw new Error('host stand-in build: no script produced');
    return output.contents;
  });
  bundle.catch(() => {
    bundle = undefined;
  });
  return bundle;
}

export interface InstalledHost {
  readonly packageDir: string;
  readonly entry: string;
}

/** Installs the stand-in under `treeDir`'s node_modules at the release version (the application's by default). */
export async function installHostStandIn(treeDir: string, version?: string): Promise<InstalledHost> {
  const release = version ?? (JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version: string }).version;
  const packageDir = join(treeDir, 'node_modules', ...DESKTOP_HOST_PACKAGE.split('/'));
  const entry = join(packageDir, 'lib', 'index.js');
  // The same manifest the development tree writes for every shared package, so neither rewrites the other's.
  await writeFileAtomic(join(packageDir, 'package.json'), `${JSON.stringify({ name: DESKTOP_HOST_PACKAGE, version: release, private: true }, null, 2)}\n`, { mode: 0o644 });
  await writeFileAtomic(entry, await buildHostStandIn(), { mode: 0o644 });
  return { packageDir, entry };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const tree = process.argv[2];
  if (!tree) {
    console.error('usage: tsx dev/host/install.ts <runtime tree>');
    process.exit(2);
  }
  const installed = await installHostStandIn(resolve(tree));
  console.log(`Host stand-in: ${installed.entry}`);
}
