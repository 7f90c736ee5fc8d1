/*
 * Runs the project manager's two operations, applyRelease and disableAllPlugins, against real
 * files in a temporary directory. The fixture builds a manager whose clock, process id, process
 * probe and runtime descriptor are fixed, and collects the launch events and probed pids for the
 * tests to inspect. A test typically seeds the profile directory, runs an operation, then compares
 * file texts, modes and directory listings. Besides the profile's content, the tests pin the lock
 * file's life: who may take it over, what it holds during an operation, and that it is gone after
 * success or failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROFILE_PATCH_TEMPLATE, PROFILE_WORKSPACE_TEMPLATE, LEGACY_PROFILE_WORKSPACE_TEXT } from '@orvale/app-boot';
import { modeOf, withTempDir } from '../../test/support/temp-dir.ts';
import {
  LOCK_ACTIVE_MESSAGE,
  LOCK_NOT_REGULAR_MESSAGE,
  ProfileLockRecord,
  createProjectManager,
  lockOwner,
  mapLegacyNames,
  type ProjectManagerDependencies,
} from './project-manager.ts';
import type { ProbeResult } from '../platform/processes.ts';
import type { LaunchEventFields } from './launch-log.ts';
import type { DesktopRuntimeDescriptor, RuntimeResources } from './runtime-tree.ts';

/**
 * Differs from the 999 that the lock cases use for a foreign owner, so the two kinds of owner
 * cannot be confused.
 */
const OWN_PID = 4242;
/**
 * A frozen time makes the backup file names, which contain it, predictable.
 */
const NOW = 1767225600000;
/**
 * The bundles a new manifest lists and recovery puts back. Order matters, because the comparisons
 * cover the array order and in places the exact text.
 */
const WEB_BUNDLES = ['@orvale/orvale-base', '@orvale/orvale-web-app', '@orvale/orvale-audio-bundle'];

/**
 * The package names decide whether the tree counts as a release tree. The default names do; the
 * identity test passes names in the legacy scope to get a tree that does not.
 */
function descriptor(names = ['@orvale/orvale', '@orvale/orvale-desktop-host']): DesktopRuntimeDescriptor {
  return {
    schemaVersion: 1,
    release: { version: '1.13.0', nodeVersion: '20.0.0', pnpmVersion: '9.0.0' },
    platform: 'linux',
    arch: 'x64',
    sharedPackages: names.map((name) => ({ name, version: '1.13.0', path: `node_modules/${name}` })),
    files: [],
  };
}

interface Fixture {
  readonly profile: string;
  readonly manager: ReturnType<typeof createProjectManager>;
  readonly events: LaunchEventFields[];
  /**
   * The pids the probe was asked about, in order; an empty list proves that no lock owner had to
   * be looked up.
   */
  readonly probed: number[];
  /** Runs inside the operation, with the lock held. */
  during?: () => void | Promise<void>;
}

/**
 * Builds a manager over a profile path but creates no directory, so a test that seeds files must
 * make the profile first. Overrides are spread last and replace whole dependencies, while "alive"
 * only feeds the default probe.
 */
function fixture(dir: string, overrides: Partial<ProjectManagerDependencies> & { alive?: Record<number, ProbeResult> } = {}): Fixture {
  const profile = join(dir, 'root', 'profiles', 'desktop');
  const events: LaunchEventFields[] = [];
  const probed: number[] = [];
  const runtime: RuntimeResources = { node: '/n', nodeBin: '/b', pnpm: '/p', orvale: join(dir, 'tree') };
  const result: Fixture = {
    profile,
    events,
    probed,
    manager: undefined as never,
  };
  const dependencies: ProjectManagerDependencies = {
    platform: 'linux',
    pid: OWN_PID,
    clock: { now: () => NOW, setTimeout: (callback, ms) => setTimeout(callback, ms) },
    processes: {
      probe(pid) {
        probed.push(pid);
        // A pid without an entry counts as gone, so a test lists only the owners it wants alive.
        return overrides.alive?.[pid] ?? 'ESRCH';
      },
    },
    locks: new ProfileLockRecord(),
    readDesktopRuntime: () => {
      return descriptor();
    },
    appendLaunchEvent: (fields) => void events.push(fields),
    ...overrides,
  };
  // The result object exists before its manager, so the readonly field is filled through a cast.
  // The lock lies inside the profile directory, which is why it would show up in directory
  // listings.
  (result as { manager: unknown }).manager = createProjectManager({ profile, lock: join(profile, 'lock') }, runtime, dependencies);
  return result;
}

