/*
 * Exercises the desktop settings reader against real files in temporary directories, then once
 * through a whole shell start. Each direct test prepares a user-data directory, calls the reader
 * with a recording log, and checks three things together: the answer, the warnings, and what is
 * left on disk. Bad content and file system errors must come back as the defaults plus one
 * warning, not as an exception. The last test instead writes its files before the shell becomes
 * ready and inspects the state it loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { modeOf, withTempDir, withUmask } from '../../test/support/temp-dir.ts';
import { startShell } from '../../test/support/shell.ts';
import { DEFAULT_DESKTOP_SETTINGS_TEXT, desktopSettingsPath, readDesktopSettings } from './settings.ts';

/**
 * The returned array is the one `warn` pushes into, so a test can read it after the call; counts
 * add up when one log serves several reads.
 */
function recordingLog() {
  const warnings: { message: string; details: unknown[] }[] = [];
  return { warnings, warn: (message: string, ...details: unknown[]) => void warnings.push({ message, details }) };
}

test('a first start creates the default document (directory 0o700, file 0o600) and answers false', async () => {
  await withTempDir(async (dir) => {
    // A zero umask exposes the modes actually requested. Under 0o077, a file requested as 0o666
    // would also end up 0o600 and the check below would pass wrongly.
    await withUmask(0, () => {
      const log = recordingLog();
      assert.deepEqual(readDesktopSettings(join(dir, 'user-data'), log), { updates: { allowTestAuthPopupWindow: false } });
      const path = desktopSettingsPath(join(dir, 'user-data'));
      assert.equal(readFileSync(path, 'utf8'), '{\n  "updates": {\n    "allowTestAuthPopupWindow": false\n  }\n}\n');
      assert.equal(DEFAULT_DESKTOP_SETTINGS_TEXT, readFileSync(path, 'utf8'));
      assert.equal(modeOf(join(dir, 'user-data', 'desktop')), 0o700);
      assert.equal(modeOf(path), 0o600);
      assert.deepEqual(log.warnings, []);
    });
  });
});

/**
 * Columns: title, file text, expected answer, and a piece of the error message, or undefined when
 * no warning may appear. In the last row `JSON.parse` makes "__proto__" an ordinary own key, so
 * `updates` has no own setting and the answer is a quiet false.
 */
const documents: [string, string, boolean, string | undefined][] = [
  ['{}', '{}', false, undefined],
  ['an empty updates object', '{"updates": {}}', false, undefined],
  ['true with unknown keys', '{"updates": {"allowTestAuthPopupWindow": true, "x": 1}, "other": 1}', true, undefined],
  ['false', '{"updates": {"allowTestAuthPopupWindow": false}}', false, undefined],
  ['the string "true"', '{"updates": {"allowTestAuthPopupWindow": "true"}}', false, 'updates.allowTestAuthPopupWindow must be true or false'],
  ['null', '{"updates": {"allowTestAuthPopupWindow": null}}', false, 'updates.allowTestAuthPopupWindow must be true or false'],
  ['a list', '[]', false, 'expected a JSON object with an optional updates object'],
  ['JSON null', 'null', false, 'expected a JSON object with an optional updates object'],
  ['updates 5', '{"updates": 5}', false, 'expected a JSON object with an optional updates object'],
  ['updates null', '{"updates": null}', false, 'expected a JSON object with an optional updates object'],
  ['updates a list', '{"updates": []}', false, 'expected a JSON object with an optional updates object'],
  ['broken JSON', '{"updates": ', false, 'JSON'],
  ['an inherited key only', '{"updates": {"__proto__": {"allowTestAuthPopupWindow": true}}}', false, undefined],
];

