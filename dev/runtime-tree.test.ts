/*
 * Runs the development runtime tree generator against temporary application directories and checks
 * what lands on disk, mostly by reading the descriptor back through `readDesktopRuntime`. Nearly
 * every test starts with one run that builds a good tree. Many then change that tree by hand and
 * run the generator again, so the second run shows what is kept, rewritten or refused. Two tests
 * also start the generator as a child process to check its output and exit code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generateDevelopmentRuntimeTree } from './runtime-tree.ts';
import { readDesktopRuntime } from '../lib/shell/runtime-tree.ts';
import { withTempDir } from '../test/support/temp-dir.ts';

/**
 * Resolves with `{ stdout, stderr }` and rejects on a non-zero exit, with the exit code and stderr
 * on the error.
 */
const run = promisify(execFile);

/**
 * Writes the manifest from which the generator takes the release version when no `version` option
 * is given, then returns `dir` so the call can be nested. Later runs in a test can pass plain
 * `dir`, because the manifest is already there.
 */
function appDir(dir: string): string {
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'app', version: '1.13.0' }));
  return dir;
}

/**
 * Records the modification time beside the content, so a file rewritten with the same bytes still
 * counts as changed.
 */
function snapshot(root: string): Map<string, { content: string; mtimeMs: number }> {
  const seen = new Map<string, { content: string; mtimeMs: number }>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else seen.set(path, { content: readFileSync(path, 'utf8'), mtimeMs: statSync(path).mtimeMs });
    }
  };
  walk(root);
  return seen;
}

test('the generator lays out the tree, the primary runtime and its office-skills sibling', () =>
  withTempDir(async (dir) => {
    const layout = await generateDevelopmentRuntimeTree(appDir(dir));
    assert.equal(layout.treeDir, join(dir, '.desktop-build', 'development', 'project'));
    assert.ok(statSync(layout.primaryRuntimeDir).isDirectory());
    assert.equal(layout.officeSkillsDir, join(layout.primaryRuntimeDir, '..', 'office-skills'));
    assert.ok(statSync(layout.officeSkillsDir).isDirectory());
    const manifest = JSON.parse(readFileSync(join(layout.treeDir, 'package.json'), 'utf8'));
    assert.deepEqual(manifest.dependencies, { '@orvale/orvale': '1.13.0', '@orvale/orvale-desktop-host': '1.13.0' });
    assert.equal(manifest.name, '@orvale/orvale-desktop-runtime');
    const descriptor = readDesktopRuntime(layout.treeDir);
    // The order is a plain string sort of the paths: `orvale-desktop-host/` comes before `orvale/`
    // because `-` sorts before `/`. The descriptor does not list itself, since it is written after
    // the files are hashed.
    assert.deepEqual(
      descriptor.files.map((file) => (file as { path: string }).path),
      ['node_modules/@orvale/orvale-desktop-host/package.json', 'node_modules/@orvale/orvale/package.json', 'package.json'],
    );
    for (const file of descriptor.files as Array<{ sha256: string; bytes: number; executable: boolean }>) {
      assert.match(file.sha256, /^[0-9a-f]{64}$/);
      // The generator writes its files with mode 0o644, and a file counts as executable when any
      // of the 0o111 bits is set.
      assert.equal(file.executable, false);
    }
    assert.ok(readFileSync(join(layout.treeDir, 'desktop-runtime.json'), 'utf8').endsWith('}\n'));
  }),
);

test('a second run changes nothing', () =>
  withTempDir(async (dir) => {
    await generateDevelopmentRuntimeTree(appDir(dir), { nodeVersion: '20.0.0', pnpmVersion: '9.0.0' });
    const before = snapshot(join(dir, '.desktop-build'));
    // Both versions are recorded in the descriptor, so this run must repeat the same options; a
    // different value would rewrite the file.
    await generateDevelopmentRuntimeTree(dir, { nodeVersion: '20.0.0', pnpmVersion: '9.0.0' });
    // The snapshot starts above the tree, so it also covers `file-hashes.json`. That file stays
    // identical only if the listed files keep their inode and times, which holds because
    // `ensureFile` returns before writing when the content matches.
    assert.deepEqual(snapshot(join(dir, '.desktop-build')), before);
  }),
);

