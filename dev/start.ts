// The development launch (`npm start`): the shell on the headless platform, bound to this process, until
// interrupted. It prepares the generated runtime tree and the development variables a fresh clone lacks.
import { join } from 'node:path';
import { resolveVrkHome } from '@orvale/util-home-paths';
import { LaunchRefusal } from '../lib/platform/headless/launch-refusal.ts';
import { startHeadlessProcess } from '../lib/platform/headless/process-binding.ts';
import { LAUNCH_LOG_FILE_NAME } from '../lib/shell/launch-log.ts';
import { loadShell } from '../lib/shell/main.ts';
import { launcherRelaunch } from './launcher-relaunch.ts';
import { generateDevelopmentRuntimeTree } from './runtime-tree.ts';
import { APP_DIR, applyUnsetVariables, developmentDefaults } from './start-env.ts';

const devTrace = (line: string) => process.stderr.write(`[orvale dev] ${line}\n`);

try {
  // Ready is fired once the shell has loaded, as a desktop runtime does after the main module ran.
  const headless = startHeadlessProcess({ appDir: APP_DIR, packaged: false, ready: 'manual' }, { relaunch: launcherRelaunch() });
  const { dirs } = headless.platform.app;
  devTrace(`Ctrl-C stops the shell; launch log: ${join(dirs.logs, LAUNCH_LOG_FILE_NAME)}; user data: ${dirs.userData}`);
  const layout = await generateDevelopmentRuntimeTree(APP_DIR);
  for (const name of applyUnsetVariables(process.env, developmentDefaults(layout))) devTrace(`${name}=${process.env[name]}`);
  devTrace(`data root: ${resolveVrkHome(undefined, process.env)}`);
  loadShell({ platform: headless.platform });
  setImmediate(() => headless.driver.app.emitReady());
} catch (error) {
  // Something in the way that the user can mend: one line, not a stack.
  if (!(error instanceof LaunchRefusal)) throw error;
  devTrace(error.message);
  process.exit(1);
}
