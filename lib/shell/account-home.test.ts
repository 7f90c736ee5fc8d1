/*
 * Checks, against real files in temporary directories, how the registry file in a data root
 * decides which home a start uses. A test typically plants a registry and account entries, calls
 * the function under test, then compares the returned boot facts, the registry and the places
 * where the entries ended up. Text tags written into the planted entries tell whether an entry
 * came from the root or was already in the account home. The registry moves from a pending id,
 * recorded by a switch, to an active id at the next boot, and back to null on sign-out. Case
 * tables drive the id, parsing, corruption and failure checks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  applySignOut,
  isValidAccountId,
  prepareAccountBoot,
  readAccountRegistry,
  requestAccountSwitch,
  writeAccountRegistry,
} from './account-home.ts';
import type { AccountLog, AccountRegistry } from './account-home.ts';
import { accountRegistryPath, pendingReplacedNoticePath, resolveDesktopPaths } from './paths.ts';
import { modeOf, withTempDir, withUmask } from '../../test/support/temp-dir.ts';

/**
 * Both ids are digits only, so they pass validation, and they differ so that a mix-up of active
 * and pending account shows in the assertions.
 */
const ID = '123456';
const OTHER = '777';

/**
 * The returned object holds the same array that `warn` appends to, so a test can compare `lines`
 * after the call. Only the message is kept.
 */
function capture(): AccountLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, warn: (message) => lines.push(message) };
}

/**
 * Key order follows the object passed in, so callers list activeAccount, pendingAccount,
 * legacyClaimed in the order the registry is written.
 */
function registryText(registry: AccountRegistry): string {
  return `${JSON.stringify(registry, null, 2)}\n`;
}

/**
 * Bypasses writeAccountRegistry on purpose: the tests need malformed, compact or oddly typed
 * content that the real writer would not produce.
 */
function writeRegistryFile(root: string, content: string): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(accountRegistryPath(root), content);
}

function readRegistryFile(root: string): string {
  return readFileSync(accountRegistryPath(root), 'utf8');
}

/** Fills `dir` with the five account entries, each marked with `tag`. */
function plantEntries(dir: string, tag: string, entries = ['sessions', 'storages', 'cache', '.credentials.yaml', '.anonymous-user-id']) {
  mkdirSync(dir, { recursive: true });
  for (const entry of entries) {
    // The leading dot decides the kind: `.credentials.yaml` becomes a file holding the tag, while
    // `sessions` becomes a directory whose `marker` file holds it. tagOf reads both forms back.
    if (entry.startsWith('.')) writeFileSync(join(dir, entry), tag);
    else {
      mkdirSync(join(dir, entry), { recursive: true });
      writeFileSync(join(dir, entry, 'marker'), tag);
    }
  }
}

/**
 * Answers undefined for an absent entry, so one equality check covers both presence and origin. A
 * directory without a `marker` file makes the read throw.
 */
function tagOf(path: string): string | undefined {
  if (!existsSync(path)) return undefined;
  return statSync(path).isDirectory() ? readFileSync(join(path, 'marker'), 'utf8') : readFileSync(path, 'utf8');
}

/**
 * Accepted ids are strings of 1 to 20 ASCII digits: the 20-digit case passes and the 21-digit one
 * fails. Full-width digits, surrounding whitespace, a trailing newline, a sign and path parts are
 * refused, as is the number 12, because the type counts too.
 */
const accountIdCases: Array<[unknown, boolean]> = [
  ['1', true],
  ['12345678901234567890', true],
  ['123456789012345678901', false],
  ['', false],
  ['12a', false],
  [' 12', false],
  ['12\n', false],
  ['-1', false],
  ['１２', false],
  ['../1', false],
  [12, false],
  [null, false],
];

for (const [value, want] of accountIdCases) {
  // JSON.stringify keeps the titles distinct and on one line: the text "12\n" shows its escape,
  // and the number 12 appears without quotes.
  test(`isValidAccountId(${JSON.stringify(value)}) is ${want}`, () => {
    assert.equal(isValidAccountId(value), want);
  });
}

test('desktop paths lie below the data root', () => {
  assert.deepEqual(resolveDesktopPaths('/data/root'), {
    profile: join('/data/root', 'profiles', 'desktop'),
    lock: join('/data/root', 'profiles', 'desktop', 'lock'),
  });
  // The notice lies directly in the root, not in the desktop profile.
  assert.equal(pendingReplacedNoticePath('/r'), join('/r', 'pending-replaced-notice'));
});