test('files put into the tree later are kept and listed; a broken descriptor is replaced', () =>
  withTempDir(async (dir) => {
    const { treeDir } = await generateDevelopmentRuntimeTree(appDir(dir));
    const entry = join(treeDir, 'node_modules', '@orvale', 'orvale-desktop-host', 'lib', 'index.js');
    mkdirSync(join(entry, '..'), { recursive: true });
    const script = 'process.send?.({ type: "ready" });\n';
    writeFileSync(entry, script);
    chmodSync(entry, 0o755);
    // The descriptor is written without a `keep` callback, so text that differs from the newly
    // built descriptor is replaced, whether or not it parses.
    writeFileSync(join(treeDir, 'desktop-runtime.json'), '{ broken');
    await generateDevelopmentRuntimeTree(dir, { extraPackages: ['@orvale/orvale-web-frontend'] });
    assert.equal(readFileSync(entry, 'utf8'), script);
    const descriptor = readDesktopRuntime(treeDir);
    const listed = descriptor.files.find((file) => (file as { path: string }).path.endsWith('lib/index.js')) as { bytes: number; executable: boolean };
    assert.deepEqual({ bytes: listed.bytes, executable: listed.executable }, { bytes: Buffer.byteLength(script), executable: true });
    assert.ok(descriptor.sharedPackages.some((record) => record.name === '@orvale/orvale-web-frontend'));
    assert.ok(existsSync(join(treeDir, 'node_modules', '@orvale', 'orvale-web-frontend', 'package.json')));
    assert.deepEqual(readdirSync(treeDir).filter((name) => name.endsWith('.tmp')), []);
  }),
);

test('concurrent runs leave one valid tree', () =>
  withTempDir(async (dir) => {
    // The runs share one process and interleave at their awaits, so one may walk the tree while
    // another is writing. Temporary names matching `TEMPORARY` are filtered out, and a file gone
    // by the time it is opened is skipped.
    await Promise.all([1, 2, 3].map(() => generateDevelopmentRuntimeTree(appDir(dir))));
    assert.equal(readDesktopRuntime(join(dir, '.desktop-build', 'development', 'project')).release.version, '1.13.0');
  }),
);

test('the generator runs as a script', () =>
  withTempDir(async (dir) => {
    const tsx = createRequire(import.meta.url).resolve('tsx');
    // The script path becomes `process.argv[1]`, which matches the module's own URL and so starts
    // the command-line branch; a plain import, as at the top of these tests, does not.
    const { stdout } = await run(process.execPath, ['--import', tsx, join(import.meta.dirname, 'runtime-tree.ts'), appDir(dir)]);
    assert.match(stdout, /ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR=.*primary-runtime/);
    assert.equal(readDesktopRuntime(join(dir, '.desktop-build', 'development', 'project')).platform, process.platform);
  }),
);

/**
 * The name matches the stub's, but `main` and `bin` are present and `private` is absent. That
 * different set of fields makes `foreignManifest` keep it.
 */
const HOST_MANIFEST = `${JSON.stringify({ name: '@orvale/orvale-desktop-host', version: '1.13.0', main: 'lib/index.js', bin: { host: 'lib/index.js' } }, null, 2)}\n`;

