/*
 * Table-driven checks of how resolveDurationMs turns an environment variable, or the default when
 * the variable is absent, into whole milliseconds. Each row becomes one named test expecting a
 * number or a throw with the exact message; a last test uses another variable name to show that
 * the message follows the name passed in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveDurationMs } from './duration-env.ts';

const NAME = 'ORVALE_DESKTOP_LOGIN_SHELL_TIMEOUT_MS';
const message = `${NAME} must be an integer from 1000 through 2147483647`;

// [value of the variable (undefined: absent), default, want (a number, or 'fails')]
const cases: Array<[string | undefined, number, number | 'fails']> = [
  [undefined, 10000, 10000],
  ['', 10000, 'fails'],
  ['   ', 10000, 'fails'],
  [' 5000 ', 10000, 5000],
  ['\t5000\n', 10000, 5000],
  ['1000', 10000, 1000],
  ['2147483647', 10000, 2147483647],
  ['999', 10000, 'fails'],
  ['2147483648', 10000, 'fails'],
  ['1500.5', 10000, 'fails'],
  ['1e3', 10000, 1000],
  ['0x3e8', 10000, 1000],
  ['1000.0', 10000, 1000],
  ['1000ms', 10000, 'fails'],
  ['-5000', 10000, 'fails'],
  ['Infinity', 10000, 'fails'],
  ['NaN', 10000, 'fails'],
  [undefined, 999, 'fails'],
  [undefined, 1000.5, 'fails'],
  ['5000', 999, 5000],
];

for (const [value, fallback, want] of cases) {
  // JSON.stringify makes blanks and tabs visible in the test name; for undefined it returns
  // undefined, which then becomes 'absent'.
  test(`resolveDurationMs: ${JSON.stringify(value) ?? 'absent'} with default ${fallback}`, () => {
    // The absent case still has another variable, so the default is taken for a missing name, not
    // an empty environment.
    const env = value === undefined ? { OTHER: '1' } : { [NAME]: value };
    if (want === 'fails') assert.throws(() => resolveDurationMs(env, NAME, fallback), { message });
    else assert.equal(resolveDurationMs(env, NAME, fallback), want);
  });
}

test('the message names the variable it read', () => {
  assert.throws(() => resolveDurationMs({ ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS: 'x' }, 'ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS', 600000), {
    message: 'ORVALE_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647',
  });
});
