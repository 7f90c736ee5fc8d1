/*
 * These tests cover reading the environment that a user's login shell sets up and merging it into
 * the inherited one. The pure steps come first: parsing the dump, merging, listing candidate
 * shells, reading the timeout setting. After them the whole read runs against small scripts posing
 * as shells, and finally against the real bash and zsh. The process tests start real children, but
 * the probe's timeout follows a clock that moves only when a test advances it. Since killed
 * processes vanish a little later, those tests poll until the driver lists no children and only
 * then call assertNoLeaks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testPlatform, assertNoLeaks, type TestPlatform } from '../platform/headless/testing.ts';
import { ScriptedProcesses } from '../platform/headless/scripted-processes.ts';
import {
  DELIMITER,
  DUMP,
  LOGIN_SHELL_OUTPUT_MAX_BYTES,
  PROBE_ENVIRONMENT,
  launcherOwnedPrefixes,
  loginShellCandidates,
  loginShellPlatform,
  mergeLoginShellEnvironment,
  parseLoginShellOutput,
  readDesktopLoginShellEnvironment,
  resolveDesktopLoginShellConfig,
  type LoginShellPlatform,
} from './login-shell-environment.ts';

const CONFIG = { timeoutMs: 10000 };
/**
 * ORVALE_HOME stands for the launcher-owned names and PWD for the session names; both must survive
 * whatever a shell reports. KEEP shows that unrelated inherited names remain.
 */
const BASE = { PATH: '/usr/bin:/bin', ORVALE_HOME: '/inherited/home', PWD: '/inherited/pwd', KEEP: 'base' };

/**
 * Elements are joined by NUL, the separator env -0 uses. wrap('A=1') gives banner, delimiter, A=1,
 * delimiter, after; wrap() puts the two delimiters side by side, which is a valid dump without
 * variables.
 */
function wrap(...elements: string[]): string {
  return ['banner', DELIMITER, ...elements, DELIMITER, 'after'].join('\0');
}

// A name ends at the first "=", so "B=x=y" gives B the value "x=y", and "C=" is a variable with an
// empty value. Fewer than two delimiters gives undefined, which stays distinct from the empty
// record of an empty dump: the first means the shell's answer could not be read.
test('parse: the variables strictly between the first and the last delimiter, noise skipped, a later duplicate wins', () => {
  for (const [name, text, expected] of [
    ['a plain dump', wrap('A=1', 'B=x=y'), [['A', '1'], ['B', 'x=y']]],
    ['"=x", "novalue" and empty elements', wrap('=x', 'novalue', '', 'C='), [['C', '']]],
    ['a duplicate', wrap('A=1', 'A=2'), [['A', '2']]],
    ['an empty dump', wrap(), []],
    ['a third delimiter between them', ['', DELIMITER, 'A=1', DELIMITER, 'B=2', DELIMITER, ''].join('\0'), [['A', '1'], ['B', '2']]],
    ['names like prototype members', wrap('__proto__=p', 'constructor=c'), [['__proto__', 'p'], ['constructor', 'c']]],
    ['one delimiter', ['x', DELIMITER, 'A=1'].join('\0'), undefined],
    ['none', 'A=1\0B=2', undefined],
  ] as const) {
    const parsed = parseLoginShellOutput(text);
    if (expected === undefined) assert.equal(parsed, undefined, name);
    else assert.deepEqual(Object.entries(parsed!), expected, name);
  }
});

test('merge: the shell wins except for session keys and owned prefixes; base stays whole and unchanged', () => {
  // Freezing makes any write to the inputs throw, so a merge that edits base in place cannot pass.
  const base = Object.freeze({ ...BASE, HEADLESS_SHELL_X: 'own' });
  const variables = Object.freeze({
    PATH: '/login/bin',
    LANG: 'de_DE.UTF-8',
    ORVALE_HOME: '/login/home',
    VRK_HOME: '/login/vrk',
    HEADLESS_SHELL_X: 'login',
    PWD: '/login',
    OLDPWD: '/o',
    SHLVL: '2',
    _: '/usr/bin/env',
    ...PROBE_ENVIRONMENT,
  });
  const merged = mergeLoginShellEnvironment(base, variables, launcherOwnedPrefixes('HEADLESS_SHELL_'));
  // Only PATH and LANG come from the shell. VRK_HOME, OLDPWD, SHLVL, "_" and the probe's own
  // variables are absent from base and must not be added, while ORVALE_HOME, PWD and
  // HEADLESS_SHELL_X keep their inherited values.
  assert.deepEqual(merged, { ...base, PATH: '/login/bin', LANG: 'de_DE.UTF-8' });
  assert.notEqual(merged, base);
});