for (const [name, text, want, failure] of documents) {
  test(`a file holding ${name} answers ${want}${failure ? ' with the warning' : ''}, and is never rewritten`, async () => {
    await withTempDir((dir) => {
      const path = desktopSettingsPath(dir);
      mkdirSync(join(dir, 'desktop'));
      writeFileSync(path, text);
      // The modification time also catches a rewrite that puts back identical text.
      const before = statSync(path).mtimeMs;
      const log = recordingLog();
      assert.deepEqual(readDesktopSettings(dir, log), { updates: { allowTestAuthPopupWindow: want } });
      assert.equal(readFileSync(path, 'utf8'), text);
      assert.equal(statSync(path).mtimeMs, before);
      if (failure === undefined) return assert.deepEqual(log.warnings, []);
      assert.equal(log.warnings.length, 1);
      assert.equal(log.warnings[0]!.message, `desktop settings: ${path}: using defaults because settings could not be loaded`);
      // The dots are escaped to match literally; the pattern is unanchored, so a fragment such as
      // "JSON" is enough for the engine's own parse error.
      assert.match((log.warnings[0]!.details[0] as Error).message, new RegExp(failure.replace(/\./g, '\\.')));
    });
  });
}

test('an unreadable or uncreatable file warns and answers the defaults', async () => {
  await withTempDir((dir) => {
    // The settings path is a directory: reading fails with something other than a missing file.
    mkdirSync(desktopSettingsPath(dir), { recursive: true });
    const log = recordingLog();
    assert.deepEqual(readDesktopSettings(dir, log), { updates: { allowTestAuthPopupWindow: false } });
    assert.equal(log.warnings.length, 1);
    // The user-data directory is a file: the directory cannot be made.
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    assert.deepEqual(readDesktopSettings(blocker, log), { updates: { allowTestAuthPopupWindow: false } });
    assert.equal(log.warnings.length, 2);
    assert.ok(log.warnings[1]!.message.includes(desktopSettingsPath(blocker)));
  });
});

test('a file that appears between the read and the creation is kept: a dangling link is neither followed nor replaced', async () => {
  await withTempDir((dir) => {
    mkdirSync(join(dir, 'desktop'));
    const target = join(dir, 'elsewhere.json');
    // Reading follows the link and gets ENOENT, but the exclusive "wx" open refuses the existing
    // link with EEXIST. The second read then fails with ENOENT again, which gives the single
    // warning and the defaults.
    symlinkSync(target, desktopSettingsPath(dir));
    const log = recordingLog();
    assert.deepEqual(readDesktopSettings(dir, log), { updates: { allowTestAuthPopupWindow: false } });
    assert.equal(existsSync(target), false, 'nothing was written through the link');
    assert.ok(lstatSync(desktopSettingsPath(dir)).isSymbolicLink());
    assert.equal(log.warnings.length, 1);
  });
});

test('the start-up reads the root user-data directory, not an active account home', async (t) => {
  // Start-up is held back so the registry and settings exist before `emitReady`.
  const fx = await startShell(t, { ready: false });
  const root = join(fx.dir, 'home', '.orvale');
  mkdirSync(join(root, 'accounts', '42'), { recursive: true });
  writeFileSync(join(root, 'account-registry.json'), JSON.stringify({ activeAccount: '42', pendingAccount: null, legacyClaimed: true }));
  // Taken before ready, because `dirs.userData` points elsewhere afterwards.
  const rootUserData = fx.platform.app.dirs.userData;
  mkdirSync(join(rootUserData, 'desktop'), { recursive: true });
  writeFileSync(desktopSettingsPath(rootUserData), '{"updates": {"allowTestAuthPopupWindow": true}}');
  fx.driver.app.emitReady();
  await fx.reconciling;
  assert.notEqual(fx.platform.app.dirs.userData, rootUserData);
  // True differs from the default, so it can only come from the root file.
  assert.equal(fx.loaded.shell.state.settings.updates.allowTestAuthPopupWindow, true);
  assert.equal(existsSync(desktopSettingsPath(fx.platform.app.dirs.userData)), false);
});
