/*
 * Checks how a desktop failure becomes a private log file, from finding the Host's diagnostic in
 * an error to rendering, writing and pruning reports. Fixed times and a shared input builder make
 * file names and texts exact, and a recording log captures the failures that the writers and the
 * pruner report instead of throwing. File system cases run in temporary directories with real
 * permissions. The last test starts a Host process from a fixture tree and follows its fatal
 * message through the reporter into the finished file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { modeOf, withTempDir, withUmask } from '../../test/support/temp-dir.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { createHostTree, hostEnvironment } from '../../dev/host/fixture.ts';
import { DesktopHostFatalError, DesktopHostProcess, desktopHostProcessDeps } from './host-process.ts';
import {
  CRASH_REPORT_NAME,
  ERROR_SECTION_MAX_CHARS,
  ERROR_STRING_MAX_CHARS,
  createCrashReporter,
  createRendererConsoleTail,
  crashReportFileName,
  hostDiagnosticOf,
  pruneCrashReports,
  renderCrashReport,
  renderErrorSection,
  writeCrashReport,
  writeCrashReportSync,
  type CrashInput,
} from './crash-report.ts';

/**
 * The milliseconds are deliberately not zero, as they are part of the file name and decide whether
 * two reports collide.
 */
const TIME = Date.parse('2026-03-05T09:04:07.123Z');

/**
 * Keeps message and details apart, so a test can check the fixed text and the logged path
 * separately.
 */
function recordingLog() {
  const lines: { message: string; details: unknown[] }[] = [];
  return { lines, error: (message: string, ...details: unknown[]) => void lines.push({ message, details }) };
}

/**
 * Builds a fresh input on each call. The overrides are spread last and win, so a test names only
 * the fields it is about.
 */
function input(overrides: Partial<CrashInput> = {}): CrashInput {
  return {
    source: 'host',
    phase: 'startup',
    error: new Error('boom'),
    rendererConsole: [],
    app: {
      name: '岚栖办公',
      version: '1.13.0',
      platform: 'darwin',
      arch: 'arm64',
      shellVersion: '37.0.0',
      scriptRuntimeVersion: '20.19.0',
      locale: 'zh-CN',
      pid: 4242,
    },
    time: TIME,
    ...overrides,
  };
}

test('file names sort by time, then source, and match the pruning pattern', () => {
  // The colons and the dot of the ISO time become dashes, while the order from year to millisecond
  // stays; sorting by name is therefore sorting by time.
  assert.equal(crashReportFileName(TIME, 'host'), 'crash-2026-03-05T09-04-07-123Z-host.log');
  for (const source of ['host', 'web-boot', 'renderer', 'main'] as const) {
    assert.match(crashReportFileName(TIME, source), CRASH_REPORT_NAME);
  }
  // Each name misses the pattern in one way: no time, an unknown source, an extra ending, a
  // different name, or the leading dot and ending of a temporary file. Pruning must not take such
  // files for reports.
  for (const name of ['crash-x.log', 'crash-2026-03-05T09-04-07-123Z-other.log', 'crash-2026-03-05T09-04-07-123Z-host.log.1', 'notes.txt', '.crash-2026-03-05T09-04-07-123Z-host.log.ab.tmp']) {
    assert.doesNotMatch(name, CRASH_REPORT_NAME, name);
  }
});

test('the report: header, error, Host diagnostic once, console lines, final line break', () => {
  // The Host error sits inside an aggregate, so the diagnostic has to be found in a member and not
  // on the outer error.
  const error = new AggregateError([new DesktopHostFatalError('host died', 'DIAGNOSTIC-TEXT\nline two')], 'Desktop backend failed and could not stop');
  const diagnostic = hostDiagnosticOf(error);
  assert.equal(diagnostic, 'DIAGNOSTIC-TEXT\nline two');
  const text = renderCrashReport(input({ error, hostDiagnostic: diagnostic!, rendererConsole: ['app.js:3 first', 'app.js:9 second'], phase: 'running' }));
  const lines = text.split('\n');
  // Pins the whole header, including the blank line before the first section, so a reordered or
  // added field fails here.
  assert.deepEqual(lines.slice(0, 11), [
    'time: 2026-03-05T09:04:07.123Z',
    'source: host',
    'phase: running',
    'app: 岚栖办公 1.13.0',
    'platform: darwin arm64',
    'desktop shell: 37.0.0',
    'script runtime: 20.19.0',
    'locale: zh-CN',
    'shell pid: 4242',
    '',
    '--- error ---',
  ]);
  assert.ok(text.includes('AggregateError: Desktop backend failed and could not stop'));
  assert.ok(text.includes('DesktopHostFatalError: host died'));
  // Printed by its own section only: the accessor is no field of the error.
  assert.equal(text.split('DIAGNOSTIC-TEXT').length - 1, 1);
  // The blank line on either side is part of the expected text; it keeps a diagnostic of several
  // lines apart from its neighbours.
  assert.ok(text.includes('\n\n--- host diagnostic (as reported by the Host process) ---\nDIAGNOSTIC-TEXT\nline two\n\n'));
  assert.ok(text.endsWith('--- renderer console (error level, oldest first) ---\napp.js:3 first\napp.js:9 second\n'));
});