test('without an argument the desktop paths lie below the resolved data root', () => {
  // The variable is shared by the whole process, so the old value is kept and put back even when
  // the assertion throws.
  const previous = process.env.ORVALE_HOME;
  process.env.ORVALE_HOME = '/data/shared-root';
  try {
    assert.equal(resolveDesktopPaths().profile, join('/data/shared-root', 'profiles', 'desktop'));
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (previous === undefined) delete process.env.ORVALE_HOME;
    else process.env.ORVALE_HOME = previous;
  }
});

// [name, registry file content, want]
const readCases: Array<[string, string, AccountRegistry]> = [
  ['a full record', registryText({ activeAccount: ID, pendingAccount: OTHER, legacyClaimed: true }), { activeAccount: ID, pendingAccount: OTHER, legacyClaimed: true }],
  ['letters in an id read as null', '{"activeAccount":"12a","pendingAccount":"99"}', { activeAccount: null, pendingAccount: '99', legacyClaimed: false }],
  ['21 digits read as null', '{"activeAccount":"123456789012345678901"}', { activeAccount: null, pendingAccount: null, legacyClaimed: false }],
  ['a numeric id reads as null', '{"activeAccount":123}', { activeAccount: null, pendingAccount: null, legacyClaimed: false }],
  ['legacyClaimed as text reads as false', '{"legacyClaimed":"true"}', { activeAccount: null, pendingAccount: null, legacyClaimed: false }],
  ['legacyClaimed 1 reads as false', '{"legacyClaimed":1}', { activeAccount: null, pendingAccount: null, legacyClaimed: false }],
  ['unknown fields are dropped', '{"activeAccount":"5","extra":{"x":1}}', { activeAccount: '5', pendingAccount: null, legacyClaimed: false }],
];

for (const [name, content, want] of readCases) {
  test(`reading the registry: ${name}`, () =>
    withTempDir((root) => {
      writeRegistryFile(root, content);
      const log = capture();
      assert.deepEqual(readAccountRegistry(root, { log }), want);
      // A field of the wrong type falls back silently. A warning belongs only to content that is
      // not a JSON object at all, as in the corrupt cases further down.
      assert.deepEqual(log.lines, []);
      assert.equal(readRegistryFile(root), content, 'reading never rewrites the file');
    }),
  );
}

test('a missing registry reads as signed out and nothing is written', () =>
  withTempDir((root) => {
    assert.deepEqual(readAccountRegistry(root), { activeAccount: null, pendingAccount: null, legacyClaimed: false });
    // The empty listing shows that the defaults exist only in memory; a read must not create the
    // registry.
    assert.deepEqual(readdirSync(root), []);
  }),
);

const corruptCases: Array<[string, string]> = [
  ['an empty file', ''],
  ['invalid JSON', '{"activeAccount":'],
  ['null', 'null'],
  ['an array', '["123"]'],
  ['a text', '"123"'],
  ['a number', '5'],
];

for (const [name, content] of corruptCases) {
  test(`an unreadable registry (${name}) is set aside and the start runs signed out`, () =>
    withTempDir((root) => {
      writeRegistryFile(root, content);
      // An archive from an earlier corruption is already there, so the test covers replacing it as
      // well as creating it.
      writeFileSync(`${accountRegistryPath(root)}.corrupt`, 'older');
      const log = capture();
      assert.deepEqual(prepareAccountBoot(root, { log }), { rootHome: root, accountHome: root, activeAccount: null });
      assert.deepEqual(log.lines, ['desktop account: registry unreadable; archived and treated as signed out']);
      assert.equal(readFileSync(`${accountRegistryPath(root)}.corrupt`, 'utf8'), content, 'the earlier archive is replaced');
      // The bad file was moved, not copied. The next start therefore finds no registry and takes
      // the plain signed-out path without a second warning.
      assert.equal(existsSync(accountRegistryPath(root)), false);
    }),
  );
}