const read = (path: string) => readFileSync(path, 'utf8');

test('a fresh profile gets its three files once; a second run changes nothing', () =>
  withTempDir(async (dir) => {
    const { profile, manager, events } = fixture(dir);
    await manager.applyRelease();
    const manifest = read(join(profile, 'package.json'));
    // Compares text, not parsed JSON, so the key order, two-space indent and final newline are
    // fixed too.
    assert.equal(
      manifest,
      `${JSON.stringify({ name: 'orvale-profile-desktop', private: true, dependencies: {}, orvale: { profile: { bundles: WEB_BUNDLES } } }, null, 2)}\n`,
    );
    assert.equal(read(join(profile, 'kelto.patch.yml')), PROFILE_PATCH_TEMPLATE);
    // Checks the constant against a literal, since comparing the file with the constant alone
    // would pass for any wording.
    assert.equal(
      PROFILE_PATCH_TEMPLATE,
      '# Your patch layer for this vrk profile, applied after every bundle layer:\n# a top-level YAML array of loader patch entries (id-targeted config\n# overrides, disables, and insert lists; `!!js` expressions allowed).\n[]\n',
    );
    assert.equal(read(join(profile, 'pnpm-workspace.yaml')), 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n');
    assert.equal(modeOf(profile), 0o700);
    assert.equal(modeOf(join(profile, 'package.json')), 0o600);
    // The listing is complete, so it also shows that the lock is gone and no temporary file was
    // left.
    assert.deepEqual(readdirSync(profile).sort(), ['kelto.patch.yml', 'package.json', 'pnpm-workspace.yaml']);

    // The modification time is compared along with the text, so writing the same content again
    // would be noticed too.
    const before = readdirSync(profile).map((name) => [name, read(join(profile, name)), lstatSync(join(profile, name)).mtimeMs]);
    await manager.applyRelease();
    const after = readdirSync(profile).map((name) => [name, read(join(profile, name)), lstatSync(join(profile, name)).mtimeMs]);
    assert.deepEqual(after, before);
    // An event is expected only for a migration, and a fresh profile needs none.
    assert.deepEqual(events, []);
  }),
);

test('existing profile files are never replaced by the templates', () =>
  withTempDir(async (dir) => {
    const { profile, manager } = fixture(dir);
    mkdirSync(profile, { recursive: true });
    // Only the patch file exists beforehand, so the run still has other files to create around it.
    writeFileSync(join(profile, 'kelto.patch.yml'), '- id: mine\n');
    await manager.applyRelease();
    assert.equal(read(join(profile, 'kelto.patch.yml')), '- id: mine\n');
  }),
);

// [lock text, probe answer for that pid, want]
const lockCases: Array<[string, string, Record<number, ProbeResult>, 'taken' | 'refused']> = [
  ['a dead owner is taken over', '999\n', {}, 'taken'],
  ['a live owner refuses', '999\n', { 999: 'alive' }, 'refused'],
  ['an owner the probe may not signal counts as live', '999', { 999: 'EPERM' }, 'refused'],
  ['"0" refuses', '0\n', {}, 'refused'],
  ['"abc" refuses', 'abc', {}, 'refused'],
  ['an empty lock refuses', '', {}, 'refused'],
  ['a number past the safe range refuses', '99999999999999999999', {}, 'refused'],
  ["this process's own pid is a dead run's leftover", `${OWN_PID}\n`, { [OWN_PID]: 'alive' }, 'taken'],
];

for (const [name, text, alive, want] of lockCases) {
  test(`profile lock: ${name}`, () =>
    withTempDir(async (dir) => {
      // The first case passes an empty map, so pid 999 is answered with ESRCH and its lock is
      // taken. The last one marks 4242 as alive and still expects a takeover: a process finding
      // its own pid must not refuse itself.
      const { profile, manager } = fixture(dir, { alive });
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, 'lock'), text);
      if (want === 'refused') {
        await assert.rejects(manager.applyRelease(), { message: LOCK_ACTIVE_MESSAGE });
        assert.equal(read(join(profile, 'lock')), text, 'a refused lock stays as it was');
        // Refusal has to come before any profile file is written.
        assert.equal(existsSync(join(profile, 'package.json')), false);
      } else {
        await manager.applyRelease();
        // A lock that was taken over is removed at the end like any other.
        assert.equal(existsSync(join(profile, 'lock')), false);
        assert.equal(existsSync(join(profile, 'package.json')), true);
      }
    }),
  );
}

