// The development launch end to end, as real processes: one shell per user, a later launch hands over and
// exits 0, and an interrupt quits the first one cleanly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, applyUnsetVariables, developmentDialogs } from './start-env.ts';
import type { Dialogs } from '../lib/platform/dialog.ts';
import { hostControl } from './host/fixture.ts';
import { launchEnvironment } from '../test/support/launch-environment.ts';
import { CREDENTIALS_FILE, HOST_CONTROL_ENV } from './host/config.ts';

/**
 * A test's handle on one launched process. Its output joins standard output and standard error in
 * one string, in the order the chunks arrive, so a test can check the order of events by comparing
 * positions in it.
 */
interface Launch {
  readonly child: ChildProcess;
  readonly output: () => string;
  /** Resolves with the output once `text` appeared in it. */
  waitFor(text: string): Promise<string>;
  /**
   * Resolves with the exit code, or with null when a signal ended the process. Comparing it with 0
   * therefore also proves that the launch quit by itself and was not simply killed.
   */
  readonly exited: Promise<number | null>;
}

/** `group`: the launch leads its own process group, as a terminal's foreground job does. */
function launch(env: Record<string, string>, options: { group?: boolean; input?: boolean } = {}): Launch {
  // Node runs the entry directly with the tsx loader, so the child's pid is the launch itself and
  // signals need no wrapper to pass them on. The given environment replaces the test run's own
  // instead of adding to it. With `detached`, the child leads a new process group on POSIX
  // systems, which lets a test signal the whole group through the negative pid.
  const child = spawn(process.execPath, ['--import', 'tsx', join('dev', 'start.ts')], {
    cwd: APP_DIR,
    env,
    // `input`: the terminal's lines, written by the test.
    stdio: [options.input ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    detached: options.group ?? false,
  });
  // Grows for the life of the launch and is not trimmed, so a search also finds text that was
  // printed before the search began.
  let output = '';
  const waiters: { text: string; resolve: (output: string) => void }[] = [];
  // Searches the whole output after each chunk, not the chunk alone, because a text may arrive
  // split over two chunks.
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    // Iterates over a copy because the body removes entries from `waiters`. Splicing the array
    // while walking it would skip the entry after each removed one.
    for (const waiter of [...waiters]) {
      if (output.includes(waiter.text)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(output);
      }
    }
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    // Has no time limit of its own. It settles when the text appears or the process exits, and
    // otherwise the test's timeout ends the wait.
    waitFor: (text) =>
      new Promise((resolve, reject) => {
        // Needed because `collect` looks at the waiters just when a chunk arrives. For text that
        // is already there, perhaps no further chunk would come.
        if (output.includes(text)) return resolve(output);
        waiters.push({ text, resolve });
        // Turns an early crash into a failure that shows the output, instead of a wait until the
        // test's timeout. A promise settles once, so this rejection has no effect when the text
        // was found before the exit.
        void exited.then((code) => reject(new Error(`exited with ${code} before "${text}":\n${output}`)));
      }),
    exited,
  };
}

/** The scripted page's last line: its stream reached the Host with the handshake rewritten. */
const STREAM_OPEN = /page: stream open; handshake origin (http:\/\/127\.0\.0\.1:\d+), cookie ok/;
/**
 * Tests that question the Host put this value into the launch's environment and also hand it to
 * `hostControl`, so both ends of a control call work with the same token.
 */
const CONTROL_TOKEN = 'start-test-control';

function waitForStream(launched: Launch): Promise<string> {
  return launched.waitFor('cookie ok').then((output) => {
    const origin = STREAM_OPEN.exec(output)?.[1];
    if (!origin) throw new Error(`no rewritten stream in:\n${output}`);
    return origin;
  });
}

/**
 * Signal 0 delivers nothing and just checks that the pid can be signalled. ESRCH means there is no
 * such process. Another error, such as a missing permission, still means that the process exists,
 * so it counts as running.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Polls until `pid` is gone; bounded, so a Host left behind fails the test instead of hanging it. */
