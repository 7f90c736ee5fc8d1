/*
 * Checks the update schedule without real time or a real network. The configuration cases run from
 * a table, pairing an environment with the expected result or the exact error text. The timing
 * cases share one factory that joins a manual clock, a scripted check and an injected random
 * source, so a wait can be worked out exactly and compared with the delay of the pending timer. A
 * test queues answers, triggers the first check itself and then advances the clock, which fires
 * the timer and leads to the next wait. Tests end by disposing the schedule, so that no timer
 * stays armed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock, settle } from '../platform/headless/manual-clock.ts';
import { seededRandom } from '../platform/headless/seeded-random.ts';
import type { DesktopUpdateState } from './update-error.ts';
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig, type DesktopUpdateScheduleConfig } from './update-schedule.ts';

const COMBINED = 'desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval';
/**
 * A string on the right is the expected error message, an object the expected configuration. In
 * the second row the interval of 7200000 exceeds the default maximum of 3600000, so the maximum
 * rises to match it; an explicit maximum of 599999 under an interval of 600000 is refused instead.
 */
const configs: [Record<string, string>, DesktopUpdateScheduleConfig | string][] = [
  [{}, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0.2 }],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '7200000' }, { intervalMs: 7200000, maxBackoffMs: 7200000, jitter: 0.2 }],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_JITTER: '' }, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0 }],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_JITTER: '1' }, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 1 }],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_JITTER: '0.2x' }, COMBINED],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_JITTER: '-0.1' }, COMBINED],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_JITTER: '1.5' }, COMBINED],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_JITTER: 'Infinity' }, COMBINED],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '600000', ORVALE_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: '599999' }, COMBINED],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS: '999' }, 'ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647'],
  [{ ORVALE_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: 'x' }, 'ORVALE_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS must be an integer from 1000 through 2147483647'],
];
for (const [env, want] of configs) {
  test(`the schedule configuration of ${JSON.stringify(env)}`, () => {
    if (typeof want === 'string') assert.throws(() => resolveDesktopUpdateScheduleConfig(env), { message: want });
    else assert.deepEqual(resolveDesktopUpdateScheduleConfig(env), want);
  });
}

const idle: DesktopUpdateState = { phase: 'idle' };
/**
 * Only a failed check lengthens the wait. The download failure below is also an error state, but
 * it shows that the feed was reached, so the schedule counts it as a success.
 */
const checkFailure: DesktopUpdateState = { phase: 'error', failedOperation: 'check', message: 'feed down' };
const downloadFailure: DesktopUpdateState = { phase: 'error', failedOperation: 'download', message: 'net::ERR_CONNECTION_RESET' };

/**
 * With the default random of 0.5 the wait falls in the middle of the jitter range: between 480000
 * and 720000 that is 600000, the plain interval.
 */
