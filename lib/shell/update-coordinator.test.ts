/*
 * Drives DesktopUpdateCoordinator through checks, downloads, installs and disposal against the
 * headless platform, whose updater takes its answers from queues that each test fills beforehand.
 * The fixtures record published states, download results and warnings in arrays, so a test can
 * assert both what an operation answered and what was announced. Order matters throughout: a check
 * must find a candidate before a download, and a download must finish before an install.
 * Operations start on a later turn of the event loop, so tests that interfere midway first await
 * `settle`. Two tests use the real HTTP executor class instead, one against a served feed and one
 * for the proxy login.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import type { HeadlessUpdater } from '../platform/headless/updater.ts';
import { countingResponses, serveUpdateFeed, until } from '../../test/support/update-feed.ts';
import { DesktopUpdateCoordinator, type DesktopUpdateState } from './update-coordinator.ts';
import { DesktopUpdatePreparationError } from './update-error.ts';
import { desktopUpdateHttpExecutorClass } from './update-http-executor.ts';
import type { DesktopUpdateChannel } from './update-channel.ts';

/**
 * An omitted field gets its default in `coordinator`: channel "latest", an enabled source, and
 * consent to the restart.
 */
interface Options {
  channel?: DesktopUpdateChannel;
  enabled?: boolean;
  beforeRestart?: () => Promise<boolean>;
  /**
   * Replaces the recorder, so the fixture's `published` array stays empty and the test has to
   * collect states itself if it needs them.
   */
  publish?: (state: DesktopUpdateState) => void;
}

/**
 * Builds a coordinator for installed version 1.13.0 on a fresh headless platform. The arrays are
 * returned live: a test may empty one with `length = 0` to ignore the states of its set-up.
 */
function coordinator(t: Parameters<typeof testPlatform>[0] & object, options: Options = {}) {
  const headless = testPlatform(t);
  const updater = headless.driver.updater as HeadlessUpdater;
  const published: DesktopUpdateState[] = [];
  const results: [boolean, string | undefined][] = [];
  const warnings: string[] = [];
  const restarts: string[] = [];
  const updates = new DesktopUpdateCoordinator(
    options.publish ?? ((state) => void published.push(state)),
    options.beforeRestart ??
      (async () => {
        restarts.push('asked');
        return true;
      }),
    updater,
    () => options.enabled ?? true,
    () => '1.13.0',
    (success, reason) => void results.push([success, reason]),
    options.channel ?? 'latest',
    { log: { warn: (message) => void warnings.push(message) } },
  );
  // Disposal here also covers tests that dispose on their own, because a second `dispose` returns
  // at once.
  t.after(() => updates.dispose());
  return { ...headless, updater, updates, published, results, warnings, restarts };
}

test('construction configures the facility for the channel, manual and explicit', (t) => {
  // Prereleases are allowed exactly when the channel is "nightly"; the other settings are the same
  // for both channels.
  for (const [channel, allowPrerelease] of [['nightly', true], ['latest', false]] as const) {
    const { updater } = coordinator(t, { channel });
    assert.deepEqual(updater.config, { autoDownload: false, installOnQuit: false, channel, allowPrerelease, allowDowngrade: false });
  }
});

test('without an update source a manual check publishes the failure and an automatic one stays silent', async (t) => {
  const { updates, published, updater } = coordinator(t, { enabled: false });
  // The disabled source throws inside `#networkCheck`, before the facility is asked, which is why
  // `checks` stays 0 below. The error is caught and returned as a state; `check` stores and
  // publishes it only for a manual caller.
  const automatic = await updates.check();
  assert.equal(automatic.message, 'desktop update: this application has no packaged update source');
  assert.deepEqual(published, []);
  const manual = await updates.check(true);
  assert.deepEqual(manual, { phase: 'error', failedOperation: 'check', message: 'desktop update: this application has no packaged update source' });
  assert.deepEqual(published, [manual]);
  assert.equal(published[0], manual, 'the published state is the returned object');
  assert.equal(updater.checks, 0);
});

/**
 * Each row gives a label, the channel, the facility's answer and the fields the result must have.
 * The coordinator judges versions itself: 1.12.0 with `updateAvailable: true` still ends as idle,
 * because it is not greater than the installed 1.13.0. Build metadata passes on "latest", since
 * only a hyphen marks a prerelease there.
 */
