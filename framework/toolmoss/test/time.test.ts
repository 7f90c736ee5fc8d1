/*
 * Covers duration parsing and formatting, the date template, day numbers and the reading of date
 * texts. The kept timezone offset is module state shared by these tests, so those that change it
 * go through `withOffset`. The platform's own zone is read when the module loads, so the
 * daylight-saving test runs in a child process with its zone set beforehand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Time } from '../src/index.ts';

test('units', () => {
  assert.deepEqual(
    [Time.millisecond, Time.second, Time.minute, Time.hour, Time.day, Time.week],
    [1, 1000, 60000, 3600000, 86400000, 604800000],
  );
});

/**
 * Units must run from largest to smallest with no blanks, so "30m1h" and "1 h" do not match and
 * give 0, the same answer as an empty text.
 */
const durations: Array<[string, number]> = [
  ['1h30m', 5400000],
  ['1.5d', 129600000],
  ['30m1h', 0],
  ['2w1d', 2 * 604800000 + 86400000],
  ['1week2days3hours4minutes5seconds', 604800000 + 2 * 86400000 + 3 * 3600000 + 4 * 60000 + 5000],
  ['10min', 600000],
  ['10mins20secs', 620000],
  ['1 h', 0],
  ['h', 0],
  ['', 0],
];
for (const [text, want] of durations) {
  test(`parseTime ${JSON.stringify(text)}`, () => assert.equal(Time.parseTime(text), want));
}

/**
 * Values sit on the rounding edges: 59500 is exactly a minute less 500 ms and moves up to "1m",
 * while 84599999 is 1 ms short of the day threshold and stays "23h". Halves round towards positive
 * infinity, so -1500 gives "-1s".
 */
const formats: Array<[number, string]> = [
  [999, '999ms'],
  [1000, '1s'],
  [59499, '59s'],
  [59500, '1m'],
  [-1500, '-1s'],
  [3570000, '1h'],
  [84600000, '1d'],
  [84599999, '23h'],
  [-2.5 * 86400000, '-2d'],
];
for (const [ms, want] of formats) {
  test(`format ${ms}`, () => assert.equal(Time.format(ms), want));
}

test('toDigits and template', () => {
  assert.equal(Time.toDigits(5), '05');
  assert.equal(Time.toDigits(7, 3), '007');
  const at = new Date(2026, 2, 5, 9, 8, 7, 6);
  assert.equal(Time.template('yyyy-MM-dd', at), '2026-03-05');
  // Each placeholder is replaced once, at its first occurrence, so the second "dd" stays.
  assert.equal(Time.template('dd/dd', at), '05/dd');
  assert.equal(Time.template('yy hh:mm:ss.SSS', at), '26 09:08:07.006');
  assert.equal(Time.template('$&yyyy', at.getTime()), '$&2026');
});

/**
 * Restores the previous offset even when an assertion throws. `run` must be synchronous, since the
 * offset is put back as soon as it returns.
 */
function withOffset<T>(offset: number, run: () => T): T {
  const kept = Time.getTimezoneOffset();
  Time.setTimezoneOffset(offset);
  try {
    return run();
  } finally {
    Time.setTimezoneOffset(kept);
  }
}

test('day numbers follow the kept offset', () => {
  // 01:00 UTC on 2 January: taking off 120 minutes lands on 23:00 the day before, hence the lower
  // day number.
  const at = Date.UTC(2026, 0, 2, 1, 0);
  withOffset(0, () => assert.equal(Time.getDateNumber(at), 20455));
  // Two hours west of UTC it is still the first of January.
  withOffset(120, () => assert.equal(Time.getDateNumber(at), 20454));
  // An offset passed as an argument takes the place of the kept one.
  assert.equal(Time.getDateNumber(at, -60), 20455);
  assert.equal(Time.fromDateNumber(20455, 120).toISOString(), '2026-01-02T02:00:00.000Z');
});

test('parseDate reads durations, times of day and month-day-times with the kept offset', () => {
  const now = Date.UTC(2026, 11, 31, 22, 30); // 23:30 on 31 December one hour east of UTC
  withOffset(-60, () => {
    assert.equal(Time.parseDate('', now).getTime(), now);
    assert.equal(Time.parseDate('1h', now).getTime(), now + 3600000);
    assert.equal(Time.parseDate('9:05', now).toISOString(), '2026-12-31T08:05:00.000Z');
    assert.equal(Time.parseDate('09:05:30', now).toISOString(), '2026-12-31T08:05:30.000Z');
    assert.equal(Time.parseDate('03-05-10:30', now).toISOString(), '2026-03-05T09:30:00.000Z');
    assert.equal(Time.parseDate('12-15-10:30:15', now).toISOString(), '2026-12-15T09:30:15.000Z');
    assert.ok(Number.isNaN(Time.parseDate('25:00', now).getTime()));
    // 30 February must give an invalid date and not roll over into March.
    assert.ok(Number.isNaN(Time.parseDate('02-30-10:00', now).getTime()));
    assert.equal(Time.parseDate('2020-01-02T03:04:05Z', now).toISOString(), '2020-01-02T03:04:05.000Z');
    assert.ok(Number.isNaN(Time.parseDate('not a date', now).getTime()));
  });
});

test('parseDate composes wall-clock texts with the offset of the day they name, across daylight saving', () => {
  // The offset is read at load, so the zone is chosen for a fresh process.
  const script = [
    `import { Time } from ${JSON.stringify(fileURLToPath(new URL('../src/index.ts', import.meta.url)))};`,
    'const winter = Date.UTC(2026, 0, 10, 12);',
    'const summer = Date.UTC(2026, 6, 1, 12);',
    'console.log(JSON.stringify([',
    "  Time.parseDate('07-15-10:00', winter).toISOString(),",
    "  Time.parseDate('01-15-10:00', summer).toISOString(),",
    "  Time.parseDate('10:00', summer).toISOString(),",
    "  Time.parseDate('10:00', winter).toISOString(),",
    ']));',
  ].join('\n');
  // Berlin is two hours ahead of UTC in July and one in January, so 10:00 becomes 08:00Z or 09:00Z
  // by the day named in the text, whatever season `now` falls in.
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: 'Europe/Berlin' },
    encoding: 'utf8',
  });
  // The child's error output serves as the assertion message, so a script that fails to load shows
  // its cause.
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual(JSON.parse(run.stdout), [
    '2026-07-15T08:00:00.000Z',
    '2026-01-15T09:00:00.000Z',
    '2026-07-01T08:00:00.000Z',
    '2026-01-10T09:00:00.000Z',
  ]);
});
