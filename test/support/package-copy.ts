// Loads a second copy of workspace packages (the same sources under another file address), as a
// plugin that bundles its own copy would, to test that copies recognise each other's values.
import { cpSync, mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface PackageCopy {
  /** Imports a copied package by name; copies resolve each other through their own node_modules. */
  load<T = Record<string, unknown>>(name: string): Promise<T>;
  dispose(): void;
}

/** `packages` maps package names to their directories relative to the workspace root. */
export function copyPackages(packages: Record<string, string>): PackageCopy {
  const dir = mkdtempSync(join(tmpdir(), 'package-copy-'));
  for (const [name, source] of Object.entries(packages)) {
    const target = join(dir, 'node_modules', name);
    mkdirSync(dirname(target), { recursive: true });
    cpSync(join(root, source), target, {
      recursive: true,
      filter: (path) => !path.includes('node_modules') && !/\.test\.ts$/.test(path),
    });
  }
  return {
    async load<T>(name: string): Promise<T> {
      const entry = join(dir, 'node_modules', name, 'src', 'index.ts');
      return (await import(pathToFileURL(entry).href)) as T;
    },
    dispose() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
