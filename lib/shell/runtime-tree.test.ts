/*
 * Checks how runtime packages are named, how the runtime descriptor is read and where the
 * runtime's files are looked up. Most rules are tables of cases, and a loop turns each row into a
 * test of its own, so a failure names its row. The descriptor tests generate a development tree in
 * a temporary directory, change its `desktop-runtime.json` and read it back through
 * `readDesktopRuntime`. The launch path tests only pass in facts and compare the resulting paths,
 * while the Host package and Windows tool tests create just the directories and files they look
 * for.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateDevelopmentRuntimeTree } from '../../dev/runtime-tree.ts';
import { DESKTOP_HOST_PACKAGE, isPackageName, releaseIdentityName } from './core-package-set.ts';
import {
  bundledFfmpegDirectory,
  bundledNodeExecutable,
  desktopHostPackageDirectory,
  developmentHostInspectPort,
  developmentPrimaryRuntime,
  isStrictSemver,
  primaryRuntimeDirectory,
  readDesktopRuntime,
  runtimeResources,
} from './runtime-tree.ts';
import type { RuntimeLaunchFacts } from './runtime-tree.ts';
import { withTempDir } from '../../test/support/temp-dir.ts';

/**
 * Loosely typed on purpose of the cases below: they delete fields and store values of the wrong
 * type, which the real descriptor type would reject.
 */
type Descriptor = Record<string, any>;

/**
 * A valid name under the older scope moves to the release scope. Its base name changes only when
 * it is `vrk` alone or `vrk-` with more text after it: `vrk-web-frontend` becomes
 * `orvale-web-frontend`, while `vrk_x` and the bare `vrk-` keep theirs. Names with an empty base,
 * a second slash or a trailing newline come back unchanged, as do names outside the older scope.
 */
const identityCases: Array<[string, string]> = [
  ['@halcyra-ai/vrk-desktop-host', DESKTOP_HOST_PACKAGE],
  ['@halcyra-ai/vrk-web-frontend', '@orvale/orvale-web-frontend'],
  ['@halcyra-ai/vrk', '@orvale/orvale'],
  ['@halcyra-ai/other.pkg', '@orvale/other.pkg'],
  ['@halcyra-ai/vrk_x', '@orvale/vrk_x'],
  ['@halcyra-ai/vrk-', '@orvale/vrk-'],
  ['@halcyra-ai/', '@halcyra-ai/'],
  ['@halcyra-ai/a/b', '@halcyra-ai/a/b'],
  ['x@halcyra-ai/vrk', 'x@halcyra-ai/vrk'],
  ['@halcyra-ai/vrk-host\n', '@halcyra-ai/vrk-host\n'],
  ['@orvale/orvale-desktop-host', '@orvale/orvale-desktop-host'],
  ['@orvale/x', '@orvale/x'],
  ['lodash', 'lodash'],
];

for (const [name, want] of identityCases) {
  // `JSON.stringify` keeps the title on one line for the name that ends in a newline.
  test(`releaseIdentityName(${JSON.stringify(name)})`, () => assert.equal(releaseIdentityName(name), want));
}

/**
 * A scope is optional, but with one both halves must be there and only one slash is allowed.
 * Letters must be lower case; a digit may come first, a dot or an underscore may not.
 */
const nameCases: Array<[string, boolean]> = [
  ['lodash', true],
  ['@orvale/orvale-desktop-host', true],
  ['@a.b/c~d_e-f', true],
  ['0pkg', true],
  ['Lodash', false],
  ['@orvale/Orvale', false],
  ['.hidden', false],
  ['_private', false],
  ['@/x', false],
  ['@scope', false],
  ['a b', false],
  ['@a/b/c', false],
  ['', false],
];

for (const [name, want] of nameCases) {
  test(`isPackageName(${JSON.stringify(name)}) is ${want}`, () => assert.equal(isPackageName(name), want));
}

/**
 * Exactly three numeric components are required, with no prefix and no surrounding space. Leading
 * zeros are refused in the components and in a numeric prerelease part, so `1.2.3-01` fails while
 * `1.2.3-0.alpha-x` passes. The twenty-digit major is beyond the largest safe integer,
 * 9007199254740991. A value that is not a string answers false and does not throw.
 */
