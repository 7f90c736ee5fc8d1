// What the development launch gives a fresh clone: the application directory and the development
// variables it lacks. A variable that is already set, even empty, is left as it is.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DevelopmentRuntimeLayout } from './runtime-tree.ts';

/** The repository root is the shell's application directory. */
export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What a development launch needs that a fresh clone does not set. */
export function developmentDefaults(layout: DevelopmentRuntimeLayout): Record<string, string> {
  return { ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR: layout.primaryRuntimeDir };
}

/** Sets each default whose variable is absent; answers the names it set. */
export function applyUnsetVariables(env: Record<string, string | undefined>, defaults: Record<string, string>): string[] {
  const set: string[] = [];
  for (const [name, value] of Object.entries(defaults)) {
    if (env[name] !== undefined) continue;
    env[name] = value;
    set.push(name);
  }
  return set;
}
