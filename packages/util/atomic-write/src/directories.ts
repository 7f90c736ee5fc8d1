import { chmodSync, mkdirSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

// mkdir's mode is masked by the umask; these give exactly `mode` to every directory they create and
// leave directories that already existed as they are.

function createdChain(first: string, directory: string): string[] {
  const chain = [first];
  const rest = relative(first, directory);
  if (rest === '') return chain;
  let current = first;
  for (const part of rest.split(sep)) {
    current = join(current, part);
    chain.push(current);
  }
  return chain;
}

/** Creates `directory` with its parents; the ones created get exactly `mode` when it is given. */
export async function makeDirectory(directory: string, mode?: number): Promise<void> {
  const first = await mkdir(directory, mode === undefined ? { recursive: true } : { recursive: true, mode });
  if (first === undefined || mode === undefined) return;
  for (const path of createdChain(first, directory)) await chmod(path, mode);
}

/** The synchronous form of `makeDirectory`. */
export function makeDirectorySync(directory: string, mode?: number): void {
  const first = mkdirSync(directory, mode === undefined ? { recursive: true } : { recursive: true, mode });
  if (first === undefined || mode === undefined) return;
  for (const path of createdChain(first, directory)) chmodSync(path, mode);
}