test('profile lock: a symbolic link or a directory is not a regular file', () =>
  withTempDir(async (dir) => {
    for (const make of [
      (lock: string) => symlinkSync(join(dir, 'elsewhere'), lock),
      (lock: string) => mkdirSync(lock),
    ]) {
      // Both rounds use the same directory and therefore the same profile path, so the odd lock
      // has to be removed between them.
      const { profile, manager } = fixture(dir);
      mkdirSync(profile, { recursive: true });
      const lock = join(profile, 'lock');
      make(lock);
      await assert.rejects(manager.applyRelease(), { message: LOCK_NOT_REGULAR_MESSAGE });
      assert.equal(existsSync(join(dir, 'elsewhere')), false, 'nothing is written through the link');
      // leave the next round a clean profile
      (await import('node:fs')).rmSync(lock, { recursive: true, force: true });
    }
  }),
);

test('profile lock: the pid and a newline are in the file during the operation, and it goes whatever happens', () =>
  withTempDir(async (dir) => {
    let seen: [string, number] | undefined;
    const { profile, manager } = fixture(dir, {
      // The descriptor is read while the lock is held, which makes this override a window into the
      // operation. Throwing from it then tests the failure path in the same run.
      readDesktopRuntime: () => {
        seen = [read(join(profile, 'lock')), modeOf(join(profile, 'lock'))];
        throw new Error('desktop runtime: invalid descriptor');
      },
    });
    await assert.rejects(manager.applyRelease(), { message: 'desktop runtime: invalid descriptor' });
    // The newline belongs to the format: the file holds "4242\n" and only its owner may read or
    // write it.
    assert.deepEqual(seen, [`${OWN_PID}\n`, 0o600]);
    assert.equal(existsSync(join(profile, 'lock')), false);
    assert.equal(existsSync(join(profile, 'package.json')), false, 'a descriptor failure fails before any file');
  }),
);

test('profile lock: a second operation of the process waits for the first, across managers', () =>
  withTempDir(async (dir) => {
    // Both managers get the same record; with the fixture's default each would have its own and
    // could not wait for the other.
    const locks = new ProfileLockRecord();
    const first = fixture(dir, { locks });
    const second = fixture(dir, { locks });
    // Creates the profile, since realpathSync below fails on a path that does not exist.
    await first.manager.applyRelease();
    const { realpathSync } = await import('node:fs');
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Takes the profile's place in the record by hand until the gate opens. The key is built from
    // the real path, because a temporary directory may itself lie behind a link and the managers
    // must meet this same key.
    const held = locks.hold(join(realpathSync(first.profile), 'lock'), () => gate);
    let done = false;
    const disabled = second.manager.disableAllPlugins().then(() => {
      done = true;
    });
    // Leaves real time for an operation that wrongly does not wait to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(done, false, 'waits while another operation of the process holds the profile');
    open();
    await held;
    await disabled;

    // Started together, both run, one after the other, and neither meets the other's lock.
    await Promise.all([first.manager.applyRelease(), second.manager.disableAllPlugins(), first.manager.disableAllPlugins()]);
    assert.equal(existsSync(join(first.profile, 'lock')), false);
    // Had one operation met the other's lock file, its pid would have been read; the wait in
    // memory comes first.
    assert.deepEqual(first.probed, [], 'the probe never sees this process');
  }),
);

