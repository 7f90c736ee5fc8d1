// Test-only page scripts (bridge stand-ins) bundled into one classic script for `addInitScript`.
import { build } from 'esbuild';

/** Bundles `entry` and its imports into one browser script, kept in memory. */
export async function bundleBrowserScript(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
