// Loads a second copy of workspace packages into the running process: the same sources under other
// file addresses, so the module system treats them as distinct modules. The framework and its
// neighbours recognise each other's values by global keys and markers, never by class; tests mix values
// of both copies to prove it.
//
//   const copy = await loadSecondCopy(['framework/kelto', 'packages/quorin/protocol']);
//   const other = await copy.import('@orvale/orvale-quorin-protocol');
//   ...
//   await copy.dispose();
//
// Packages of the list import each other's copies; any other package resolves to the ordinary one.
import { cp, mkdir, readFile, rm, symlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const WORKSPACE = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface SecondCopy {
  /** Directory that holds the copies (below the workspace, so other packages still resolve). */
  readonly root: string;
  /** Imports the copy of a listed package by its package name. */
  import<T = Record<string, any>>(name: string): Promise<T>;
  dispose(): Promise<void>;
}

export async function loadSecondCopy(packageDirs: readonly string[]): Promise<SecondCopy> {
  const root = join(WORKSPACE, '.second-copy', randomBytes(6).toString('hex'));
  const entries = new Map<string, string>();
  try {
    for (const dir of packageDirs) {
      const manifest = JSON.parse(await readFile(join(WORKSPACE, dir, 'package.json'), 'utf8')) as {
        name: string;
        exports?: Record<string, string> | string;
      };
      const target = join(root, dir);
      await mkdir(target, { recursive: true });
      await cp(join(WORKSPACE, dir, 'package.json'), join(target, 'package.json'));
      await cp(join(WORKSPACE, dir, 'src'), join(target, 'src'), {
        recursive: true,
        filter: (source) => !/\.test\.tsx?$/.test(source),
      });
      const link = join(root, 'node_modules', manifest.name);
      await mkdir(dirname(link), { recursive: true });
      await symlink(target, link, 'dir');
      const entry = typeof manifest.exports === 'string' ? manifest.exports : manifest.exports?.['.'] ?? './src/index.ts';
      entries.set(manifest.name, join(target, entry));
    }
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  return {
    root,
    async import<T>(name: string): Promise<T> {
      const entry = entries.get(name);
      if (!entry) throw new Error(`second copy: ${name} is not among the copied packages`);
      return (await import(pathToFileURL(entry).href)) as T;
    },
    async dispose() {
      await rm(root, { recursive: true, force: true });
    },
  };
}