const feeds: [string, DesktopUpdateChannel, unknown, Partial<DesktopUpdateState>][] = [
  ['a newer release', 'latest', { version: '1.14.0', updateAvailable: true }, { phase: 'available', version: '1.14.0' }],
  ['the installed release', 'latest', { version: '1.13.0', updateAvailable: false }, { phase: 'idle' }],
  ['an older release the facility calls an update', 'latest', { version: '1.12.0', updateAvailable: true }, { phase: 'idle' }],
  ['a prerelease on "latest"', 'latest', { version: '2.0.0-beta.1', updateAvailable: true }, { message: 'desktop update: latest feed contains a prerelease' }],
  ['a prerelease on "nightly"', 'nightly', { version: '2.0.0-beta.1', updateAvailable: true }, { phase: 'available', version: '2.0.0-beta.1' }],
  ['an invalid version', 'latest', { version: 'v1.14.0', updateAvailable: true }, { message: 'desktop update: feed version is invalid' }],
  ['no result', 'latest', null, { message: 'desktop update: no check result was returned' }],
  ['a version that is no text', 'latest', { version: 114, updateAvailable: true }, { message: 'desktop update: feed version is invalid' }],
  ['a version with build metadata', 'latest', { version: '1.14.0+build.7', updateAvailable: true }, { phase: 'available', version: '1.14.0+build.7' }],
  ['a failing facility', 'latest', Object.assign(new Error('net::ERR_NAME_NOT_RESOLVED'), { code: 'ERR_NAME_NOT_RESOLVED' }), { message: 'net::ERR_NAME_NOT_RESOLVED', code: 'ERR_NAME_NOT_RESOLVED' }],
];
for (const [what, channel, answer, want] of feeds) {
  test(`a manual check of ${what} on "${channel}"`, async (t) => {
    const { updates, updater } = coordinator(t, { channel });
    updater.checkQueue.push(answer as never);
    const result = await updates.check(true);
    // Only the fields named in the row are compared, so a row that expects just a message still
    // passes when the state carries more.
    for (const [key, value] of Object.entries(want)) assert.equal(result[key as keyof DesktopUpdateState], value, key);
    if (want.message) assert.equal(result.failedOperation, 'check');
    // The same object goes to the publisher and the caller, so freezing it keeps one holder from
    // changing what the other sees.
    assert.ok(Object.isFrozen(result));
  });
}

test('a failed check keeps the previous candidate, which error states name', async (t) => {
  const { updates, updater } = coordinator(t);
  // The two entries are used in order: the first check finds 1.14.0, the second fails. The failure
  // path never touches `#candidate`, so the error state can still name the version and the
  // download can still match it.
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true }, new Error('feed down'));
  await updates.check();
  const failed = await updates.check(true);
  assert.equal(failed.version, '1.14.0');
  assert.equal(failed.message, 'feed down');
  updater.downloadQueue.push({ downloaded: '1.14.0' });
  assert.equal((await updates.download('1.14.0')).phase, 'ready', 'the candidate still downloads');
});

test('two automatic checks and a manual one in the same turn share one facility check; only the manual one publishes its failure', async (t) => {
  const { updates, updater, published } = coordinator(t);
  updater.checkQueue.push(new Error('feed down'));
  // The slot starts its work one turn later, so three calls in the same turn join one promise and
  // get the identical object. Only the third passes `manual`, hence one publication.
  const results = await Promise.all([updates.check(), updates.check(), updates.check(true)]);
  assert.equal(updater.checks, 1);
  assert.equal(results[0], results[1]);
  assert.equal(results[1], results[2]);
  assert.deepEqual(published, [results[2]]);
});

