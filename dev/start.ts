// The development launch (`npm start`): the shell on the headless platform, bound to this process, until
// interrupted. It prepares the generated runtime tree and the development variables a fresh clone lacks.
import { resolveVrkHome } from '@orvale/util-home-paths';
import { startHeadlessProcess } from '../lib/platform/headless/process-binding.ts';
import { loadShell } from '../lib/shell/main.ts';
import { generateDevelopmentRuntimeTree } from './runtime-tree.ts';
import { APP_DIR, applyUnsetVariables, developmentDefaults } from './start-env.ts';

const devTrace = (line: string) => process.stderr.write(`[orvale dev] ${line}\n`);

const layout = await generateDevelopmentRuntimeTree(APP_DIR);
for (const name of applyUnsetVariables(process.env, developmentDefaults(layout))) devTrace(`${name}=${process.env[name]}`);
devTrace(`data root: ${resolveVrkHome(undefined, process.env)}`);
const headless = startHeadlessProcess({ appDir: APP_DIR, packaged: false });
loadShell({ platform: headless.platform });