async function gone(pid: number, withinMs = 15000): Promise<boolean> {
  // The bound is counted in sleeps, not on a clock: 15000 ms in steps of 100 ms gives up to 150
  // checks, so the real wait can be a little longer.
  for (let waited = 0; waited < withinMs; waited += 100) {
    if (!isRunning(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // One more look after the last sleep, so a process that ended during it still counts as gone.
  return !isRunning(pid);
}

/** A temporary directory and the launches made in it; both are gone when the test ends. */
function launchDirectory(t: { after(fn: () => void): void }, prefix: string): { dir: string; launches: Launch[] } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // Starts empty, and the test must push each launch right after starting it. The cleanup kills
  // what it finds in this list and knows of no other process.
  const launches: Launch[] = [];
  t.after(() => {
    // Both codes are null just while the child still runs, because an exit sets one of them. The
    // kill comes before the directory is removed, so that a leftover launch is not still working
    // in it.
    for (const { child } of launches) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return { dir, launches };
}

test('npm start runs one shell per user, hands a second launch over, and quits cleanly on an interrupt', { timeout: 120000 }, async (t) => {
  const { dir, launches } = launchDirectory(t, 'orvale-dev-start-');
  const env = launchEnvironment(dir);
  const first = launch(env);
  launches.push(first);
  // The second launch must not start before this resolves. By then the first one is fully up, so
  // the second one meets a running instance and not a race for the lock.
  await waitForStream(first);
  const started = first.output();
  const userData = join(env.XDG_CONFIG_HOME!, '岚栖办公');
  assert.ok(existsSync(join(userData, 'lock')), 'the first launch holds the lock');
  assert.ok(started.includes(`[orvale dev] data root: ${join(env.HOME!, '.orvale')}`), started);
  assert.equal(
    started.split('\n')[0],
    `[orvale dev] Ctrl-C stops the shell; launch log: ${join(userData, 'logs', 'host-launch.log')}; user data: ${userData}`,
    'the first line tells a newcomer how to stop and where things are',
  );
  assert.ok(started.includes('window 1 (main) opened hidden'), started);
  // The launcher prints the name of a default it had to set. Here the variable was absent; the
  // next test sets it and expects no such line.
  assert.ok(started.includes('[orvale dev] ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR='), 'a fresh environment gets the primary runtime');
  assert.ok(existsSync(join(userData, 'desktop', 'settings.json')), 'a fresh environment gets the settings file');

  const second = launch(env);
  launches.push(second);
  // No signal is sent to the second launch, so code 0 means that it ended by itself after handing
  // over.
  assert.equal(await second.exited, 0);
  assert.ok(!second.output().includes('orvale host stand-in'), 'the second launch never starts a Host');
  await first.waitFor('second instance:');

  first.child.kill('SIGINT');
  assert.equal(await first.exited, 0);
  const trace = first.output();
  const quitting = trace.indexOf('SIGINT: quitting');
  const closed = trace.indexOf('window 1 (main) closed');
  const exit = trace.indexOf('exit 0 (quit)');
  // The chain also proves that all three lines exist. A missing one has position -1, which breaks
  // either the first comparison or one of the two that follow.
  assert.ok(quitting >= 0 && quitting < closed && closed < exit, trace);
  assert.equal(existsSync(join(userData, 'lock')), false, 'the lock is gone');
  // The temporary directory belongs to this launch environment, so a socket left in it could come
  // from no unrelated program.
  assert.deepEqual(readdirSync(env.TMPDIR!).filter((name) => name.endsWith('.sock')), [], 'the socket is gone');
});

test('an ORVALE_HOME given to npm start is the data root, and set variables stay as they are', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const root = join(dir, 'data-root');
  // The Host refuses a primary runtime without its office-skills sibling.
  const primary = join(dir, 'runtime', 'primary');
  mkdirSync(primary, { recursive: true });
  mkdirSync(join(dir, 'runtime', 'office-skills'));
  const first = launch(launchEnvironment(dir, { ORVALE_HOME: root, ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR: primary }));
  t.after(() => {
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  await waitForStream(first);
  const started = first.output();
  assert.ok(started.includes(`[orvale dev] data root: ${root}`), started);
  // The variable came with the environment, so `applyUnsetVariables` skips it and its name is not
  // among those reported as set.
  assert.ok(!started.includes('[orvale dev] ORVALE_DESKTOP_PRIMARY_RUNTIME_DIR='), started);
  first.child.kill('SIGTERM');
  assert.equal(await first.exited, 0);
});

test('npm start runs the Host: the page boots, its request and stream reach the stand-in with the cookie, Ctrl-C stops the Host with "shutdown" first', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const env = launchEnvironment(dir, { [HOST_CONTROL_ENV]: CONTROL_TOKEN });
  // A stored credential: the signed-in start shows the main window.
  mkdirSync(join(env.HOME!, '.orvale'), { recursive: true });
  writeFileSync(join(env.HOME!, '.orvale', CREDENTIALS_FILE), 'token: start-test\n');
  const first = launch(env, { group: true });
  t.after(() => {
    // The negative pid addresses the whole group, so children that stayed in it die with the
    // launch. It works because the launch was started with `group: true` and its pid is also the
    // group's id.
    if (first.child.exitCode === null && first.child.signalCode === null) process.kill(-first.child.pid!, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const origin = await waitForStream(first);
  const control = hostControl(origin, CONTROL_TOKEN);
  const standIn = (await control.call('state')) as {
    record: { requests: { path: string; headers: Record<string, string> }[]; handshakes: { path: string; headers: Record<string, string>; accepted: boolean }[] };
    process: { pid: number };
  };
  const started = first.output();
  // The name in parentheses is the list of keys of the injections object, as the scripted page's
  // trace joins them. A second injected key would change this text and fail the check.
  assert.ok(started.includes('page: boot script present; boot answered injections (orvale)'), started);
  assert.ok(started.includes(`and Host origin ${origin}`), started);
  assert.ok(started.includes('page: /api/settings/describe answered HTTP 200'), started);
  assert.ok(started.includes('window 1 (main) shown'), started);

  // Once the workspace is open the page declares its shortcuts: the menu is rebuilt as they become active,
  // and nothing is written before an edit.
  const declared = await first.waitFor('page: shortcuts active');
  const sending = declared.indexOf('page: sending its shortcut catalog (3 commands)');
  // The search starts at the catalog line because the menu may have been set earlier in the
  // launch, and such a line would prove nothing about the shortcuts.
  const rebuilt = declared.indexOf('application menu set', sending);
  assert.ok(sending >= 0 && rebuilt > sending && rebuilt < declared.indexOf('page: shortcuts active'), declared);
  assert.match(declared, /page: shortcuts active; revision \S+, status ready/);
  assert.equal(existsSync(join(env.XDG_CONFIG_HOME!, '岚栖办公', 'keybindings.json')), false);

  const port = new URL(origin).port;
  const call = standIn.record.requests.find((request) => request.path === '/api/settings/describe');
  assert.ok(call, JSON.stringify(standIn.record.requests));
  const cookie = call.headers.cookie!;
  // The cookie's name carries the Host's port and its value is 64 hex digits. For port 4567 it
  // reads "orvale-auth-4567=" followed by the digits.
  assert.match(cookie, new RegExp(`^orvale-auth-${port}=[0-9a-f]{64}$`));
  const handshake = standIn.record.handshakes.find((entry) => entry.path === '/api/remote.mux');
  assert.ok(handshake?.accepted, JSON.stringify(standIn.record.handshakes));
  assert.equal(handshake.headers.origin, origin);
  // The API request and the stream handshake must present the same cookie, so the value taken from
  // the request stands for both in the leak checks below.
  assert.equal(handshake.headers.cookie, cookie);

  // The Host's platform session carries a token and headers: they reach the shell, never its output.
  await control.call('channel', {
    message: {
      type: 'platform-session',
      session: { origin: 'https://platform.orvale.example', token: 'platform-token-start-test', userId: null, requestHeaders: { 'x-orvale-tenant': 'tenant-header-start-test' } },
    },
  });
  // Awaited, so the interrupt goes out after the Host has answered one more call since it was
  // given the platform session.
  await control.call('state');

  // Ctrl-C reaches the whole group; the stand-in ignores it, so only the shell's "shutdown" stops it.
  process.kill(-first.child.pid!, 'SIGINT');
  assert.equal(await first.exited, 0);
  const trace = first.output();
  // The stand-in's line comes through the shell's standard output, the trace through its standard error.
  assert.ok(trace.includes('orvale host stand-in: shutdown requested'), trace);
  assert.ok(trace.indexOf('quit held by before-quit') < trace.indexOf('window 1 (main) closed'), trace);
  assert.equal(await gone(standIn.process.pid), true, 'the Host is gone');
  const disposed = /shortcuts disposed: key hooks on the main page (\d+) → (\d+)/.exec(trace);
  // Asks for strictly fewer hooks than before the quit, not for zero, so hooks that do not belong
  // to the shortcuts may remain. "3 → 1" would pass and "3 → 3" would fail. The line itself comes
  // from the will-quit listener that the scripted page's launch code adds.
  assert.ok(disposed && Number(disposed[2]) < Number(disposed[1]), trace);

  // Neither the launch log nor the shell's whole output carries the cookie, the launch address's secret or
  // the platform session's credentials.
  const logs = join(env.XDG_CONFIG_HOME!, '岚栖办公', 'logs');
  const launchLog = readFileSync(join(logs, 'host-launch.log'), 'utf8');
  const events = launchLog.trim().split('\n').map((line) => JSON.parse(line) as { event: string; url?: string });
  // Compares the whole list, so a second Host start or an extra event in the log fails as well as
  // a missing one.
  assert.deepEqual(events.map((event) => event.event), ['host-entry', 'host-ready']);
  // Equality with the bare origin also shows that the logged address has no path or query behind
  // it.
  assert.equal(events[1]!.url, origin);
  // The value is plain hex, so the one "=" in the cookie separates name and value, and the second
  // part is the complete value.
  const cookieValue = cookie.split('=')[1]!;
  const output = first.output();
  for (const [name, text] of [['launch log', launchLog], ['output', output]] as const) {
    assert.ok(!text.includes(cookieValue), `${name} carries the Host cookie`);
    assert.ok(!/[0-9a-f]{64}/.test(text), `${name} carries a secret-sized hex text`);
    assert.ok(!text.includes('secret='), `${name} carries the launch address's query`);
    assert.ok(!text.includes('platform-token-start-test') && !text.includes('tenant-header-start-test'), `${name} carries the platform session`);
  }
});

test('npm start runs the account platform and the browser test sites: the development controls open the usage page and a sidebar tab', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const env = launchEnvironment(dir, { ORVALE_DEV_CONTROLS: 'usage,browser' });
  // Signed in on the stand-in account's own home: its session names the running account, so nothing restarts.
  const root = join(env.HOME!, '.orvale');
  mkdirSync(join(root, 'accounts', '1001'), { recursive: true });
  // The registry's active account, the directory name and the `userId` in the credentials file
  // must all say 1001. They describe one signed-in account, and a mismatch would no longer be the
  // state this test starts from.
  writeFileSync(join(root, 'account-registry.json'), JSON.stringify({ activeAccount: '1001', pendingAccount: null, legacyClaimed: true }));
  writeFileSync(join(root, 'accounts', '1001', CREDENTIALS_FILE), 'userId: 1001\ntoken: start-test\n');
  const launched = launch(env, { group: true });
  t.after(() => {
    if (launched.child.exitCode === null && launched.child.signalCode === null) process.kill(-launched.child.pid!, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const output = await launched.waitFor("sidebar tab: guest request to the Host's port cancelled (ERR_BLOCKED_BY_CLIENT)");
  const platformOrigin = /account platform stand-in at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
  assert.ok(platformOrigin, output);
  // The partition's name is captured because it contains 64 hex digits itself. It is needed below
  // to find the cleaning at quit and to take the name out before searching for leaked hex text.
  const partition = /platform view in "(persist:orvale-platform-[0-9a-f]{64})"; cleaned before the load: closeAllConnections, clearStorage, clearCache, clearAuthCache/.exec(output)?.[1];
  assert.ok(partition, output);
  assert.ok(output.includes(`platform view loaded ${platformOrigin}/usage?dist=stand-in`), output);
  assert.ok(output.includes('platform page: bootstrap answered (token received'), output);
  assert.match(output, /\[account platform\] GET \/usage headers: .*cookie, x-client-bundle-id, x-client-platform, x-client-version, x-client-locale, x-client-timezone-offset/);
  // A function, not a value, because the line does not exist yet. It is looked up when the
  // assertion runs, after the exit.
  const quitAt = () => launched.output().indexOf('quit requested');
  process.kill(-launched.child.pid!, 'SIGINT');
  assert.equal(await launched.exited, 0);
  const trace = launched.output();
  // The storage is already cleaned once before the page loads, so the first match would lie before
  // the quit. The last match has to come after it.
  assert.ok(trace.lastIndexOf(`storage of "${partition}" cleaned`) > quitAt(), 'the view is cleaned at quit');
  // No token or header value: once the partition name is out, no long hex text remains.
  assert.doesNotMatch(trace.replaceAll(partition, ''), /[0-9a-f]{16,}/);
});

test('a SIGKILLed launch leaves no Host running within seconds', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const first = launch(launchEnvironment(dir, { [HOST_CONTROL_ENV]: CONTROL_TOKEN }));
  let hostPid: number | undefined;
  t.after(() => {
    if (first.child.exitCode === null && first.child.signalCode === null) first.child.kill('SIGKILL');
    // The killed shell can no longer stop its Host, so the cleanup does it when the test fails
    // halfway. `hostPid` stays undefined until the Host has answered, and then there is no pid to
    // kill.
    if (hostPid !== undefined && isRunning(hostPid)) process.kill(hostPid, 'SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const origin = await waitForStream(first);
  hostPid = ((await hostControl(origin, CONTROL_TOKEN).call('state')) as { process: { pid: number } }).process.pid;
  // Shows that the pid names a live process before the kill. Without this, a wrong pid would make
  // the later "gone" check pass at once.
  assert.equal(isRunning(hostPid), true);
  // SIGKILL cannot be caught, so no quit step runs in the shell and the Host gets no shutdown
  // request from it.
  first.child.kill('SIGKILL');
  await first.exited;
  assert.equal(await gone(hostPid), true, 'the Host ended with its shell');
});

test('a failing start writes a crash report, answers the recovery dialog with Exit and exits', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const env = launchEnvironment(dir, { ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG: 'not json' });
  const logs = join(env.XDG_CONFIG_HOME!, '岚栖办公', 'logs');
  mkdirSync(logs, { recursive: true });
  // Twelve names that differ in their seconds, 00 to 11, so sorting by name is sorting by age.
  // Keeping the newest ten drops 00 and 01, which is what `old.slice(2)` expects below.
  const old = Array.from({ length: 12 }, (_, i) => `crash-2020-01-01T00-00-${String(i).padStart(2, '0')}-000Z-host.log`);
  for (const name of [...old, 'notes.txt']) writeFileSync(join(logs, name), '');
  const failing = launch(env);
  t.after(() => {
    if (failing.child.exitCode === null) failing.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  assert.equal(await failing.exited, 0);
  // The seeded reports end in "-host.log", so this pattern picks out just the report that the
  // failing start wrote.
  const reports = readdirSync(logs).filter((name) => /^crash-.*-main\.log$/.test(name));
  assert.equal(reports.length, 1);
  // The start pruned the old reports to the newest ten before it failed; other files stay.
  assert.deepEqual(readdirSync(logs).filter((name) => old.includes(name)).sort(), old.slice(2));
  assert.ok(readdirSync(logs).includes('notes.txt'));
  const trace = failing.output();
  // The three spaces are intended: one follows the prefix, and two are the indent that
  // `developmentDialogs` gives each line of a box's detail text.
  assert.ok(trace.includes(`[orvale dev]   Diagnostic report: ${join(logs, reports[0]!)}`), trace);
  assert.ok(trace.includes('[orvale dev] native box answered "Exit"'), trace);
  assert.ok(!trace.includes('relaunch requested'), trace);
});

test('with the policy stand-in, npm start runs with macOS facts, blocks, lifts on "clear" and ends the stand-in', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const policy = launch(launchEnvironment(dir, { ORVALE_DEV_POLICY_SERVICE: 'block,clear' }));
  t.after(() => {
    if (policy.child.exitCode === null) policy.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const blocked = await policy.waitFor('desktop policy: the mandatory update is no longer required');
  assert.ok(blocked.indexOf('desktop policy: an update is mandatory') < blocked.indexOf('no longer required'), blocked);
  assert.ok(blocked.includes('application menu set: 岚栖办公'), 'the macOS application menu');
  const pid = Number(/policy service: \S+ \(pid (\d+)\)/.exec(blocked)![1]);
  policy.child.kill('SIGINT');
  assert.equal(await policy.exited, 0);
  // Looks up to 200 times, 25 ms apart, so about five seconds. A throw from the signal check means
  // that the process is gone, and the return inside the catch is how this test passes.
  for (let i = 0; i < 200; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.fail('the policy stand-in outlived the launch');
});

test('npm start offers the feed stand-in\'s update; the terminal checks, downloads and installs through the dialog, and the Host stops first', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  const env = launchEnvironment(dir, { [HOST_CONTROL_ENV]: CONTROL_TOKEN });
  // Signed in: the main window shows, so the installation confirmation has a window to appear in.
  mkdirSync(join(env.HOME!, '.orvale'), { recursive: true });
  writeFileSync(join(env.HOME!, '.orvale', CREDENTIALS_FILE), 'token: start-test\n');
  const run = launch(env, { input: true });
  t.after(() => {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const origin = await waitForStream(run);
  // Read now because the installation stops the Host, and afterwards it could no longer be asked
  // for its pid.
  const hostPid = ((await hostControl(origin, CONTROL_TOKEN).call('state')) as { process: { pid: number } }).process.pid;
  await run.waitFor('updater: checked the "nightly" feed: 1.14.0, an update');
  assert.ok(run.output().includes('updates: development launch, feed file present: checks on'), run.output());
  // Must stand before "check" is written. After that a download is expected, and this line could
  // no longer tell who started it.
  assert.ok(!run.output().includes('updater: downloading'), 'the start-up check downloads nothing');
  // From here each command is written after the output shows what it responds to: the check leads
  // to the first dialog, its answer to the download, and the second answer to the installation.
  run.child.stdin!.write('check\n');
  await run.waitFor('"An update is available" (Orvale Office 1.14.0)');
  run.child.stdin!.write('answer 0\n');
  await run.waitFor('"Orvale Office v1.14.0 downloaded"');
  run.child.stdin!.write('answer 0\n');
  assert.equal(await run.exited, 0);
  const trace = run.output();
  // The steps in their required order. The Host is asked about its tasks before the confirmation
  // appears, and it is locked and shut down after the answer, before the installation is recorded.
  const order = [
    'updater: downloading 1.14.0',
    'updater: downloaded 50%',
    'updater: 1.14.0 verified',
    'orvale host stand-in: update-tasks inspect',
    '"Orvale Office v1.14.0 downloaded"',
    'orvale host stand-in: update-tasks lock',
    'orvale host stand-in: shutdown requested',
    'updater: install of 1.14.0 recorded',
    'exit 0',
  ].map((text) => trace.indexOf(text));
  // Each position must exist and lie behind the one before it. The first has no predecessor, so it
  // just has to be found.
  assert.ok(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!)), trace);
  assert.equal(await gone(hostPid), true, 'no Host is left');
});

test('Ctrl-C while the Host reports running tasks asks with the quit box first', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  // The development launch answers parentless native boxes with this button: "Quit".
  const run = launch(launchEnvironment(dir, { [HOST_CONTROL_ENV]: CONTROL_TOKEN, ORVALE_DEV_RECOVERY_BUTTON: '0' }));
  t.after(() => {
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  const origin = await waitForStream(run);
  await hostControl(origin, CONTROL_TOKEN).call('tasks', { activeTasks: true, scheduledTasks: false });
  run.child.kill('SIGINT');
  assert.equal(await run.exited, 0);
  const trace = run.output();
  // The trace writes a box as its title, a colon and its message, so the name appears twice.
  // Either product name is accepted, but both places must use the same one.
  assert.ok(trace.includes('native box: 岚栖办公: Quit 岚栖办公?') || trace.includes('native box: Orvale Office: Quit Orvale Office?'), trace);
  assert.ok(trace.includes('Running tasks will be interrupted.'), trace);
  assert.ok(trace.indexOf('native box answered "') < trace.indexOf('orvale host stand-in: shutdown requested'), trace);
});

test('a user-data directory replaced by a file ends npm start with one line and exit code 1', { timeout: 120000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'orvale-dev-start-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = launchEnvironment(dir);
  const userData = join(env.XDG_CONFIG_HOME!, '岚栖办公');
  mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
  // A plain file takes the place where the launch expects its user-data directory.
  writeFileSync(userData, 'not a directory');
  const refused = launch(env);
  assert.equal(await refused.exited, 1);
  const lines = refused.output().trim().split('\n');
  // The last line is compared because the launch may print others before it gives up.
  assert.equal(lines.at(-1), `[orvale dev] single instance: the user-data directory ${userData} is not a directory (or lies below a file)`);
  // Four spaces and "at " begin a frame in a Node stack trace, so this shows that the error was
  // reported as a message and not thrown to the top.
  assert.ok(!refused.output().includes('    at '), 'no stack');
  assert.equal(readFileSync(userData, 'utf8'), 'not a directory', 'nothing moved or deleted');
});

test('only absent development variables get their defaults', () => {
  // `A` is the case that matters: an empty string is a set variable, because the test for absence
  // is `undefined` and not falsiness.
  const env: Record<string, string | undefined> = { A: '', B: 'kept' };
  assert.deepEqual(applyUnsetVariables(env, { A: 'x', B: 'y', C: 'z' }), ['C']);
  assert.deepEqual(env, { A: '', B: 'kept', C: 'z' });
});

test('an interrupt while the login shell hangs in its start-up file quits, and the probe group goes with it', { timeout: 120000 }, async (t) => {
  const { dir, launches } = launchDirectory(t, 'orvale-dev-probe-');
  const env = launchEnvironment(dir);
  const pidFile = join(env.HOME!, 'probe.pid');
  // Every login shell the probe may try hangs with a job of its own group.
  for (const file of ['.bash_profile', '.profile', '.zprofile']) writeFileSync(join(env.HOME!, file), `sleep 300 &\necho $! > '${pidFile}'\nwait\n`);
  // In a group of its own, as a terminal's foreground job is: the interrupt goes to the whole group.
  const first = launch(env, { group: true });
  launches.push(first);
  // The login-shell read starts before the main window; the Host start then waits for it.
  await first.waitFor('window 1 (main) opened hidden');
  // Waits up to about ten seconds for content, not just for the file, because the shell creates
  // the file before `echo` has written to it. The existence check comes first, since reading a
  // missing file would throw.
  for (let i = 0; i < 500 && !(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()); i++) await new Promise((r) => setTimeout(r, 20));
  const job = Number(readFileSync(pidFile, 'utf8'));
  // An empty file would give 0, which is no process of the probe, and `isAlive` would then report
  // it as ended without proving anything.
  assert.ok(job > 0);
  process.kill(-first.child.pid!, 'SIGINT');
  assert.equal(await first.exited, 0);
  assert.ok(first.output().includes('exit 0 (quit)'), first.output());
  // The probe's group never saw the terminal's interrupt; the quit killed it.
  for (let i = 0; i < 250 && isAlive(job); i++) await new Promise((r) => setTimeout(r, 20));
  // The job was put in the background by the start-up file, so its end shows that the quit reached
  // the probe's whole group and not just the login shell.
  assert.equal(isAlive(job), false);
});

/**
 * Unlike `isRunning`, this counts a zombie as ended. A killed process whose parent has not
 * collected it yet still accepts signal 0, so the state letter from Linux's /proc decides.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself
    // contain spaces or a ")", hence the search for the last one. In "4242 (sleep) S 1" that is
    // position 11, so the slice from 13 to 14 gives "S".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

test('a development launch answers parentless boxes with Exit, or with the button its variable names', async () => {
  const delegated: string[] = [];
  const platformDialogs: Dialogs = {
    messageBox: async (options) => {
      delegated.push(options.message);
      // 7 is no index of the three buttons below, so a 7 in a result proves that the platform's
      // own dialogs gave the answer.
      return { response: 7, checkboxChecked: false };
    },
    chooseDirectory: async () => ({ canceled: true, paths: [] }),
  };
  // `cancelId` and `defaultId` differ on purpose, so the cases can tell a fallback to the cancel
  // button from one to the default button.
  const box = { message: 'failed', buttons: ['Exit', 'Restart', 'Disable'], cancelId: 0, defaultId: 1 };
  // With three buttons the valid answers are 0 to 2. "3" and "-1" are out of range, "1.5" is no
  // integer, and "x" and the absent variable become NaN, so all of these fall back to the cancel
  // index 0.
  const cases: [string | undefined, number][] = [[undefined, 0], ['1', 1], ['2', 2], ['3', 0], ['-1', 0], ['x', 0], ['1.5', 0]];
  for (const [variable, want] of cases) {
    const lines: string[] = [];
    const dialogs = developmentDialogs(platformDialogs, { ORVALE_DEV_RECOVERY_BUTTON: variable }, (line) => void lines.push(line));
    assert.equal((await dialogs.messageBox(box)).response, want, String(variable));
    assert.equal(lines.at(-1), `native box answered "${box.buttons[want]}"`);
  }
  const over = developmentDialogs(platformDialogs, {}, () => {});
  // The empty object stands for a window. `developmentDialogs` just checks that a parent is given
  // and hands it on, so no real window is needed.
  assert.equal((await over.messageBox({ message: 'over a window' }, {} as never)).response, 7);
  // The parentless boxes of the loop used the same platform dialogs, so a single entry here shows
  // that none of them was passed on.
  assert.deepEqual(delegated, ['over a window']);
});