// An account shell that is also a fallback moves to the front and is not tried twice; one outside
// the fallbacks, such as fish, is put before all three.
test('candidates: the account shell first, each shell once; without one the fallbacks', () => {
  for (const [account, expected] of [
    ['/bin/zsh', ['/bin/zsh', '/bin/bash', '/bin/sh']],
    ['/usr/local/bin/fish', ['/usr/local/bin/fish', '/bin/zsh', '/bin/bash', '/bin/sh']],
    [null, ['/bin/zsh', '/bin/bash', '/bin/sh']],
  ] as const) {
    assert.deepEqual(loginShellCandidates(account), expected);
  }
});

test('config: the default, a valid value, and the message for an empty or out-of-range one', () => {
  assert.deepEqual(resolveDesktopLoginShellConfig({}), { timeoutMs: 10000 });
  assert.deepEqual(resolveDesktopLoginShellConfig({ ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: '2500' }), { timeoutMs: 2500 });
  // The values 999 and 2147483648 lie one step outside the two bounds. An empty text is an error
  // and not the same as an unset variable, which gives the default of 10000.
  for (const value of ['', '999', '2147483648', 'soon', '1500.5']) {
    assert.throws(
      () => resolveDesktopLoginShellConfig({ ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS: value }),
      { message: 'ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS must be an integer from 1000 through 2147483647' },
      value,
    );
  }
});

// NUL separators let values contain line breaks. If env fails, "|| exit" leaves before the second
// delimiter is printed, so the output holds one delimiter and parses as undefined instead of as an
// empty environment.
test('the DUMP text is the fixed command', () => {
  assert.equal(
    DUMP,
    "printf '\\0%s\\0' '_VRK_SHELL_ENV_DELIMITER_'; command env -0 || exit; printf '\\0%s\\0' '_VRK_SHELL_ENV_DELIMITER_'; exit",
  );
});

// The inherited environment comes back with no failures. The empty call list is what shows that no
// shell was tried, because an attempt that failed could also end with the base environment.
test('on Windows the read answers the inherited environment without running anything', async () => {
  const scripted = new ScriptedProcesses();
  const host: LoginShellPlatform = {
    platform: 'win32',
    processes: scripted,
    clock: { setTimeout: () => 0 as never, clearTimeout() {} },
    homeDir: () => 'C:\\Users\\a',
    loginShell: () => null,
    environmentPrefix: 'X_',
  };
  assert.deepEqual(await readDesktopLoginShellEnvironment(BASE, CONFIG, host), { environment: BASE, failures: [] });
  assert.deepEqual(scripted.calls, []);
});

