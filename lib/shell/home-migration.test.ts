import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedProcesses } from '../platform/headless/scripted-processes.ts';
import type { PlatformName } from '../platform/facts.ts';
import { migrateLegacyIdentity, type LegacyIdentityFacts, type MigrationFs } from './home-migration.ts';

interface Fixture {
  readonly dir: string;
  readonly home: string;
  readonly appData: string;
  readonly userData: string;
  readonly resources: string;
  readonly launcherDir: string;
  readonly env: Record<string, string | undefined>;
  readonly lines: string[];
  readonly scripted: ScriptedProcesses;
  readonly unregistered: string[];
  run(overrides?: Partial<LegacyIdentityFacts>): string[];
}

function fixture(t: TestContext, platform: PlatformName, env: Record<string, string | undefined> = {}): Fixture {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-migration-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const home = join(dir, 'home');
  const appData = join(dir, 'appdata');
  const resources = join(dir, "Orvale Office's resources");
  const launcherDir = join(dir, 'usr-local-bin');
  for (const path of [home, appData, resources, launcherDir]) mkdirSync(path, { recursive: true });
  const userData = join(appData, 'Orvale Office');
  // The single-instance lock is the only entry before the start.
  mkdirSync(userData);
  writeFileSync(join(userData, 'lock'), '');
  const lines: string[] = [];
  const scripted = new ScriptedProcesses().tool('reg', { code: 0 });
  const unregistered: string[] = [];
  const fx: Fixture = {
    dir,
    home,
    appData,
    userData,
    resources,
    launcherDir,
    env: { ...env },
    lines,
    scripted,
    unregistered,
    run(overrides = {}) {
      const before = lines.length;
      migrateLegacyIdentity({
        isPackaged: true,
        platform,
        homeDir: home,
        cwd: dir,
        env: fx.env,
        appData,
        userData,
        resourcesDir: resources,
        launcherDir,
        processes: scripted,
        unregisterDeepLinkScheme: (scheme) => (unregistered.push(scheme), true),
        log: { info: (message) => lines.push(message) },
        ...overrides,
      });
      return lines.slice(before).map((line) => line.replace(/^desktop identity migration: /, ''));
    },
  };
  return fx;
}

function tree(path: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(join(path, name, '..'), { recursive: true });
    writeFileSync(join(path, name), content);
  }
}

test('the legacy home override is forwarded only when ORVALE_HOME is not set at all', async (t) => {
  for (const [env, expected, logged] of [
    [{ VRK_HOME: '/data/x' }, '/data/x', true],
    [{ VRK_HOME: '/data/x', ORVALE_HOME: '' }, '', false],
    [{ VRK_HOME: '/data/x', ORVALE_HOME: '/mine' }, '/mine', false],
    [{ VRK_HOME: '   ' }, undefined, false],
    [{}, undefined, false],
  ] as const) {
    const fx = fixture(t, 'linux', env);
    const lines = fx.run();
    assert.equal(fx.env.ORVALE_HOME, expected, JSON.stringify(env));
    assert.equal(lines.includes('forwarded the legacy home override to ORVALE_HOME'), logged, JSON.stringify(env));
  }
});