const semverCases: Array<[unknown, boolean]> = [
  ['1.13.0', true],
  ['0.0.0', true],
  ['1.2.3-beta.1', true],
  ['1.2.3-0.alpha-x', true],
  ['1.2.3+build.5', true],
  ['1.2.3-rc.1+sha.abc', true],
  ['v1.2.3', false],
  ['=1.2.3', false],
  [' 1.2.3', false],
  ['1.2.3 ', false],
  ['1.2', false],
  ['1', false],
  ['01.2.3', false],
  ['1.2.3-01', false],
  ['1.2.3-', false],
  ['1.2.3+', false],
  ['1.2.3.4', false],
  ['99999999999999999999.0.0', false],
  [123, false],
];

for (const [value, want] of semverCases) {
  test(`isStrictSemver(${JSON.stringify(value)}) is ${want}`, () => assert.equal(isStrictSemver(value), want));
}

/**
 * The version written here becomes the descriptor's release version. The tables below rely on it:
 * 1.13.0 is what the core and Host records must match.
 */
async function developmentTree(dir: string): Promise<string> {
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'app', version: '1.13.0' }));
  return (await generateDevelopmentRuntimeTree(dir)).treeDir;
}

/**
 * A string is written as it stands, so a test can store broken JSON; anything else is serialized,
 * including null and lists.
 */
function writeDescriptor(treeDir: string, descriptor: unknown): void {
  writeFileSync(join(treeDir, 'desktop-runtime.json'), typeof descriptor === 'string' ? descriptor : JSON.stringify(descriptor));
}

test('the development tree carries a valid descriptor', () =>
  withTempDir(async (dir) => {
    const treeDir = await developmentTree(dir);
    const descriptor = readDesktopRuntime(treeDir);
    assert.equal(descriptor.schemaVersion, 1);
    assert.equal(descriptor.release.version, '1.13.0');
    assert.equal(descriptor.release.hostProtocolVersion, 4);
    // The order matters beyond this test: the refusal cases change index 0 as the core package and
    // index 1 as the Host package.
    assert.deepEqual(
      descriptor.sharedPackages.map((record) => record.name),
      ['@orvale/orvale', '@orvale/orvale-desktop-host'],
    );
    assert.ok(descriptor.files.length > 0);
    // The temporary tree does not lie inside a packed archive, so this also shows that the
    // generator created the Host package's directory.
    assert.equal(desktopHostPackageDirectory(treeDir, 'app.archive'), join(treeDir, 'node_modules', '@orvale', 'orvale-desktop-host'));
  }),
);

test('reading keeps only name, version and path of each record and passes release and files through', () =>
  withTempDir(async (dir) => {
    const treeDir = await developmentTree(dir);
    const original = JSON.parse(readFileSync(join(treeDir, 'desktop-runtime.json'), 'utf8')) as Descriptor;
    original.release.extra = { kept: true };
    // The record has an extra field and its keys in reverse order. The key list expected below can
    // then only come from a record that was built anew, not from one passed through.
    original.sharedPackages[0] = { integrity: 'x', path: 'node_modules/@orvale/orvale', version: '1.13.0', name: '@orvale/orvale' };
    // File entries are not checked one by one, so an entry of any shape survives the reading.
    original.files.push({ anything: 'goes' });
    original.unknown = 'dropped';
    writeDescriptor(treeDir, original);
    const descriptor = readDesktopRuntime(treeDir);
    assert.deepEqual(Object.keys(descriptor.sharedPackages[0]!), ['name', 'version', 'path']);
    assert.deepEqual(descriptor.release, original.release);
    assert.deepEqual(descriptor.files, original.files);
    // An unknown field at the top level is dropped, in contrast to the extra field inside
    // `release`, which stays.
    assert.equal('unknown' in descriptor, false);
  }),
);