test('without console output or diagnostic the sections say so', () => {
  const text = renderCrashReport(input());
  // The two empty cases differ: a missing diagnostic drops its section, while a missing console
  // output keeps the heading and says so.
  assert.ok(!text.includes('host diagnostic'));
  assert.ok(text.endsWith('--- renderer console (error level, oldest first) ---\n(no error-level renderer console output was captured)\n'));
});

test('the Host diagnostic is found in the error, its causes and members, and only on the Host error', () => {
  const host = new DesktopHostFatalError('x', 'D');
  // The search goes through causes and nested members but accepts only the Host's error class, so
  // a foreign error with a diagnostic field yields nothing. In the cycle, a causes b and b causes
  // a; a search that didn't remember visited errors would never return.
  const cases: [string, unknown, string | undefined][] = [
    ['the error itself', host, 'D'],
    ['a cause', new Error('outer', { cause: host }), 'D'],
    ['a member of a nested aggregate', new AggregateError([new Error('a'), new AggregateError([host])]), 'D'],
    ['a Host error without one', new DesktopHostFatalError('x'), undefined],
    ['another error with a diagnostic field', Object.assign(new Error('x'), { diagnostic: 'no' }), undefined],
    ['a cycle', (() => { const a = new Error('a'); const b = new Error('b', { cause: a }); (a as { cause?: unknown }).cause = b; return a; })(), undefined],
    ['a text', 'failure', undefined],
  ];
  for (const [name, error, want] of cases) assert.equal(hostDiagnosticOf(error), want, name);
});

test('the error section shows message, stack, properties and causes, and survives hostile values', () => {
  const cause = Object.assign(new TypeError('inner cause'), { code: 'EINNER' });
  const error = Object.assign(new Error('outer message', { cause }), { code: 'EOUTER', detail: { list: [1, 2, 3] } });
  const section = renderErrorSection(error);
  // The stack must follow the message directly, ahead of the added properties.
  assert.ok(section.startsWith('Error: outer message\n    at '), section.slice(0, 80));
  assert.match(section, /code: 'EOUTER'/);
  assert.match(section, /detail: \{ list: \[ 1, 2, 3 \] \}/);
  assert.match(section, /\[cause\]: TypeError: inner cause/);
  assert.match(section, /code: 'EINNER'/);

  // Every read of stack, message or field throws here. A renderer that let this escape would lose
  // the report because of the very error it describes.
  const hostile = new Error('hostile');
  Object.defineProperty(hostile, 'stack', { get() { throw new Error('no'); } });
  Object.defineProperty(hostile, 'message', { get() { throw new Error('no'); }, enumerable: true });
  Object.defineProperty(hostile, 'field', { get() { throw new Error('no'); }, enumerable: true });
  const cyclic = new Error('cyclic') as Error & { self?: unknown; cause?: unknown };
  cyclic.self = cyclic;
  cyclic.cause = cyclic;
  // The traps make property reads, key listing and `in` checks throw, so even looking at the
  // value's shape can fail.
  const proxy = new Proxy(new Error('proxied'), { get() { throw new Error('trap'); }, ownKeys() { throw new Error('trap'); }, has() { throw new Error('trap'); } });
  // Adds values that are no errors at all, among them an object without a prototype, which has no
  // toString. Only the result type is checked, as the wording for such values isn't fixed.
  for (const value of [hostile, cyclic, proxy, Object.create(null), Symbol('s'), undefined]) {
    assert.equal(typeof renderErrorSection(value), 'string');
  }
  assert.match(renderErrorSection(cyclic), /\[cause\]: \[Circular\]/);
});

