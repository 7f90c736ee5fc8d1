// The development launch (`npm start`): the shell on the headless platform, bound to this process, until
// interrupted. It installs the Host and web front end stand-ins into the generated runtime tree, writes
// the tree's descriptor, sets the development variables a fresh clone lacks, and plays the front end's
// script in the main window. With `ORVALE_DEV_POLICY_SERVICE` set it also starts the policy service
// stand-in answering that list and points the mandatory-update policy at it.
import { join } from 'node:path';
import { resolveVrkHome } from '@orvale/util-home-paths';
import { LaunchRefusal } from '../lib/platform/headless/launch-refusal.ts';
import { startHeadlessProcess } from '../lib/platform/headless/process-binding.ts';
import { LAUNCH_LOG_FILE_NAME } from '../lib/shell/launch-log.ts';
import { MAIN_BRIDGE_SCRIPT, loadShell, type LoadedShell } from '../lib/shell/main.ts';
import { DEVELOPMENT_RUNTIME_TREE } from '../lib/shell/runtime-tree.ts';
import { installHostStandIn } from './host/install.ts';
import { spawnPolicyService } from './policy-service/process.ts';
import { installWebFrontend, WEB_FRONTEND_PACKAGE } from './web-frontend/install.ts';
import { generateDevelopmentRuntimeTree } from './runtime-tree.ts';
import { MAIN_WINDOW_CREATED_STEP, playScriptedPageAfterLoad } from './scripted-launch.ts';
import { APP_DIR, applyUnsetVariables, developmentDefaults, developmentDialogs, developmentPolicyConfig } from './start-env.ts';

const devTrace = (line: string) => process.stderr.write(`[orvale dev] ${line}\n`);

try {
  // A configured policy runs only on Windows and macOS: the policy launch takes macOS arm64 facts.
  const policyAnswers = process.env.ORVALE_DEV_POLICY_SERVICE;
  const facts = policyAnswers === undefined ? {} : ({ platform: 'darwin', arch: 'arm64' } as const);
  // Ready is fired once the shell has loaded, as a desktop runtime does after the main module ran. The
  // main window's own bridge comes with the sign-in; until then its page loads without one (a missing
  // bridge script would end the launch as a renderer failure).
  const headless = startHeadlessProcess({
    appDir: APP_DIR,
    packaged: false,
    ready: 'manual',
    bridgeScripts: { [MAIN_BRIDGE_SCRIPT]: () => {} },
    ...facts,
  });
  const { dirs } = headless.platform.app;
  devTrace(`Ctrl-C stops the shell; launch log: ${join(dirs.logs, LAUNCH_LOG_FILE_NAME)}; user data: ${dirs.userData}`);
  // The stand-ins go in first: the descriptor lists every file of the tree.
  const treeDir = join(APP_DIR, DEVELOPMENT_RUNTIME_TREE);
  await installHostStandIn(treeDir);
  installWebFrontend(treeDir);
  const layout = await generateDevelopmentRuntimeTree(APP_DIR, { extraPackages: [WEB_FRONTEND_PACKAGE] });
  for (const name of applyUnsetVariables(process.env, developmentDefaults(layout))) devTrace(`${name}=${process.env[name]}`);
  devTrace(`data root: ${resolveVrkHome(undefined, process.env)}`);
  if (policyAnswers !== undefined) {
    const service = await spawnPolicyService({ ORVALE_POLICY_ANSWERS: policyAnswers });
    process.once('exit', () => service.child.kill('SIGTERM'));
    process.env.ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG ??= developmentPolicyConfig(service.httpOrigin);
    devTrace(`policy service: ${service.httpOrigin} (pid ${service.child.pid}) answering ${policyAnswers}`);
  }
  let loaded: LoadedShell | undefined;
  loaded = loadShell({
    platform: { ...headless.platform, dialogs: developmentDialogs(headless.platform.dialogs, process.env, devTrace) },
    observe: (step) => {
      if (step === MAIN_WINDOW_CREATED_STEP && loaded) playScriptedPageAfterLoad(loaded.shell, headless.driver, devTrace);
    },
  });
  setImmediate(() => headless.driver.app.emitReady());
} catch (error) {
  // Something in the way that the user can mend: one line, not a stack.
  if (!(error instanceof LaunchRefusal)) throw error;
  devTrace(error.message);
  process.exit(1);
}
