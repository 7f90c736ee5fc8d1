/*
 * Takes the headless updater through check, download and install, using loopback feeds for real
 * transfers and driver queues for scripted answers. A feed is found through a file in the
 * resources directory, so that file must exist before a check can reach a server. The usual path
 * is to configure a channel, check it, download the release into the cache, then install the
 * verified file, which ends in a quit. A real download depends on the preceding check and does not
 * read the feed again. Failures surface as rejections from checks and downloads, but through the
 * error listener for installs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serveUpdateFeed } from '../../../../test/support/update-feed.ts';
import { startUpdateFeed, writeFeedFile } from '../../../../dev/update-feed/process.ts';
import type { UpdaterConfig } from '../../updater.ts';
import { testPlatform } from '../testing.ts';

/**
 * Prereleases follow the channel unless stated: `config('nightly')` allows them and
 * `config('latest')` does not. Allowing downgrades means passing the second argument too, as in
 * `config('latest', false, true)`.
 */
function config(channel: string, allowPrerelease = channel === 'nightly', allowDowngrade = false): UpdaterConfig {
  return { autoDownload: false, installOnQuit: false, channel, allowPrerelease, allowDowngrade };
}

test('without the feed file checks answer null; queued answers come before any feed', async (t) => {
  const { platform, driver } = testPlatform(t);
  assert.equal(await platform.updater.check(), null);
  // Each check takes one entry in order: the object is returned, the `Error` becomes a rejection,
  // and the third check finds the queue empty and answers null again.
  driver.updater.checkQueue.push({ version: '1.14.0', updateAvailable: true }, new Error('feed down'));
  assert.deepEqual(await platform.updater.check(), { version: '1.14.0', updateAvailable: true });
  await assert.rejects(platform.updater.check(), /feed down/);
  assert.equal(await platform.updater.check(), null);
});

/**
 * Each row gives a label, the feed's environment, the updater settings and the outcome, where a
 * regular expression stands for a rejection. With 1.13.0 installed, 1.12.0 is still reported as
 * the feed's version, but counts as available only when downgrades are allowed. The same holds for
 * a prerelease on a channel that does not accept it.
 */
const checks: [string, Record<string, string>, UpdaterConfig, { version: string; updateAvailable: boolean } | RegExp][] = [
  ['a newer release', {}, config('latest'), { version: '1.14.0', updateAvailable: true }],
  ['the installed release', { ORVALE_FEED_VERSION: 'equal' }, config('latest'), { version: '1.13.0', updateAvailable: false }],
  ['an older release', { ORVALE_FEED_VERSION: 'older' }, config('latest'), { version: '1.12.0', updateAvailable: false }],
  ['an older release with downgrades allowed', { ORVALE_FEED_VERSION: 'older' }, config('latest', false, true), { version: '1.12.0', updateAvailable: true }],
  ['a prerelease on "latest"', { ORVALE_FEED_VERSION: 'prerelease' }, config('latest'), { version: '1.14.0-beta.1', updateAvailable: false }],
  ['a prerelease on "nightly"', { ORVALE_FEED_VERSION: 'prerelease' }, config('nightly'), { version: '1.14.0-beta.1', updateAvailable: true }],
  ['an invalid version', { ORVALE_FEED_VERSION: 'invalid' }, config('latest'), { version: 'not-a-version', updateAvailable: false }],
  ['an error status', { ORVALE_FEED_FAULT: 'status', ORVALE_FEED_STATUS: '404' }, config('latest'), /HTTP 404/],
  ['a malformed feed', { ORVALE_FEED_FAULT: 'malformed' }, config('nightly'), /not a "key: value" entry/],
];
for (const [what, env, settings, want] of checks) {
  test(`a check of a feed with ${what}`, async (t) => {
    const { platform, driver } = testPlatform(t);
    await serveUpdateFeed(t, env, platform.app.resourcesDir);
    platform.updater.configure(settings);
    if (want instanceof RegExp) await assert.rejects(platform.updater.check(), want);
    else {
      // The release date is the same for every row that yields a result, so it is merged in here
      // instead of being repeated in the table.
      assert.deepEqual(await platform.updater.check(), { ...want, releaseDate: '2026-12-31T08:00:00.000Z' });
      assert.ok(driver.traceLines.some((line) => line.startsWith(`updater: checked the "${settings.channel}" feed: ${want.version}`)));
    }
  });
}

test('an unreachable feed fails with the runtime network name; a bad feed file fails clearly', async (t) => {
  const { platform } = testPlatform(t);
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const port = (closed.address() as AddressInfo).port;
  // Listening and then closing yields a port number with no listener behind it, so the check meets
  // a refused connection and not a timeout.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  writeFeedFile(platform.app.resourcesDir, `http://127.0.0.1:${port}/`);
  await assert.rejects(platform.updater.check(), { message: 'net::ERR_CONNECTION_REFUSED', code: 'ERR_CONNECTION_REFUSED' });
  // The same platform must report a different error after the file is rewritten, so the feed file
  // is read again at each check.
  writeFileSync(platform.updater.feedFile, 'provider: github\n');
  await assert.rejects(platform.updater.check(), /provider must be "generic"/);
  // `provider: generic` gets past the previous failure, which leaves the URL scheme as the reason
  // for this one.
  writeFileSync(platform.updater.feedFile, 'provider: generic\nurl: file:///etc/\n');
  await assert.rejects(platform.updater.check(), /http or https/);
});

