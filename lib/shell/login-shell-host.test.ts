// End to end: the real bash reads a start-up file of a temporary HOME, `main` merges its environment, and
// the Host stand-in started with the environment `prepareHostEnvironment` hands on sees the merge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startShell } from '../../test/support/shell.ts';
import { startHostStandIn } from '../../test/support/host.ts';
import { builtServices } from './built-services.ts';

test('the Host gets the login shell PATH and LANG and keeps the inherited ORVALE_HOME and PWD', { skip: !existsSync('/bin/bash') && 'needs /bin/bash' }, async (t) => {
  const real = builtServices();
  const fx = await startShell(t, {
    platform: { loginShell: '/bin/bash' },
    env: { PWD: '/inherited/pwd', LANG: 'C' },
    services: { readLoginShellEnvironment: real.readLoginShellEnvironment },
    // HOME has to point at the profile, and the profile has to exist, before
    // `prepareHostEnvironment` runs bash, so both are set up on step 1 and later steps return at
    // once.
    observe: (step, headless) => {
      if (step !== 1) return;
      const home = headless.platform.os.homeDir();
      const dataRoot = join(headless.dir, 'inherited-root');
      mkdirSync(dataRoot, { recursive: true });
      mkdirSync(home, { recursive: true });
      headless.platform.os.env.ORVALE_HOME = dataRoot;
      headless.platform.os.env.HOME = home;
      headless.platform.os.env.PATH = process.env.PATH;
      // The profile sets four names, of which two may win. PATH and LANG are overlaid; ORVALE_HOME
      // is dropped for its `ORVALE_` prefix and PWD as a session key. "welcome" is printed before
      // the first marker, so the parser skips it. The real PATH stays behind /login/bin because
      // the probe's own `command env -0` still has to find `env`.
      writeFileSync(
        join(home, '.bash_profile'),
        `export PATH=/login/bin:${process.env.PATH}\nexport LANG=fr_FR.UTF-8\nexport ORVALE_HOME=/login/orvale\nexport PWD=/login/pwd\necho "welcome"\n`,
      );
    },
  });
  const { shell } = fx.loaded;
  // Taken before the merge, so the last comparison is with the inherited value and not with
  // whatever the merge left there.
  const inherited = shell.platform.os.env.ORVALE_HOME!;
  await shell.ops.prepareHostEnvironment();
  const environment = shell.state.hostEnvironment;
  assert.equal(environment.PATH, `/login/bin:${process.env.PATH}`);
  const host = await startHostStandIn(t, { headless: fx, env: environment });
  const seen = (await host.control.call('environment', { names: ['PATH', 'LANG', 'ORVALE_HOME', 'PWD'] })) as Record<string, string | null>;
  assert.deepEqual(seen, { PATH: `/login/bin:${process.env.PATH}`, LANG: 'fr_FR.UTF-8', ORVALE_HOME: inherited, PWD: '/inherited/pwd' });
  assert.ok(!fx.logs.some((line) => line.message.startsWith('desktop login shell:')), 'the read failed nowhere');
});
