import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShortcutConfig, ShortcutDefinition } from '@orvale/client-shortcuts';
import { desktopKeybindings, KEYBINDINGS_FILE } from './keybindings.ts';
import { modeOf, withTempDir, withUmask } from '../../test/support/temp-dir.ts';

const catalog: ShortcutDefinition[] = [
  { id: 'page.close', defaults: { 'desktop:macos': { code: 'KeyW', modifiers: ['primary'] }, 'desktop:linux': { code: 'KeyW', modifiers: ['primary', 'shift'] } } },
  { id: 'app.search', defaults: { 'desktop:macos': { code: 'KeyK', modifiers: ['primary'] } } },
];

function open(userData: string, platform: 'macos' | 'linux' | 'windows' = 'macos', write?: Parameters<typeof desktopKeybindings>[3]) {
  const published: ShortcutConfig[] = [];
  const persistence = desktopKeybindings(userData, platform, (snapshot) => void published.push(snapshot), { logError: () => {}, ...write });
  persistence.setDefinitions(catalog);
  return { persistence, published, path: join(userData, KEYBINDINGS_FILE) };
}

test('no file before an edit; the first edit writes exact bytes with modes 0o600 and 0o700', () =>
  withTempDir(async (dir) => {
    const userData = join(dir, 'accounts', 'acct-1');
    const { persistence, path } = open(userData);
    const snapshot = await persistence.readCurrent();
    assert.deepEqual([snapshot.status, snapshot.usingDefaults], ['ready', true]);
    assert.equal(existsSync(path), false);
    assert.equal(existsSync(userData), false);
    await withUmask(0o000, async () => {
      const saved = await persistence.edit({ type: 'set', id: 'page.close', binding: { code: 'KeyQ', modifiers: ['primary', 'alt'], secondCode: 'KeyZ' } }, snapshot.revision);
      assert.equal(saved.status, 'saved');
    });
    assert.equal(
      readFileSync(path, 'utf8'),
      '{\n  "schemaVersion": 2,\n  "profiles": {\n    "desktop:macos": {\n      "page.close": {\n        "code": "KeyQ",\n        "modifiers": [\n          "primary",\n          "alt"\n        ],\n        "secondCode": "KeyZ"\n      }\n    }\n  }\n}\n',
    );
    assert.equal(modeOf(path), 0o600);
    assert.equal(modeOf(userData), 0o700);
    assert.deepEqual(readdirSync(userData), [KEYBINDINGS_FILE]);
  }));

test('a saved edit keeps dormant overrides and other profiles in their order', () =>
  withTempDir(async (dir) => {
    const path = join(dir, KEYBINDINGS_FILE);
    const original = {
      schemaVersion: 1,
      profiles: {
        'web:linux': { 'page.close': null },
        'desktop:macos': { 'app.gone': { code: 'KeyG', modifiers: ['meta'] }, 'app.search': null },
        'desktop:windows': {},
      },
    };
    writeFileSync(path, JSON.stringify(original));
    const { persistence } = open(dir);
    const snapshot = await persistence.readCurrent();
    assert.equal(snapshot.usingDefaults, false);
    assert.equal((await persistence.edit({ type: 'set', id: 'page.close', binding: null }, snapshot.revision)).status, 'saved');
    const written = JSON.parse(readFileSync(path, 'utf8'));
    assert.deepEqual(written, {
      schemaVersion: 2,
      profiles: { ...original.profiles, 'desktop:macos': { ...original.profiles['desktop:macos'], 'page.close': null } },
    });
    assert.deepEqual(Object.keys(written.profiles), ['web:linux', 'desktop:macos', 'desktop:windows']);
    assert.deepEqual(Object.keys(written.profiles['desktop:macos']), ['app.gone', 'app.search', 'page.close']);
  }));

test('bad files are unreadable and keep their bytes', async (t) => {
  const cases: [string, string | Buffer, string][] = [
    ['invalid JSON', '{"schemaVersion": 1, "profiles": ', 'invalid'],
    ['future version', '{"schemaVersion": 3, "profiles": {}}', 'future'],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), 'invalid'],
    ['an unknown key', '{"schemaVersion": 1, "profiles": {}, "extra": true}', 'invalid'],
  ];
  for (const [name, bytes, error] of cases) {
    await t.test(name, () =>
      withTempDir(async (dir) => {
        const { persistence, path } = open(dir);
        writeFileSync(path, bytes);
        const snapshot = await persistence.readCurrent();
        assert.deepEqual([snapshot.status, snapshot.error], ['unreadable', error]);
        for (const edit of [{ type: 'reset-all' as const }, { type: 'reset' as const, id: 'page.close' }]) {
          assert.equal((await persistence.edit(edit, persistence.snapshot.revision)).status, 'unreadable');
        }
        assert.deepEqual(readFileSync(path), Buffer.from(bytes));
      }),
    );
  }
  await t.test('a directory in place of the file is a read failure', () =>
    withTempDir(async (dir) => {
      const { persistence, path } = open(dir);
      mkdirSync(path);
      const snapshot = await persistence.readCurrent();
      assert.deepEqual([snapshot.status, snapshot.error], ['unreadable', 'read']);
      assert.equal((await persistence.edit({ type: 'reset-all' }, snapshot.revision)).status, 'unreadable');
    }),
  );
});

test('a directory put in place after the read fails the rename: write-failed, nothing left behind', () =>
  withTempDir(async (dir) => {
    const { persistence, path } = open(dir);
    writeFileSync(path, '{"schemaVersion": 1, "profiles": {}}');
    const snapshot = await persistence.readCurrent();
    // Not read again before the edit: the shell is the only writer.
    rmSync(path);
    mkdirSync(path);
    writeFileSync(join(path, 'inside'), 'kept');
    const result = await persistence.edit({ type: 'reset-all' }, snapshot.revision);
    assert.equal(result.status, 'write-failed');
    assert.equal(result.snapshot.revision, snapshot.revision);
    assert.deepEqual(readdirSync(dir), [KEYBINDINGS_FILE]);
    assert.equal(readFileSync(join(path, 'inside'), 'utf8'), 'kept');
  }));

test('as written: no read before an edit, so a hand edit after the catalog is overwritten by the next save', () =>
  withTempDir(async (dir) => {
    const { persistence, path } = open(dir);
    const snapshot = await persistence.readCurrent();
    writeFileSync(path, '{"schemaVersion": 1, "profiles": {"web:linux": {}}}');
    assert.equal((await persistence.edit({ type: 'set', id: 'page.close', binding: null }, snapshot.revision)).status, 'saved');
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')).profiles, { 'desktop:macos': { 'page.close': null } });
  }));

test('on Windows a busy rename is retried', () =>
  withTempDir(async (dir) => {
    let attempts = 0;
    const waits: number[] = [];
    const { persistence, path } = open(dir, 'windows', {
      write: {
        rename: async (from, to) => {
          attempts++;
          if (attempts < 3) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          const { rename } = await import('node:fs/promises');
          await rename(from, to);
        },
        timer: { setTimeout: (callback, ms) => void (waits.push(ms), queueMicrotask(callback)) },
      },
    });
    const snapshot = await persistence.readCurrent();
    assert.equal((await persistence.edit({ type: 'reset-all' }, snapshot.revision)).status, 'saved');
    assert.deepEqual([attempts, waits], [3, [20, 40]]);
    assert.equal(readFileSync(path, 'utf8'), '{\n  "schemaVersion": 2,\n  "profiles": {\n    "desktop:windows": {}\n  }\n}\n');
  }));