// [name, change to a valid descriptor, message]
const badCases: Array<[string, (d: Descriptor) => unknown, string]> = [
  ['not an object', () => ['x'], 'desktop runtime: invalid descriptor'],
  ['null', () => null, 'desktop runtime: invalid descriptor'],
  ['platform missing', (d) => (delete d.platform, d), 'desktop runtime: invalid descriptor'],
  ['arch a number', (d) => ((d.arch = 64), d), 'desktop runtime: invalid descriptor'],
  ['sharedPackages an object', (d) => ((d.sharedPackages = {}), d), 'desktop runtime: invalid descriptor'],
  ['files missing', (d) => (delete d.files, d), 'desktop runtime: invalid descriptor'],
  ['release missing', (d) => (delete d.release, d), 'desktop runtime: invalid release fields'],
  ['release a list', (d) => ((d.release = []), d), 'desktop runtime: invalid release fields'],
  ['release version a number', (d) => ((d.release.version = 1.13), d), 'desktop runtime: invalid release fields'],
  ['nodeVersion missing', (d) => (delete d.release.nodeVersion, d), 'desktop runtime: invalid release fields'],
  ['pnpmVersion null', (d) => ((d.release.pnpmVersion = null), d), 'desktop runtime: invalid release fields'],
  ['a record that is not an object', (d) => (d.sharedPackages.push('lodash'), d), 'desktop runtime: invalid shared package record'],
  ['an upper-case name', (d) => (d.sharedPackages.push({ name: 'Lodash', version: '1.0.0', path: 'node_modules/Lodash' }), d), 'desktop runtime: invalid shared package record'],
  ['a path with a trailing slash', (d) => ((d.sharedPackages[0].path += '/'), d), 'desktop runtime: invalid shared package record'],
  ['a path elsewhere', (d) => ((d.sharedPackages[0].path = '../x'), d), 'desktop runtime: invalid shared package record'],
  ['a two-component version', (d) => ((d.sharedPackages[0].version = '1.13'), d), 'desktop runtime: invalid shared package record'],
  ['a "v" version', (d) => ((d.sharedPackages[0].version = 'v1.13.0'), d), 'desktop runtime: invalid shared package record'],
  ['a "=" version', (d) => ((d.sharedPackages[0].version = '=1.13.0'), d), 'desktop runtime: invalid shared package record'],
  ['a padded version', (d) => ((d.sharedPackages[0].version = ' 1.13.0'), d), 'desktop runtime: invalid shared package record'],
  ['a duplicate record', (d) => (d.sharedPackages.push({ ...d.sharedPackages[0] }), d), 'desktop runtime: duplicate shared package'],
  ['no core package', (d) => ((d.sharedPackages = d.sharedPackages.slice(1)), d), 'desktop runtime: missing or mismatched @orvale/orvale'],
  ['a core package at another version', (d) => ((d.sharedPackages[0].version = '1.12.0'), d), 'desktop runtime: missing or mismatched @orvale/orvale'],
  ['no packages at all', (d) => ((d.sharedPackages = []), d), 'desktop runtime: missing or mismatched @orvale/orvale'],
  ['the Host package at another version', (d) => ((d.sharedPackages[1].version = '1.13.1'), d), 'desktop runtime: missing or mismatched @orvale/orvale-desktop-host'],
  ['no Host package', (d) => ((d.sharedPackages = d.sharedPackages.slice(0, 1)), d), 'desktop runtime: missing or mismatched @orvale/orvale-desktop-host'],
  ['the release version compared as text', (d) => ((d.release.version = '1.13.0+b'), d), 'desktop runtime: missing or mismatched @orvale/orvale'],
];

// Each change gets a freshly parsed descriptor, so cases cannot affect each other; it may alter
// that object or return something else entirely. The whole message is compared, which shows which
// check refused. In the last row the release becomes `1.13.0+b` while the packages stay at
// `1.13.0`: semantic versioning gives both the same precedence, but the texts differ, so the core
// package counts as mismatched.
for (const [name, change, message] of badCases) {
  test(`readDesktopRuntime refuses ${name}`, () =>
    withTempDir(async (dir) => {
      const treeDir = await developmentTree(dir);
      writeDescriptor(treeDir, change(JSON.parse(readFileSync(join(treeDir, 'desktop-runtime.json'), 'utf8'))));
      assert.throws(() => readDesktopRuntime(treeDir), { message });
    }),
  );
}

