import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { generateDevelopmentRuntimeTree } from './runtime-tree.ts';
import { readDesktopRuntime } from '../lib/shell/runtime-tree.ts';
import { withTempDir } from '../test/support/temp-dir.ts';

const run = promisify(execFile);

function appDir(dir: string): string {
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'app', version: '1.13.0' }));
  return dir;
}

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
    assert.deepEqual(
      descriptor.files.map((file) => (file as { path: string }).path),
      ['node_modules/@orvale/orvale-desktop-host/package.json', 'node_modules/@orvale/orvale/package.json', 'package.json'],
    );
    for (const file of descriptor.files as Array<{ sha256: string; bytes: number; executable: boolean }>) {
      assert.match(file.sha256, /^[0-9a-f]{64}$/);
      assert.equal(file.executable, false);
    }
    assert.ok(readFileSync(join(layout.treeDir, 'desktop-runtime.json'), 'utf8').endsWith('}\n'));
  }),
);

test('a second run changes nothing', () =>
  withTempDir(async (dir) => {
    await generateDevelopmentRuntimeTree(appDir(dir), { nodeVersion: '20.0.0', pnpmVersion: '9.0.0' });
    const before = snapshot(join(dir, '.desktop-build'));
    await generateDevelopmentRuntimeTree(dir, { nodeVersion: '20.0.0', pnpmVersion: '9.0.0' });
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
    await Promise.all([1, 2, 3].map(() => generateDevelopmentRuntimeTree(appDir(dir))));
    assert.equal(readDesktopRuntime(join(dir, '.desktop-build', 'development', 'project')).release.version, '1.13.0');
  }),
);

test('the generator runs as a script', () =>
  withTempDir(async (dir) => {
    const tsx = createRequire(import.meta.url).resolve('tsx');
    const { stdout } = await run(process.execPath, ['--import', tsx, join(import.meta.dirname, 'runtime-tree.ts'), appDir(dir)]);
    assert.match(stdout, /ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR=.*primary-runtime/);
    assert.equal(readDesktopRuntime(join(dir, '.desktop-build', 'development', 'project')).platform, process.platform);
  }),
);
