// The private scheme's forward against a direct loopback fetch with the same cookie (goal: median at most
// 1.3 times the direct one), and a 100 MB Host answer streamed to a page read chunk by chunk (goal: the
// shell's peak RSS grows less than 25 MB). The Host is the stand-in, as its own process.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { testPlatform } from '../lib/platform/headless/testing.ts';
import { authenticateWebHost, createWebSchemeHandler } from '../lib/shell/web-document.ts';
import { createHostTree, hostEnvironment } from '../dev/host/fixture.ts';

const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'orvale-bench-host-'));
const tree = await createHostTree(dir);
/**
 * The Host's output is dropped except for its errors; the ready message travels over the 'ipc'
 * channel, so that entry in stdio must stay.
 */
const child = spawn(process.execPath, [tree.entry, tree.runtimeDir, tree.projectDir, tree.primaryRuntime], {
  cwd: tree.projectDir,
  env: hostEnvironment(tree),
  stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
});
/**
 * Settles on whichever comes first: a ready message carrying the launch URL, or the Host's exit,
 * which turns a failed start into an error instead of an endless wait. Messages of another type
 * are ignored.
 */
const facts = await new Promise<{ origin: string; launchUrl: string }>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`the Host exited (${code})`)));
  child.on('message', (message: { type?: string; url?: string }) => {
    if (message.type === 'ready') resolve({ origin: new URL(message.url!).origin, launchUrl: message.url! });
  });
});
const cookie = await authenticateWebHost(facts.launchUrl);

const headless = testPlatform(null);
// The scheme gets its privileges before ready is emitted, and its handler follows before the page
// is committed on it.
headless.platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true, cors: true, stream: true });
headless.driver.app.emitReady();
headless.platform.sessions.default.handleScheme(
  'orvale-app',
  createWebSchemeHandler({ rendererDir: here, frontendDir: () => here, host: () => ({ url: facts.launchUrl, cookie }) }),
);
const window = headless.platform.windows.create({ show: false });
const page = headless.driver.contents(window.contents);
// Committing on the scheme's own address lets the relative /api path in viaScheme resolve to the
// scheme rather than to the Host's origin.
await page.commit('orvale-app://app/');

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 2000 samples give index 1000. An empty list would yield undefined despite
 * the return type.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
/**
 * For 2000 samples this reads index 1800, so 1800 samples sort before the one returned.
 */
function p90(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.9)]!;
}

const body = JSON.stringify({ type: 'client-request', rpcId: 'r', method: 'settings/describe', payload: { args: {} } });
/**
 * The page sets no cookie of its own here; the handler receives it through host(), while direct
 * has to send the same cookie explicitly.
 */
const viaScheme = () => page.fetch('/api/settings/describe', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
const direct = () =>
  fetch(`${facts.origin}/api/settings/describe`, { method: 'POST', body, headers: { 'content-type': 'application/json', cookie } });

const ROUNDS = 2000;
const scheme: number[] = [];
const loopback: number[] = [];
// These 200 rounds go unrecorded, so connection setup and first-use compilation stay out of the
// samples.
for (let i = 0; i < 200; i++) {
  await (await viaScheme()).text();
  await (await direct()).text();
}
// Interleaved, so both see the same machine load.
for (let i = 0; i < ROUNDS; i++) {
  // The clock stops after the body has been read, so each sample covers the whole answer and not
  // just its headers.
  let start = performance.now();
  await (await viaScheme()).text();
  scheme.push(performance.now() - start);
  start = performance.now();
  await (await direct()).text();
  loopback.push(performance.now() - start);
}
/**
 * Dividing medians keeps a few stalled requests from deciding the result. With 0.30 ms through the
 * scheme and 0.25 ms direct the ratio is 1.2, which meets the goal.
 */
const ratio = median(scheme) / median(loopback);
console.log(`forwarding, ${ROUNDS} small POSTs each:`);
console.log(`  direct loopback fetch   median ${median(loopback).toFixed(3)} ms, p90 ${p90(loopback).toFixed(3)} ms`);
console.log(`  through the scheme      median ${median(scheme).toFixed(3)} ms, p90 ${p90(scheme).toFixed(3)} ms`);
console.log(`  ratio of medians        ${ratio.toFixed(2)}x (goal <= 1.3x: ${ratio <= 1.3 ? 'met' : 'missed'})`);

const MB = 1024 * 1024;

/**
 * The JSON the measuring process prints; baseline and peak are byte counts, which streamed divides
 * by MB.
 */
interface StreamResult {
  bytes: number;
  chunks: number;
  seconds: number;
  baseline: number;
  peak: number;
}

/** One streaming measurement in a fresh process. */
async function streamOnce(variant: 'direct' | 'scheme', bytes: number, warm: boolean): Promise<StreamResult> {
  // The child gets the running Host's origin and cookie as arguments, so every measurement talks
  // to the same Host. Its standard error is ignored, which leaves the exit code as the only sign
  // of a failure.
  const run = spawn(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', join(here, 'support', 'stream-child.ts'), variant, String(bytes), facts.origin, cookie, warm ? 'warm' : 'cold'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    run.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.once('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`the measurement exited (${code})`))));
  });
  const result = JSON.parse(line) as StreamResult;
  // A short read would make the memory growth look better than it is, so it ends the benchmark
  // instead of becoming a row.
  if (result.bytes !== bytes) throw new Error(`read ${result.bytes} of ${bytes} bytes`);
  return result;
}

/** The median peak RSS growth in MB of three fresh processes, printed as one row. */
async function streamed(variant: 'direct' | 'scheme', bytes: number, warm: boolean): Promise<number> {
  const runs: StreamResult[] = [];
  // One process at a time, so the runs don't compete with each other for the machine.
  for (let i = 0; i < 3; i++) runs.push(await streamOnce(variant, bytes, warm));
  // Sorting makes index 1 the median of the three: growths of 18.2, 21.0 and 19.4 MB give 19.4.
  // The index depends on the run count above staying at three.
  const growths = runs.map((r) => (r.peak - r.baseline) / MB).sort((a, b) => a - b);
  const rate = median(runs.map((r) => bytes / MB / r.seconds));
  const label = `${variant === 'direct' ? 'direct loopback fetch' : 'through the scheme'}, ${bytes / MB} MB, ${warm ? 'warm' : 'cold'}`;
  console.log(
    `  ${label.padEnd(40)} ${String(runs[1]!.chunks).padStart(5)} chunks, ${rate.toFixed(0).padStart(4)} MB/s, ` +
      `peak RSS growth median ${growths[1]!.toFixed(1)} MB (runs ${growths.map((g) => g.toFixed(1)).join(', ')})`,
  );
  return growths[1]!;
}

console.log('streaming a Host answer read chunk by chunk (three fresh processes per row):');
// The 10 and 300 MB rows show whether growth follows the size of the answer; only the 100 MB
// scheme row is held against the goal.
for (const warm of [false, true]) {
  await streamed('direct', 100 * MB, warm);
  await streamed('scheme', 10 * MB, warm);
  const growth = await streamed('scheme', 100 * MB, warm);
  await streamed('scheme', 300 * MB, warm);
  console.log(`  => shell growth for 100 MB, ${warm ? 'warm' : 'cold'}: ${growth.toFixed(1)} MB (goal < 25 MB: ${growth < 25 ? 'met' : 'missed'})`);
}

window.destroy();
await headless.driver.dispose();
child.removeAllListeners('exit');
child.kill('SIGKILL');
// The tree goes last, since the Host was running from it.
rmSync(dir, { recursive: true, force: true });