// [name, shared packages, accepted]
const spellingCases: Array<[string, Array<[string, string]>, boolean]> = [
  ['older spellings at the release version', [['@halcyra-ai/vrk', '1.13.0'], ['@halcyra-ai/vrk-desktop-host', '1.13.0']], true],
  ['mixed spellings', [['@orvale/orvale', '1.13.0'], ['@halcyra-ai/vrk-desktop-host', '1.13.0']], true],
  ['one of two spellings at the release version', [['@halcyra-ai/vrk', '1.0.0'], ['@orvale/orvale', '1.13.0'], ['@orvale/orvale-desktop-host', '1.13.0']], true],
  ['an older spelling at another version', [['@halcyra-ai/vrk', '1.12.0'], ['@orvale/orvale-desktop-host', '1.13.0']], false],
];

// Either spelling of a core package will do, and one record at the release version is enough: with
// the older spelling at 1.0.0 and the release one at 1.13.0 the tree is accepted.
for (const [name, packages, accepted] of spellingCases) {
  test(`core package check: ${name}`, () =>
    withTempDir(async (dir) => {
      const treeDir = await developmentTree(dir);
      const descriptor = JSON.parse(readFileSync(join(treeDir, 'desktop-runtime.json'), 'utf8')) as Descriptor;
      // The name and the path are spelled alike, so a record is not refused for its path and the
      // version check is what decides.
      descriptor.sharedPackages = packages.map(([n, version]) => ({ name: n, version, path: `node_modules/${n}` }));
      writeDescriptor(treeDir, descriptor);
      // The full count shows that a second spelling at another version is kept in the result. A
      // refusal names the release spelling even when the tree holds the older one.
      if (accepted) assert.equal(readDesktopRuntime(treeDir).sharedPackages.length, packages.length);
      else assert.throws(() => readDesktopRuntime(treeDir), { message: 'desktop runtime: missing or mismatched @orvale/orvale' });
    }),
  );
}

// A caller can tell a missing file by its `ENOENT` code and broken JSON by `SyntaxError`; neither
// is wrapped in a "desktop runtime" message.
test('read and parse failures of the descriptor propagate unchanged', () =>
  withTempDir(async (dir) => {
    assert.throws(() => readDesktopRuntime(dir), { code: 'ENOENT' });
    writeDescriptor(dir, '{"schemaVersion":');
    assert.throws(() => readDesktopRuntime(dir), SyntaxError);
  }),
);

// [name, what the tree holds, archive name, want (relative to the tree) or the failure]
const hostCases: Array<[string, string[], string, string | 'fails']> = [
  ['the release spelling', ['@orvale/orvale-desktop-host'], 'app.archive', 'node_modules/@orvale/orvale-desktop-host'],
  ['both spellings prefer the release one', ['@orvale/orvale-desktop-host', '@halcyra-ai/vrk-desktop-host'], 'app.archive', 'node_modules/@orvale/orvale-desktop-host'],
  ['the older spelling', ['@halcyra-ai/vrk-desktop-host'], 'app.archive', 'node_modules/@halcyra-ai/vrk-desktop-host'],
  ['neither spelling', ['@orvale/orvale'], 'app.archive', 'fails'],
];

for (const [name, present, archive, want] of hostCases) {
  test(`desktopHostPackageDirectory: ${name}`, () =>
    withTempDir((dir) => {
      // Only empty directories are created, so the existence of the directory decides and nothing
      // inside it is needed.
      for (const pkg of present) mkdirSync(join(dir, 'node_modules', pkg), { recursive: true });
      if (want === 'fails') {
        // An expected path is written with forward slashes and split before joining, so the
        // comparison holds on Windows too.
        assert.throws(() => desktopHostPackageDirectory(dir, archive), { message: `desktop runtime: ${dir} carries neither Host package spelling` });
      } else assert.equal(desktopHostPackageDirectory(dir, archive), join(dir, ...want.split('/')));
    }),
  );
}

/**
 * The archive name must be a whole path component with something after it, with either kind of
 * separator. That excludes the archive itself, `app.archive.unpacked` and `myapp.archive`;
 * `appXarchive` shows that the dot is matched literally.
 */
