/*
 * Exercises a clock that moves only when told to, with wall time and monotonic time kept apart, so
 * long deadlines pass without real waiting. Timers run on monotonic time and fire while the clock
 * is advanced; sleep is layered on the same timers. The last test checks that a seeded random
 * source is repeatable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sleep } from '../../clock.ts';
import { ManualClock } from '../manual-clock.ts';

test('timers fire in due order as time advances, including ones armed by a callback', () => {
  const clock = new ManualClock({ wall: 0, monotonic: 0 });
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('b@200'), 200);
  clock.setTimeout(() => {
    fired.push('a@100');
    // Armed at 100 for 50 ms, this comes due at 150, ahead of the timer armed first for 200. The
    // advance to 149 stops 1 ms short of it.
    clock.setTimeout(() => fired.push('c@150'), 50);
  }, 100);
  clock.advance(149);
  assert.deepEqual(fired, ['a@100']);
  clock.advance(51);
  assert.deepEqual(fired, ['a@100', 'c@150', 'b@200']);
  assert.deepEqual([clock.now(), clock.monotonic()], [200, 200]);
});

test('a 10-second deadline passes in one step; cleared timers never fire', () => {
  const clock = new ManualClock();
  let fired = 0;
  const handle = clock.setTimeout(() => fired++, 10_000);
  clock.setTimeout(() => fired++, 10_000);
  clock.clearTimeout(handle);
  assert.equal(clock.pending().length, 1);
  clock.advance(10_000);
  assert.deepEqual([fired, clock.pending().length], [1, 0]);
});

test('wall and monotonic time move apart: wall jumps back, monotonic-only advances keep the wall still', () => {
  const clock = new ManualClock({ wall: 1_000_000, monotonic: 0 });
  // Only the wall moves, 1,000,000 - 60,000 = 940,000, so a corrected system time shifts no timer.
  clock.adjustWall(-60_000);
  assert.deepEqual([clock.now(), clock.monotonic()], [940_000, 0]);
  let fired = 0;
  clock.setTimeout(() => fired++, 500);
  clock.advanceMonotonic(500);
  assert.deepEqual([fired, clock.now(), clock.monotonic()], [1, 940_000, 500]);
  clock.setWall(5);
  assert.equal(clock.now(), 5);
});

test('delays outside the timer range run after 1 ms, like the runtime', () => {
  const clock = new ManualClock({ monotonic: 0 });
  // 2 ** 31 is one more than the largest signed 32-bit number, the longest delay the runtime's
  // timers accept. It becomes 1 like zero, negative and NaN delays.
  for (const delay of [0, -5, Number.NaN, 2 ** 31]) clock.setTimeout(() => {}, delay);
  assert.deepEqual(clock.pending().map((timer) => timer.delay), [1, 1, 1, 1]);
});

test('sleep on the manual clock resolves after an async advance and rejects when aborted', async () => {
  const clock = new ManualClock();
  // The sleep has to arm its timer before the clock moves, so it is started here and awaited only
  // after the advance.
  const done = sleep(clock, 1000);
  await clock.advanceAsync(1000);
  await done;
  const controller = new AbortController();
  const aborted = sleep(clock, 1000, controller.signal);
  controller.abort(new Error('stop'));
  await assert.rejects(aborted, /stop/);
  // An aborted sleep must also clear its timer, or it would still be listed here.
  assert.equal(clock.pending().length, 0);
});

test('a seeded random source repeats its sequence and stays in [0, 1)', async () => {
  const { seededRandom } = await import('../seeded-random.ts');
  const a = seededRandom(42);
  const b = seededRandom(42);
  const values = Array.from({ length: 1000 }, () => a.random());
  // b starts drawing after a has made 1000 draws and still gets the same first five values, so the
  // two sources share no state.
  assert.deepEqual(values.slice(0, 5), Array.from({ length: 5 }, () => b.random()));
  assert.ok(values.every((value) => value >= 0 && value < 1));
  assert.notDeepEqual(seededRandom(1).bytes(8), seededRandom(2).bytes(8));
});