test('a registry that cannot be set aside fails the start', () =>
  withTempDir((root) => {
    writeRegistryFile(root, 'garbage');
    // A file cannot be renamed over a directory, and the `blocker` inside also keeps the directory
    // from being removed as if it were empty.
    mkdirSync(join(`${accountRegistryPath(root)}.corrupt`, 'blocker'), { recursive: true });
    assert.throws(() => prepareAccountBoot(root, { log: capture() }));
    // Throwing is the required outcome here: going on signed out could let a later write destroy
    // the only copy of the unreadable content.
    assert.equal(readRegistryFile(root), 'garbage', 'the unreadable file is not overwritten');
  }),
);

// The data root replaced by a file, or closed to this user: one error naming it, and nothing moved.
const unusableRootCases: [string, (parent: string) => string, string, boolean][] = [
  ['a file', (parent) => (writeFileSync(join(parent, '.orvale'), 'mine'), join(parent, '.orvale')), 'is not a directory', false],
  ['below a file', (parent) => (writeFileSync(join(parent, 'file'), 'mine'), join(parent, 'file', '.orvale')), 'lies below a file', false],
  ['closed to this user', (parent) => (mkdirSync(join(parent, '.orvale'), { mode: 0 }), join(parent, '.orvale')), 'cannot be read and written by this user', true],
];
for (const [name, plant, problem, needsPermissions] of unusableRootCases) {
  // User id 0 ignores mode bits, so a directory with mode 0 would still open and the expected
  // error would not appear.
  const skip = needsPermissions && process.getuid?.() === 0 ? 'root passes every permission check' : false;
  test(`a data root that is ${name} fails the start with one line naming it, and nothing is moved`, { skip }, () =>
    withTempDir((parent) => {
      // Each `plant` is a comma expression that builds the obstacle and then yields the root path.
      // In the "below a file" case the root itself does not exist; its parent is a regular file.
      const root = plant(parent);
      // Taken after planting, so the comparison at the end reveals only what the three calls add,
      // rename or remove beside the root.
      const before = readdirSync(parent).sort();
      // Boot, registry write and sign-out must refuse the root with the same message, so the check
      // cannot sit in the boot path alone.
      for (const attempt of [
        () => prepareAccountBoot(root, { log: capture() }),
        () => writeAccountRegistry(root, { activeAccount: null, pendingAccount: ID, legacyClaimed: false }),
        () => applySignOut(root),
      ]) {
        assert.throws(attempt, (error: Error) => {
          assert.equal(error.message, `desktop account: the data root ${root} ${problem}`);
          // The stack is exactly the message line with no frames below it, so printing the error
          // gives one readable line.
          assert.equal(error.stack, `Error: ${error.message}`);
          return true;
        });
      }
      assert.deepEqual(readdirSync(parent).sort(), before);
    }),
  );
}

test('the registry is written in field order with 2-space indentation, a newline and private modes', () =>
  withTempDir((parent) =>
    withUmask(0o000, () => {
      // Neither `new` nor `root` exists yet, so the write has to create both levels. With the
      // umask at 0 the modes checked below come from the code itself; a strict umask such as 0o077
      // would make a default file 0o600 and hide a missing mode.
      const root = join(parent, 'new', 'root');
      // The keys are given in reverse order with an unknown one added; the cast lets `extra` past
      // the type check. The expected text shows that the order is fixed and unknown keys are
      // dropped.
      writeAccountRegistry(root, { legacyClaimed: true, pendingAccount: null, activeAccount: ID, extra: 1 } as AccountRegistry);
      assert.equal(readRegistryFile(root), `{\n  "activeAccount": "${ID}",\n  "pendingAccount": null,\n  "legacyClaimed": true\n}\n`);
      assert.equal(modeOf(accountRegistryPath(root)), 0o600);
      assert.equal(modeOf(root), 0o700, 'a data root made by the write is private');
      assert.equal(modeOf(join(parent, 'new')), 0o700);
      // No temporary file may remain beside the registry after a successful write.
      assert.deepEqual(readdirSync(root), ['account-registry.json']);
    }),
  ),
);

test('writing the registry replaces a leftover temporary instead of writing through a link there', () =>
  withTempDir((root) => {
    const outside = join(root, 'outside');
    writeFileSync(outside, 'keep');
    // Opening the temporary path for writing would follow this link and overwrite `outside`, so
    // the leftover has to be removed first.
    symlinkSync(outside, `${accountRegistryPath(root)}.tmp`);
    writeAccountRegistry(root, { activeAccount: null, pendingAccount: ID, legacyClaimed: false });
    assert.equal(readFileSync(outside, 'utf8'), 'keep');
    assert.equal(readAccountRegistry(root).pendingAccount, ID);
    // existsSync follows links and `outside` still exists, so a link left in place would answer
    // true here.
    assert.equal(existsSync(`${accountRegistryPath(root)}.tmp`), false);
  }),
);