const archiveCases: Array<[string, string, boolean]> = [
  ['/opt/app/resources/app.archive/orvale', 'app.archive', true],
  ['C:\\Program Files\\App\\resources\\app.archive\\orvale', 'app.archive', true],
  ['app.archive/orvale', 'app.archive', true],
  ['/opt/app/resources/app.archive', 'app.archive', false],
  ['/opt/app/resources/app.archive.unpacked/orvale', 'app.archive', false],
  ['/opt/app/resources/myapp.archive/orvale', 'app.archive', false],
  ['/opt/appXarchive/orvale', 'app.archive', false],
];

for (const [tree, archive, inside] of archiveCases) {
  test(`desktopHostPackageDirectory inside the packed archive: ${tree}`, () => {
    const release = join(tree, 'node_modules', '@orvale/orvale-desktop-host');
    // The test creates none of these trees, so an inside path is accepted from its text alone and
    // gets the release spelling. An outside path falls back to looking for the directories and
    // fails.
    if (inside) assert.equal(desktopHostPackageDirectory(tree, archive), release);
    else assert.throws(() => desktopHostPackageDirectory(tree, archive), /carries neither Host package spelling/);
  });
}

/**
 * The development variables are set here on purpose: a packaged launch must not let the
 * environment redirect its runtime, and `/ignored` would show up in a result if it did.
 */
const packagedFacts: RuntimeLaunchFacts = {
  platform: 'win32',
  isPackaged: true,
  appDir: '/app/resources/app.archive',
  resourcesDir: '/app/resources',
  executablePath: '/app/Orvale.exe',
  env: { ORVALE_DESKTOP_VRK_DIR: '/ignored', ORVALE_DESKTOP_PNPM_ENTRY: '/ignored', ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR: '/ignored' },
};
/**
 * The executable and resources paths are inherited from the packaged facts, which is why the
 * unpackaged cases also expect `/app/Orvale.exe` as `node`. The environment is emptied so that the
 * defaults apply.
 */
const devFacts: RuntimeLaunchFacts = { ...packagedFacts, platform: 'linux', isPackaged: false, appDir: '/src/app', env: {} };

/**
 * Without packaging, a variable that is absent gives the default path, but one that is set to an
 * empty string is taken as given: `pnpm` is then empty and does not fall back to the entry in
 * `node_modules`.
 */
const resourceCases: Array<[string, RuntimeLaunchFacts, Record<string, string>]> = [
  [
    'packaged, development variables ignored',
    packagedFacts,
    {
      node: '/app/Orvale.exe',
      nodeBin: join('/app/resources', 'runtime', 'bin'),
      pnpm: join('/app/resources', 'runtime', 'primary-runtime', 'dependencies', 'pnpm', 'bin', 'pnpm.mjs'),
      orvale: join('/app/resources/app.archive', 'orvale'),
    },
  ],
  [
    'unpackaged defaults',
    devFacts,
    {
      node: '/app/Orvale.exe',
      nodeBin: join('/src/app', 'scripts', 'node-bin'),
      pnpm: join('/src/app', 'node_modules', 'pnpm', 'bin', 'pnpm.mjs'),
      orvale: join('/src/app', '.desktop-build', 'development', 'project'),
    },
  ],
  [
    'unpackaged overrides, empty ones used as given',
    { ...devFacts, env: { ORVALE_DESKTOP_PNPM_ENTRY: '', ORVALE_DESKTOP_VRK_DIR: '/trees/one' } },
    { node: '/app/Orvale.exe', nodeBin: join('/src/app', 'scripts', 'node-bin'), pnpm: '', orvale: '/trees/one' },
  ],
];

for (const [name, facts, want] of resourceCases) {
  test(`runtimeResources: ${name}`, () => assert.deepEqual(runtimeResources(facts), want));
}

test('the primary runtime: shipped when packaged, required from the environment otherwise', () => {
  assert.equal(primaryRuntimeDirectory(packagedFacts), join('/app/resources', 'runtime', 'primary-runtime'));
  assert.equal(primaryRuntimeDirectory({ ...devFacts, env: { ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR: '/pr' } }), '/pr');
  // Absent and empty are treated alike here, unlike the overrides above: this directory has no
  // default, so either one ends the launch with a message that names the variable.
  for (const env of [{}, { ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR: '' }]) {
    assert.throws(() => developmentPrimaryRuntime(env), {
      message: 'vrk desktop: ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch',
    });
    assert.throws(() => primaryRuntimeDirectory({ ...devFacts, env }), /is required for an unpackaged launch/);
  }
});