test("a package's own manifest is kept; the generator's own stubs follow the release version", () =>
  withTempDir(async (dir) => {
    const { treeDir } = await generateDevelopmentRuntimeTree(appDir(dir));
    const host = join(treeDir, 'node_modules', '@orvale', 'orvale-desktop-host', 'package.json');
    const core = join(treeDir, 'node_modules', '@orvale', 'orvale', 'package.json');
    writeFileSync(host, HOST_MANIFEST);
    // The added `packageManager` field alone marks this manifest as foreign, so even its empty
    // `dependencies` must survive the next run.
    const treeManifest = `${JSON.stringify({ name: '@orvale/orvale-desktop-runtime', version: '1.13.0', private: true, dependencies: {}, packageManager: 'pnpm@9' })}\n`;
    writeFileSync(join(treeDir, 'package.json'), treeManifest);
    // The option wins over the application manifest, which still says 1.13.0. Only the untouched
    // core stub, with exactly the generator's fields, moves to 1.14.0.
    await generateDevelopmentRuntimeTree(dir, { version: '1.14.0' });
    assert.equal(readFileSync(host, 'utf8'), HOST_MANIFEST);
    assert.equal(readFileSync(join(treeDir, 'package.json'), 'utf8'), treeManifest);
    assert.deepEqual(JSON.parse(readFileSync(core, 'utf8')), { name: '@orvale/orvale', version: '1.14.0', private: true });
  }),
);

test('a link where a directory of the tree belongs is refused, and nothing is written through it', () =>
  withTempDir(async (dir) => {
    const { treeDir } = await generateDevelopmentRuntimeTree(appDir(dir));
    const elsewhere = join(dir, 'elsewhere');
    mkdirSync(join(elsewhere, 'orvale'), { recursive: true });
    writeFileSync(join(elsewhere, 'orvale', 'package.json'), 'precious');
    const scope = join(treeDir, 'node_modules', '@orvale');
    rmSync(scope, { recursive: true });
    symlinkSync(elsewhere, scope);
    await assert.rejects(generateDevelopmentRuntimeTree(dir), {
      name: 'LaunchRefusal',
      message: `runtime tree: ${scope} is a symbolic link; expected a directory of the tree (remove the link)`,
    });
    // This listing would show a followed link even where the content check below would not:
    // `precious` is not JSON, so it would be kept as a foreign manifest, while the host package's
    // stub would add a second directory here.
    assert.deepEqual(readdirSync(elsewhere), ['orvale']);
    assert.equal(readFileSync(join(elsewhere, 'orvale', 'package.json'), 'utf8'), 'precious');
  }),
);

test('a file larger than a buffer can hold is hashed by streaming, and an unchanged one is not read again', { timeout: 120000 }, () =>
  withTempDir(async (dir) => {
    const { treeDir } = await generateDevelopmentRuntimeTree(appDir(dir));
    const big = join(treeDir, 'node_modules', '@orvale', 'orvale', 'big.bin');
    // Sparse: just past the 2 GiB that a whole-file read refuses.
    writeFileSync(big, '');
    truncateSync(big, 2 ** 31 + 1);
    await generateDevelopmentRuntimeTree(dir);
    // Reads the descriptor afresh on each call, so the later assertion sees the result of the
    // later run.
    const record = () => readDesktopRuntime(treeDir).files.find((file) => (file as { path: string }).path.endsWith('big.bin')) as { bytes: number; sha256: string };
    assert.equal(record().bytes, 2 ** 31 + 1);
    assert.match(record().sha256, /^[0-9a-f]{64}$/);
    // The cache answers for a file whose size and stamp are unchanged: a planted hash proves no reading.
    const cacheFile = join(dir, '.desktop-build', 'development', 'file-hashes.json');
    const cache = JSON.parse(readFileSync(cacheFile, 'utf8'));
    // The planted value must be 64 hex digits, or `readHashCache` drops the entry and the file is
    // hashed again. Size and stamp stay as they were, so the entry still matches.
    cache['node_modules/@orvale/orvale/big.bin'].sha256 = 'a'.repeat(64);
    writeFileSync(cacheFile, JSON.stringify(cache));
    await generateDevelopmentRuntimeTree(dir);
    assert.equal(record().sha256, 'a'.repeat(64));
    // A change of content is seen, even at the same size and with the old modification time put back.
    const note = join(treeDir, 'note.txt');
    writeFileSync(note, 'aaaa');
    // This run puts the hash of `aaaa` in the cache; without it the next run would have no old
    // entry to reject.
    await generateDevelopmentRuntimeTree(dir);
    const { mtime } = statSync(note);
    writeFileSync(note, 'bbbb');
    // Both texts are 4 bytes and the rewrite keeps the inode, so size and inode cannot tell them
    // apart. The change time can: `utimesSync` cannot set it back, and it is part of the stamp.
    utimesSync(note, mtime, mtime);
    await generateDevelopmentRuntimeTree(dir);
    const listed = (readDesktopRuntime(treeDir).files as { path: string; sha256: string }[]).find((file) => file.path === 'note.txt')!;
    assert.equal(listed.sha256, createHash('sha256').update('bbbb').digest('hex'));
  }),
);

