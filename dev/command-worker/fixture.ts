// Lays out the command worker stand-in in a resources directory as the shell runs it: the worker as
// "runtime/cli/command-manager.mjs", its launcher, and the shipped script runtime as a link to the running Node.
import { copyFileSync, chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMMAND_WORKER_SOURCE = join(import.meta.dirname, 'command-manager.mjs');

export function installCommandWorker(resources: string): { readonly executable: string; readonly entry: string; readonly launcher: string } {
  const cli = join(resources, 'runtime', 'cli');
  const bin = join(resources, 'runtime', 'primary-runtime', 'dependencies', 'node', 'bin');
  mkdirSync(join(cli, 'bin'), { recursive: true });
  mkdirSync(bin, { recursive: true });
  const entry = join(cli, 'command-manager.mjs');
  copyFileSync(COMMAND_WORKER_SOURCE, entry);
  const launcher = join(cli, 'bin', 'orvale');
  writeFileSync(launcher, '#!/bin/sh\necho orvale "$@"\n');
  chmodSync(launcher, 0o755);
  writeFileSync(join(cli, 'bin', 'orvale.cmd'), '@echo off\r\necho orvale %*\r\n');
  for (const name of ['node', 'node.exe']) symlinkSync(process.execPath, join(bin, name));
  return { executable: join(bin, 'node'), entry, launcher };
}