test('the data root: moved once, both kept, and left in place when the configured home is the legacy one', async (t) => {
  await t.test('legacy only: renamed; a second run does nothing', (t) => {
    const fx = fixture(t, 'darwin');
    tree(join(fx.home, '.vrk'), { 'settings.json': '{}' });
    assert.ok(fx.run().includes('moved the kestrum home to ~/.orvale'));
    assert.deepEqual(readdirSync(join(fx.home, '.orvale')), ['settings.json']);
    assert.equal(existsSync(join(fx.home, '.vrk')), false);
    assert.deepEqual(fx.run(), []);
  });
  await t.test('both present: neither changes, and the next launch says so again', (t) => {
    const fx = fixture(t, 'darwin');
    tree(join(fx.home, '.vrk'), { a: '1' });
    tree(join(fx.home, '.orvale'), { b: '2' });
    for (let run = 0; run < 2; run++) assert.deepEqual(fx.run(), ['both home directories exist; keeping them for manual reconciliation']);
    assert.deepEqual([readdirSync(join(fx.home, '.vrk')), readdirSync(join(fx.home, '.orvale'))], [['a'], ['b']]);
  });
  for (const [name, env] of [
    ['ORVALE_HOME is ~/.vrk', { ORVALE_HOME: '~/.vrk' }],
    ['ORVALE_HOME is inside it', { ORVALE_HOME: '~/.vrk/nested' }],
    ['the forwarded VRK_HOME is it', { VRK_HOME: '~/.vrk' }],
  ] as const) {
    await t.test(name, (t) => {
      const fx = fixture(t, 'linux', env);
      tree(join(fx.home, '.vrk'), { a: '1' });
      assert.ok(fx.run().includes('the configured home is the legacy directory; leaving it in place'));
      assert.equal(existsSync(join(fx.home, '.vrk', 'a')), true);
      assert.equal(existsSync(join(fx.home, '.orvale')), false);
    });
  }
  await t.test('a failed rename is logged and leaves the legacy home', (t) => {
    const fx = fixture(t, 'linux');
    tree(join(fx.home, '.vrk'), { a: '1' });
    const fs: MigrationFs = {
      ...nodeFs,
      renameSync: () => {
        throw new Error('EXDEV: cross-device link not permitted');
      },
    };
    assert.ok(fx.run({ fs }).includes('home move failed and will retry on the next launch: EXDEV: cross-device link not permitted'));
    assert.equal(existsSync(join(fx.home, '.vrk', 'a')), true);
  });
});

test('the user-data partition', async (t) => {
  const legacyOf = (fx: Fixture) => join(fx.appData, '@halcyra-ai', 'vrk-desktop');
  await t.test('into a current directory holding only "lock": entries move, the lock stays, legacy and its empty scope go', (t) => {
    const fx = fixture(t, 'win32');
    tree(legacyOf(fx), { Preferences: 'p', 'Local Storage/leveldb/1.log': 'x', lock: 'legacy lock' });
    assert.ok(fx.run().includes('moved the legacy userData partition'));
    assert.deepEqual(readdirSync(fx.userData).sort(), ['Local Storage', 'Preferences', 'lock']);
    assert.equal(nodeFs.readFileSync(join(fx.userData, 'lock'), 'utf8'), '');
    assert.equal(existsSync(join(fx.appData, '@halcyra-ai')), false);
  });
  await t.test('a scope holding something else stays', (t) => {
    const fx = fixture(t, 'win32');
    tree(legacyOf(fx), { Preferences: 'p' });
    tree(join(fx.appData, '@halcyra-ai'), { other: 'keep' });
    fx.run();
    assert.deepEqual(readdirSync(join(fx.appData, '@halcyra-ai')), ['other']);
  });
  await t.test('a current directory holding "Preferences": the legacy partition stays', (t) => {
    const fx = fixture(t, 'darwin');
    tree(legacyOf(fx), { Preferences: 'legacy' });
    writeFileSync(join(fx.userData, 'Preferences'), 'current');
    assert.ok(fx.run().includes('userData already populated; leaving the legacy partition in place'));
    assert.equal(nodeFs.readFileSync(join(legacyOf(fx), 'Preferences'), 'utf8'), 'legacy');
  });
  await t.test('no current directory: the partition is renamed', (t) => {
    const fx = fixture(t, 'linux');
    rmSync(fx.userData, { recursive: true });
    tree(legacyOf(fx), { Preferences: 'p' });
    assert.ok(fx.run().includes('moved the legacy userData partition'));
    assert.deepEqual(readdirSync(fx.userData), ['Preferences']);
  });
  await t.test('a failure part-way puts back what moved, so the next launch retries and completes', (t) => {
    const fx = fixture(t, 'darwin');
    tree(legacyOf(fx), { a: '1', b: '2', c: '3' });
    let moves = 0;
    const fs: MigrationFs = {
      ...nodeFs,
      renameSync: (from, to) => {
        if (++moves === 3) throw new Error('EACCES: permission denied');
        nodeFs.renameSync(from, to);
      },
    };
    assert.ok(fx.run({ fs }).includes('userData move failed and will retry on the next launch: EACCES: permission denied'));
    assert.deepEqual(readdirSync(fx.userData), ['lock']);
    assert.deepEqual(readdirSync(legacyOf(fx)).sort(), ['a', 'b', 'c']);
    assert.ok(fx.run().includes('moved the legacy userData partition'));
    assert.deepEqual(readdirSync(fx.userData).sort(), ['a', 'b', 'c', 'lock']);
  });
  await t.test('a failed move-back is logged and deletes nothing', (t) => {
    const fx = fixture(t, 'darwin');
    tree(legacyOf(fx), { a: '1', b: '2' });
    let moves = 0;
    const fs: MigrationFs = {
      ...nodeFs,
      renameSync: (from, to) => {
        moves += 1;
        if (moves >= 2) throw new Error(`EBUSY ${moves}`);
        nodeFs.renameSync(from, to);
      },
    };
    const lines = fx.run({ fs });
    assert.ok(lines.includes('could not put back a into the legacy partition: EBUSY 3'), lines.join('\n'));
    assert.ok(lines.includes('userData move failed and will retry on the next launch: EBUSY 2'));
    assert.deepEqual([readdirSync(fx.userData).sort(), readdirSync(legacyOf(fx))], [['a', 'lock'], ['b']]);
  });
});

