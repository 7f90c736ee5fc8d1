// Runs every *.test.ts(x) file of the workspace with node's test runner under tsx.
// Arguments narrow the run to files whose path contains one of them.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join, relative } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const roots = ['lib', 'packages', 'framework', 'renderer', 'dev', 'test', 'scripts'];
const skip = new Set(['node_modules', '.desktop-build', 'dist', '.git']);

function* walk(dir) {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const entry of entries) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (/\.test\.tsx?$/.test(entry.name)) yield relative(root, path);
  }
}

const filters = process.argv.slice(2);
const files = roots.flatMap((r) => [...walk(join(root, r))])
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Resolve the test browser once: parallel test files must not unpack it at the same time.
const env = { ...process.env, ORVALE_TEST: '1' };
if (!env.CHROMIUM_PATH) {
  try {
    const shipped = (await import('@sparticuz/chromium')).default;
    env.CHROMIUM_PATH = await shipped.executablePath();
  } catch {
    // test/support/chromium.ts looks on PATH then
  }
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
  env,
});
process.exit(result.status ?? 1);
