/*
 * Checks what desktopHostEnvironment returns and how the media tool directory gets onto the search
 * path, using plain records and starting no process. The first tests lay overrides over one set of
 * Linux facts and compare the resulting variables. The table at the end calls
 * withBundledFfmpegOnPath directly, which keeps the other variables out of the cases about letter
 * case and unchanged input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { desktopHostEnvironment, type HostEnvironmentFacts } from './host-environment.ts';
import { withBundledFfmpegOnPath } from './media-tool-path.ts';

const ROOT = '/home/u/.orvale';

function facts(overrides: Partial<HostEnvironmentFacts> = {}): HostEnvironmentFacts {
  return {
    base: { PATH: '/usr/bin', ORVALE_HOME: '/inherited' },
    accountBoot: { accountHome: ROOT },
    rootHome: ROOT,
    clientVersion: '1.13.0',
    bundledFfmpeg: undefined,
    bundledNode: undefined,
    platform: 'linux',
    ...overrides,
  };
}

// The default facts have accountHome equal to rootHome, so the branch that sets the two home
// variables is skipped.
test('the shared data root adds no home variables; an inherited ORVALE_HOME stays', () => {
  // Module code runs in strict mode, so a write to this frozen base would throw instead of passing
  // unnoticed.
  const base = Object.freeze({ PATH: '/usr/bin', ORVALE_HOME: '/inherited' });
  const environment = desktopHostEnvironment(facts({ base }));
  assert.deepEqual(environment, {
    PATH: '/usr/bin',
    ORVALE_HOME: '/inherited',
    ORVALE_CLIENT_VERSION: '1.13.0',
    ORVALE_SANDBOX_ROOT: join(ROOT, 'agentless-fallback'),
  });
  assert.notEqual(environment, base);
});

test('an account home sets both home variables and the sandbox stays below the root', () => {
  const home = join(ROOT, 'accounts', 'u1');
  const environment = desktopHostEnvironment(facts({ accountBoot: { accountHome: home } }));
  assert.equal(environment.ORVALE_HOME, home);
  assert.equal(environment.OV_ROOT_HOME, ROOT);
  assert.equal(environment.ORVALE_SANDBOX_ROOT, join(ROOT, 'agentless-fallback'));
  // Overwriting ORVALE_HOME keeps the place it had in the base, while new names are appended. The
  // list also shows that undefined bundled tools leave no keys behind.
  assert.deepEqual(Object.keys(environment), ['PATH', 'ORVALE_HOME', 'OV_ROOT_HOME', 'ORVALE_CLIENT_VERSION', 'ORVALE_SANDBOX_ROOT']);
});

test('on Windows the shipped tools are named and the media tool leads the search path under its own name', () => {
  const environment = desktopHostEnvironment(
    facts({
      base: { Path: 'C:\\Windows' },
      platform: 'win32',
      bundledFfmpeg: 'C:\\App\\ffmpeg',
      bundledNode: 'C:\\App\\node.exe',
    }),
  );
  assert.equal(environment.Path, 'C:\\App\\ffmpeg;C:\\Windows');
  // Windows treats both spellings as one variable, so a second entry would compete with the
  // extended one.
  assert.equal('PATH' in environment, false);
  assert.equal(environment.ORVALE_BUNDLED_FFMPEG_DIR, 'C:\\App\\ffmpeg');
  assert.equal(environment.ORVALE_BUNDLED_NODE_PATH, 'C:\\App\\node.exe');
});

// [name, environment, directory, platform, want ('same' = the input object itself)]
const pathCases: Array<[string, Record<string, string>, string | undefined, 'win32' | 'linux' | 'darwin', Record<string, string> | 'same']> = [
  ['"Path" keeps its letter case', { Path: 'C:\\W', X: '1' }, 'D:\\ff', 'win32', { Path: 'D:\\ff;C:\\W', X: '1' }],
  ['"PATH" as it is', { PATH: 'C:\\W' }, 'D:\\ff', 'win32', { PATH: 'D:\\ff;C:\\W' }],
  ['an odd case is the first match', { pAtH: 'a', PATH: 'b' }, 'D:\\ff', 'win32', { pAtH: 'D:\\ff;a', PATH: 'b' }],
  ['an empty value gives the directory alone', { Path: '' }, 'D:\\ff', 'win32', { Path: 'D:\\ff' }],
  ['no search path at all gives "PATH"', { X: '1' }, 'D:\\ff', 'win32', { X: '1', PATH: 'D:\\ff' }],
  ['no directory: unchanged', { Path: 'C:\\W' }, undefined, 'win32', 'same'],
  ['off Windows: unchanged', { PATH: '/usr/bin' }, '/opt/ff', 'linux', 'same'],
  ['macOS: unchanged', { PATH: '/usr/bin' }, '/opt/ff', 'darwin', 'same'],
];

for (const [name, environment, directory, platform, want] of pathCases) {
  test(`withBundledFfmpegOnPath: ${name}`, () => {
    const input = Object.freeze({ ...environment });
    const result = withBundledFfmpegOnPath(input, directory, platform);
    // In strict assert, equal compares identity, so an equal copy would fail the "same" rows.
    if (want === 'same') assert.equal(result, input);
    else assert.deepEqual(result, want);
  });
}