test('an automatic check keeps a visible download failure; checks while downloading or after a download touch nothing', async (t) => {
  const { updates, updater } = coordinator(t);
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  await updates.check();
  updater.downloadQueue.push(new Error('net::ERR_CONNECTION_RESET'));
  const failed = await updates.download('1.14.0');
  assert.equal(failed.failedOperation, 'download');
  // Identity with `failed` shows that the automatic check returned the current state without
  // joining a new operation; the facility's count stays at 1.
  assert.equal(await updates.check(), failed);
  assert.equal(updater.checks, 1);
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  assert.equal((await updates.check(true)).phase, 'available', 'a manual check goes on');
  let release!: (value: { downloaded: string }) => void;
  // A promise in the queue holds the download open until `release` is called, which gives the test
  // time to check while it runs.
  updater.downloadQueue.push(new Promise((resolve) => (release = resolve)));
  const download = updates.download('1.14.0');
  // Without this wait the download would not have started yet, and the state would still be
  // "available" instead of "downloading".
  await settle();
  assert.equal((await updates.check(true)).phase, 'downloading');
  release({ downloaded: '1.14.0' });
  const ready = await download;
  assert.equal(ready.phase, 'ready');
  assert.equal(await updates.check(true), ready);
  // The two counted checks are the first one and the manual retry after the failure. The automatic
  // one and the two manual ones during and after the download returned early.
  assert.equal(updater.checks, 2);
});

test('a download needs the checked candidate: a missing or stale confirmation rejects and publishes nothing', async (t) => {
  const { updates, updater, published, results } = coordinator(t);
  await assert.rejects(updates.download('1.14.0'), { message: 'desktop update: no checked update is available' });
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  await updates.check();
  // Drops the "available" state of the check, so the empty array below speaks only for the
  // rejected download.
  published.length = 0;
  // Both refusals are thrown before the `try` block of `#runDownload`. That is why they reject
  // instead of becoming an error state, and why no download result is reported.
  await assert.rejects(updates.download('1.15.0'), { message: 'desktop update: download confirmation is stale' });
  assert.deepEqual(published, []);
  assert.deepEqual(results, []);
  assert.equal(updater.downloads, 0);
});

test('a download waits for a running check and downloads what it found', async (t) => {
  const { updates, updater } = coordinator(t);
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  const check = updates.check();
  updater.downloadQueue.push({ downloaded: '1.14.0' });
  // Called while the check is still pending. `#runDownload` awaits that check before it reads the
  // candidate; without the wait there would be no candidate yet and the call would reject.
  const download = updates.download('1.14.0');
  assert.equal((await check).phase, 'available');
  assert.equal((await download).phase, 'ready');
});

test('progress is clamped, 100 is "verifying", non-finite progress and progress outside a download are ignored', async (t) => {
  const { updates, updater, published, results } = coordinator(t);
  // No download is running at this point, so this must leave no trace.
  updater.emitProgress({ percent: 50 });
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  await updates.check();
  let release!: (value: { downloaded: string }) => void;
  updater.downloadQueue.push(new Promise((resolve) => (release = resolve)));
  published.length = 0;
  const download = updates.download('1.14.0');
  await settle();
  // Traced through the clamp: -3 becomes 0, 42.5 stays, NaN and infinity are dropped, and 100.4
  // becomes 100 and turns the phase to "verifying". The first "downloading" at 0 in the list below
  // comes from the start of the download, the second from -3.
  for (const percent of [-3, 42.5, Number.NaN, Number.POSITIVE_INFINITY, 100.4]) updater.emitProgress({ percent });
  release({ downloaded: '1.14.0' });
  await download;
  // The download has ended, so late progress must not replace the "ready" state.
  updater.emitProgress({ percent: 60 });
  assert.deepEqual(
    published.map(({ phase, percent }) => [phase, percent]),
    [
      ['downloading', 0],
      ['downloading', 0],
      ['downloading', 42.5],
      ['verifying', 100],
      ['ready', undefined],
    ],
  );
  assert.deepEqual(results, [[true, undefined]]);
});

test('a download that never reports readiness, or reports another version, fails with the readiness message', async (t) => {
  // `undefined` stands for a download that resolves without a downloaded event. For 1.15.0 the
  // listener ignores the event because it differs from the candidate 1.14.0. Both leave
  // `#downloaded` false, so they end in the same error.
  for (const downloaded of [undefined, '1.15.0']) {
    const { updates, updater, results } = coordinator(t);
    updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
    await updates.check();
    updater.downloadQueue.push(downloaded === undefined ? {} : { downloaded });
    const failed = await updates.download('1.14.0');
    assert.deepEqual(failed, {
      phase: 'error',
      version: '1.14.0',
      failedOperation: 'download',
      message: 'desktop update: platform preparation did not report readiness',
    });
    assert.deepEqual(results, [[false, 'download_failed']]);
  }
});

