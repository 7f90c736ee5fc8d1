/*
 * Checks the application side of the headless platform: readiness, quitting and exiting,
 * directories, the single-instance lock, and the trace. Except for the table of default
 * directories, which calls defaultAppDirs directly, a test builds its own pair with testPlatform,
 * acts through platform as the shell would, and uses driver to play the runtime and read what was
 * recorded. Order matters throughout: listeners must be in place before the event is emitted, and
 * the lock tests age their files or wait for the lock to listen before they claim.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { defaultAppDirs } from '../app.ts';
import { assertNoLeaks, testPlatform } from '../testing.ts';

test('ready resolves once and the locale reads "" until then', async (t) => {
  const { platform, driver } = testPlatform(t, { locale: 'zh-CN', systemLanguages: ['zh-Hans-CN', 'en-US'] });
  let fired = 0;
  // Subscribed before the first emit, so the count covers both emits below; it must stay at 1.
  platform.app.onReady(() => fired++);
  // The option already holds zh-CN, yet the reading is empty until ready, so a caller that picks
  // its language too early gets no locale.
  assert.equal(platform.app.locale(), '');
  driver.app.emitReady();
  driver.app.emitReady();
  // Awaited after ready has already happened: a late waiter must resolve too instead of waiting
  // for another emit.
  await platform.app.whenReady();
  assert.equal(fired, 1);
  assert.equal(platform.app.locale(), 'zh-CN');
  assert.deepEqual(platform.app.systemLanguages(), ['zh-Hans-CN', 'en-US']);
});

test('an application that exited before ready never becomes ready (a signal during the start)', async (t) => {
  const { platform, driver } = testPlatform(t);
  let fired = 0;
  platform.app.onReady(() => fired++);
  // Quitting works without ready and exits with code 0. The emit that follows must then be
  // ignored, or start-up work would run in an application that has already exited.
  platform.app.quit();
  driver.app.emitReady();
  assert.equal(fired, 0);
  assert.equal(platform.app.isReady, false);
  assert.deepEqual(driver.app.exits, [{ code: 0, reason: 'quit' }]);
});

test('windows, views, trays and sessions made before ready are noted, since the runtime refuses them', (t) => {
  const { platform, driver } = testPlatform(t);
  // This single call accounts for the first two entries expected below: the window itself and the
  // default session it uses, as no partition is named.
  const early = platform.windows.create({ show: false });
  platform.sessions.forPartition('persist:early', { persistent: true });
  driver.app.emitReady();
  // From here on the same kinds of calls come after ready and must add nothing to the list,
  // including the session for the partition 'late'.
  platform.views.create({}).contents.close();
  platform.trays.create('/icon.png').destroy();
  platform.sessions.forPartition('late', { persistent: false });
  assert.deepEqual(driver.app.usedBeforeReady, ['window', 'session(default)', 'session(persist:early)']);
  early.destroy();
});

test('a held quit is asked again on every later request, then closes windows, runs will-quit and exits 0', (t) => {
  const headless = testPlatform(t);
  const { platform, driver } = headless;
  const order: string[] = [];
  let hold = true;
  // The listener reads hold when it is called, so one registration covers both the refused and the
  // accepted quit.
  const before = platform.app.onBeforeQuit((event) => {
    order.push(`before-quit(${hold ? 'held' : 'passed'})`);
    if (hold) event.preventDefault();
  });
  // A prevented quit does not cut the pass short: later listeners still run and can see that an
  // earlier one prevented it.
  const late = platform.app.onBeforeQuit((event) => order.push(`late sees prevented=${event.defaultPrevented}`));
  const will = platform.app.onWillQuit(() => order.push('will-quit'));
  const window = platform.windows.create({ show: false, tag: 'main' });
  window.onClosed(() => order.push('window closed'));
  platform.app.quit();
  // A held quit leaves no trace in the exits, and the window stays open, since 'window closed'
  // appears only after the second request.
  assert.deepEqual(driver.app.exits, []);
  hold = false;
  platform.app.quit();
  // The full order over both requests. Windows close only after every before-quit listener has let
  // the quit pass, and will-quit comes after the windows, so a will-quit listener can rely on them
  // being gone.
  assert.deepEqual(order, [
    'before-quit(held)',
    'late sees prevented=true',
    'before-quit(passed)',
    'late sees prevented=false',
    'window closed',
    'will-quit',
  ]);
  assert.deepEqual(driver.app.exits, [{ code: 0, reason: 'quit' }]);
  platform.app.quit();
  assert.equal(driver.app.exits.length, 1, 'an exited application stays exited');
  // The listeners on the application outlive the quit and must be disposed by hand, or the leak
  // check that follows would report them.
  for (const d of [before, late, will]) d.dispose();
  assertNoLeaks(headless);
});

test('a window that prevents its close cancels the quit; all-windows-closed stays quiet during a quit', (t) => {
  const { platform, driver } = testPlatform(t);
  let allClosed = 0;
  platform.app.onAllWindowsClosed(() => allClosed++);
  const window = platform.windows.create({ show: false });
  let refuse = true;
  // This refusal comes one stage later than before-quit: the application has agreed to quit and
  // the window itself says no.
  window.onCloseRequested((event) => {
    if (refuse) event.preventDefault();
  });
  platform.app.quit();
  assert.equal(window.isDestroyed(), false);
  // The cancelled quit is recorded with the id of the window that stopped it; slice(-1) looks at
  // the last lifecycle entry alone.
  assert.deepEqual(driver.app.lifecycle.slice(-1), [{ kind: 'quit-cancelled', byWindow: window.id }]);
  refuse = false;
  platform.app.quit();
  assert.equal(window.isDestroyed(), true);
  // The last window did close, but as part of a quit. A listener that reacts to all windows
  // closing by quitting or reopening must not be triggered by that.
  assert.equal(allClosed, 0);
  assert.deepEqual(driver.app.exits, [{ code: 0, reason: 'quit' }]);
});

test('a quit requested from inside before-quit runs after the current pass', (t) => {
  const { platform, driver } = testPlatform(t);
  let passes = 0;
  platform.app.onBeforeQuit((event) => {
    passes++;
    // Only the first pass is prevented and asks again. The second one goes through, so passes ends
    // at 2 and there is one exit, although the first request was refused.
    if (passes === 1) {
      event.preventDefault();
      platform.app.quit();
    }
  });
  platform.app.quit();
  assert.equal(passes, 2);
  assert.deepEqual(driver.app.exits, [{ code: 0, reason: 'quit' }]);
});

test('exit skips before-quit and will-quit; relaunch records its explicit arguments', (t) => {
  const { platform, driver } = testPlatform(t);
  const seen: string[] = [];
  platform.app.onBeforeQuit(() => seen.push('before'));
  platform.app.onWillQuit(() => seen.push('will'));
  const window = platform.windows.create({ show: true });
  // Relaunching only records the arguments and does not end the application; the exit is a
  // separate call, made after it.
  platform.app.relaunch({ args: ['app', '--flag'] });
  platform.app.exit(1);
  assert.deepEqual(seen, []);
  // The window is destroyed even though no quit listener ran, so cleanup that hangs on before-quit
  // or will-quit does not happen on this path.
  assert.equal(window.isDestroyed(), true);
  assert.deepEqual(driver.app.relaunches, [['app', '--flag']]);
  assert.deepEqual(driver.app.exits, [{ code: 1, reason: 'exit' }]);
});

// The first element completes the test title, the second selects which listener calls exit. The
// two cases interrupt the quit before any window closes and while one is closing.
for (const [name, exitFrom] of [
  ['a before-quit listener', 'before'],
  ['a closed listener during the quit', 'closed'],
] as const) {
  test(`an exit from ${name} ends the quit: no will-quit, one exit`, (t) => {
    const { platform, driver } = testPlatform(t);
    const window = platform.windows.create({ show: true });
    const seen: string[] = [];
    if (exitFrom === 'before') platform.app.onBeforeQuit(() => platform.app.exit(1));
    else window.onClosed(() => platform.app.exit(1));
    platform.app.onWillQuit(() => seen.push('will'));
    platform.app.quit();
    assert.deepEqual(seen, []);
    // The explicit exit wins: code 1 with reason 'exit', and no second entry with code 0 from the
    // quit that was under way.
    assert.deepEqual(driver.app.exits, [{ code: 1, reason: 'exit' }]);
  });
}

test('the logs directory stays where it was fixed when user data is redirected', (t) => {
  const { platform, driver } = testPlatform(t);
  const root = platform.app.dirs.userData;
  // Must come before the redirect, because it pins the directory as it stands now. Without it the
  // logs would move along with user data, as the next test shows.
  platform.app.fixLogsDir();
  const logs = platform.app.dirs.logs;
  driver.app.emitReady();
  platform.app.setUserDataDir(`${root}/accounts/42`);
  assert.equal(platform.app.dirs.userData, `${root}/accounts/42`);
  assert.equal(platform.app.dirs.logs, logs);
  // A relative path is refused outright, since its meaning would depend on the working directory.
  assert.throws(() => platform.app.setUserDataDir('relative/dir'), /must be absolute/);
});

test('without fixing, logs follow a redirect off macOS', (t) => {
  const { platform } = testPlatform(t);
  const root = platform.app.dirs.userData;
  platform.app.setUserDataDir('/elsewhere');
  assert.notEqual(platform.app.dirs.logs, `${root}/logs`);
  // Here logs is derived from the current user data, so redirecting to /elsewhere gives
  // /elsewhere/logs.
  assert.equal(platform.app.dirs.logs, '/elsewhere/logs');
});

// Each row pairs an input with the exact directories wanted. On Linux an absolute XDG_CONFIG_HOME
// replaces ~/.config, while a relative one is ignored and gives the same result as none. On macOS
// the logs live outside user data, and the Windows row expects backslashes whatever system runs
// the test.
for (const [input, want] of [
  [
    { platform: 'linux', name: 'App', home: '/home/u', env: {} },
    { appData: '/home/u/.config', userData: '/home/u/.config/App', logs: '/home/u/.config/App/logs' },
  ],
  [
    { platform: 'linux', name: 'App', home: '/home/u', env: { XDG_CONFIG_HOME: '/xdg' } },
    { appData: '/xdg', userData: '/xdg/App', logs: '/xdg/App/logs' },
  ],
  [
    { platform: 'linux', name: 'App', home: '/home/u', env: { XDG_CONFIG_HOME: 'relative/xdg' } },
    { appData: '/home/u/.config', userData: '/home/u/.config/App', logs: '/home/u/.config/App/logs' },
  ],
  [
    { platform: 'darwin', name: 'App', home: '/Users/u', env: {} },
    { appData: '/Users/u/Library/Application Support', userData: '/Users/u/Library/Application Support/App', logs: '/Users/u/Library/Logs/App' },
  ],
  [
    { platform: 'win32', name: 'App', home: 'C:\\Users\\u', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' } },
    { appData: 'C:\\Users\\u\\AppData\\Roaming', userData: 'C:\\Users\\u\\AppData\\Roaming\\App', logs: 'C:\\Users\\u\\AppData\\Roaming\\App\\logs' },
  ],
] as const) {
  // The title includes XDG_CONFIG_HOME when the row sets it, which tells the three Linux rows
  // apart. The 'in' check is also what lets the type checker read the key from rows whose env
  // differs.
  test(`default directories on ${input.platform}${'XDG_CONFIG_HOME' in input.env ? ` with XDG_CONFIG_HOME ${input.env.XDG_CONFIG_HOME}` : ''}`, () => {
    assert.deepEqual(defaultAppDirs(input), want);
  });
}

test('the single-instance claim leaves only "lock" in the root user-data directory, which it makes private', async (t) => {
  const { platform, driver } = testPlatform(t);
  assert.equal(platform.app.claimSingleInstance(), true);
  assert.deepEqual(readdirSync(platform.app.dirs.userData), ['lock']);
  // Masking with 0o777 drops the file type bits and leaves the permissions, which must give access
  // to the owner alone. Windows has no such permission bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(platform.app.dirs.userData).mode & 0o777, 0o700);
  // The lock starts listening asynchronously after the claim has returned, so wait for that before
  // releasing it.
  await driver.app.lock?.listening;
  await driver.app.releaseLock();
  assert.deepEqual(readdirSync(platform.app.dirs.userData), []);
});

test('a second platform on the same user data is refused and hands over its argv and cwd', async (t) => {
  const first = testPlatform(t);
  assert.equal(first.platform.app.claimSingleInstance(), true);
  // The second launch needs someone listening to hand its arguments to, so the first must be ready
  // before it claims.
  await first.driver.app.lock?.listening;
  const received = new Promise<{ argv: readonly string[]; cwd: string }>((resolve) => first.platform.app.onSecondInstance(resolve));
  // Sharing both the user data and the socket directory makes this the same application to the
  // lock; argv and cwd differ so that the message can be recognised.
  const second = testPlatform(t, {
    userDataDir: first.platform.app.dirs.userData,
    socketDir: first.dir,
    argv: ['exe', '--second'],
    cwd: '/somewhere',
  });
  assert.equal(second.platform.app.claimSingleInstance(), false);
  assert.deepEqual(await received, { argv: ['exe', '--second'], cwd: '/somewhere' });
  // The claim returns false at once while the hand-over goes on in the background; waiting here
  // keeps it from outliving the test.
  await second.driver.app.forwarding;
});

test('deep-link registrations, the about info and the macOS-only facts are recorded', (t) => {
  const { platform, driver } = testPlatform(t, { platform: 'darwin', runsFromApplicationsFolder: false });
  assert.equal(platform.app.registerDeepLinkScheme('orvale'), true);
  platform.app.setAboutInfo({ name: '岚栖办公', version: '1.13.0', versionDetail: '' });
  platform.app.showAbout();
  assert.deepEqual([...driver.app.deepLinkSchemes], [['orvale', true]]);
  assert.deepEqual(driver.app.about, { name: '岚栖办公', version: '1.13.0', versionDetail: '' });
  assert.equal(driver.app.aboutShown, 1);
  assert.equal(platform.app.runsFromApplicationsFolder(), false);
  assert.equal(platform.app.devToolsAccelerator, 'Alt+Command+I');
  // No listener is installed, so nothing prevents the event and it comes back with
  // defaultPrevented false.
  const event = driver.app.emitOpenUrl('orvale://open');
  assert.equal(event.defaultPrevented, false);
});

test('an empty lock is given the write window of a starting instance, then taken over and traced', async (t) => {
  const { mkdirSync, writeFileSync, utimesSync } = await import('node:fs');
  const { join } = await import('node:path');
  // A lock written just now may belong to an instance that has not filled it in yet, so the claim
  // waits. One that is 60 seconds old is taken over without waiting.
  for (const [age, waits] of [
    [0, true],
    [60_000, false],
  ] as const) {
    const lines: string[] = [];
    const { platform } = testPlatform(t, { trace: (line) => lines.push(line) });
    const root = platform.app.dirs.userData;
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, 'lock'), '');
    const written = new Date(Date.now() - age);
    // Backdates the file, because its age is judged by its modification time.
    utimesSync(join(root, 'lock'), written, written);
    const began = Date.now();
    assert.equal(platform.app.claimSingleInstance(), true);
    // Compares against the expected boolean, so it checks both ways: the fresh lock must cost at
    // least 1500 ms and the old one must cost less.
    assert.equal(Date.now() - began >= 1500, waits, `a lock ${age} ms old`);
    assert.ok(lines.some((line) => line.startsWith('single instance: took over the stale lock')), lines.join('\n'));
  }
});

// 2 ** 22 + 1 is 4194305, above the highest process id Linux gives out, so no running process has
// it. The other row uses this test's own process, which is certainly alive.
for (const [name, markerPid, markerAgeMs, claimed] of [
  ['a takeover marker left by a dead launch is cleared', 2 ** 22 + 1, 60_000, true],
  ['a fresh takeover marker of a live launch is left to it', process.pid, 0, 'throws'],
] as const) {
  test(name, async (t) => {
    const { mkdirSync, writeFileSync, utimesSync, readdirSync: list } = await import('node:fs');
    const { join } = await import('node:path');
    const { platform } = testPlatform(t);
    const root = platform.app.dirs.userData;
    mkdirSync(root, { recursive: true });
    const old = new Date(Date.now() - 60_000);
    // The lock is empty and old in both rows, so it is open to takeover either way and the marker
    // alone decides the outcome.
    writeFileSync(join(root, 'lock'), '');
    utimesSync(join(root, 'lock'), old, old);
    writeFileSync(join(root, 'lock.takeover'), String(markerPid));
    const markerTime = new Date(Date.now() - markerAgeMs);
    utimesSync(join(root, 'lock.takeover'), markerTime, markerTime);
    if (claimed === 'throws') {
      // Another launch is mid-takeover: this one waits for it, and then gives up with a clear error.
      assert.throws(() => platform.app.claimSingleInstance(), /could not take the lock/);
      // Giving up must leave both files in place, as they belong to the launch that is still
      // taking over.
      assert.deepEqual(list(root).sort(), ['lock', 'lock.takeover']);
    } else {
      assert.equal(platform.app.claimSingleInstance(), true);
      // A successful takeover removes the dead launch's marker as well, so it cannot hold up the
      // next start.
      assert.deepEqual(list(root), ['lock']);
    }
  });
}

test('the trace shows what a desktop would show', async (t) => {
  const lines: string[] = [];
  const { platform, driver } = testPlatform(t, { trace: (line) => lines.push(line) });
  const window = platform.windows.create({ tag: 'main' });
  await window.contents.load('about:blank');
  platform.menus.setApplication(platform.menus.build([{ label: 'Application' }]));
  // Not awaited, because the promise stays open until the box is answered on the next line;
  // waiting here would hang the test.
  void platform.dialogs.messageBox({ title: 'About', message: 'Orvale Office', buttons: ['OK'] });
  driver.dialogs.openMessageBox()!.answer(0);
  driver.app.emitSecondInstance(['exe'], '/');
  platform.app.quit();
  const wanted = [/window \d+ \(main\) opened/, /loaded about:blank/, /application menu set: Application/, /message box: About: Orvale Office \[OK\]/, /second instance/, /quit requested/, /window \d+ \(main\) closed/, /exit 0 \(quit\)/];
  // Each pattern needs one matching line somewhere. Their order is not checked, and a failure
  // prints the whole trace.
  for (const pattern of wanted) assert.ok(lines.some((line) => pattern.test(line)), `no trace line matches ${pattern}:\n${lines.join('\n')}`);
});
