import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { testPlatform } from '../platform/headless/testing.ts';
import type { TestPlatform } from '../platform/headless/testing.ts';
import { countingResponses, serveUpdateFeed, until } from '../../test/support/update-feed.ts';
import { desktopUpdateChannel } from './update-channel.ts';
import { desktopUpdateHttpExecutorClass, updateHttpIdleTimeout } from './update-http-executor.ts';

const channels: [unknown, string][] = [
  [{}, 'nightly'],
  [{ orvaleDesktopUpdateChannel: 'nightly' }, 'nightly'],
  [{ orvaleDesktopUpdateChannel: 'latest' }, 'latest'],
  [{ orvaleDesktopUpdateChannel: 'Latest' }, 'desktop update: invalid packaged channel'],
  [{ orvaleDesktopUpdateChannel: '' }, 'desktop update: invalid packaged channel'],
  [{ orvaleDesktopUpdateChannel: 1 }, 'desktop update: invalid packaged channel'],
  [{ orvaleDesktopUpdateChannel: null }, 'desktop update: invalid packaged channel'],
  [null, 'desktop update: invalid application manifest'],
  [[], 'desktop update: invalid application manifest'],
  ['latest', 'desktop update: invalid application manifest'],
];
for (const [manifest, want] of channels) {
  test(`the channel of ${JSON.stringify(manifest)} is ${want}`, () => {
    if (want.startsWith('desktop update:')) assert.throws(() => desktopUpdateChannel(manifest), { message: want });
    else assert.equal(desktopUpdateChannel(manifest), want);
  });
}

const timeouts: [Record<string, string>, number | null][] = [
  [{}, 60000],
  [{ ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '1000' }, 1000],
  [{ ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '2147483647' }, 2147483647],
  [{ ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '999' }, null],
  [{ ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '2147483648' }, null],
  [{ ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '1000.5' }, null],
  [{ ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: 'soon' }, null],
  [{ ORVALE_DESKTOP_UPDATE_HTTP_IDLE_TIMEOUT_MS: '' }, null],
];
for (const [env, want] of timeouts) {
  test(`an idle timeout from ${JSON.stringify(env)} ${want === null ? 'fails the construction' : `is ${want}`}`, (t) => {
    const { platform } = testPlatform(t);
    const Executor = desktopUpdateHttpExecutorClass(platform.updater.HttpExecutor, platform.clock);
    const build = () => new Executor(updateHttpIdleTimeout(env), null);
    if (want === null) assert.throws(build, { message: 'desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647' });
    else assert.equal(build().idleTimeoutMs, want);
  });
}

/** A headless facility on the test's feed with the shell's executor of `idleMs` as its transport. */
async function facility(t: Parameters<typeof testPlatform>[0] & object, env: Record<string, string>, idleMs = 1000) {
  const headless: TestPlatform = testPlatform(t);
  const feed = await serveUpdateFeed(t, env, headless.platform.app.resourcesDir);
  const { updater, clock } = headless.platform;
  const { Executor, seen } = countingResponses(desktopUpdateHttpExecutorClass(updater.HttpExecutor, clock));
  updater.setTransport(new Executor(idleMs, null));
  updater.configure({ autoDownload: false, installOnQuit: false, channel: 'latest', allowPrerelease: false, allowDowngrade: false });
  return { ...headless, feed, seen, clock: headless.driver.clock! };
}

test('headers then silence fail with the idle timeout, not the socket timeout, and abort the request', async (t) => {
  const { platform, seen, clock } = await facility(t, { ORVALE_FEED_FAULT: 'silence' });
  assert.equal((await platform.updater.check())?.updateAvailable, true);
  const outcome = platform.updater.download().then(
    () => 'resolved',
    (error: Error & { code?: string }) => error,
  );
  await until(() => seen.responses === 2, 'the artifact headers');
  clock.advance(999);
  await new Promise((resolve) => setImmediate(resolve));
  clock.advance(1);
  const error = await outcome;
  assert.ok(error instanceof Error);
  assert.equal(error.message, 'Desktop update connection timed out');
  assert.equal(error.code, 'ETIMEDOUT');
  assert.deepEqual(clock.pending(), [], 'nothing of the request is left armed');
  assert.deepEqual(readdirSync(platform.updater.cacheDir), [], 'no partial artifact is left');
});

test('a feed that sends headers and then nothing fails the check with the idle timeout', async (t) => {
  const { platform, seen, clock } = await facility(t, { ORVALE_FEED_FAULT: 'feed-silence' });
  const outcome = platform.updater.check().catch((error: Error & { code?: string }) => error);
  await until(() => seen.responses === 1, 'the feed headers');
  clock.advance(1000);
  const error = await outcome;
  assert.ok(error instanceof Error);
  assert.equal((error as Error & { code?: string }).code, 'ETIMEDOUT');
});

test('a slow body with a chunk every half idle period never times out, however long it takes', async (t) => {
  const { platform, clock } = await facility(t, {
    ORVALE_FEED_FAULT: 'slow',
    ORVALE_FEED_SIZE: String(40 * 4096),
    ORVALE_FEED_SLOW_CHUNK_BYTES: '4096',
    ORVALE_FEED_SLOW_INTERVAL_MS: '2',
  });
  await platform.updater.check();
  let chunks = 0;
  // Each chunk re-arms the deadline before this listener moves time on by more than half of it.
  platform.updater.onProgress(() => {
    chunks++;
    clock.advance(600);
  });
  await platform.updater.download();
  assert.ok(chunks >= 39, `${chunks} chunks`);
  assert.ok(clock.monotonic() - 1000 >= 39 * 600, 'far longer than the idle timeout passed');
  assert.deepEqual(clock.pending(), [], 'no timer is left after the end');
});

// A reset that arrives while the reader is paused reaches node as a bare early close, so a reset may carry
// either runtime name (the mapping itself is pinned in the platform's own tests); a truncation never resets.
const bodyFaults: [string, string[], string[]][] = [
  ['reset', ['net::ERR_CONNECTION_RESET', 'net::ERR_CONNECTION_CLOSED'], ['ERR_CONNECTION_RESET', 'ERR_CONNECTION_CLOSED']],
  ['truncate', ['net::ERR_CONNECTION_CLOSED'], ['ERR_CONNECTION_CLOSED']],
  ['checksum', ['ERR_UPDATER_CHECKSUM_MISMATCH'], ['ERR_UPDATER_CHECKSUM_MISMATCH']],
];
for (const [fault, messages, codes] of bodyFaults) {
  test(`a ${fault} body fails the download with ${codes.join(' or ')} and leaves no artifact`, async (t) => {
    const { platform, clock } = await facility(t, { ORVALE_FEED_FAULT: fault, ORVALE_FEED_SIZE: String(4 * 1024 * 1024) });
    await platform.updater.check();
    let downloaded = false;
    platform.updater.onDownloaded(() => (downloaded = true));
    await assert.rejects(platform.updater.download(), (error: Error & { code?: string }) => {
      const index = codes.indexOf(error.code ?? '');
      assert.ok(index >= 0, String(error.code));
      assert.ok(error.message.includes(messages[index]!), error.message);
      return true;
    });
    assert.equal(downloaded, false);
    assert.deepEqual(readdirSync(platform.updater.cacheDir), []);
    assert.deepEqual(clock.pending(), []);
  });
}