test('limits: every string and the stack are cut, the section is cut with its notice, depth and lists are bounded', () => {
  // Exactly 500 characters over the limit, which is the number the cut notice must give below.
  const long = 'x'.repeat(ERROR_STRING_MAX_CHARS + 500);
  const error = new Error(long);
  // The stack is replaced by about 130,000 characters that don't contain the long message. Message
  // and stack are thus two separate strings, and each has to be cut by itself.
  error.stack = `Error: short\n${'    at frame\n'.repeat(10000)}`;
  const section = renderErrorSection(error);
  assert.ok(!section.includes('x'.repeat(ERROR_STRING_MAX_CHARS + 1)));
  assert.match(section, /… \(500 more characters\)/);
  assert.ok(section.length < 3 * ERROR_STRING_MAX_CHARS, 'the stack was cut too');

  // Ten properties of 40,000 characters each make 400,000 in all, which tests the limit of the
  // whole section as well as that of a single string.
  const many = Object.assign(new Error('many'), Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`p${i}`, 'y'.repeat(40000)])));
  const cut = renderErrorSection(many);
  // The notice is added on top of the limit: the result is the maximum plus the notice's own
  // length.
  assert.equal(cut.length, ERROR_SECTION_MAX_CHARS + `\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`.length);
  assert.ok(cut.endsWith(`\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`));

  let deep: Error = new Error('level 10');
  // Wraps from the inside out, so level 0 is the outermost error and level 10 the innermost. Level
  // 6 appears only as a bracketed headline, and nothing below it is shown.
  for (let level = 9; level >= 0; level--) deep = new Error(`level ${level}`, { cause: deep });
  const nested = renderErrorSection(deep);
  assert.ok(nested.includes('[Error: level 6]'));
  assert.ok(!nested.includes('level 7'));

  // Of members 0 to 149 the first hundred are printed, up to member 99, and the other 50 are only
  // counted.
  const aggregate = new AggregateError(Array.from({ length: 150 }, (_, i) => new Error(`member ${i}`)), 'lots');
  const members = renderErrorSection(aggregate);
  assert.ok(members.includes('member 99') && !members.includes('member 100'));
  assert.ok(members.includes('… 50 more errors'));
});

test('the console tail keeps lines within its bytes, but one over-long line whole', () => {
  const tail = createRendererConsoleTail();
  // The three lines add up to 80,000 bytes. Dropping the oldest leaves 30,000 + 10,000 = 40,000,
  // which fits, so nothing more is removed.
  for (const size of [40000, 30000, 10000]) tail.push('a'.repeat(size));
  assert.deepEqual(tail.snapshot().map((line) => line.length), [30000, 10000]);
  assert.equal(tail.bytes, 40000);
  const single = createRendererConsoleTail();
  // A line larger than the whole limit is still kept while it is the newest, since dropping it
  // would leave no output at all. The next line then pushes it out.
  single.push('b'.repeat(100000));
  assert.deepEqual(single.snapshot().map((line) => line.length), [100000]);
  single.push('c');
  assert.deepEqual(single.snapshot(), ['c']);
  // Bytes are UTF-8 bytes: three-byte characters count three.
  const wide = createRendererConsoleTail(10);
  // Each text has two characters and six bytes. Together they make 12 bytes, over the limit of 10,
  // so the first one goes; counted as four characters, both would have stayed.
  wide.push('岚栖');
  wide.push('办公');
  assert.deepEqual(wide.snapshot(), ['办公']);
  const copy = wide.snapshot();
  // Changing a snapshot must not reach the stored lines, so the array has to be a copy.
  copy.push('changed');
  assert.deepEqual(wide.snapshot(), ['办公']);
});