test('the legacy workspace settings are replaced, also with CRLF line ends; any other text stays', () =>
  withTempDir(async (dir) => {
    // Each pair is the text before and the text wanted after. One added line or one changed value
    // marks the file as edited by the user, so it must come through untouched.
    const cases: Array<[string, string]> = [
      [LEGACY_PROFILE_WORKSPACE_TEXT, PROFILE_WORKSPACE_TEMPLATE],
      [LEGACY_PROFILE_WORKSPACE_TEXT.replace(/\n/g, '\r\n'), PROFILE_WORKSPACE_TEMPLATE],
      [`${LEGACY_PROFILE_WORKSPACE_TEXT}  extra: true\n`, `${LEGACY_PROFILE_WORKSPACE_TEXT}  extra: true\n`],
      [LEGACY_PROFILE_WORKSPACE_TEXT.replace('koffi: true', 'koffi: false'), LEGACY_PROFILE_WORKSPACE_TEXT.replace('koffi: true', 'koffi: false')],
    ];
    for (const [index, [text, want]] of cases.entries()) {
      // A subdirectory per case keeps an earlier case's files out of the next one.
      const { profile, manager } = fixture(join(dir, String(index)));
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, 'pnpm-workspace.yaml'), text);
      await manager.applyRelease();
      assert.equal(read(join(profile, 'pnpm-workspace.yaml')), want, `case ${index}`);
    }
    assert.ok(LEGACY_PROFILE_WORKSPACE_TEXT.includes('\n  "@orvale/orvale-subprocess-local": true\n'));
  }),
);

test('identity migration: the legacy section, dependencies, YAML names and installed scopes move to the release spelling', () =>
  withTempDir(async (dir) => {
    const { profile, manager, events } = fixture(dir);
    // The legacy package and a copy under its release name both exist. The old package must
    // replace the other directory as a whole: index.js arrives and stale.js disappears, where a
    // merge would have kept both.
    mkdirSync(join(profile, 'node_modules', '@halcyra-ai', 'vrk-foo'), { recursive: true });
    writeFileSync(join(profile, 'node_modules', '@halcyra-ai', 'vrk-foo', 'index.js'), 'old');
    mkdirSync(join(profile, 'node_modules', '@orvale', 'orvale-foo'), { recursive: true });
    writeFileSync(join(profile, 'node_modules', '@orvale', 'orvale-foo', 'stale.js'), 'stale');
    mkdirSync(join(profile, 'node_modules', '@other', 'kept'), { recursive: true });
    // Set against the legacy scope, which is removed once its package has moved out: being empty
    // is not enough reason for removal.
    mkdirSync(join(profile, 'node_modules', '@empty'), { recursive: true });
    // Covers both renaming forms: "vrk-foo" changes scope and prefix to become "orvale-foo", while
    // "tools" changes scope only. The 7 among the bundles is not a string and must survive as it
    // is.
    const legacy = {
      name: 'orvale-profile-desktop',
      private: true,
      dependencies: { '@halcyra-ai/vrk-foo': '1.0.0', '@halcyra-ai/tools': '2.0.0', leftpad: '1.0.0' },
      vrk: { profile: { bundles: ['@halcyra-ai/vrk-base', '@halcyra-ai/vrk-web-app', 7] }, other: true },
    };
    // Kept as text, so the backup can be compared character by character with what was on disk.
    const legacyText = `${JSON.stringify(legacy, null, 2)}\n`;
    writeFileSync(join(profile, 'package.json'), legacyText);
    writeFileSync(join(profile, 'pnpm-workspace.yaml'), 'packages:\n  - .\nonlyBuilt:\n  - "@halcyra-ai/vrk-pty"\n  - "@halcyra-ai/helper"\n');
    writeFileSync(join(profile, 'kelto.patch.yml'), '- id: "@halcyra-ai/vrk-web-app/x"\n  disable: true\n');
    writeFileSync(join(profile, 'pnpm-lock.yaml'), 'lock');

    await manager.applyRelease();
    assert.deepEqual(JSON.parse(read(join(profile, 'package.json'))), {
      name: 'orvale-profile-desktop',
      private: true,
      dependencies: { '@orvale/orvale-foo': '1.0.0', '@orvale/tools': '2.0.0', leftpad: '1.0.0' },
      orvale: { profile: { bundles: ['@orvale/orvale-base', '@orvale/orvale-web-app', 7] }, other: true },
    });
    assert.equal(modeOf(join(profile, 'package.json')), 0o600);
    assert.equal(read(join(profile, 'package.json.orvale-identity.bak')), legacyText);
    assert.equal(read(join(profile, 'pnpm-workspace.yaml')), 'packages:\n  - .\nonlyBuilt:\n  - "@orvale/orvale-pty"\n  - "@orvale/helper"\n');
    assert.equal(read(join(profile, 'kelto.patch.yml')), '- id: "@orvale/orvale-web-app/x"\n  disable: true\n');
    assert.equal(read(join(profile, 'node_modules', '@orvale', 'orvale-foo', 'index.js')), 'old');
    assert.equal(existsSync(join(profile, 'node_modules', '@orvale', 'orvale-foo', 'stale.js')), false);
    assert.equal(existsSync(join(profile, 'node_modules', '@halcyra-ai')), false);
    assert.equal(existsSync(join(profile, 'node_modules', '@other', 'kept')), true);
    assert.equal(existsSync(join(profile, 'node_modules', '@empty')), true, 'an empty scope nothing moved out of stays');
    // The lock file describes the packages under their old names, so the migration deletes it.
    assert.equal(existsSync(join(profile, 'pnpm-lock.yaml')), false);
    // One event for the whole migration, not one per file changed.
    assert.deepEqual(events, [{ event: 'profile-migration', projectDir: profile }]);

    // The backup is made once: a later legacy section never overwrites it.
    writeFileSync(join(profile, 'package.json'), JSON.stringify({ vrk: {} }));
    // This second legacy section does start a migration, yet the backup still holds the first
    // manifest.
    await manager.applyRelease();
    assert.equal(read(join(profile, 'package.json.orvale-identity.bak')), legacyText);
  }),
);