test('the media tool and the script-runtime executable exist only on Windows, and only when present', () =>
  withTempDir((dir) => {
    const appDir = join(dir, 'app');
    const resourcesDir = join(dir, 'resources');
    const primary = join(dir, 'primary');
    const facts = { appDir, resourcesDir };
    // Nothing exists on disk yet, so Windows must answer undefined as well, not a path to a
    // missing file.
    for (const platform of ['win32', 'darwin', 'linux'] as const) {
      assert.equal(bundledFfmpegDirectory({ ...facts, platform }, false), undefined);
      assert.equal(bundledNodeExecutable(platform, primary), undefined);
    }
    mkdirSync(join(resourcesDir, 'ffmpeg'), { recursive: true });
    mkdirSync(join(appDir, 'resources', 'ffmpeg'), { recursive: true });
    // The directory alone is not enough on Windows; `ffmpeg.exe` has to be in it.
    assert.equal(bundledFfmpegDirectory({ ...facts, platform: 'win32' }, false), undefined, 'an empty directory is no media tool');
    writeFileSync(join(resourcesDir, 'ffmpeg', 'ffmpeg.exe'), '');
    writeFileSync(join(appDir, 'resources', 'ffmpeg', 'ffmpeg.exe'), '');
    mkdirSync(join(primary, 'dependencies', 'node', 'bin'), { recursive: true });
    writeFileSync(join(primary, 'dependencies', 'node', 'bin', 'node.exe'), '');
    assert.equal(bundledFfmpegDirectory({ ...facts, platform: 'win32' }, false), join(resourcesDir, 'ffmpeg'));
    // The second argument chooses the root: false looks under the resources directory, true under
    // `resources` in the application directory. Both copies exist by now, so each answer shows a
    // choice and not a fallback.
    assert.equal(bundledFfmpegDirectory({ ...facts, platform: 'win32' }, true), join(appDir, 'resources', 'ffmpeg'));
    assert.equal(bundledNodeExecutable('win32', primary), join(primary, 'dependencies', 'node', 'bin', 'node.exe'));
    // The files are now present, so undefined on these platforms comes from the platform check and
    // not from a missing file.
    for (const platform of ['darwin', 'linux'] as const) {
      assert.equal(bundledFfmpegDirectory({ ...facts, platform }, false), undefined);
      assert.equal(bundledFfmpegDirectory({ ...facts, platform }, true), undefined);
      assert.equal(bundledNodeExecutable(platform, primary), undefined);
    }
  }),
);

// [variable (undefined: absent), allowed, want (a port, undefined, or 'fails')]
const portCases: Array<[string | undefined, boolean, number | undefined | 'fails']> = [
  [undefined, true, undefined],
  ['', true, undefined],
  ['9229', true, 9229],
  ['1', true, 1],
  ['65535', true, 65535],
  ['0', true, 'fails'],
  ['65536', true, 'fails'],
  ['92.5', true, 'fails'],
  ['port', true, 'fails'],
  [' ', true, 'fails'],
  ['0', false, undefined],
  ['9229', false, undefined],
];

// An empty variable counts as unset, while a single space is an invalid value. The limits are
// inclusive: 1 and 65535 pass, 0 and 65536 fail. When inspection is not allowed the value is not
// even validated, so `0` gives undefined there and an error otherwise.
for (const [value, allowed, want] of portCases) {
  // `JSON.stringify(undefined)` returns undefined, so the fallback gives the row without a
  // variable a readable title.
  test(`developmentHostInspectPort(${allowed}) with ${JSON.stringify(value) ?? 'absent'}`, () => {
    // Leaves the key out for an absent variable instead of storing undefined under it, as a real
    // environment would.
    const env = value === undefined ? {} : { ORVALE_DESKTOP_HOST_INSPECT_PORT: value };
    if (want === 'fails') {
      assert.throws(() => developmentHostInspectPort(allowed, env), {
        message: 'vrk desktop: ORVALE_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535',
      });
    } else assert.equal(developmentHostInspectPort(allowed, env), want);
  });
}
