// The shipped media tool goes first on the Host's search path on Windows, where nothing else would find it.
import type { PlatformName } from '../platform/facts.ts';

/**
 * The environment with `directory` in front of the search path on Windows. The variable keeps the letter
 * case it already has ("Path" stays "Path", so no second "PATH" appears); off Windows, or without a
 * directory, the input itself comes back.
 */
export function withBundledFfmpegOnPath(
  environment: Record<string, string>,
  directory: string | undefined,
  platform: PlatformName,
): Record<string, string> {
  if (directory === undefined || directory === '' || platform !== 'win32') return environment;
  const name = Object.keys(environment).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
  const old = environment[name];
  return { ...environment, [name]: old === undefined || old === '' ? directory : `${directory};${old}` };
}
