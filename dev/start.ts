// The development launch (`npm start`): the shell on the headless platform, bound to this process, until
// interrupted. It installs the Host and web front end stand-ins into the generated runtime tree, writes
// the tree's descriptor, sets the development variables a fresh clone lacks, and plays the front end's
// script in the main window.
import { join } from 'node:path';
import { resolveVrkHome } from '@orvale/util-home-paths';
import { LaunchRefusal } from '../lib/platform/headless/launch-refusal.ts';
import { startHeadlessProcess } from '../lib/platform/headless/process-binding.ts';
import { LAUNCH_LOG_FILE_NAME } from '../lib/shell/launch-log.ts';
import { loadShell, type LoadedShell } from '../lib/shell/main.ts';
import { DEVELOPMENT_RUNTIME_TREE } from '../lib/shell/runtime-tree.ts';
import { installHostStandIn } from './host/install.ts';
import { HOST_PLATFORM_ORIGIN_ENV } from './host/config.ts';
import { startAccountPlatform } from './account-platform/process.ts';
import { startBrowserSites } from './browser-sites/sites.ts';
import { installDevControls } from './dev-controls.ts';
import { launcherRelaunch } from './launcher-relaunch.ts';
import { spawnPolicyService } from './policy-service/process.ts';
import { installWebFrontend, WEB_FRONTEND_PACKAGE } from './web-frontend/install.ts';
import { DEVELOPMENT_RESOURCES_DIR, developmentUpdateServices, startDevelopmentFeed, traceUpdateDialog, updateControls } from './update-controls.ts';
import { generateDevelopmentRuntimeTree } from './runtime-tree.ts';
import { MAIN_WINDOW_CREATED_STEP, playScriptedPageAfterLoad } from './scripted-launch.ts';
import { APP_DIR, applyUnsetVariables, developmentDefaults, developmentDialogs, developmentPolicyConfig } from './start-env.ts';

const devTrace = (line: string) => process.stderr.write(`[orvale dev] ${line}\n`);

try {
  // A configured policy runs only on Windows and macOS: the policy launch takes macOS arm64 facts.
  const policyAnswers = process.env.ORVALE_DEV_POLICY_SERVICE;
  const facts = policyAnswers === undefined ? {} : ({ platform: 'darwin', arch: 'arm64' } as const);
  // Ready is fired once the shell has loaded, as a desktop runtime does after the main module ran.
  // The feed file goes into a generated resources directory, where the update facility looks for it.
  const resourcesDir = join(APP_DIR, DEVELOPMENT_RESOURCES_DIR);
  const headless = startHeadlessProcess({ appDir: APP_DIR, resourcesDir, packaged: false, ready: 'manual', ...facts }, { relaunch: launcherRelaunch() });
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
  await startDevelopmentFeed(APP_DIR, resourcesDir, devTrace);
  traceUpdateDialog(headless, devTrace);
  // The account platform's stand-in is its own process (it ends with this one); the Host names its origin.
  const accountPlatform = await startAccountPlatform();
  accountPlatform.child.stderr!.on('data', (chunk: string | Buffer) => process.stderr.write(chunk));
  process.env[HOST_PLATFORM_ORIGIN_ENV] = accountPlatform.origin;
  let loaded: LoadedShell | undefined;
  const sites = await startBrowserSites({ hostPort: () => Number(new URL(loaded?.shell.state.hostUrl ?? 'http://127.0.0.1:0').port) });
  devTrace(`account platform stand-in at ${accountPlatform.origin}; browser test sites at ${sites.first} and ${sites.second}`);
  loaded = loadShell({
    platform: { ...headless.platform, dialogs: developmentDialogs(headless.platform.dialogs, process.env, devTrace) },
    services: developmentUpdateServices(devTrace),
    observe: (step) => {
      if (step === MAIN_WINDOW_CREATED_STEP && loaded) {
        playScriptedPageAfterLoad(loaded.shell, headless.driver, devTrace, () =>
          installDevControls(loaded!.shell, headless.driver, sites.first, devTrace, updateControls(headless, devTrace)),
        );
      }
    },
  });
  setImmediate(() => headless.driver.app.emitReady());
} catch (error) {
  // Something in the way that the user can mend: one line, not a stack.
  if (!(error instanceof LaunchRefusal)) throw error;
  devTrace(error.message);
  process.exit(1);
}