test('identity migration: with both sections the release one is kept and the legacy one dropped after the backup', () =>
  withTempDir(async (dir) => {
    const { profile, manager } = fixture(dir);
    mkdirSync(profile, { recursive: true });
    // The two sections list different bundles, so a merge would show. Only "new" may remain, and
    // the legacy list lives on in the backup alone.
    const both = { orvale: { profile: { bundles: ['new'] } }, vrk: { profile: { bundles: ['@halcyra-ai/vrk-old'] } } };
    writeFileSync(join(profile, 'package.json'), JSON.stringify(both));
    await manager.applyRelease();
    assert.deepEqual(JSON.parse(read(join(profile, 'package.json'))), { orvale: { profile: { bundles: ['new'] } } });
    assert.deepEqual(JSON.parse(read(join(profile, 'package.json.orvale-identity.bak'))), both);
  }),
);

test('identity migration runs only for a release tree, and a profile in the release spelling changes nothing', () =>
  withTempDir(async (dir) => {
    // The tree's own packages carry legacy names here, so the manifest must keep its legacy
    // section.
    const legacyTree = fixture(join(dir, 'a'), { readDesktopRuntime: () => descriptor(['@halcyra-ai/vrk', '@halcyra-ai/vrk-desktop-host']) });
    mkdirSync(legacyTree.profile, { recursive: true });
    writeFileSync(join(legacyTree.profile, 'package.json'), JSON.stringify({ vrk: {} }));
    await legacyTree.manager.applyRelease();
    assert.deepEqual(JSON.parse(read(join(legacyTree.profile, 'package.json'))), { vrk: {} });

    const current = fixture(join(dir, 'b'));
    await current.manager.applyRelease();
    // Planted after the first run: since only a migration deletes this file, its survival shows
    // that the second run did not start one.
    writeFileSync(join(current.profile, 'pnpm-lock.yaml'), 'lock');
    await current.manager.applyRelease();
    assert.deepEqual(current.events, []);
    assert.equal(existsSync(join(current.profile, 'pnpm-lock.yaml')), true);
  }),
);

