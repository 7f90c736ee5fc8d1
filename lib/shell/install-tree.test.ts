/*
 * Checks how the install tree is scanned, waited for and cleared on Windows, and that other
 * platforms skip all of it. `tree` pairs an `InstallTree` with scripted PowerShell and `taskkill`
 * answers on a manual clock, so each test decides what every scan returns and when time passes.
 * The query text and the line parser are tested on their own first, then the methods built on
 * them. Listing directly rejects when a scan fails, while the foreign listing and the wait log a
 * warning and carry on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/headless/manual-clock.ts';
import { ScriptedProcesses, type ScriptedAnswer } from '../platform/headless/scripted-processes.ts';
import type { PlatformName } from '../platform/facts.ts';
import { InstallTree, installTreeFilterPattern, installTreeQuery, parseProcessLines } from './install-tree.ts';

function tree(platform: PlatformName, scan: (count: number) => ScriptedAnswer) {
  const clock = new ManualClock();
  // Tools and tree share one clock, so advancing it moves the polling and any scripted tool delay
  // together.
  const processes = new ScriptedProcesses(clock);
  let scans = 0;
  processes.tool('powershell.exe', () => scan(scans++));
  // Every kill reports failure, which lets the termination test show that the status is ignored.
  processes.tool('taskkill', { code: 128 });
  const warnings: string[] = [];
  const install = new InstallTree({ processes, platform, clock, log: { warn: (message) => void warnings.push(message) } });
  // `scans` is a function because a plain number would be fixed at 0 when this object is made.
  return { clock, processes, install, warnings, scans: () => scans };
}

test('the filter escapes a directory so neither WQL nor PowerShell reads it as syntax', () => {
  // Several layers of quoting meet here. Slashes become backslashes and are doubled for WQL, a
  // single quote is doubled, and `[` becomes `[[]` so that LIKE reads it literally. `$`, the
  // double quote and the backtick get a backtick, because the filter sits in a double-quoted
  // PowerShell string. So `D:/[beta] build` turns into `D:\\[[]beta] build`, where the closing
  // bracket needs no escape.
  for (const [root, pattern] of [
    ["C:/Program Files/Team's App", "C:\\\\Program Files\\\\Team''s App"],
    ['C:\\Apps\\Orvale', 'C:\\\\Apps\\\\Orvale'],
    ['D:/[beta] build', 'D:\\\\[[]beta] build'],
    ['C:/Users/$(Remove-Item x)/a"b`c', 'C:\\\\Users\\\\`$(Remove-Item x)\\\\a`"b``c'],
  ] as const) {
    assert.equal(installTreeFilterPattern(root), pattern, root);
  }
  // The output format `{0} {1}` gives the id, a space and the name, which is the line shape
  // `parseProcessLines` accepts.
  assert.equal(
    installTreeQuery("C:/Program Files/Team's App"),
    `Get-CimInstance Win32_Process -Filter "ExecutablePath LIKE 'C:\\\\Program Files\\\\Team''s App%'" | ForEach-Object { '{0} {1}' -f $_.ProcessId, $_.Name }`,
  );
});

test('scan lines count only "<positive id> <name>"', () => {
  // Only the first gap separates, so a name may contain spaces, and trailing blanks or a carriage
  // return are dropped. An indented line, a zero or negative id, and an id without a name are
  // skipped; `007` is read as 7.
  assert.deepEqual(
    parseProcessLines('4242 helper.exe\r\n17 Orvale Office.exe  \n 5 lead.exe\n0 zero.exe\nx1 bad.exe\n12 \n99\n-3 neg.exe\n007 agent.exe\n'),
    [
      { pid: 4242, name: 'helper.exe' },
      { pid: 17, name: 'Orvale Office.exe' },
      { pid: 7, name: 'agent.exe' },
    ],
  );
});

test('the query runs PowerShell without a console; a failing exit carries the tail of its error output', async () => {
  // 503 characters, of which the last 400 are kept: 397 times `x` and then `END`. The blanks
  // around it in the error output are trimmed before the cut.
  const long = `${'x'.repeat(500)}END`;
  const { install, processes } = tree('win32', (n) => (n === 0 ? { stdout: '10 a.exe\n' } : { code: 1, stderr: `  ${long}\n` }));
  assert.deepEqual(await install.listProcessesUnder('C:/App'), [{ pid: 10, name: 'a.exe' }]);
  const call = processes.calls[0]!;
  assert.deepEqual(call.args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']);
  assert.equal(call.args[4], installTreeQuery('C:/App'));
  assert.equal((call.options as { hideWindow?: boolean }).hideWindow, true);
  await assert.rejects(install.listProcessesUnder('C:/App'), {
    message: `install-tree scan exited with 1: ${long.slice(-400)}`,
  });
  const missing = tree('win32', () => ({ spawnError: 'ENOENT' }));
  // A PowerShell that cannot start rejects with the spawn error and its code, not with the
  // exit-status message.
  await assert.rejects(missing.install.listProcessesUnder('C:/App'), { code: 'ENOENT' });
});

test('off Windows nothing is scanned, waited for or killed', async () => {
  for (const platform of ['darwin', 'linux'] as const) {
    // The script would report a process if asked, so empty lists and zero calls mean that no scan
    // was made.
    const { install, processes } = tree(platform, () => ({ stdout: '1 x\n' }));
    assert.equal(install.root('/Applications/Orvale.app/Contents/MacOS/Orvale'), '/Applications/Orvale.app/Contents/MacOS');
    assert.deepEqual(await install.listForeignProcessesUnder('/a', new Set()), []);
    assert.equal(await install.waitForInstallTreeIdle('/a', new Set(), 30000), true);
    assert.deepEqual(await install.terminateInstallTreeProcesses('/a', new Set()), []);
    assert.equal(processes.calls.length, 0);
  }
  // The path is split by the rules of the platform passed in, not of the machine running the test;
  // otherwise this and the slash paths above could not both hold.
  assert.equal(tree('win32', () => ({})).install.root('C:\\Program Files\\Orvale\\Orvale.exe'), 'C:\\Program Files\\Orvale');
});

test('foreign lists leave out the own ids; a failing scan reports none', async () => {
  const { install, warnings } = tree('win32', (n) => (n === 0 ? { stdout: '1 shell.exe\n2 gpu.exe\n3 tool.exe\n' } : { code: 5 }));
  assert.deepEqual(await install.listForeignProcessesUnder('C:/App', new Set([1, 2])), [{ pid: 3, name: 'tool.exe' }]);
  // With no own ids given, an empty result can only come from the failed second scan.
  assert.deepEqual(await install.listForeignProcessesUnder('C:/App', new Set()), []);
  assert.deepEqual(warnings, ['desktop update: install-tree scan failed; reporting no foreign processes']);
});

test('waiting polls every second until idle, gives up at the deadline, and proceeds when the scan breaks', async () => {
  // Scans at 0, 1 and 2 s find the tool and the one at 3 s finds nothing, hence four scans in
  // three seconds.
  const draining = tree('win32', (n) => ({ stdout: n < 3 ? '9 tool.exe\n' : '' }));
  const drained = draining.install.waitForInstallTreeIdle('C:/App', new Set(), 30000);
  await draining.clock.advanceAsync(3000);
  assert.equal(await drained, true);
  assert.equal(draining.scans(), 4);

  const held = tree('win32', () => ({ stdout: '4242 helper.exe\n1 own.exe\n' }));
  let answer: boolean | undefined;
  void held.install.waitForInstallTreeIdle('C:/App', new Set([1]), 30000).then((value) => (answer = value));
  // One millisecond before the deadline the answer must still be open.
  await held.clock.advanceAsync(29999);
  assert.equal(answer, undefined);
  await held.clock.advanceAsync(1);
  assert.equal(answer, false);
  // Scans at 0, 1 s … 30 s: the last one may run at the deadline.
  assert.equal(held.scans(), 31);
  assert.deepEqual(held.warnings, ['desktop update: install tree still held after 30000ms by helper.exe(4242)']);
  // Giving up leaves no timer behind on the clock.
  assert.equal(held.clock.pending().length, 0);

  const broken = tree('win32', () => ({ spawnError: 'EACCES' }));
  // Resolves without the clock moving: a broken scan ends the wait at once and counts as idle, so
  // it cannot hold up an update.
  assert.equal(await broken.install.waitForInstallTreeIdle('C:/App', new Set(), 30000), true);
  assert.deepEqual(broken.warnings, ['desktop update: install-tree scan failed; proceeding without it']);
});

test('termination runs taskkill on each foreign tree in turn and ignores its exit status', async () => {
  const { install, processes } = tree('win32', () => ({ stdout: '1 own.exe\n4242 helper.exe\n77 node.exe\n' }));
  // The result lists the processes that were targeted, not those that ended; both kills exit with
  // 128 here.
  assert.deepEqual(await install.terminateInstallTreeProcesses('C:/App', new Set([1])), [
    { pid: 4242, name: 'helper.exe' },
    { pid: 77, name: 'node.exe' },
  ]);
  const kills = processes.calls.filter((call) => call.file === 'taskkill');
  // `runSync` means each kill finishes before the next begins. `/T` takes the children along and
  // `/F` forces the end.
  assert.deepEqual(
    kills.map((call) => [call.kind, call.args, (call.options as { hideWindow?: boolean }).hideWindow]),
    [
      ['runSync', ['/PID', '4242', '/T', '/F'], true],
      ['runSync', ['/PID', '77', '/T', '/F'], true],
    ],
  );
});