/** Fake shells: small scripts run as the login shell, with the probe's own arguments. */
function fakeShells(dir: string) {
  const bin = join(dir, 'shells');
  mkdirSync(bin, { recursive: true });
  // A newly written file has no execute permission, so without the chmod every script would fail
  // to start and the tests would see the wrong failure reason.
  const write = (name: string, text: string) => {
    const path = join(bin, name);
    writeFileSync(path, text);
    chmodSync(path, 0o755);
    return path;
  };
  // The hang script writes the id of its background sleep here, which lets a test check a process
  // that is not the probe's direct child.
  const pidFile = join(dir, 'grandchild.pid');
  // The banner script runs its second argument, so the probe must pass the dump text there. The
  // split script cuts its output 10 characters before the end, which falls inside the closing
  // 27-character marker, sends the rest 100 ms later and then stays alive for a minute. The hang
  // script waits on a background sleep, so ending it cleanly takes a kill of the whole group. The
  // missing entry is only a path; no file is written for it.
  return {
    pidFile,
    // Runs the real dump with a banner before and after it.
    banner: write('banner', `#!/bin/bash\nprintf 'Welcome\\n'\n/bin/bash -c "$2"\nprintf 'Bye\\n'\n`),
    split: write(
      'split',
      `#!${process.execPath}\nconst M = '\\0${DELIMITER}\\0';\nconst text = 'motd' + M + 'SPLIT=yes\\0' + M;\n` +
        `const cut = text.length - 10;\nprocess.stdout.write(text.slice(0, cut), () => setTimeout(() => process.stdout.write(text.slice(cut)), 100));\n` +
        `setTimeout(() => {}, 60000);\n`,
    ),
    noise: write('noise', `#!/bin/bash\nprintf '\\0%s\\0=x\\0novalue\\0NOISE=1\\0%s\\0' '${DELIMITER}' '${DELIMITER}'\n`),
    exit1: write('exit1', '#!/bin/sh\nexit 1\n'),
    signalled: write('signalled', '#!/bin/sh\nkill -TERM $$\nsleep 5\n'),
    unparsed: write('unparsed', '#!/bin/sh\necho no markers here\n'),
    hang: write('hang', `#!/bin/bash\nsleep 300 &\necho $! > '${pidFile}'\nwait\n`),
    endless: write('endless', '#!/bin/sh\nexec yes\n'),
    missing: join(bin, 'no-such-shell'),
  };
}

/**
 * Everything but the home directory and the account shell comes from the headless platform, so
 * results do not depend on the account running the tests.
 */
function hostOf(headless: TestPlatform, home: string, loginShell: string | null = null): LoginShellPlatform {
  return { ...loginShellPlatform(headless.platform), homeDir: () => home, loginShell: () => loginShell };
}

/**
 * Polls in real time, up to 250 times 20 ms or about 5 seconds, independent of the platform clock.
 * The condition is tested once more at the end, so a timeout fails with the given description.
 */
async function eventually(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 250 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(condition(), what);
}

test('fake shells: banners, a split marker, noise, exit 1, a signal, no markers and a missing shell', async (t) => {
  const headless = testPlatform(t);
  const shells = fakeShells(headless.dir);
  const base = { ...BASE, PATH: process.env.PATH ?? '/usr/bin:/bin' };
  const host = hostOf(headless, headless.dir);
  // Each row gives the candidates, the expected failure reasons in order, and the variables to
  // find. In the fourth row the first four shells fail in four different ways and the fifth
  // answers; the last row has no shell left and must return the base environment.
  for (const [name, list, reasons, expected] of [
    ['a banner around the dump', [shells.banner], [], { KEEP: 'base' }],
    ['a marker split across chunks', [shells.split], [], { SPLIT: 'yes' }],
    ['"=x" and "novalue" between the markers', [shells.noise], [], { NOISE: '1' }],
    ['failures fall through in order', [shells.missing, shells.exit1, shells.signalled, shells.unparsed, shells.noise], [`spawn ${shells.missing} ENOENT`, 'exit 1', 'SIGTERM', 'unparsed'], { NOISE: '1' }],
    ['every candidate failing', [shells.exit1], ['exit 1'], undefined],
  ] as const) {
    await t.test(name, async () => {
      const result = await readDesktopLoginShellEnvironment(base, CONFIG, host, { shells: list });
      assert.deepEqual(result.failures.map((failure) => failure.reason), reasons);
      // Failures are the leading candidates in list order: with four reasons, the first four
      // shells and not the one that answered.
      assert.deepEqual(result.failures.map((failure) => failure.shell), list.slice(0, reasons.length));
      if (expected === undefined) assert.deepEqual(result.environment, base);
      else for (const [key, value] of Object.entries(expected)) assert.equal(result.environment[key], value, key);
      // Owned and session names keep the inherited values.
      assert.deepEqual([result.environment.ORVALE_HOME, result.environment.PWD], [BASE.ORVALE_HOME, BASE.PWD]);
    });
  }
  // The split shell lingers by itself after its answer; nothing else is left.
  await eventually(() => headless.driver.leaks().processes.every((child) => child.file === shells.split), 'only the split shell remains');
  // The negative id signals the whole process group. The split script would otherwise sleep on for
  // up to a minute and be reported as a leak.
  for (const child of headless.driver.leaks().processes) process.kill(-child.pid!, 'SIGKILL');
  await eventually(() => headless.driver.leaks().processes.length === 0, 'every shell ended');
  assertNoLeaks(headless);
});