test('old updater caches and logs go; an empty or relative LOCALAPPDATA counts as unset', async (t) => {
  for (const localAppData of [undefined, '', 'relative\\Local']) {
    const fx = fixture(t, 'win32', localAppData === undefined ? {} : { LOCALAPPDATA: localAppData });
    const paths = [
      join(fx.home, 'AppData', 'Local', '@halcyra-aivrk-desktop-updater'),
      join(fx.home, 'Library', 'Caches', '@halcyra-aivrk-desktop-updater'),
      join(fx.home, 'Library', 'Logs', '@halcyra-ai', 'vrk-desktop'),
    ];
    for (const path of paths) tree(path, { 'x.bin': 'x' });
    const lines = fx.run();
    for (const path of paths) {
      assert.equal(existsSync(path), false, path);
      assert.ok(lines.includes(`removed a legacy data directory at ${path}`), path);
    }
  }
  const fx = fixture(t, 'win32');
  const local = join(fx.dir, 'Local');
  fx.env.LOCALAPPDATA = local;
  tree(join(local, '@halcyra-aivrk-desktop-updater'), { 'x.bin': 'x' });
  fx.run();
  assert.equal(existsSync(join(local, '@halcyra-aivrk-desktop-updater')), false);
});

test('the deep link and, on Windows only, the registry key are retired; their failures are silent', async (t) => {
  const win = fixture(t, 'win32');
  assert.ok(win.run().includes('removed the legacy command-ownership registry key'));
  assert.deepEqual(win.unregistered, ['vrk']);
  assert.deepEqual(
    win.scripted.calls.map((call) => [call.kind, call.file, call.args, (call.options as { hideWindow?: boolean }).hideWindow]),
    [['runSync', 'reg', ['delete', 'HKCU\\Software\\HalcyraKestrum', '/f'], true]],
  );
  win.scripted.tool('reg', { code: 1 });
  assert.deepEqual(win.run(), []);
  const mac = fixture(t, 'darwin');
  mac.run({
    unregisterDeepLinkScheme: () => {
      throw new Error('refused');
    },
  });
  assert.deepEqual(mac.scripted.calls, []);
});

