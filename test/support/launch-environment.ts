// The environment of a development launch started by a test: a temporary home, user data and socket
// directory, and none of the shell's own variables from the test's process.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export function launchEnvironment(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || name.startsWith('ORVALE_') || name.startsWith('VRK_') || name === 'NODE_OPTIONS' || name === 'NODE_TEST_CONTEXT') continue;
    env[name] = value;
  }
  const home = join(dir, 'home');
  const tmp = join(dir, 'tmp');
  mkdirSync(home, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  return { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TMPDIR: tmp, ...extra };
}
