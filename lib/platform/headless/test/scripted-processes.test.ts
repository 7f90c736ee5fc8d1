/*
 * Checks a process runner whose tools answer from a script instead of starting programs. Delays
 * and time limits run on a ManualClock shared with the test, so time passes only through advance
 * and nothing really waits. Every call is recorded, and a settled run must leave neither a timer
 * on the clock nor a listener on its signal.
 */
import { getEventListeners } from 'node:events';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { RunError } from '../../processes.ts';
import { ManualClock } from '../manual-clock.ts';
import { ScriptedProcesses } from '../scripted-processes.ts';
import { testPlatform } from '../testing.ts';

test('scripted tools answer what the test chose and record their arguments and environment', async (t) => {
  const clock = new ManualClock();
  const processes = new ScriptedProcesses(clock)
    .tool('reg', { code: 0 })
    .tool('powershell.exe', ({ args }) => ({ stdout: args.includes('-NoLogo') ? '123 node.exe\n' : '' }))
    .tool('/usr/bin/osascript', { code: 1, stderr: 'User canceled. (-128)' });
  const { platform } = testPlatform(t, { platform: 'win32', processes, clock });
  assert.equal(platform.processes.runSync('reg', ['delete', 'HKCU\\Software\\HalcyraKestrum', '/f'], { hideWindow: true }), 0);
  const query = await platform.processes.run('powershell.exe', ['-NoLogo', '-NoProfile'], { env: { PATH: 'C:\\Windows' } });
  assert.equal(query.stdout, '123 node.exe\n');
  await assert.rejects(platform.processes.run('/usr/bin/osascript', ['-e', 'x']), (error: unknown) => error instanceof RunError && /\(-128\)$/.test(error.result.stderr));
  // A tool without a script fails like a missing executable, and the call is still recorded, as
  // the last row below shows.
  await assert.rejects(platform.processes.run('missing', []), (error: unknown) => error instanceof RunError && error.code === 'ENOENT');
  assert.deepEqual(processes.calls.map((call) => [call.kind, call.file, call.env]), [
    ['runSync', 'reg', undefined],
    ['run', 'powershell.exe', { PATH: 'C:\\Windows' }],
    ['run', '/usr/bin/osascript', undefined],
    ['run', 'missing', undefined],
  ]);
});

test('a hanging tool is ended by its time limit on the controlled clock', async () => {
  const clock = new ManualClock();
  const processes = new ScriptedProcesses(clock).tool('/bin/zsh', { hang: true }).tool('slow', { stdout: 'late', delayMs: 2000 });
  // Both runs start at time 0. Advancing by 2000 releases the slow tool, and another 3000 brings
  // the clock to 5000, the limit of the hanging one.
  const hung = processes.run('/bin/zsh', ['-ilc', 'command -v orvale'], { timeoutMs: 5000 });
  const slow = processes.run('slow', []);
  clock.advance(2000);
  assert.equal((await slow).stdout, 'late');
  clock.advance(3000);
  await assert.rejects(hung, (error: unknown) => error instanceof RunError && error.code === 'ETIMEDOUT');
  assert.equal(processes.pendingTimers(), 0);
  // A synchronous call blocks the test, so nobody could advance the clock to end it. A hang
  // without a limit therefore throws at once.
  assert.throws(() => processes.runSync('/bin/zsh', []), /without a time limit/);
});

test('a cancelled run fails with ABORT_ERR, before or during the call, and a settled run leaves nothing on the signal', async () => {
  const clock = new ManualClock();
  const processes = new ScriptedProcesses(clock).tool('slow', { stdout: 'late', delayMs: 2000 }).tool('quick', { stdout: 'now' });
  const cancelled = (error: unknown) => error instanceof RunError && error.code === 'ABORT_ERR';
  // The signal is already aborted when the run starts, so the run fails even though the tool would
  // answer without delay.
  await assert.rejects(processes.run('quick', [], { signal: AbortSignal.abort() }), cancelled);
  const during = new AbortController();
  const slow = processes.run('slow', [], { signal: during.signal, timeoutMs: 5000 });
  // The clock has not moved, so the 2000 delay and the 5000 limit are both still ahead. No pending
  // timers afterwards means that the abort removed them.
  during.abort();
  await assert.rejects(slow, cancelled);
  assert.equal(processes.pendingTimers(), 0);
  const kept = new AbortController();
  assert.equal((await processes.run('quick', [], { signal: kept.signal })).stdout, 'now');
  // A signal can outlive many runs, so a listener left behind by each would pile up on it.
  assert.equal(getEventListeners(kept.signal, 'abort').length, 0);
});
