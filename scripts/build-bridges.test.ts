/*
 * Runs the bridge bundler on small entry modules written to temporary directories, then inspects
 * the resulting script's text or executes it in a separate Node process. The first half covers
 * bundleBridgeScript alone: self-containment, refused built-ins and external modules. Later tests
 * cover finding entries, building a whole tree, name clashes and the handover of the page bridge
 * through a global.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildBridges, bundleBridgeScript, findBridgeEntries } from './build-bridges.ts';
import { en, resolveDesktopLocale, zh } from '../lib/shell/locale.ts';
import { withTempDir } from '../test/support/temp-dir.ts';
import { BUNDLED_PAGE_BRIDGE_KEY, MISSING_PAGE_BRIDGE } from '../lib/platform/bridge.ts';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The path is embedded in generated import statements, so it is given forward slashes on every
 * platform.
 */
const localeModule = join(root, 'lib/shell/locale.ts').replaceAll('\\', '/');
/**
 * Mixes letter case, separators, an empty tag and near misses; the expected ids are computed by
 * the shell's own resolver, so this list can grow without a table of answers.
 */
const probeTags = ['zh', 'ZH-tw', 'zh_CN', 'en-US', '', 'fr', 'zhx'];

test('a bundled bridge carries dictionaries and locale resolution equal to the shell\'s', async () => {
  await withTempDir(async (directory) => {
    const entry = join(directory, 'probe-bridge.ts');
    await writeFile(entry, [
      `import { en, zh, resolveDesktopLocale } from ${JSON.stringify(localeModule)};`,
      `const tags = ${JSON.stringify(probeTags)};`,
      'console.log(JSON.stringify({ en, zh, resolved: tags.map((tag) => resolveDesktopLocale(tag).id) }));',
    ].join('\n'));
    const outfile = join(directory, 'out', 'probe-bridge.js');
    // The out directory does not exist yet, so this also relies on the build creating it.
    const bundle = await bundleBridgeScript({ entry, outfile });
    assert.equal(bundle.outfile, outfile);

    const script = await readFile(outfile, 'utf8');
    // The reported size counts encoded bytes, which differs from the string's length as soon as a
    // character needs more than one byte.
    assert.equal(bundle.bytes, Buffer.byteLength(script));
    // Self-contained: no module loading is left for the page's side to do.
    assert.doesNotMatch(script, /\brequire\(|^\s*import\s|^\s*export\s/m);
    // The script must be the directory's only file: no source map, style sheet or leftover from
    // the atomic write.
    assert.deepEqual(await readdir(dirname(outfile)), ['probe-bridge.js']);

    // The probe has no default export, so the bundle just runs it and no page bridge has to be on
    // the global.
    const { stdout } = await run(process.execPath, [outfile]);
    const copies = JSON.parse(stdout) as { en: object; zh: object; resolved: string[] };
    assert.deepEqual(copies.en, en);
    assert.deepEqual(copies.zh, zh);
    // deepEqual ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(copies.en), Object.keys(en));
    assert.deepEqual(Object.keys(copies.zh), Object.keys(zh));
    assert.deepEqual(copies.resolved, probeTags.map((tag) => resolveDesktopLocale(tag).id));
  });
});

test('a bridge that imports a Node built-in fails to build', async () => {
  await withTempDir(async (directory) => {
    const entry = join(directory, 'leaky-bridge.ts');
    await writeFile(entry, "import { readFileSync } from 'node:fs';\nconsole.log(readFileSync);\n");
    const outfile = join(directory, 'leaky-bridge.js');
    // The error has to name the module, so that whoever added the import can find it.
    await assert.rejects(bundleBridgeScript({ entry, outfile }), /node:fs/);
    // Bundling happens in memory and writing comes last, so a failed build leaves no file.
    await assert.rejects(readFile(outfile), { code: 'ENOENT' });
  });
});

test('modules the bridge runtime provides stay external', async () => {
  await withTempDir(async (directory) => {
    const entry = join(directory, 'port-bridge.ts');
    await writeFile(entry, "import { bridge } from 'platform-bridge';\nbridge.expose('x', 1);\n");
    const outfile = join(directory, 'port-bridge.js');
    await bundleBridgeScript({ entry, outfile, external: ['platform-bridge'] });
    // The external module stays a require call for the runtime to answer, which is why this script
    // is matched as text and not executed.
    assert.match(await readFile(outfile, 'utf8'), /require\("platform-bridge"\)/);
  });
});

test('bridge entries are the shell tree\'s *-bridge modules, built into the output directory', async () => {
  await withTempDir(async (directory) => {
    const shell = join(directory, 'lib/shell');
    await mkdir(join(shell, 'nested'), { recursive: true });
    await writeFile(join(shell, 'welcome-bridge.ts'), 'console.log("welcome");\n');
    // Does not match the entry pattern, as its name ends in "-bridge.test.ts"; it would throw if
    // it were ever bundled and run.
    await writeFile(join(shell, 'welcome-bridge.test.ts'), 'throw new Error("not an entry");\n');
    await writeFile(join(shell, 'nested', 'app-bridge.ts'), 'console.log("app");\n');
    await writeFile(join(shell, 'bridge-helpers.ts'), 'export const x = 1;\n');
    // The order is that of the full paths, so "nested/app-bridge.ts" comes before
    // "welcome-bridge.ts".
    assert.deepEqual(await findBridgeEntries(directory), [
      join(shell, 'nested', 'app-bridge.ts'),
      join(shell, 'welcome-bridge.ts'),
    ]);

    const bundles = await buildBridges(directory);
    // The output is flat: the nested directory is dropped and only the base name is kept, which is
    // what makes equal names a conflict.
    assert.deepEqual(bundles.map((bundle) => bundle.outfile), [
      join(directory, 'dist/bridges/app-bridge.js'),
      join(directory, 'dist/bridges/welcome-bridge.js'),
    ]);
    const { stdout } = await run(process.execPath, [join(directory, 'dist/bridges/welcome-bridge.js')]);
    assert.equal(stdout, 'welcome\n');
  });
});

test('two bridges of one name refuse to build over each other', async () => {
  await withTempDir(async (directory) => {
    const shell = join(directory, 'lib/shell');
    await mkdir(join(shell, 'a'), { recursive: true });
    await mkdir(join(shell, 'b'), { recursive: true });
    await writeFile(join(shell, 'a', 'twin-bridge.ts'), 'console.log(1);\n');
    await writeFile(join(shell, 'b', 'twin-bridge.ts'), 'console.log(2);\n');
    await assert.rejects(buildBridges(directory), /both build twin-bridge\.js/);
    // Names are compared for all entries before the first bundle is built, so a clash leaves no
    // output directory, not even with the first twin in it.
    await assert.rejects(readdir(join(directory, 'dist')), { code: 'ENOENT' });
  });
});

test('a tree without a shell directory has no bridge entries', async () => {
  await withTempDir(async (directory) => {
    // A missing directory reads as an empty one; other read errors would still be thrown.
    assert.deepEqual(await findBridgeEntries(directory), []);
    assert.deepEqual(await buildBridges(directory), []);
  });
});

test('a bundled bridge gets its page bridge off the global, once, and build-time names replaced', async () => {
  await withTempDir(async (directory) => {
    const entry = join(directory, 'receiver-bridge.ts');
    await writeFile(entry, [
      'declare const __PROBE_ORIGIN__: string;',
      'export default function (page: { expose(name: string, value: unknown): void }) {',
      "  page.expose('origin', __PROBE_ORIGIN__);",
      '}',
    ].join('\n'));
    const outfile = join(directory, 'receiver-bridge.js');
    // A define value is source text, not a string value, so the origin is passed through
    // JSON.stringify to arrive as a quoted literal.
    await bundleBridgeScript({ entry, outfile, define: { __PROBE_ORIGIN__: JSON.stringify('http://127.0.0.1:9') } });
    const runner = join(directory, 'run.mjs');
    // The runner plays the page's side: it puts a recording bridge on the global, evaluates the
    // script in global scope, notes whether the key is still there, then evaluates the script
    // again.
    await writeFile(runner, [
      "import { readFileSync } from 'node:fs';",
      'const exposed = [];',
      `globalThis[${JSON.stringify(BUNDLED_PAGE_BRIDGE_KEY)}] = { expose: (name, value) => exposed.push([name, value]) };`,
      `const script = readFileSync(${JSON.stringify(outfile)}, 'utf8');`,
      '(0, eval)(script);',
      `const left = ${JSON.stringify(BUNDLED_PAGE_BRIDGE_KEY)} in globalThis;`,
      'let again = null;',
      'try { (0, eval)(script); } catch (error) { again = error.message; }',
      'console.log(JSON.stringify({ exposed, left, again }));',
    ].join('\n'));
    const { stdout } = await run(process.execPath, [runner]);
    // The first run exposes the replaced origin and removes the key; the second finds no bridge
    // and throws before exposing anything, so exposed holds a single pair.
    assert.deepEqual(JSON.parse(stdout), {
      exposed: [['origin', 'http://127.0.0.1:9']],
      left: false,
      again: MISSING_PAGE_BRIDGE,
    });
  });
});