// Both writers must keep the same contract. The synchronous one is wrapped in an async function so
// that one test body can await either.
for (const [name, write] of [
  ['writeCrashReport', writeCrashReport],
  ['writeCrashReportSync', async (...args: Parameters<typeof writeCrashReportSync>) => writeCrashReportSync(...args)],
] as const) {
  test(`${name}: creates the directory 0o700 and the file 0o600; a same-millisecond twin is logged, not written`, async () => {
    await withTempDir(async (dir) => {
      // With a umask of 0 the system removes no permission bits, so the modes checked below must
      // come from the writer itself.
      await withUmask(0, async () => {
        const logs = join(dir, 'missing', 'logs');
        const log = recordingLog();
        const report = input();
        const path = await write(logs, report, log);
        assert.equal(path, join(logs, 'crash-2026-03-05T09-04-07-123Z-host.log'));
        assert.equal(modeOf(logs), 0o700);
        // The parent was created along the way and needs the private mode as well, not just the
        // last directory.
        assert.equal(modeOf(join(dir, 'missing')), 0o700);
        assert.equal(modeOf(path!), 0o600);
        assert.equal(readFileSync(path!, 'utf8'), renderCrashReport(report));
        // Same time and source give the same file name. The second report must neither replace the
        // first nor throw: it returns undefined and leaves one log entry.
        const twin = await write(logs, input({ error: new Error('second') }), log);
        assert.equal(twin, undefined);
        assert.equal(log.lines.length, 1);
        assert.equal(log.lines[0]!.message, 'vrk desktop: crash report could not be written');
        assert.equal(log.lines[0]!.details[0], path);
        assert.ok(readFileSync(path!, 'utf8').includes('boom'), 'the first report stays');
        assert.deepEqual(readdirSync(logs), ['crash-2026-03-05T09-04-07-123Z-host.log'], 'no temporary file is left');
      });
    });
  });

  test(`${name}: a directory that cannot be made or written is logged and leaves nothing`, async () => {
    await withTempDir(async (dir) => {
      const blocker = join(dir, 'blocker');
      // A plain file stands where a parent directory is needed, so creating the logs directory
      // fails for every user, root included.
      writeFileSync(blocker, '');
      const log = recordingLog();
      assert.equal(await write(join(blocker, 'logs'), input(), log), undefined);
      assert.equal(log.lines[0]!.message, 'vrk desktop: crash report could not be written');
      // The log names the full path of the intended report, even though its directory never came
      // to exist.
      assert.equal(log.lines[0]!.details[0], join(blocker, 'logs', 'crash-2026-03-05T09-04-07-123Z-host.log'));
      // getuid doesn't exist on Windows, hence the optional call.
      if (process.getuid?.() === 0) return;
      // A read-only directory (root would write it anyway).
      const logs = join(dir, 'logs');
      mkdirSync(logs);
      // Mode 0o500 still allows listing and entering the directory but not creating files in it,
      // so the failure comes at the write and not at the directory creation.
      chmodSync(logs, 0o500);
      try {
        assert.equal(await write(logs, input(), log), undefined);
      } finally {
        chmodSync(logs, 0o700);
      }
      assert.deepEqual(readdirSync(logs), []);
    });
  });
}

test('pruning keeps the newest ten reports and touches nothing else', async () => {
  await withTempDir(async (dir) => {
    // Twelve reports one second apart with alternating sources, so age must decide and not the
    // source. The two oldest, at index 0 and 1, have to go, which is why slice(2) is expected.
    const reports = Array.from({ length: 12 }, (_, i) => crashReportFileName(TIME + i * 1000, i % 2 === 0 ? 'main' : 'renderer'));
    for (const name of [...reports, 'notes.txt', 'crash-x.log', 'host-launch.log']) writeFileSync(join(dir, name), '');
    // Older than every report by its name, but the added ".d" breaks the pattern. A looser match
    // would pick this directory first.
    mkdirSync(join(dir, crashReportFileName(TIME - 5000, 'main') + '.d'));
    const log = recordingLog();
    await pruneCrashReports(dir, log);
    assert.deepEqual(log.lines, []);
    const left = readdirSync(dir).sort();
    assert.deepEqual(left, [...reports.slice(2), 'crash-x.log', `${crashReportFileName(TIME - 5000, 'main')}.d`, 'host-launch.log', 'notes.txt'].sort());
  });
});

test('pruning: a missing directory is quiet; listing and removal failures are logged and pruning goes on', async () => {
  await withTempDir(async (dir) => {
    const log = recordingLog();
    // No directory simply means no reports yet, so nothing may be logged.
    await pruneCrashReports(join(dir, 'missing'), log);
    assert.equal(log.lines.length, 0);
    const file = join(dir, 'file');
    writeFileSync(file, '');
    // Listing a plain file fails for another reason than absence, and this kind of failure must be
    // logged with the path.
    await pruneCrashReports(file, log);
    assert.equal(log.lines[0]!.message, 'vrk desktop: crash report directory could not be listed');
    assert.equal(log.lines[0]!.details[0], file);

    // A directory under a report's name cannot be unlinked: logged, and the next stale one still goes.
    const names = Array.from({ length: 3 }, (_, i) => crashReportFileName(TIME + i, 'main'));
    mkdirSync(join(dir, 'logs'));
    mkdirSync(join(dir, 'logs', names[0]!));
    writeFileSync(join(dir, 'logs', names[1]!), '');
    writeFileSync(join(dir, 'logs', names[2]!), '');
    const second = recordingLog();
    // Keeping one report leaves names[2], the newest. Both others are stale: names[0] is a
    // directory and fails, and names[1] must still be removed after that failure.
    await pruneCrashReports(join(dir, 'logs'), second, 1);
    assert.equal(second.lines.length, 1);
    assert.equal(second.lines[0]!.message, 'vrk desktop: stale crash report could not be removed');
    assert.equal(second.lines[0]!.details[0], join(dir, 'logs', names[0]!));
    assert.ok(!existsSync(join(dir, 'logs', names[1]!)));
    assert.ok(existsSync(join(dir, 'logs', names[2]!)));
  });
});