test('the first claim moves all five entries into a private account home', () =>
  withTempDir((root) =>
    withUmask(0o022, () => {
      plantEntries(root, 'root');
      // This file is not an account entry and must stay in the root, shared by all accounts.
      writeFileSync(join(root, 'kelto.patch.yml'), 'shared');
      writeAccountRegistry(root, { activeAccount: null, pendingAccount: ID, legacyClaimed: false });
      const boot = prepareAccountBoot(root, { log: capture() });
      const home = join(root, 'accounts', ID);
      assert.deepEqual(boot, { rootHome: root, accountHome: home, activeAccount: ID });
      for (const entry of ['sessions', 'storages', 'cache', '.credentials.yaml', '.anonymous-user-id']) {
        assert.equal(tagOf(join(home, entry)), 'root', entry);
        assert.equal(existsSync(join(root, entry)), false, entry);
      }
      assert.equal(readFileSync(join(root, 'kelto.patch.yml'), 'utf8'), 'shared');
      // Under the umask 0o022 a directory made with default modes would be 0o755, so 0o700 proves
      // the mode is set explicitly.
      assert.equal(modeOf(home), 0o700);
      assert.equal(modeOf(join(root, 'accounts')), 0o700);
      // One boot moves the id from pending to active and sets legacyClaimed, which limits later
      // claims to the credentials.
      assert.deepEqual(readAccountRegistry(root), { activeAccount: ID, pendingAccount: null, legacyClaimed: true });
    }),
  ),
);

test('a claim keeps the account home\'s own entries except the credentials, which the root\'s replace', () =>
  withTempDir((root) => {
    const home = join(root, 'accounts', ID);
    plantEntries(root, 'root');
    // The home already holds two of the five entries. The "home" and "root" tags then tell which
    // copy survived each conflict.
    plantEntries(home, 'home', ['sessions', '.credentials.yaml']);
    writeAccountRegistry(root, { activeAccount: null, pendingAccount: ID, legacyClaimed: false });
    prepareAccountBoot(root, { log: capture() });
    assert.equal(tagOf(join(home, 'sessions')), 'home');
    assert.equal(tagOf(join(root, 'sessions')), 'root', 'the root\'s sessions stay where they are');
    // The credentials go the other way from sessions: those in the root belong to the newest
    // sign-in, so they win over the ones already in the home.
    assert.equal(tagOf(join(home, '.credentials.yaml')), 'root');
    assert.equal(existsSync(join(root, '.credentials.yaml')), false);
    assert.equal(tagOf(join(home, 'storages')), 'root');
  }),
);

test('a claim replaces a credentials directory in the account home too', () =>
  withTempDir((root) => {
    const home = join(root, 'accounts', ID);
    // A rename of a file onto a directory fails, so the claim must clear whatever stands at the
    // target before moving the credentials in.
    mkdirSync(join(home, '.credentials.yaml', 'x'), { recursive: true });
    writeFileSync(join(root, '.credentials.yaml'), 'root');
    writeAccountRegistry(root, { activeAccount: null, pendingAccount: ID, legacyClaimed: true });
    assert.equal(prepareAccountBoot(root, { log: capture() }).activeAccount, ID);
    assert.equal(readFileSync(join(home, '.credentials.yaml'), 'utf8'), 'root');
  }),
);

test('a later account\'s claim moves only the credentials file', () =>
  withTempDir((root) => {
    plantEntries(root, 'root');
    // With legacyClaimed already true, 777 gets the credentials only. The pending id also wins
    // over the active 123456, whose home exists and would otherwise be used.
    writeAccountRegistry(root, { activeAccount: ID, pendingAccount: OTHER, legacyClaimed: true });
    mkdirSync(join(root, 'accounts', ID), { recursive: true });
    const boot = prepareAccountBoot(root, { log: capture() });
    const home = join(root, 'accounts', OTHER);
    assert.deepEqual(boot, { rootHome: root, accountHome: home, activeAccount: OTHER });
    assert.deepEqual(readdirSync(home), ['.credentials.yaml']);
    for (const entry of ['sessions', 'storages', 'cache', '.anonymous-user-id']) assert.equal(tagOf(join(root, entry)), 'root');
  }),
);