test('a hanging shell times out on the platform clock and its whole group goes; the next candidate runs', async (t) => {
  const headless = testPlatform(t);
  const shells = fakeShells(headless.dir);
  const { driver } = headless;
  // The read is left pending on purpose: its timeout cannot pass until the test advances the clock
  // below.
  const reading = readDesktopLoginShellEnvironment(BASE, CONFIG, hostOf(headless, headless.dir), { shells: [shells.hang, shells.noise] });
  // The redirection creates the file before echo writes into it, so its existence alone could
  // still yield an empty id.
  await eventually(() => existsSync(shells.pidFile) && readFileSync(shells.pidFile, 'utf8').trim() !== '', 'the grandchild started');
  const grandchild = Number(readFileSync(shells.pidFile, 'utf8'));
  assert.equal(headless.platform.processes.probe(grandchild), 'alive');
  // CONFIG allows 10000 ms. At 9999 the process must still be alive, and the single millisecond
  // that follows reaches the limit.
  driver.clock!.advance(9999);
  assert.equal(headless.platform.processes.probe(grandchild), 'alive');
  driver.clock!.advance(1);
  const result = await reading;
  assert.deepEqual(result.failures, [{ shell: shells.hang, reason: 'timeout' }]);
  assert.equal(result.environment.NOISE, '1');
  // Killing only the shell would leave its background sleep running. ESRCH, no such process, shows
  // that the signal reached the group.
  await eventually(() => headless.platform.processes.probe(grandchild) === 'ESRCH', 'the grandchild was killed with its group');
  await eventually(() => driver.leaks().processes.length === 0, 'the shells ended');
  assertNoLeaks(headless);
});

test('unreadable account facts cost nothing: the fallbacks run where the shell runs', async (t) => {
  const headless = testPlatform(t);
  const shells = fakeShells(headless.dir);
  const host: LoginShellPlatform = {
    ...hostOf(headless, headless.dir),
    // Both lookups throw, yet the read must neither reject nor record a failure: the given shell
    // still runs and its NOISE variable arrives.
    homeDir: () => {
      throw new Error('no home');
    },
    loginShell: () => {
      throw new Error('no account record');
    },
  };
  const result = await readDesktopLoginShellEnvironment(BASE, CONFIG, host, { shells: [shells.noise] });
  assert.deepEqual([result.failures, result.environment.NOISE], [[], '1']);
  // The read above was given its shell explicitly, so the fallback list for an unknown account
  // shell is checked here on its own.
  assert.deepEqual(loginShellCandidates(null), ['/bin/zsh', '/bin/bash', '/bin/sh']);
});

test('cancellation: before the read nothing runs; during a probe the group is killed and the walk stops', async (t) => {
  const headless = testPlatform(t);
  const shells = fakeShells(headless.dir);
  const host = hostOf(headless, headless.dir);
  // With a signal aborted beforehand, the first candidate is still named in the failures, so a
  // caller can tell a cancelled read from a successful one.
  assert.deepEqual(await readDesktopLoginShellEnvironment(BASE, CONFIG, host, { shells: [shells.noise], signal: AbortSignal.abort() }), {
    environment: BASE,
    failures: [{ shell: shells.noise, reason: 'aborted' }],
  });
  const controller = new AbortController();
  // The second candidate would set NOISE, so getting exactly BASE and a single failure shows that
  // cancelling ends the walk, whereas a timeout moves on to the next shell.
  const reading = readDesktopLoginShellEnvironment(BASE, CONFIG, host, { shells: [shells.hang, shells.noise], signal: controller.signal });
  // Waiting for the id makes sure the abort lands during a running probe and not before it starts.
  await eventually(() => existsSync(shells.pidFile) && readFileSync(shells.pidFile, 'utf8').trim() !== '', 'the grandchild started');
  const grandchild = Number(readFileSync(shells.pidFile, 'utf8'));
  controller.abort();
  assert.deepEqual(await reading, { environment: BASE, failures: [{ shell: shells.hang, reason: 'aborted' }] });
  await eventually(() => headless.platform.processes.probe(grandchild) === 'ESRCH', 'the group was killed');
  await eventually(() => headless.driver.leaks().processes.length === 0, 'the shell ended');
  assertNoLeaks(headless);
});