test('an idle timeout of the real transport ends as a download error that keeps "ETIMEDOUT"', async (t) => {
  const headless = testPlatform(t);
  const { platform, driver } = headless;
  await serveUpdateFeed(t, { ORVALE_FEED_FAULT: 'silence' }, platform.app.resourcesDir);
  // The counting wrapper lets the test see how many responses have arrived, which it needs in
  // order to time the clock step below.
  const { Executor, seen } = countingResponses(desktopUpdateHttpExecutorClass(platform.updater.HttpExecutor, platform.clock));
  const published: DesktopUpdateState[] = [];
  const updates = new DesktopUpdateCoordinator(
    (state) => void published.push(state),
    async () => false,
    platform.updater,
    () => true,
    () => '1.13.0',
    undefined,
    'latest',
    { log: { warn() {} }, transport: (proxyLogin) => new Executor(1000, proxyLogin) },
  );
  t.after(() => updates.dispose());
  assert.equal((await updates.check()).phase, 'available');
  const download = updates.download('1.14.0');
  // The first response belongs to the check, the second to the artifact. The clock moves only
  // after that, so the timeout hits the download rather than the request for it.
  await until(() => seen.responses === 2, 'the artifact headers');
  // Matches the 1000 handed to the executor above; the manual clock reaches the idle limit without
  // a real wait.
  driver.clock!.advance(1000);
  const failed = await download;
  assert.equal(failed.message, 'Desktop update connection timed out');
  assert.equal(failed.code, 'ETIMEDOUT');
  assert.equal(published.at(-1), failed);
});

test('a proxy login of the replaced transport re-raises the facility\'s own event', (t) => {
  const headless = testPlatform(t);
  const { platform } = headless;
  let seen = '';
  // Listens on the facility, not on the transport: the login has to travel from the executor
  // through the coordinator's callback to `reportProxyLogin` to arrive here.
  platform.updater.onProxyLogin(({ authInfo, answer }) => {
    seen = authInfo.host;
    answer();
  });
  const Executor = desktopUpdateHttpExecutorClass(platform.updater.HttpExecutor, platform.clock);
  const updates = new DesktopUpdateCoordinator(() => {}, async () => false, platform.updater, () => true, () => '1.13.0', undefined, 'latest', {
    log: { warn() {} },
    transport: (proxyLogin) => new Executor(60000, proxyLogin),
  });
  t.after(() => updates.dispose());
  const transport = (headless.driver.updater as HeadlessUpdater).transport!;
  // Calls the callback directly, so no proxy or network is involved. The assertion follows without
  // an await, so the event must be raised within this call.
  transport.proxyLogin!({ host: 'proxy.example', port: 3128, realm: '', scheme: 'basic', isProxy: true }, () => {});
  assert.equal(seen, 'proxy.example');
});

/**
 * Brings a fixture to "ready" with 1.14.0 downloaded. Only `published` is emptied afterwards;
 * `results` and the updater's counters still hold the set-up's check and download.
 */
async function readyCoordinator(t: Parameters<typeof testPlatform>[0] & object, options: Options = {}) {
  const fixture = coordinator(t, options);
  fixture.updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  await fixture.updates.check();
  fixture.updater.downloadQueue.push({ downloaded: '1.14.0' });
  await fixture.updates.download('1.14.0');
  fixture.published.length = 0;
  return fixture;
}

test('an install needs the downloaded candidate', async (t) => {
  const { updates, updater } = coordinator(t);
  await assert.rejects(updates.install('1.14.0'), { message: 'desktop update: confirmed target is not ready' });
  const ready = await readyCoordinator(t);
  // A finished download is not enough: the confirmed version must also equal the candidate.
  await assert.rejects(ready.updates.install('1.15.0'), { message: 'desktop update: confirmed target is not ready' });
  assert.equal(updater.installs.length, 0);
});

