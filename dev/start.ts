// The development launch (`npm start`): the shell on the headless platform, bound to this process, until
// interrupted. It prepares the generated runtime tree and the development variables a fresh clone lacks.
import { join } from 'node:path';
import { resolveVrkHome } from '@orvale/util-home-paths';
import { LaunchRefusal } from '../lib/platform/headless/launch-refusal.ts';
import { startHeadlessProcess } from '../lib/platform/headless/process-binding.ts';
import { LAUNCH_LOG_FILE_NAME } from '../lib/shell/launch-log.ts';
import { loadShell } from '../lib/shell/main.ts';
import { spawnPolicyService } from './policy-service/process.ts';
import { generateDevelopmentRuntimeTree } from './runtime-tree.ts';
import { APP_DIR, applyUnsetVariables, developmentDefaults, developmentDialogs, developmentPolicyConfig } from './start-env.ts';

const devTrace = (line: string) => process.stderr.write(`[orvale dev] ${line}\n`);

try {
  // A configured policy runs only on Windows and macOS: the policy launch takes macOS arm64 facts.
  const policyAnswers = process.env.ORVALE_DEV_POLICY_SERVICE;
  const facts = policyAnswers === undefined ? {} : ({ platform: 'darwin', arch: 'arm64' } as const);
  // Ready is fired once the shell has loaded, as a desktop runtime does after the main module ran.
  const headless = startHeadlessProcess({ appDir: APP_DIR, packaged: false, ready: 'manual', ...facts });
  const { dirs } = headless.platform.app;
  devTrace(`Ctrl-C stops the shell; launch log: ${join(dirs.logs, LAUNCH_LOG_FILE_NAME)}; user data: ${dirs.userData}`);
  const layout = await generateDevelopmentRuntimeTree(APP_DIR);
  for (const name of applyUnsetVariables(process.env, developmentDefaults(layout))) devTrace(`${name}=${process.env[name]}`);
  devTrace(`data root: ${resolveVrkHome(undefined, process.env)}`);
  if (policyAnswers !== undefined) {
    const service = await spawnPolicyService({ ORVALE_POLICY_ANSWERS: policyAnswers });
    process.once('exit', () => service.child.kill('SIGTERM'));
    process.env.ORVALE_DESKTOP_MANDATORY_UPDATE_CONFIG ??= developmentPolicyConfig(service.httpOrigin);
    devTrace(`policy service: ${service.httpOrigin} (pid ${service.child.pid}) answering ${policyAnswers}`);
  }
  loadShell({ platform: { ...headless.platform, dialogs: developmentDialogs(headless.platform.dialogs, process.env, devTrace) } });
  setImmediate(() => headless.driver.app.emitReady());
} catch (error) {
  // Something in the way that the user can mend: one line, not a stack.
  if (!(error instanceof LaunchRefusal)) throw error;
  devTrace(error.message);
  process.exit(1);
}