test('the reporter gathers phase, console snapshot, locale and time at the failure', async () => {
  await withTempDir(async (dir) => {
    const tail = createRendererConsoleTail();
    tail.push('page.js:1 first');
    // The reporter gets functions that read these variables, so changing them between two reports
    // shows whether the values are fetched at each failure or kept from creation.
    let ready = false;
    let now = TIME;
    let locale = 'en';
    const reporter = createCrashReporter({
      logsDir: () => dir,
      now: () => now,
      app: () => ({ ...input().app, locale }),
      backendReady: () => ready,
      rendererConsole: tail,
      log: recordingLog(),
    });
    const first = await reporter.persist(new DesktopHostFatalError('fatal', 'DIAG'), 'host');
    ready = true;
    // Time, phase and locale all change before the second report, which also goes through the
    // synchronous path.
    now += 1;
    locale = 'zh-CN';
    const second = reporter.persistSync(new Error('later'), 'renderer');
    // Read only after both reports are written: the first still has to show the values from its
    // own moment.
    const a = readFileSync(first!, 'utf8');
    const b = readFileSync(second!, 'utf8');
    assert.match(a, /^phase: startup$/m);
    assert.match(a, /^locale: en$/m);
    assert.ok(a.includes('--- host diagnostic (as reported by the Host process) ---\nDIAG\n'));
    assert.ok(a.includes('page.js:1 first'));
    assert.match(b, /^phase: running$/m);
    assert.match(b, /^locale: zh-CN$/m);
    assert.match(b, /^source: renderer$/m);
  });
});

// Runs a child process, so the test has a time limit in case the process never becomes ready or
// doesn't stop.
test('a fatal message of the Host stand-in: its diagnostic reaches the report once, through the wrapping aggregate', { timeout: 60000 }, async (t) => {
  await withTempDir(async (dir) => {
    const headless = testPlatform(t);
    const tree = await createHostTree(join(dir, 'host'));
    const diagnostic = 'Host diagnostic: plugin loader crashed\n    at load (plugin.js:1:1)';
    const failures: unknown[] = [];
    const host = new DesktopHostProcess(
      {
        node: process.execPath,
        runtimeDir: tree.runtimeDir,
        projectDir: tree.projectDir,
        primaryRuntime: tree.primaryRuntime,
        environment: hostEnvironment(tree, { afterReady: [{ type: 'fatal', message: 'Host plugin loader failed', diagnostic }] }),
        // The fatal message is set to come after readiness, so it arrives through this callback
        // and not as a rejection of start().
        onFailure: (error) => failures.push(error),
      },
      { ...desktopHostProcessDeps(headless.platform, { error() {} }), launchEvent: () => {} },
    );
    // Registered before the start, so the process is also stopped when the start or an assertion
    // fails. Its rejection is ignored because a Host that has already failed may not stop cleanly.
    t.after(() => host.stop().catch(() => {}));
    await host.start();
    // Polls up to 400 times with 5 ms between, about two seconds. If nothing arrives, the
    // assertion below fails with a clear cause instead of the test hanging.
    for (let i = 0; i < 400 && failures.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(failures[0] instanceof DesktopHostFatalError);
    // As the backend controller publishes it when the stop after the failure fails too.
    const published = new AggregateError([failures[0], new Error('stop failed')], 'Desktop backend failed and could not stop');
    const reporter = createCrashReporter({
      logsDir: () => join(dir, 'logs'),
      now: () => TIME,
      app: () => input().app,
      backendReady: () => true,
      rendererConsole: createRendererConsoleTail(),
      log: recordingLog(),
    });
    const text = readFileSync((await reporter.persist(published, 'host'))!, 'utf8');
    // Splitting at the text gives one piece more than its occurrences, so the result 1 means that
    // the diagnostic is printed once and not repeated in the error section.
    assert.equal(text.split('Host diagnostic: plugin loader crashed').length - 1, 1);
    assert.ok(text.includes(`--- host diagnostic (as reported by the Host process) ---\n${diagnostic}\n\n`));
    assert.ok(text.includes('DesktopHostFatalError: Host plugin loader failed'));
    // Stops the process while its tree in the temporary directory is still there; the hook
    // registered above runs only after the test body has ended.
    await host.stop().catch(() => {});
  });
});
