// The development launch (`npm start`): the shell on the headless platform, bound to this process, until
// interrupted. It installs the Host stand-in into the generated runtime tree, writes the tree's
// descriptor, and sets the development variables a fresh clone lacks.
import { join } from 'node:path';
import { resolveVrkHome } from '@orvale/util-home-paths';
import { startHeadlessProcess } from '../lib/platform/headless/process-binding.ts';
import { MAIN_BRIDGE_SCRIPT, loadShell } from '../lib/shell/main.ts';
import { DEVELOPMENT_RUNTIME_TREE } from '../lib/shell/runtime-tree.ts';
import { installHostStandIn } from './host/install.ts';
import { generateDevelopmentRuntimeTree } from './runtime-tree.ts';
import { APP_DIR, applyUnsetVariables, developmentDefaults } from './start-env.ts';

const devTrace = (line: string) => process.stderr.write(`[orvale dev] ${line}\n`);

// The stand-ins go in first: the descriptor lists every file of the tree.
const treeDir = join(APP_DIR, DEVELOPMENT_RUNTIME_TREE);
await installHostStandIn(treeDir);
const layout = await generateDevelopmentRuntimeTree(APP_DIR);
for (const name of applyUnsetVariables(process.env, developmentDefaults(layout))) devTrace(`${name}=${process.env[name]}`);
devTrace(`data root: ${resolveVrkHome(undefined, process.env)}`);
// The main window's own bridge comes with the sign-in; until then its page loads without one (a missing
// bridge script would end the launch as a renderer failure).
const headless = startHeadlessProcess({ appDir: APP_DIR, packaged: false, bridgeScripts: { [MAIN_BRIDGE_SCRIPT]: () => {} } });
loadShell({ platform: headless.platform });