test('a download streams into the cache, reports progress per whole percent, verifies, then reports readiness before it resolves', async (t) => {
  const { platform, driver } = testPlatform(t);
  // The size is 3 × 1048576 + 17 = 3145745 bytes, so the body spans several chunks and does not
  // end on a round boundary. One percent is about 31457 bytes.
  const feed = await serveUpdateFeed(t, { ORVALE_FEED_SIZE: String(3 * 1024 * 1024 + 17) }, platform.app.resourcesDir);
  platform.updater.configure(config('latest'));
  // The feed file is already in place at this point, so the rejection comes from the missing check
  // and not from a missing feed.
  await assert.rejects(platform.updater.download(), /check for one first/);
  await platform.updater.check();
  const percents: number[] = [];
  const events: string[] = [];
  platform.updater.onProgress(({ percent }) => percents.push(percent));
  platform.updater.onDownloaded(({ version }) => events.push(`downloaded ${version}`));
  const first = platform.updater.download();
  // This call is made while the first is still running and must join it. The request count further
  // down confirms that the artifact was fetched once.
  const joined = platform.updater.download();
  // The listener has to run before the promise resolves, so that code awaiting the download can
  // rely on the readiness event having been handled.
  await first.then(() => events.push('resolved'));
  await joined;
  assert.deepEqual(events, ['downloaded 1.14.0', 'resolved']);
  const wholes = percents.map(Math.floor);
  // The `Set` drops repeats and keeps order, so any repeated percent makes the arrays differ: 41.2
  // and 41.9 would give [41, 41] against [41].
  assert.deepEqual(wholes, [...new Set(wholes)], 'at most one event per whole percent');
  // The numeric comparator matters because the default sort compares text and would put 10 before
  // 9.
  assert.deepEqual(wholes, [...wholes].sort((a, b) => a - b));
  assert.equal(percents.filter((percent) => percent === 100).length, 1);
  assert.equal(percents.at(-1), 100);
  const artifact = feed.artifacts.latest!;
  // The artifact must be the only entry, which also shows that no partial file outlives a finished
  // download.
  assert.deepEqual(readdirSync(platform.updater.cacheDir), [artifact.fileName]);
  const bytes = readFileSync(join(platform.updater.cacheDir, artifact.fileName));
  assert.equal(createHash('sha256').update(bytes).digest('hex'), artifact.sha256);
  assert.equal(feed.requests.filter((line) => line.includes('/artifacts/')).length, 1, 'joined callers share one transfer');
  const traced = driver.traceLines.filter((line) => /^updater: downloaded \d+%$/.test(line));
  // The trace is coarser than the progress events: one line for each ten percent, ten lines in
  // total, however many events were raised.
  assert.deepEqual(traced, [10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((percent) => `updater: downloaded ${percent}%`));

  platform.updater.installAndRelaunch({ silent: true, relaunch: true });
  // The record joins the caller's options with the version and path kept from the download, so the
  // caller does not pass the file itself.
  assert.deepEqual(driver.updater.installs, [{ silent: true, relaunch: true, version: '1.14.0', file: join(platform.updater.cacheDir, artifact.fileName) }]);
  assert.ok(driver.traceLines.some((line) => line.startsWith('updater: install of 1.14.0 recorded (silent, relaunch)')));
  assert.deepEqual(driver.app.exits, [{ code: 0, reason: 'quit' }]);
});

test('an install that fails reports its error and does not quit; so does one with nothing verified', async (t) => {
  const { platform, driver } = testPlatform(t);
  const errors: string[] = [];
  platform.updater.onError((error) => errors.push(error.message));
  platform.updater.installAndRelaunch({ silent: true, relaunch: true });
  // This marks a version as ready without a transfer, so the next install gets past the "no
  // verified update" error and reaches the queued failure.
  driver.updater.emitDownloaded('1.14.0');
  driver.updater.installFailures.push(new Error('installer missing'));
  platform.updater.installAndRelaunch({ silent: true, relaunch: true });
  assert.deepEqual(errors, ['updater: no verified update to install', 'installer missing']);
  // Neither failed attempt may quit, because the app has to stay open to show the error.
  assert.deepEqual(driver.app.exits, []);
});

test('a scripted download reports readiness before it resolves, and a held answer keeps it open', async (t) => {
  const { platform, driver } = testPlatform(t);
  const events: string[] = [];
  platform.updater.onDownloaded(({ version }) => events.push(`downloaded ${version}`));
  driver.updater.downloadQueue.push({ downloaded: '1.14.0' });
  await platform.updater.download().then(() => events.push('resolved'));
  assert.deepEqual(events, ['downloaded 1.14.0', 'resolved']);
  // A promise executor runs synchronously, so `release` is assigned before the queue receives the
  // promise. The `!` tells the type checker as much.
  let release!: (answer: { downloaded: string }) => void;
  driver.updater.downloadQueue.push(new Promise((resolve) => (release = resolve)));
  let settled = false;
  const held = platform.updater.download().then(() => (settled = true));
  // Pending microtasks drain before `setImmediate` fires, so a download that did not wait for the
  // held answer would already have set the flag.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  release({ downloaded: '1.15.0' });
  await held;
  assert.deepEqual(events.at(-1), 'downloaded 1.15.0');
});

test('an error without listeners does not throw; a proxy login raised by a transport reaches listeners', async (t) => {
  const { platform, driver } = testPlatform(t);
  // Reaching the next line is the check: a plain Node emitter would throw on an `error` event
  // without listeners.
  driver.updater.emitError(new Error('nobody listens'));
  platform.updater.onProxyLogin(({ answer }) => answer('user', 'secret'));
  // The promise resolves with what the listener passed to `answer`, here turned into named fields.
  assert.deepEqual(await driver.updater.emitProxyLogin({ host: 'proxy', port: 8080, realm: '', scheme: 'basic', isProxy: true }), {
    username: 'user',
    password: 'secret',
  });
});

test('the feed stand-in runs as its own process and serves both channels', async (t) => {
  const feed = await startUpdateFeed({ ORVALE_FEED_VERSION: '2.0.0', ORVALE_FEED_SIZE: '1000' });
  t.after(() => feed.stop());
  const { platform } = testPlatform(t);
  mkdirSync(platform.app.resourcesDir, { recursive: true });
  writeFeedFile(platform.app.resourcesDir, feed.url);
  // The order matters: `latest` is configured and checked last, so the download below fetches that
  // channel's artifact.
  for (const channel of ['nightly', 'latest']) {
    platform.updater.configure(config(channel));
    assert.equal((await platform.updater.check())?.version, '2.0.0');
  }
  await platform.updater.download();
  assert.deepEqual(readdirSync(platform.updater.cacheDir), [feed.artifacts.latest!.fileName]);
  // The feed keeps its log in another process, so it is fetched with an asynchronous call, unlike
  // the plain array of the in-process feed.
  assert.deepEqual(await feed.requests(), ['GET /nightly.yml', 'GET /latest.yml', `GET /artifacts/${feed.artifacts.latest!.fileName}`]);
});

test('an artifact name from the feed never leads out of the cache, and a leftover partial file is removed', async (t) => {
  const { platform } = testPlatform(t);
  // The request handler reads this variable each time, so one server can offer a bad name first
  // and a good one later. `%2F` is an encoded slash, so the name decodes to `../../evil.bin`.
  let path = '..%2F..%2Fevil.bin';
  const body = Buffer.from('update');
  const server = (await import('node:http')).createServer((request, response) => {
    if (request.url === '/latest.yml') {
      const sha256 = createHash('sha256').update(body).digest('hex');
      // Hash and size are computed from the body that is served, so the download of `good.bin`
      // passes verification and only the name can make the first one fail.
      return void response.end(`version: 1.14.0\npath: ${path}\nsha256: ${sha256}\nsize: ${body.length}\n`);
    }
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  writeFeedFile(platform.app.resourcesDir, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  platform.updater.configure(config('latest'));
  await platform.updater.check();
  // The check accepts the feed; the name is refused only when a download would have to turn it
  // into a file path.
  await assert.rejects(platform.updater.download(), /invalid artifact file/);
  path = 'good.bin';
  mkdirSync(platform.updater.cacheDir, { recursive: true });
  // The leftover carries the artifact's name between a leading dot and a `.partial` suffix. The
  // final listing must no longer contain it.
  writeFileSync(join(platform.updater.cacheDir, '.good.bin.0123456789ab.partial'), 'stale');
  // The changed path takes effect only through a new check, since a download uses the release that
  // the last check found.
  await platform.updater.check();
  await platform.updater.download();
  assert.deepEqual(readdirSync(platform.updater.cacheDir), ['good.bin']);
});

test('a cache that cannot be written fails the download with the file system error, and nothing is fetched', async (t) => {
  // `/dev/null` is a device and not a directory, so creating anything beneath it fails with
  // `ENOTDIR`, whatever the user's permissions.
  const { platform } = testPlatform(t, { updaterCacheDir: '/dev/null/orvale-updater' });
  const feed = await serveUpdateFeed(t, {}, platform.app.resourcesDir);
  platform.updater.configure(config('latest'));
  await platform.updater.check();
  await assert.rejects(platform.updater.download(), { code: 'ENOTDIR' });
  // The log holds the check alone, so the cache directory must be prepared before the artifact is
  // requested.
  assert.deepEqual(feed.requests, ['GET /latest.yml']);
});
