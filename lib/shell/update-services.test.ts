import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell, type ShellFixtureOptions } from '../../test/support/shell.ts';
import { serveUpdateFeed, until } from '../../test/support/update-feed.ts';

function tempDir(t: { after(fn: () => void): void }, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `orvale-${name}-`));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Expects the directory to hold one journal file with a JSON record on each line. A state record
 * becomes a short text of phase, version and error code, with absent parts left out, such as
 * "state available 1.14.0"; another record is reduced to its event name.
 */
function journalEvents(dir: string): string[] {
  const [file] = readdirSync(dir);
  return readFileSync(join(dir, file!), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const record = JSON.parse(line) as { event: string; phase?: string; targetVersion?: string; errorCode?: string };
      if (record.event !== 'state') return record.event;
      return ['state', record.phase, record.targetVersion, record.errorCode].filter((part) => part !== undefined).join(' ');
    });
}

/** A shell whose resources directory holds the feed file of a stand-in feed chosen by `feedEnv`. */
async function shellWithFeed(t: Parameters<typeof startShell>[0], feedEnv: Record<string, string>, options: ShellFixtureOptions = {}) {
  // The feed gets the directory before the shell starts, because a packaged shell checks for
  // updates during start-up and needs the feed file by then.
  const resourcesDir = tempDir(t as never, 'resources');
  const feed = await serveUpdateFeed(t, feedEnv, resourcesDir);
  // The caller's platform options come last, so a test can override `packaged` or the directory.
  const fx = await startShell(t, { ...options, platform: { packaged: true, resourcesDir, ...options.platform } });
  return { fx, feed };
}

test('the start-up check of a packaged application publishes the candidate, journals it, and fetches no artifact', async (t) => {
  const journalDir = tempDir(t, 'journal');
  const { fx, feed } = await shellWithFeed(t, {}, { env: { ORVALE_DESKTOP_UPDATE_JOURNAL_DIR: journalDir } });
  const { state } = fx.loaded.shell;
  // The check runs in the background after the start, so the test polls until the state leaves
  // idle.
  await until(() => state.updateState.phase !== 'idle', 'the start-up check');
  assert.deepEqual(state.updateState, { phase: 'available', version: '1.14.0' });
  // Identity matters beyond equal content: failure boxes are remembered by state object, so a copy
  // would count as a new failure.
  assert.equal(state.coordinator!.state, state.updateState, 'the published state is the coordinator\'s own object');
  assert.deepEqual(feed.requests, ['GET /nightly.yml'], 'the shipped channel, and no download');
  assert.deepEqual(journalEvents(journalDir), ['started', 'state available 1.14.0']);
  // Quitting appends its own record, which must come after the published state.
  await fx.loaded.shell.ops.finishQuit();
  assert.deepEqual(journalEvents(journalDir).slice(-1), ['quit-requested']);
});

test('an unpackaged start has no update source: the automatic check publishes nothing and a manual one the failure', async (t) => {
  const fx = await startShell(t);
  const { state } = fx.loaded.shell;
  // The caller still receives the error state, but the stored state stays idle, so a user who
  // asked for nothing sees no failure.
  const automatic = await state.schedule!.check();
  assert.equal(automatic.message, 'desktop update: this application has no packaged update source');
  assert.deepEqual(state.updateState, { phase: 'idle' });
  // The same failure is published when it was asked for, and the stored state is the very object
  // the caller got.
  const manual = await state.schedule!.check(true);
  assert.equal(state.updateState, manual);
});

test('on "latest" a prerelease feed is a check error; a manual check publishes it with its journal code', async (t) => {
  const journalDir = tempDir(t, 'journal');
  const { fx } = await shellWithFeed(
    t,
    { ORVALE_FEED_VERSION: 'prerelease' },
    { env: { ORVALE_DESKTOP_UPDATE_JOURNAL_DIR: journalDir }, manifest: { name: 'orvale-desktop', version: '1.13.0', orvaleDesktopUpdateChannel: 'latest' } },
  );
  const { state } = fx.loaded.shell;
  // A manual check is used because the failure of an automatic one would not be published, and so
  // would not reach the journal.
  const result = await state.schedule!.check(true);
  assert.equal(result.message, 'desktop update: latest feed contains a prerelease');
  assert.equal(state.updateState, result);
  // No version appears in this record, and the error carries no code of its own, so the journal
  // writes its general one.
  assert.deepEqual(journalEvents(journalDir).slice(-1), ['state error UNCLASSIFIED']);
});

test('a download through the shell keeps the transport\'s code; until the hand-off exists an install is declined', async (t) => {
  const journalDir = tempDir(t, 'journal');
  const { fx } = await shellWithFeed(t, { ORVALE_FEED_FAULT: 'reset', ORVALE_FEED_SIZE: String(2 * 1024 * 1024) }, {
    env: { ORVALE_DESKTOP_UPDATE_JOURNAL_DIR: journalDir },
  });
  const { state } = fx.loaded.shell;
  await until(() => state.updateState.phase === 'available', 'the start-up check');
  // Calling the coordinator directly leaves out the shell's download-then-install sequence, so the
  // test sees the download result alone.
  const failed = await state.coordinator!.download('1.14.0');
  // A reset that arrives while the reader is paused reaches node as a bare early close; either is the runtime's name.
  assert.ok(failed.code === 'ERR_CONNECTION_RESET' || failed.code === 'ERR_CONNECTION_CLOSED', String(failed.code));
  // Unlike a check error, a download error knows its version, so the record holds both the version
  // and the transport's code.
  assert.deepEqual(journalEvents(journalDir).slice(-1), [`state error 1.14.0 ${failed.code}`]);
  // The broken download leaves no partial file in the cache.
  assert.deepEqual(readdirSync(fx.platform.updater.cacheDir), []);
  assert.ok(fx.logs.every((line) => !line.message.includes('install hand-off')));
});

test('a journal that cannot append at the quit is logged and the quit goes on', async (t) => {
  const fx = await startShell(t, {
    services: {
      openUpdateJournal: () => ({
        action(name) {
          // Other actions succeed, so the start is undisturbed and the failure hits the quit
          // alone.
          if (name === 'quit-requested') throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
        state() {},
      }),
    },
    env: { ORVALE_DESKTOP_UPDATE_JOURNAL_DIR: '/unused' },
  });
  await fx.loaded.shell.ops.finishQuit();
  assert.ok(fx.logs.some((line) => line.message === 'desktop update journal: recording the quit failed'));
  // The failed record must not change the outcome: the application still exits with code 0.
  assert.ok(fx.driver.app.exits.some((exit) => exit.code === 0));
});

test('a failing state record still stores the state before the failure reaches the publisher', async (t) => {
  const fx = await startShell(t, {
    services: {
      openUpdateJournal: () => ({
        action() {},
        // Fails for each state record, while actions keep working, so the publish below is what
        // meets the error.
        state() {
          throw new Error('ENOSPC: no space left on device');
        },
      }),
    },
    env: { ORVALE_DESKTOP_UPDATE_JOURNAL_DIR: '/unused' },
  });
  const next = { phase: 'available', version: '1.14.0' } as const;
  // `publishUpdate` holds the journal's error back until the state is stored and the windows are
  // told, then throws it. The caller therefore sees the failure although the new state is already
  // in place, as the next assertion confirms.
  assert.throws(() => fx.loaded.shell.ops.publishUpdate(next), /ENOSPC/);
  assert.equal(fx.loaded.shell.state.updateState, next);
});