function schedule(config: Partial<DesktopUpdateScheduleConfig> = {}, random: () => number = () => 0.5) {
  const clock = new ManualClock();
  const calls: boolean[] = [];
  const answers: (DesktopUpdateState | Error)[] = [];
  const warnings: string[] = [];
  const updates = {
    state: idle,
    async check(manual = false) {
      calls.push(manual);
      // Answers are used up in order, and an empty queue answers idle. A queued Error is thrown,
      // which covers a check that rejects as opposed to one that resolves with an error state.
      const answer = answers.shift() ?? idle;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const polling = new DesktopUpdateSchedule(
    updates,
    { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0.2, ...config },
    random,
    () => clock.monotonic(),
    { timers: clock, log: { warn: (message) => void warnings.push(message) } },
  );
  // The list shows how many timers are armed as well as their delays, so a single entry also
  // proves that an older timer was cancelled.
  const waits = () => clock.pending().map((timer) => timer.delay);
  return { clock, calls, answers, warnings, updates, polling, waits };
}

test('the first automatic check runs at once; a focus 5 s later answers the current state; a manual one checks again', async () => {
  const { clock, calls, polling, updates, waits } = schedule();
  assert.equal(await polling.check(), idle);
  assert.deepEqual(calls, [false]);
  assert.deepEqual(waits(), [600000]);
  clock.advance(5000);
  // Replacing the state without queueing an answer shows where the next result comes from: at 5000
  // the deadline of 600000 is still ahead, so the call returns this very object.
  updates.state = { phase: 'available', version: '1.14.0' };
  assert.equal(await polling.check(), updates.state);
  assert.deepEqual(calls, [false], 'no network before the deadline');
  const due = polling.nextDueAt;
  await polling.check(true);
  assert.deepEqual(calls, [false, true]);
  // The manual check completes at 5000, so the deadline moves from 600000 to 605000.
  assert.ok(polling.nextDueAt > due, 'the manual check moved the deadline');
  assert.deepEqual(waits(), [600000]);
  polling.dispose();
});

test('the timer runs a forced check after the wait, measured from completion', async () => {
  // A random of 0 picks the lower bound, 600000 × 0.8 = 480000, so nothing may happen at 479999
  // and the check must run one millisecond later. It is recorded as false because a forced check
  // is still not a manual one.
  const { clock, calls, polling } = schedule({}, () => 0);
  await polling.check();
  await clock.advanceAsync(479999);
  assert.deepEqual(calls, [false]);
  await clock.advanceAsync(1);
  assert.deepEqual(calls, [false, false]);
  polling.dispose();
});

test('failures double the base delay up to the maximum; a success resets it; a download error counts as success', async () => {
  // A random of 1 picks the upper bound. The base goes 1200000, 2400000, 3600000, 3600000 over the
  // four failures, then back to 600000 after the download error.
  const { clock, answers, polling, waits } = schedule({}, () => 1);
  const seen: number[] = [];
  answers.push(checkFailure, new Error('broken'), checkFailure, checkFailure, downloadFailure);
  await polling.check().catch(() => {});
  seen.push(...waits());
  for (let index = 0; index < 4; index++) {
    await clock.advanceAsync(waits()[0]!);
    seen.push(...waits());
  }
  // Upper bounds with jitter 0.2: base × 1.2, capped at the maximum.
  assert.deepEqual(seen, [1440000, 2880000, 3600000, 3600000, 720000]);
  polling.dispose();
});

test('jitter 0 gives exactly the base delay; interval 1000 with jitter 1 keeps the lower bound at 1000', async () => {
  // With jitter 0 both bounds equal the base, so the odd random value has no influence.
  const exact = schedule({ jitter: 0 }, () => 0.73);
  await exact.polling.check();
  assert.deepEqual(exact.waits(), [600000]);
  exact.polling.dispose();
  // Jitter 1 would allow a wait of 0 here; the minimum of 1000 replaces that lower bound, which
  // keeps the schedule from spinning.
  const floor = schedule({ intervalMs: 1000, maxBackoffMs: 3600000, jitter: 1 }, () => 0);
  await floor.polling.check();
  assert.deepEqual(floor.waits(), [1000]);
  floor.polling.dispose();
});

test('with a seeded random the waits stay inside their bounds and repeat for the same seed', async () => {
  const run = async () => {
    // The generator is created inside the run, so both runs start from the same seed and must give
    // the same waits.
    const random = seededRandom(42);
    const { clock, answers, polling, waits } = schedule({}, () => random.random());
    const seen: number[] = [];
    answers.push(checkFailure, checkFailure, checkFailure, idle);
    await polling.check();
    seen.push(...waits());
    for (let index = 0; index < 3; index++) {
      await clock.advanceAsync(waits()[0]!);
      seen.push(...waits());
    }
    polling.dispose();
    return seen;
  };
  const seen = await run();
  assert.deepEqual(await run(), seen);
  // The first three ranges follow the doubled bases 1200000, 2400000 and 3600000, the third cut at
  // the maximum; the last is the plain interval after the idle answer.
  const bounds: [number, number][] = [
    [960000, 1440000],
    [1920000, 2880000],
    [2880000, 3600000],
    [480000, 720000],
  ];
  seen.forEach((wait, index) => {
    const [lower, upper] = bounds[index]!;
    assert.ok(wait >= lower && wait <= upper && Number.isInteger(wait), `wait ${index}: ${wait}`);
  });
});

test('automatic calls join a pending check, forced ones too; a manual call starts its own; the timer waits for the last', async () => {
  const { calls, polling, waits } = schedule();
  const first = polling.check();
  // Forcing skips the deadline, not the pending check, so this returns the same promise and adds
  // no entry to the calls.
  const joined = polling.check(false, true);
  assert.equal(first, joined);
  const manual = polling.check(true);
  assert.notEqual(manual, first);
  assert.deepEqual(waits(), []);
  await Promise.all([first, manual]);
  assert.deepEqual(calls, [false, true]);
  assert.deepEqual(waits(), [600000], 'one timer, armed after both completed');
  polling.dispose();
});

test('a failing timer check is logged', async () => {
  const { clock, answers, polling, warnings } = schedule({}, () => 0);
  await polling.check();
  // The error is queued after the first check, so the one that the timer starts receives it.
  // Nobody awaits that check, and the log is the one place where its failure shows.
  answers.push(new Error('coordinator broke'));
  await clock.advanceAsync(480000);
  await settle();
  assert.deepEqual(warnings, ['desktop update: scheduled check failed']);
  polling.dispose();
});

test('after disposal checks reject, and a running check completes without arming a timer', async () => {
  const { polling, waits } = schedule();
  // Both checks are accepted but have not reached the coordinator yet, since they start in a later
  // turn of the event loop. Disposal in the same turn therefore still stops them.
  const running = polling.check();
  const accepted = polling.check(true);
  polling.dispose();
  await assert.rejects(running, { message: 'desktop update: polling is disposed' });
  await assert.rejects(accepted, { message: 'desktop update: polling is disposed' });
  await assert.rejects(polling.check(), { message: 'desktop update: polling is disposed' });
  assert.deepEqual(waits(), []);
});

test('a check that is running when the schedule goes still answers, and arms nothing', async () => {
  const { polling, waits, updates } = schedule();
  let release!: (state: DesktopUpdateState) => void;
  updates.check = () => new Promise((resolve) => (release = resolve));
  const running = polling.check();
  // The check has to be under way before disposal; otherwise it would reject as in the previous
  // test, and `release` would not be assigned yet.
  await settle();
  polling.dispose();
  release(idle);
  assert.equal(await running, idle);
  assert.deepEqual(waits(), []);
});
