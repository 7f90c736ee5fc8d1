/*
 * Checks how the data root is picked from an explicit path, the environment variable and the
 * default, then tilde-expanded and made absolute. Each table row calls resolveVrkHome with a fixed
 * home and working directory, so the machine running the tests cannot change the result. A final
 * test drops those options and compares against the real home and working directory. The expected
 * strings are POSIX paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ORVALE_HOME_DIR_NAME, ORVALE_HOME_ENV, defaultVrkHome, resolveVrkHome } from '@orvale/util-home-paths';

const home = '/users/ada';
const cwd = '/work/here';

// [name, explicit, ORVALE_HOME, want]
const cases: Array<[string, string | undefined, string | undefined, string]> = [
  ['unset uses the default root', undefined, undefined, '/users/ada/.orvale'],
  ['white space only counts as unset', undefined, ' \t\n ', '/users/ada/.orvale'],
  ['empty counts as unset', undefined, '', '/users/ada/.orvale'],
  ['an absolute value', undefined, '/data/root', '/data/root'],
  ['a value is normalised', undefined, '/data//x/../root/', '/data/root'],
  ['a relative value is made absolute against the working directory', undefined, 'rel/root', '/work/here/rel/root'],
  ['"~" alone is the home directory', undefined, '~', '/users/ada'],
  ['"~/" joins the home directory', undefined, '~/roots/a', '/users/ada/roots/a'],
  ['"~\\" joins the home directory', undefined, '~\\roots', '/users/ada/roots'],
  ['"~name" is a relative path', undefined, '~other', '/work/here/~other'],
  ['an explicit path wins over the variable', '/explicit', '/data/root', '/explicit'],
  ['an explicit path is expanded too', '~/x', undefined, '/users/ada/x'],
  ['an explicit empty path counts as none: the variable', '', '/data/root', '/data/root'],
  ['an explicit empty path counts as none: the default', '', undefined, '/users/ada/.orvale'],
];

for (const [name, explicit, value, want] of cases) {
  test(`resolveVrkHome: ${name}`, () => {
    // An unset variable becomes an empty object, not undefined: undefined would select the
    // process.env default, and a variable set on the machine would then decide the row.
    const env = value === undefined ? {} : { [ORVALE_HOME_ENV]: value };
    assert.equal(resolveVrkHome(explicit, env, { homeDir: home, cwd }), want);
  });
}

test('the defaults come from the operating system', () => {
  assert.equal(ORVALE_HOME_DIR_NAME, '.orvale');
  assert.equal(defaultVrkHome(), join(homedir(), '.orvale'));
  assert.equal(resolveVrkHome(undefined, {}), join(homedir(), '.orvale'));
  // Without a cwd option the relative path goes through resolve alone, which uses the process's
  // working directory.
  assert.equal(resolveVrkHome('rel', {}), join(process.cwd(), 'rel'));
});