test('a declined install returns to "ready"; a confirmed one hands the quit to the installer once', async (t) => {
  let answer = false;
  // The hook reads `answer` when it is called, so changing the variable later turns the refusal
  // into consent on the same coordinator.
  const { updates, updater, published, driver } = await readyCoordinator(t, { beforeRestart: async () => answer });
  const declined = await updates.install('1.14.0');
  assert.deepEqual(published.map((state) => state.phase), ['installing', 'ready']);
  assert.equal(declined, published[1]);
  answer = true;
  // Declining left `#downloaded` set, so a new install is accepted. Both calls join one slot, and
  // the installer is started once.
  const [first, second] = await Promise.all([updates.install('1.14.0'), updates.install('1.14.0')]);
  assert.equal(first, second);
  assert.equal(first.phase, 'installing');
  assert.deepEqual(updater.installs.map(({ silent, relaunch, version }) => [silent, relaunch, version]), [[true, true, '1.14.0']]);
  assert.deepEqual(driver.app.exits, [{ code: 0, reason: 'quit' }]);
});

test('a facility error is published only while installing, once; the failing hand-off then answers that state', async (t) => {
  let fail!: (error: Error) => void;
  const { updates, updater, published } = await readyCoordinator(t, {
    beforeRestart: () => new Promise((_resolve, reject) => (fail = reject)),
  });
  // In the "ready" phase no install is at stake, so the facility's error is ignored.
  updater.emitError(new Error('while ready'));
  assert.equal(published.length, 0);
  const install = updates.install('1.14.0');
  // Lets the install reach the hook: only then is `fail` assigned and the phase "installing",
  // which the facility error needs in order to count.
  await settle();
  updater.emitError(Object.assign(new Error('ERR_UPDATER_INVALID_SIGNATURE'), { code: 'ERR_UPDATER_INVALID_SIGNATURE' }));
  // The hook rejects after the facility error is already the current state. `#runInstall` then
  // answers that state, so the first cause stands and no third state is published.
  fail(new DesktopUpdatePreparationError('stop-failed', 'The Host did not stop', 'exit 1'));
  const result = await install;
  assert.deepEqual(published.map((state) => state.phase), ['installing', 'error']);
  assert.equal(result, published[1]);
  assert.equal(result.message, 'ERR_UPDATER_INVALID_SIGNATURE');
  assert.equal(updater.installs.length, 0);
});

test('a facility error during a hand-off that then answers true never quits into the installer', async (t) => {
  let proceed!: (answer: boolean) => void;
  const { updates, updater, published, driver } = await readyCoordinator(t, {
    beforeRestart: () => new Promise((resolve) => (proceed = resolve)),
  });
  const install = updates.install('1.14.0');
  await settle();
  updater.emitError(new Error('installer went away'));
  // Consent arrives after the error. `#runInstall` looks at the current state again after the
  // hook, so it returns before reaching `installAndRelaunch`.
  proceed(true);
  const result = await install;
  assert.equal(result.failedOperation, 'install');
  assert.equal(updater.installs.length, 0);
  assert.deepEqual(driver.app.exits, []);
  assert.equal(published.length, 2);
});

test('a preparation failure becomes an install error with its kind and details, and the install may be retried', async (t) => {
  let attempt = 0;
  const { updates, updater } = await readyCoordinator(t, {
    beforeRestart: async () => {
      attempt++;
      // The error's kind ends up in `preparationFailure` and its third argument in
      // `technicalDetails`, as the comparison below spells out.
      if (attempt === 1) throw new DesktopUpdatePreparationError('install-tree-busy', 'helper.exe holds the installation', 'helper.exe (4242)');
      return true;
    },
  });
  const failed = await updates.install('1.14.0');
  assert.deepEqual(failed, {
    phase: 'error',
    version: '1.14.0',
    failedOperation: 'install',
    message: 'helper.exe holds the installation',
    preparationFailure: 'install-tree-busy',
    technicalDetails: 'helper.exe (4242)',
  });
  // A failed install leaves the candidate and the downloaded flag alone, so the retry needs no new
  // check or download.
  await updates.install('1.14.0');
  assert.equal(updater.installs.length, 1);
});

test('a failing install of the facility is published as an install error and the shell keeps running', async (t) => {
  const { updates, updater, published, driver } = await readyCoordinator(t);
  updater.installFailures.push(new Error('installer missing'));
  const result = await updates.install('1.14.0');
  assert.equal(result.message, 'installer missing');
  assert.equal(published.at(-1), result);
  assert.deepEqual(driver.app.exits, []);
});

