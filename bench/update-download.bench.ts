// A 200 MB update download through the shell's transport (idle timer re-armed on every chunk, SHA-256 on
// the fly) against a plain streamed read of the same response from the feed stand-in, one run each, with
// throughput and the peak growth of the resident set (sampled every 5 ms). Goal: at least 0.9× the plain read's throughput,
// and an RSS growth well under the download's size.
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
const rows: Row[] = [];
try {
  await plainRead(url, false); // warms the connection path and the stand-in's pages
  rows.push(await measure('plain streamed read, SHA-256 on the fly', () => plainRead(url, true)));
  rows.push(
    await measure("shell's executor, idle deadline moved per chunk, SHA-256 on the fly", async () => {
      const digest = createHash('sha256');
      await new Executor(60000, null).stream({ url, onData: (chunk) => void digest.update(chunk) });
      return digest.digest('hex');
    }),
  );
  rows.push(await measure('plain streamed read, no checksum', () => plainRead(url, false)));
  try {
    mkdirSync(headless.platform.app.resourcesDir, { recursive: true });
    writeFeedFile(headless.platform.app.resourcesDir, feed.url);
    const { updater } = headless.platform;
    updater.setTransport(new Executor(60000, null));
    updater.configure({ autoDownload: false, installOnQuit: false, channel: 'latest', allowPrerelease: false, allowDowngrade: false });
    await updater.check();
    rows.push(
      await measure('headless facility download: executor, SHA-256, file in the cache, rename', async () => {
        await updater.download();
        return artifact.sha256;
      }),
    );
  } finally {
    await headless.driver.dispose();
    rmSync(headless.dir, { recursive: true, force: true });
  }
} finally {
  await feed.stop();
}

const mb = SIZE / (1024 * 1024);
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
const shell = rows[1]!;
const throughputMet = baseline.seconds / shell.seconds >= 0.9;
const memoryMet = rows.every((row) => row.peakRssGrowth < SIZE / 8);
console.log(`\nthroughput ≥ 0.9× plain: ${throughputMet ? 'met' : 'missed'}; peak RSS growth under an eighth of the size (25 MB): ${memoryMet ? 'met' : 'missed'}`);