test('endless start-up output is cut at 16 MiB: the group is killed and the reason is the output error', async (t) => {
  const headless = testPlatform(t);
  const shells = fakeShells(headless.dir);
  // Nothing advances the platform clock here, so the timeout cannot end this probe; only the
  // output limit can.
  const result = await readDesktopLoginShellEnvironment(BASE, CONFIG, hostOf(headless, headless.dir), { shells: [shells.endless] });
  assert.deepEqual(result.failures, [{ shell: shells.endless, reason: `output of ${shells.endless} exceeded ${LOGIN_SHELL_OUTPUT_MAX_BYTES} bytes` }]);
  await eventually(() => headless.driver.leaks().processes.length === 0, 'the shell ended');
  assertNoLeaks(headless);
});

for (const shell of ['/bin/bash', '/bin/zsh']) {
  // The skip option becomes false when the shell exists and otherwise a text that is reported as
  // the reason.
  test(`the real ${shell} with a start-up file: PATH and LANG come from it, ORVALE_HOME and PWD stay inherited`, { skip: !existsSync(shell) && `${shell} is not installed` }, async (t) => {
    const headless = testPlatform(t);
    const home = join(headless.dir, 'login-home');
    mkdirSync(home, { recursive: true });
    // The file tries to override protected names, changes directory so that PWD differs, and
    // prints a line ahead of the dump that the parser has to skip.
    const startup = 'export PATH=/login/bin:/usr/bin:/bin\nexport LANG=fr_FR.UTF-8\nexport ORVALE_HOME=/login/orvale\nexport VRK_HOME=/login/vrk\ncd /\necho "start-up banner"\n';
    // Bash reads .bash_profile and zsh reads .zprofile when started as login shells; writing both
    // lets one set-up serve either shell.
    for (const file of ['.bash_profile', '.zprofile']) writeFileSync(join(home, file), startup);
    const base = { ...BASE, HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin' };
    // No shell list is passed, so the candidates come from the account shell set in hostOf. The
    // empty failures below then mean that this shell answered, not a fallback.
    const result = await readDesktopLoginShellEnvironment(base, CONFIG, hostOf(headless, home, shell));
    assert.deepEqual(result.failures, []);
    assert.equal(result.environment.PATH, '/login/bin:/usr/bin:/bin');
    assert.equal(result.environment.LANG, 'fr_FR.UTF-8');
    assert.equal(result.environment.ORVALE_HOME, BASE.ORVALE_HOME);
    // VRK_HOME is not in base, so an owned name reported by the shell is dropped, not merely
    // outvoted.
    assert.equal(result.environment.VRK_HOME, undefined);
    assert.equal(result.environment.PWD, BASE.PWD);
    for (const key of Object.keys(PROBE_ENVIRONMENT)) assert.equal(result.environment[key], undefined, key);
    await eventually(() => headless.driver.leaks().processes.length === 0, 'the shell ended');
    assertNoLeaks(headless);
  });
}

// The prefix comes from the platform layer and is appended to the two fixed ones, so variables the
// platform sets for itself are protected in the merge like ORVALE_ and VRK_ names.
test('the platform layer names its own environment prefix, which the merge keeps as inherited', (t) => {
  const headless = testPlatform(t);
  const prefix = headless.platform.app.environmentPrefix;
  assert.equal(prefix, 'HEADLESS_SHELL_');
  assert.deepEqual(launcherOwnedPrefixes(loginShellPlatform(headless.platform).environmentPrefix), ['ORVALE_', 'VRK_', prefix]);
});
