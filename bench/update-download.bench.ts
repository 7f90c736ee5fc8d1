// A 200 MB update download through the shell's transport (idle timer re-armed on every chunk, SHA-256 on
// the fly) against a plain streamed read of the same response from the feed stand-in, one run each, with
// throughput and the peak growth of the resident set (sampled every 5 ms). Goal: at least 0.9× the plain read's throughput,
// and an RSS growth well under the download's size. ORVALE_BENCH_RUNS=N adds the median of N interleaved
// runs (the largest RSS growth of them), for a loaded machine.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock } from '../lib/platform/clock.ts';
import { testPlatform } from '../lib/platform/headless/testing.ts';
import { desktopUpdateHttpExecutorClass } from '../lib/shell/update-http-executor.ts';
import { startUpdateFeed, writeFeedFile } from '../dev/update-feed/process.ts';

const SIZE = 200 * 1024 * 1024;

interface Row {
  readonly label: string;
  readonly seconds: number;
  readonly peakRssGrowth: number;
  readonly digest: string;
}

async function measure(label: string, run: () => Promise<string>): Promise<Row> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = performance.now();
  const digest = await run();
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { label, seconds, peakRssGrowth: peak - before, digest };
}

function plainRead(url: string, hash: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const digest = createHash('sha256');
    let bytes = 0;
    request(url, (response) => {
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.byteLength;
        if (hash) digest.update(chunk);
      });
      response.on('end', () => resolve(hash ? digest.digest('hex') : `${bytes} bytes`));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const feed = await startUpdateFeed({ ORVALE_FEED_SIZE: String(SIZE) });
const artifact = feed.artifacts.latest!;
const url = new URL(`artifacts/${artifact.fileName}`, feed.url).toString();
// The classes the shell builds: the platform's base on its (tracked) system clock, the shell's subclass.
const headless = testPlatform(null, { clock: systemClock });
const Executor = desktopUpdateHttpExecutorClass(headless.platform.updater.HttpExecutor, headless.platform.clock);
const runs = Math.max(1, Number(process.env.ORVALE_BENCH_RUNS ?? '1') || 1);
const contenders: { label: string; run: () => Promise<string> }[] = [
  { label: 'plain streamed read, SHA-256 on the fly', run: () => plainRead(url, true) },
  {
    label: "shell's executor, idle deadline moved per chunk, SHA-256 on the fly",
    run: async () => {
      const digest = createHash('sha256');
      await new Executor(60000, null).stream({ url, onData: (chunk) => void digest.update(chunk) });
      return digest.digest('hex');
    },
  },
  { label: 'plain streamed read, no checksum', run: () => plainRead(url, false) },
  {
    label: 'headless facility download: executor, SHA-256, file in the cache, rename',
    run: async () => {
      await headless.platform.updater.download();
      return artifact.sha256;
    },
  },
];
// Each pass runs every contender once, so load on a shared machine falls on all of them alike.
const passes: Row[][] = [];
try {
  mkdirSync(headless.platform.app.resourcesDir, { recursive: true });
  writeFeedFile(headless.platform.app.resourcesDir, feed.url);
  const { updater } = headless.platform;
  updater.setTransport(new Executor(60000, null));
  updater.configure({ autoDownload: false, installOnQuit: false, channel: 'latest', allowPrerelease: false, allowDowngrade: false });
  await updater.check();
  await plainRead(url, false); // warms the connection path and the stand-in's pages
  for (let pass = 0; pass < runs; pass++) {
    const rows: Row[] = [];
    for (const contender of contenders) rows.push(await measure(contender.label, contender.run));
    passes.push(rows);
  }
} finally {
  await headless.driver.dispose();
  rmSync(headless.dir, { recursive: true, force: true });
  await feed.stop();
}

const mb = SIZE / (1024 * 1024);
function table(title: string, rows: readonly Row[]): boolean {
  console.log(`\n${title}\n`);
  console.log(`| run | seconds | MB/s | × plain (SHA-256) | peak RSS growth MB | checksum |`);
  console.log(`|---|---|---|---|---|---|`);
  const baseline = rows[0]!;
  for (const row of rows) {
    const ratio = baseline.seconds / row.seconds;
    const ok = row.digest === artifact.sha256 || row.digest.endsWith('bytes') ? 'ok' : 'MISMATCH';
    console.log(
      `| ${row.label} | ${row.seconds.toFixed(3)} | ${(mb / row.seconds).toFixed(0)} | ${ratio.toFixed(2)} | ${(row.peakRssGrowth / (1024 * 1024)).toFixed(1)} | ${ok} |`,
    );
  }
  const throughputMet = baseline.seconds / rows[1]!.seconds >= 0.9;
  const memoryMet = rows.every((row) => row.peakRssGrowth < SIZE / 8);
  console.log(`\nthroughput ≥ 0.9× plain: ${throughputMet ? 'met' : 'missed'}; peak RSS growth under an eighth of the size (25 MB): ${memoryMet ? 'met' : 'missed'}`);
  return throughputMet && memoryMet;
}

table('first run', passes[0]!);
if (passes.length > 1) {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  table(
    `median of ${passes.length} interleaved runs`,
    contenders.map((contender, index) => ({
      label: contender.label,
      seconds: median(passes.map((rows) => rows[index]!.seconds)),
      peakRssGrowth: Math.max(...passes.map((rows) => rows[index]!.peakRssGrowth)),
      digest: passes.every((rows) => rows[index]!.digest === passes[0]![index]!.digest) ? passes[0]![index]!.digest : 'differs',
    })),
  );
}