test('a profile manifest that does not parse or is not an object fails with its message, and the lock goes', () =>
  withTempDir(async (dir) => {
    // "{" fails in the parser, while "[1]" and "null" parse well but are no usable manifest. For
    // both of those typeof says "object", so a check by typeof alone would let them through.
    const cases: Array<[string, RegExp]> = [
      ['{', /^orvale: failed to read profile manifest .*package\.json: SyntaxError: /],
      ['[1]', /^orvale: profile manifest .*package\.json must hold a JSON object$/],
      ['null', /^orvale: profile manifest .*package\.json must hold a JSON object$/],
    ];
    for (const [index, [text, want]] of cases.entries()) {
      // Both operations read the manifest, so both must fail with the same message and leave the
      // files as they were.
      for (const operation of ['applyRelease', 'disableAllPlugins'] as const) {
        const { profile, manager } = fixture(join(dir, `${index}-${operation}`));
        mkdirSync(profile, { recursive: true });
        writeFileSync(join(profile, 'package.json'), text);
        writeFileSync(join(profile, 'kelto.patch.yml'), '[]\n');
        await assert.rejects(manager[operation](), { message: want });
        assert.equal(existsSync(join(profile, 'lock')), false);
        assert.equal(read(join(profile, 'package.json')), text);
        assert.equal(existsSync(join(profile, 'kelto.patch.yml')), true, 'the patch stays when the manifest is bad');
      }
    }
  }),
);

test('a manifest that cannot be read fails with the read message', () =>
  withTempDir(async (dir) => {
    const { profile, manager } = fixture(dir);
    // A directory in the manifest's place makes the read fail with EISDIR. That differs from a
    // missing manifest, which is not an error for recovery.
    mkdirSync(join(profile, 'package.json'), { recursive: true });
    await assert.rejects(manager.disableAllPlugins(), { message: /^orvale: failed to read profile manifest .*package\.json: Error: EISDIR/ });
  }),
);

test('link projections into the old fallback are removed; other links and packages stay', () =>
  withTempDir(async (dir) => {
    const { profile, manager } = fixture(dir);
    const fallbackModules = join(profile, '.orvale-module-fallback', 'node_modules');
    mkdirSync(join(fallbackModules, 'plain'), { recursive: true });
    mkdirSync(join(fallbackModules, '@scope', 'pkg'), { recursive: true });
    mkdirSync(join(dir, 'foreign'), { recursive: true });
    const modules = join(profile, 'node_modules');
    mkdirSync(join(modules, '@scope'), { recursive: true });
    mkdirSync(join(modules, 'installed'), { recursive: true });
    // Four links: two into the fallback with existing targets, one plain and one scoped, one to a
    // directory elsewhere, and one into the fallback whose target does not exist. Only the first
    // two are removed.
    symlinkSync(join(fallbackModules, 'plain'), join(modules, 'plain'));
    symlinkSync(join(fallbackModules, '@scope', 'pkg'), join(modules, '@scope', 'pkg'));
    symlinkSync(join(dir, 'foreign'), join(modules, 'foreign'));
    symlinkSync(join(fallbackModules, 'gone'), join(modules, 'dangling'));

    await manager.applyRelease();
    assert.deepEqual(readdirSync(modules).sort(), ['@scope', 'dangling', 'foreign', 'installed']);
    // The scope directory itself stays, although its only link is gone.
    assert.deepEqual(readdirSync(join(modules, '@scope')), []);
    assert.equal(existsSync(join(profile, '.orvale-module-fallback')), false);
    // Removing the fallback must not reach through a link and delete what lies outside the
    // profile.
    assert.equal(existsSync(join(dir, 'foreign')), true);
  }),
);