test('a claim cut short is finished by the next start', () =>
  withTempDir((root) => {
    const home = join(root, 'accounts', ID);
    // Rebuilds the state after an interruption: sessions and storages have moved, three entries
    // are still in the root, and the registry still says pending with legacyClaimed false. Because
    // the registry is updated only after the moves, the next start can repeat the claim.
    plantEntries(root, 'root', ['cache', '.credentials.yaml', '.anonymous-user-id']);
    plantEntries(home, 'moved', ['sessions', 'storages']);
    writeAccountRegistry(root, { activeAccount: null, pendingAccount: ID, legacyClaimed: false });
    prepareAccountBoot(root, { log: capture() });
    assert.deepEqual(readdirSync(home).sort(), ['.anonymous-user-id', '.credentials.yaml', 'cache', 'sessions', 'storages']);
    // An entry missing from the root is skipped, and the copy moved earlier is left alone.
    assert.equal(tagOf(join(home, 'sessions')), 'moved');
    assert.equal(tagOf(join(home, 'cache')), 'root');
  }),
);

// [name, how the claim or the write after it is made to fail]
const failedClaimCases: Array<[string, (root: string) => void]> = [
  ['the account home cannot be created', (root) => writeFileSync(join(root, 'accounts'), 'a file')],
  ['the registry cannot be written after the claim', (root) => mkdirSync(join(`${accountRegistryPath(root)}.tmp`, 'x'), { recursive: true })],
];

for (const [name, breakIt] of failedClaimCases) {
  test(`a failed claim stays on the shared root and keeps the pending record: ${name}`, () =>
    withTempDir((root) => {
      writeFileSync(join(root, '.credentials.yaml'), 'root');
      const before = registryText({ activeAccount: OTHER, pendingAccount: ID, legacyClaimed: true });
      writeRegistryFile(root, before);
      // The first case puts a file where the `accounts` directory must go. The second occupies the
      // registry's temporary path with a non-empty directory, so the claim runs but its result
      // cannot be recorded.
      breakIt(root);
      const log = capture();
      // The start goes on with no active account although the file still names 777. Keeping the
      // pending id in the file lets a later start try the claim again.
      assert.deepEqual(prepareAccountBoot(root, { log }), { rootHome: root, accountHome: root, activeAccount: null });
      assert.deepEqual(log.lines, ['desktop account: claiming the account home failed; staying on the shared home']);
      assert.equal(readRegistryFile(root), before);
    }),
  );
}

// [name, what stands at accounts/<id> (undefined: nothing), counts as the active home]
const activeCases: Array<[string, ((path: string, root: string) => void) | undefined, boolean]> = [
  ['a directory', (path) => mkdirSync(path, { recursive: true }), true],
  ['nothing', undefined, false],
  ['a file', (path) => (mkdirSync(join(path, '..'), { recursive: true }), writeFileSync(path, '')), false],
  ['a dangling link', (path, root) => (mkdirSync(join(path, '..'), { recursive: true }), symlinkSync(join(root, 'gone'), path)), false],
];

for (const [name, plant, counts] of activeCases) {
  test(`an active account whose home is ${name}`, () =>
    withTempDir((root) => {
      const content = registryText({ activeAccount: ID, pendingAccount: null, legacyClaimed: true });
      writeRegistryFile(root, content);
      // The "nothing" case has no planter, so the optional call leaves the home absent. The
      // dangling link points at `gone`, which is never created.
      plant?.(join(root, 'accounts', ID), root);
      const boot = prepareAccountBoot(root, { log: capture() });
      if (counts) {
        assert.deepEqual(boot, { rootHome: root, accountHome: join(root, 'accounts', ID), activeAccount: ID });
        assert.equal(readRegistryFile(root), content, 'nothing is written when nothing changes');
      } else {
        assert.deepEqual(boot, { rootHome: root, accountHome: root, activeAccount: null });
        // The stale id is cleared in the file as well, not just for this start, while
        // legacyClaimed stays true so the shared entries are not claimed a second time.
        assert.deepEqual(readAccountRegistry(root), { activeAccount: null, pendingAccount: null, legacyClaimed: true });
      }
    }),
  );
}

