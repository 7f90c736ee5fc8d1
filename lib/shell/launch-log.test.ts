import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LAUNCH_LOG_ROLL_BYTES, appendLaunchEvent, setLaunchLogDirectory } from './launch-log.ts';
import { modeOf, withTempDir, withUmask } from '../../test/support/temp-dir.ts';

const clock = { now: () => Date.UTC(2026, 11, 31, 9, 30, 15, 7) };
const TIME = '2026-12-31T09:30:15.007Z';

function lines(dir: string, name = 'host-launch.log'): unknown[] {
  return readFileSync(join(dir, name), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

test('nothing is written before a directory is set, nor after it was set to nothing', () =>
  withTempDir((dir) => {
    const logs = join(dir, 'logs');
    appendLaunchEvent({ event: 'profile-migration', projectDir: '/p' });
    for (const off of ['', undefined, null]) {
      setLaunchLogDirectory(logs, clock);
      setLaunchLogDirectory(off, clock);
      appendLaunchEvent({ event: 'profile-migration', projectDir: '/p' });
    }
    assert.equal(existsSync(logs), false);
  }),
);

test('each append is one JSON line with the time first and the fields in the writer\'s order', () =>
  withTempDir((dir) =>
    withUmask(0o022, () => {
      const logs = join(dir, 'a', 'logs');
      setLaunchLogDirectory(logs, clock);
      appendLaunchEvent({ event: 'host-entry', runtimeDir: '/rt', hostPackage: 'orvale-desktop-host', entry: '/rt/lib/index.js', corruptedLeaf: false });
      appendLaunchEvent({ event: 'host-start-failed', elapsedMs: 12, error: 'Error: boom' });
      const text = readFileSync(join(logs, 'host-launch.log'), 'utf8');
      assert.equal(
        text,
        `{"time":"${TIME}","event":"host-entry","runtimeDir":"/rt","hostPackage":"orvale-desktop-host","entry":"/rt/lib/index.js","corruptedLeaf":false}\n` +
          `{"time":"${TIME}","event":"host-start-failed","elapsedMs":12,"error":"Error: boom"}\n`,
      );
      assert.equal(modeOf(logs), 0o700);
      assert.equal(modeOf(join(dir, 'a')), 0o700);
      assert.equal(modeOf(join(logs, 'host-launch.log')), 0o600, 'the Host error texts are this user\'s alone');
      setLaunchLogDirectory(undefined);
    }),
  ),
);

// [name, fields, want line object]
const fieldCases: Array<[string, Record<string, unknown> & { event: string }, Record<string, unknown>]> = [
  ['a writer\'s time never replaces the timestamp', { event: 'x', time: 'forged', a: 1 }, { time: TIME, event: 'x', a: 1 }],
  [
    'the launch address keeps only its origin',
    { event: 'host-ready', elapsedMs: 40, url: 'http://127.0.0.1:51234/launch?token=secret#frag' },
    { time: TIME, event: 'host-ready', elapsedMs: 40, url: 'http://127.0.0.1:51234' },
  ],
  [
    'credentials in the launch address never reach the file',
    { event: 'host-ready', elapsedMs: 40, url: 'http://host:s3cret@127.0.0.1:51234/launch' },
    { time: TIME, event: 'host-ready', elapsedMs: 40, url: 'http://127.0.0.1:51234' },
  ],
  ['an origin stays as it is', { event: 'host-ready', elapsedMs: 1, url: 'http://127.0.0.1:8' }, { time: TIME, event: 'host-ready', elapsedMs: 1, url: 'http://127.0.0.1:8' }],
  ['an address without an origin is left out', { event: 'host-ready', elapsedMs: 1, url: 'not a url secret' }, { time: TIME, event: 'host-ready', elapsedMs: 1 }],
];

for (const [name, fields, want] of fieldCases) {
  test(`appendLaunchEvent: ${name}`, () =>
    withTempDir((dir) => {
      setLaunchLogDirectory(dir, clock);
      appendLaunchEvent(fields);
      setLaunchLogDirectory(undefined);
      const [line] = lines(dir);
      assert.deepEqual(line, want);
      assert.deepEqual(Object.keys(line as object), Object.keys(want));
    }),
  );
}

// [name, size of the existing log, rolled]
const rollCases: Array<[string, number, boolean]> = [
  ['a log one byte over the roll size is moved aside', LAUNCH_LOG_ROLL_BYTES + 1, true],
  ['a log of exactly the roll size is kept', LAUNCH_LOG_ROLL_BYTES, false],
];

for (const [name, size, rolled] of rollCases) {
  test(name, () =>
    withTempDir((dir) => {
      const old = 'x'.repeat(size);
      writeFileSync(join(dir, 'host-launch.log'), old);
      writeFileSync(join(dir, 'host-launch.log.1'), 'older generation');
      setLaunchLogDirectory(dir, clock);
      appendLaunchEvent({ event: 'profile-migration', projectDir: '/p' });
      setLaunchLogDirectory(undefined);
      const current = readFileSync(join(dir, 'host-launch.log'), 'utf8');
      const line = `{"time":"${TIME}","event":"profile-migration","projectDir":"/p"}\n`;
      if (rolled) {
        assert.equal(current, line);
        assert.equal(readFileSync(join(dir, 'host-launch.log.1'), 'utf8'), old);
      } else {
        assert.equal(current, old + line);
        assert.equal(readFileSync(join(dir, 'host-launch.log.1'), 'utf8'), 'older generation');
      }
    }),
  );
}

test('a failed roll lets the log grow past the roll size', () =>
  withTempDir((dir) => {
    const old = 'y'.repeat(LAUNCH_LOG_ROLL_BYTES + 10);
    writeFileSync(join(dir, 'host-launch.log'), old);
    mkdirSync(join(dir, 'host-launch.log.1', 'blocker'), { recursive: true });
    setLaunchLogDirectory(dir, clock);
    appendLaunchEvent({ event: 'profile-migration', projectDir: '/p' });
    setLaunchLogDirectory(undefined);
    assert.ok(readFileSync(join(dir, 'host-launch.log'), 'utf8').startsWith(old + '{"time"'));
  }),
);

// [name, how the target is made unwritable or the fields unserialisable]
const swallowCases: Array<[string, (dir: string) => string, Record<string, unknown> & { event: string }]> = [
  ['a file where the directory should be', (dir) => (writeFileSync(join(dir, 'logs'), ''), join(dir, 'logs')), { event: 'x' }],
  ['a directory where the log should be', (dir) => (mkdirSync(join(dir, 'host-launch.log')), dir), { event: 'x' }],
  ['a field that cannot be serialised', (dir) => dir, { event: 'x', n: 1n }],
];

for (const [name, prepare, fields] of swallowCases) {
  test(`appendLaunchEvent never throws: ${name}`, () =>
    withTempDir((dir) => {
      const target = prepare(dir);
      const before = readdirSync(dir).sort();
      setLaunchLogDirectory(target, clock);
      assert.doesNotThrow(() => appendLaunchEvent(fields));
      setLaunchLogDirectory(undefined);
      assert.deepEqual(readdirSync(dir).sort(), before);
    }),
  );
}