test('a publication that fails inside a facility listener is logged; in a check it becomes the check error', async (t) => {
  let failing = false;
  const published: DesktopUpdateState[] = [];
  const { updates, updater, warnings } = coordinator(t, {
    publish: (state) => {
      if (failing) throw new Error('ENOSPC: journal full');
      published.push(state);
    },
  });
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  failing = true;
  // The publisher throws inside the `try` of `#networkCheck`, so the failure becomes the check's
  // answer. The check is automatic on purpose: a manual one would publish the error too, and
  // reject on the same failing publisher.
  const checked = await updates.check();
  assert.equal(checked.message, 'ENOSPC: journal full');
  failing = false;
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  await updates.check();
  let release!: (value: { downloaded: string }) => void;
  updater.downloadQueue.push(new Promise((resolve) => (release = resolve)));
  const download = updates.download('1.14.0');
  await settle();
  failing = true;
  // Progress arrives through a listener with no caller to receive an exception, so the failure is
  // logged and the running download goes on to "ready".
  updater.emitProgress({ percent: 10 });
  assert.deepEqual(warnings, ['desktop update: publishing an update state failed']);
  failing = false;
  release({ downloaded: '1.14.0' });
  assert.equal((await download).phase, 'ready');
});

test('after disposal operations fail and nothing is published; the error listener stays until running work settles', async (t) => {
  // The hook never settles, which keeps the install running across the disposal.
  const { updates, updater, published, driver } = await readyCoordinator(t, { beforeRestart: () => new Promise(() => {}) });
  const install = updates.install('1.14.0');
  await settle();
  updates.dispose();
  updates.dispose();
  await assert.rejects(updates.check(), { message: 'desktop update: coordinator is disposed' });
  await assert.rejects(updates.download('1.14.0'), { message: 'desktop update: coordinator is disposed' });
  await assert.rejects(updates.install('1.14.0'), { message: 'desktop update: coordinator is disposed' });
  updater.emitProgress({ percent: 10 });
  // The listener still receives this error, but `#store` publishes nothing once the coordinator is
  // disposed.
  updater.emitError(new Error('late'));
  assert.deepEqual(published.map((state) => state.phase), ['installing']);
  assert.ok(driver.leaks().listeners.some(({ event }) => event === 'updater.error'), 'still listening while the install runs');
  // Progress and downloaded listeners go at once; only the error listener waits for running
  // operations.
  assert.ok(!driver.leaks().listeners.some(({ event }) => event === 'updater.progress'));
  void install;
});

test('disposal after everything settled removes every facility listener', async (t) => {
  const { updates, driver } = await readyCoordinator(t);
  updates.dispose();
  // The error listener is removed in a promise callback even when nothing is running, so a check
  // right after `dispose` would come too early.
  await settle();
  assert.deepEqual(driver.leaks().listeners.filter(({ event }) => event.startsWith('updater.')), []);
});

test('a download whose publications fail ends in an error state, and rejects when even the error cannot be published', async (t) => {
  let failing: string | undefined;
  const { updates, updater, results } = coordinator(t, {
    publish: (state) => {
      if (failing === 'all' || state.phase === failing) throw new Error('ENOSPC: journal full');
    },
  });
  updater.checkQueue.push({ version: '1.14.0', updateAvailable: true });
  await updates.check();
  // Only the opening state fails to publish. The throw happens before the facility's download is
  // called, and the error state that follows can still be published.
  failing = 'downloading';
  updater.downloadQueue.push({ downloaded: '1.14.0' });
  const failed = await updates.download('1.14.0');
  assert.equal(failed.failedOperation, 'download');
  assert.equal(failed.message, 'ENOSPC: journal full');
  assert.equal(updater.downloads, 0, 'nothing is fetched once the start could not be published');
  failing = 'all';
  await assert.rejects(updates.download('1.14.0'), /ENOSPC/);
  // The result is reported before the error state is published, so the second attempt is counted
  // although its promise rejected.
  assert.deepEqual(results, [
    [false, 'download_failed'],
    [false, 'download_failed'],
  ]);
});

test('a failure whose text form throws still becomes an error state', async (t) => {
  const { updates, updater } = coordinator(t);
  // Thrown values need not be errors; turning this one into text throws again, and the check must
  // still answer a state instead of rejecting.
  const hostile = {
    toString() {
      throw new Error('no text');
    },
  };
  updater.check = async () => {
    throw hostile;
  };
  const failed = await updates.check();
  assert.equal(failed.message, 'unknown failure');
});