test('command launchers: the packaged leftover, and on macOS the legacy command of this installation only', async (t) => {
  await t.test('the leftover Windows launcher', (t) => {
    const fx = fixture(t, 'win32');
    tree(join(fx.resources, 'runtime', 'cli', 'bin'), { 'vrk.cmd': '@echo off', 'orvale.cmd': '@echo off' });
    assert.ok(fx.run().includes('removed the leftover packaged legacy command launcher'));
    assert.deepEqual(readdirSync(join(fx.resources, 'runtime', 'cli', 'bin')), ['orvale.cmd']);
  });
  const receipt = (fx: Fixture, content: string) => writeFileSync(join(fx.launcherDir, '.vrk-desktop-command.json'), content);
  const ours = (fx: Fixture) => JSON.stringify({ launcher: join(fx.resources, 'runtime', 'cli', 'bin', 'vrk') });
  await t.test('a receipt of this installation: the command and receipt go, the backups stay', (t) => {
    const fx = fixture(t, 'darwin');
    tree(fx.launcherDir, { vrk: '#!/bin/sh', '.vrk-command-backup-1700000000': 'user command', other: 'x' });
    receipt(fx, ours(fx));
    assert.ok(fx.run().includes('removed the legacy /usr/local/bin command and its receipt'));
    assert.deepEqual(readdirSync(fx.launcherDir).sort(), ['.vrk-command-backup-1700000000', 'other']);
  });
  await t.test('a dangling command link goes with its receipt; the link is not followed', (t) => {
    const fx = fixture(t, 'darwin');
    symlinkSync(join(fx.dir, 'gone'), join(fx.launcherDir, 'vrk'));
    receipt(fx, ours(fx));
    fx.run();
    assert.deepEqual(readdirSync(fx.launcherDir), []);
  });
  for (const [name, content] of [
    ['a launcher outside this installation', (fx: Fixture) => JSON.stringify({ launcher: '/opt/other/runtime/vrk' })],
    ['a sibling directory sharing the prefix', (fx: Fixture) => JSON.stringify({ launcher: join(fx.resources, 'runtime-other', 'vrk') })],
    ['a relative launcher', () => JSON.stringify({ launcher: 'runtime/vrk' })],
    ['a launcher that is not text', () => JSON.stringify({ launcher: 42 })],
    ['no launcher', () => '{}'],
    ['JSON null', () => 'null'],
    ['not JSON', () => '{"launcher":'],
  ] as const) {
    await t.test(`${name}: nothing is deleted`, (t) => {
      const fx = fixture(t, 'darwin');
      tree(fx.launcherDir, { vrk: '#!/bin/sh' });
      receipt(fx, content(fx));
      assert.deepEqual(fx.run(), []);
      assert.deepEqual(readdirSync(fx.launcherDir).sort(), ['.vrk-desktop-command.json', 'vrk']);
    });
  }
  await t.test('off macOS the receipt is not read', (t) => {
    const fx = fixture(t, 'linux');
    tree(fx.launcherDir, { vrk: '#!/bin/sh' });
    receipt(fx, ours(fx));
    fx.run();
    assert.deepEqual(readdirSync(fx.launcherDir).sort(), ['.vrk-desktop-command.json', 'vrk']);
  });
});

test('an unpackaged launch touches nothing; a failing file system never makes the migration throw', (t) => {
  const fx = fixture(t, 'darwin', { VRK_HOME: '/data/x' });
  tree(join(fx.home, '.vrk'), { a: '1' });
  assert.deepEqual(fx.run({ isPackaged: false }), []);
  assert.equal(fx.env.ORVALE_HOME, undefined);
  assert.equal(existsSync(join(fx.home, '.vrk', 'a')), true);
  const broken = new Proxy(nodeFs, {
    get: () => () => {
      throw new Error('EIO');
    },
  }) as MigrationFs;
  assert.doesNotThrow(() => fx.run({ fs: broken }));
});