test('a failed rewrite of a vanished active home fails the start', () =>
  withTempDir((root) => {
    writeRegistryFile(root, registryText({ activeAccount: ID, pendingAccount: null, legacyClaimed: true }));
    mkdirSync(join(`${accountRegistryPath(root)}.tmp`, 'x'), { recursive: true });
    // Unlike a failed claim, which falls back to the shared home, this failure stops the start:
    // the registry would go on naming a home that is gone.
    assert.throws(() => prepareAccountBoot(root, { log: capture() }));
  }),
);

test('signed out stays signed out and writes nothing', () =>
  withTempDir((root) => {
    assert.deepEqual(prepareAccountBoot(root), { rootHome: root, accountHome: root, activeAccount: null });
    assert.deepEqual(readdirSync(root), []);
  }),
);

test('requestAccountSwitch records the pending account and refuses an invalid id', () =>
  withTempDir((root) => {
    writeAccountRegistry(root, { activeAccount: OTHER, pendingAccount: null, legacyClaimed: true });
    requestAccountSwitch(root, ID);
    assert.deepEqual(readAccountRegistry(root), { activeAccount: OTHER, pendingAccount: ID, legacyClaimed: true });
    // The id becomes a directory name below `accounts`, so a value like `../../etc` must be
    // refused before it is recorded.
    for (const bad of ['12a', '', '../../etc', '123456789012345678901']) {
      assert.throws(() => requestAccountSwitch(root, bad), { message: `desktop account: invalid account id '${bad}'` });
    }
    // The refused calls leave the id recorded earlier in place.
    assert.equal(readAccountRegistry(root).pendingAccount, ID);
  }),
);

test('requestAccountSwitch with the id already pending writes nothing', () =>
  withTempDir((root) => {
    // Compact JSON with an extra key and no activeAccount: any rewrite would reformat it, so
    // identical text proves that the file was not written.
    const content = `{"pendingAccount":"${ID}","extra":true}`;
    writeRegistryFile(root, content);
    requestAccountSwitch(root, ID);
    assert.equal(readRegistryFile(root), content);
  }),
);

test('applySignOut clears both accounts, keeps legacyClaimed and the account home', () =>
  withTempDir((root) => {
    mkdirSync(join(root, 'accounts', ID), { recursive: true });
    writeAccountRegistry(root, { activeAccount: ID, pendingAccount: OTHER, legacyClaimed: true });
    applySignOut(root);
    assert.deepEqual(readAccountRegistry(root), { activeAccount: null, pendingAccount: null, legacyClaimed: true });
    // Signing out only edits the registry; the account's data stays for a later sign-in with the
    // same id.
    assert.ok(existsSync(join(root, 'accounts', ID)));
  }),
);

test('applySignOut when already signed out writes nothing', () =>
  withTempDir((root) => {
    // pendingAccount is absent and reads as null, so there is nothing to clear and the compact
    // text must survive unchanged.
    const content = '{"activeAccount":null,"legacyClaimed":true}';
    writeRegistryFile(root, content);
    applySignOut(root);
    assert.equal(readRegistryFile(root), content);
  }),
);

test('a sign-in recorded, claimed, signed out and switched again walks the registry states', () =>
  withTempDir((root) => {
    // Stands in for the credentials a sign-in leaves in the shared root. The first boot below
    // moves them to `accounts/123456`.
    writeFileSync(join(root, '.credentials.yaml'), 'first');
    requestAccountSwitch(root, ID);
    assert.equal(prepareAccountBoot(root).activeAccount, ID);
    // Nothing is pending any more, so this start takes the active path and only needs the home
    // directory to exist.
    assert.equal(prepareAccountBoot(root).activeAccount, ID, 'a later start keeps the active home');
    applySignOut(root);
    assert.equal(prepareAccountBoot(root).activeAccount, null);
    // A second sign-in writes to the root again, which is free because the first claim moved its
    // file away.
    writeFileSync(join(root, '.credentials.yaml'), 'second');
    requestAccountSwitch(root, OTHER);
    const boot = prepareAccountBoot(root);
    assert.equal(boot.activeAccount, OTHER);
    assert.equal(readFileSync(join(boot.accountHome, '.credentials.yaml'), 'utf8'), 'second');
    // The first account's credentials are untouched by the sign-out and by the second claim, so
    // the two homes stay separate.
    assert.equal(readFileSync(join(root, 'accounts', ID, '.credentials.yaml'), 'utf8'), 'first');
  }),
);