type Plant = (layout: { treeDir: string; primaryRuntimeDir: string }) => void;
/**
 * Clears whatever is at `path`, if anything, and puts an empty entry of the given kind there.
 * Node's `fs` has no call that makes a FIFO, hence the `mkfifo` command.
 */
const replaced = (path: string, by: 'file' | 'directory' | 'fifo') => {
  rmSync(path, { recursive: true, force: true });
  if (by === 'file') writeFileSync(path, '');
  else if (by === 'directory') mkdirSync(path);
  else execFileSync('mkfifo', [path]);
};

// Each row holds a test name, the change to a finished tree, the path the refusal must name, and
// its wording. The path is a function because the layout is known only once the test has its
// directory. A FIFO and a directory share one wording, since `readRegular` asks only whether the
// entry is a regular file.
for (const [name, plant, path, problem] of [
  [
    'a FIFO at the descriptor\'s place',
    ({ treeDir }) => replaced(join(treeDir, 'desktop-runtime.json'), 'fifo'),
    ({ treeDir }) => join(treeDir, 'desktop-runtime.json'),
    'is not a regular file; expected the runtime descriptor',
  ],
  [
    'a directory at the descriptor\'s place',
    ({ treeDir }) => replaced(join(treeDir, 'desktop-runtime.json'), 'directory'),
    ({ treeDir }) => join(treeDir, 'desktop-runtime.json'),
    'is not a regular file; expected the runtime descriptor',
  ],
  [
    'the project directory replaced by a file',
    ({ treeDir }) => replaced(treeDir, 'file'),
    ({ treeDir }) => treeDir,
    'is not a directory; expected a directory of the tree',
  ],
  [
    'the primary runtime replaced by a file',
    ({ primaryRuntimeDir }) => replaced(primaryRuntimeDir, 'file'),
    ({ primaryRuntimeDir }) => primaryRuntimeDir,
    'is not a directory; expected a directory of the tree',
  ],
] as [string, Plant, (layout: { treeDir: string; primaryRuntimeDir: string }) => string, string][]) {
  test(`${name} ends the run with one clear line and exit code 1`, { timeout: 60000 }, () =>
    withTempDir(async (dir) => {
      const layout = await generateDevelopmentRuntimeTree(appDir(dir));
      plant(layout);
      const message = `runtime tree: ${path(layout)} ${problem}`;
      // A refusal leaves the planted entry in place, so the child process below meets the same
      // obstacle and must report the same message.
      await assert.rejects(generateDevelopmentRuntimeTree(dir), { name: 'LaunchRefusal', message });
      const tsx = createRequire(import.meta.url).resolve('tsx');
      // A run that succeeds becomes `null`, which fails the comparison below instead of passing
      // unnoticed.
      const failed = await run(process.execPath, ['--import', tsx, join(import.meta.dirname, 'runtime-tree.ts'), dir]).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      // Comparing the whole of stderr also rules out a stack trace: a `LaunchRefusal` prints only
      // its message, while other errors are rethrown.
      assert.deepEqual(failed && { code: failed.code, stderr: failed.stderr }, { code: 1, stderr: `${message}\n` });
    }),
  );
}