test('recovery: the patch is set aside under the first free backup name and the bundles replaced', () =>
  withTempDir(async (dir) => {
    const { profile, manager } = fixture(dir);
    await manager.applyRelease();
    const manifest = JSON.parse(read(join(profile, 'package.json')));
    // Recovery may change the bundle list only. The "keep" field and the plugin's dependency entry
    // are there to show that their neighbours survive.
    manifest.orvale.profile.bundles = ['@orvale/orvale-base', 'my-plugin'];
    manifest.orvale.profile.keep = 1;
    manifest.dependencies = { 'my-plugin': '1.0.0' };
    writeFileSync(join(profile, 'package.json'), JSON.stringify(manifest));
    // Occupies the first backup name, so the patch has to move to the one ending in "-1" and the
    // older backup keeps its text.
    writeFileSync(join(profile, `kelto.patch.yml.bak-${NOW}`), 'older');
    writeFileSync(join(profile, 'kelto.patch.yml'), '- id: x\n');

    const backup = await manager.disableAllPlugins();
    assert.equal(backup, join(profile, `kelto.patch.yml.bak-${NOW}-1`));
    assert.equal(read(backup!), '- id: x\n');
    assert.equal(read(join(profile, `kelto.patch.yml.bak-${NOW}`)), 'older');
    assert.equal(existsSync(join(profile, 'kelto.patch.yml')), false);
    const after = read(join(profile, 'package.json'));
    // A text comparison, so "bundles" must stay before "keep" and "orvale" must keep its place
    // among the top-level keys.
    assert.equal(after, `${JSON.stringify({ ...manifest, orvale: { profile: { bundles: WEB_BUNDLES, keep: 1 } } }, null, 2)}\n`);

    // No patch: no backup; the bundles are still set.
    assert.equal(await manager.disableAllPlugins(), undefined);
    assert.equal(existsSync(join(profile, 'lock')), false);
  }),
);

// [manifest, want after recovery]
const sectionCases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  ['a legacy-only section is written where readers find it', { vrk: { profile: { bundles: [] }, x: 1 } }, { vrk: { profile: { bundles: WEB_BUNDLES }, x: 1 } }],
  ['neither section: the release key', { name: 'p' }, { name: 'p', orvale: { profile: { bundles: WEB_BUNDLES } } }],
  ['a section that is not an object is replaced', { orvale: 'broken' }, { orvale: { profile: { bundles: WEB_BUNDLES } } }],
  ['a null section is replaced', { orvale: null, vrk: {} }, { orvale: { profile: { bundles: WEB_BUNDLES } }, vrk: {} }],
  ['a profile that is a list is replaced', { orvale: { profile: [1], y: 2 } }, { orvale: { profile: { bundles: WEB_BUNDLES }, y: 2 } }],
];

// The release key is used whenever it is present, even when its value is null, and then an
// accompanying legacy section stays untouched. Only a manifest with the legacy key alone has its
// bundles written there.
for (const [name, manifest, want] of sectionCases) {
  test(`recovery: ${name}`, () =>
    withTempDir(async (dir) => {
      const { profile, manager } = fixture(dir);
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, 'package.json'), JSON.stringify(manifest));
      // No patch file was seeded, so there is no backup path to return.
      assert.equal(await manager.disableAllPlugins(), undefined);
      assert.deepEqual(JSON.parse(read(join(profile, 'package.json'))), want);
    }),
  );
}

// The patch is still moved aside; a missing manifest only means there is no bundle list to reset.
test('recovery without a manifest writes none', () =>
  withTempDir(async (dir) => {
    const { profile, manager } = fixture(dir);
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, 'kelto.patch.yml'), '[]\n');
    assert.equal(await manager.disableAllPlugins(), join(profile, `kelto.patch.yml.bak-${NOW}`));
    assert.equal(existsSync(join(profile, 'package.json')), false);
  }),
);

test('lock owner and legacy name rules', () => {
  // An owner is plain decimal digits with optional white space around them. The odd cases are
  // those that common conversions accept: parseInt reads "12abc" as 12, and Number reads "0x10" as
  // 16 and an empty text as 0. Strict equality in node:assert treats NaN as equal to NaN, so one
  // comparison serves both kinds.
  for (const [text, want] of [['12\n', 12], [' 7 ', 7], ['12abc', Number.NaN], ['-3', Number.NaN], ['', Number.NaN], ['0x10', Number.NaN]] as const) {
    assert.equal(lockOwner(text), want, JSON.stringify(text));
  }
  // Covers the bare package name, a prefixed name with a dot, a name where only the scope changes,
  // and one already in the release scope, which stays as it is.
  assert.equal(mapLegacyNames('a @halcyra-ai/vrk b @halcyra-ai/vrk-x.y c @halcyra-ai/z_1 @orvale/k'), 'a @orvale/orvale b @orvale/orvale-x.y c @orvale/z_1 @orvale/k');
});
