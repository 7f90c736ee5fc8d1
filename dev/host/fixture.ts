// A runtime tree with the Host stand-in installed, in a directory a test owns: the tree, the plugin profile
// and the primary runtime with its office-skills sibling, as Host creation hands them to the child.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { HOST_CONTROL_ENV, HOST_CONTROL_HEADER, HOST_CONTROL_PATH, HOST_FAULTS_ENV, type HostFaults, type HostRecord } from './config.ts';
import { installHostStandIn } from './install.ts';

export interface HostTree {
  readonly runtimeDir: string;
  readonly projectDir: string;
  readonly primaryRuntime: string;
  readonly officeSkillsDir: string;
  /** The data root the stand-in reads `.credentials.yaml` from (its ORVALE_HOME). */
  readonly dataRoot: string;
  readonly entry: string;
}

/** Builds the tree below `dir`; `officeSkills: false` leaves the primary runtime without its sibling. */
export async function createHostTree(dir: string, options: { officeSkills?: boolean } = {}): Promise<HostTree> {
  const runtimeDir = join(dir, 'runtime', 'orvale');
  const projectDir = join(dir, 'profile');
  const primaryRuntime = join(dir, 'runtime', 'primary-runtime');
  const officeSkillsDir = join(dir, 'runtime', 'office-skills');
  const dataRoot = join(dir, 'data');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(join(primaryRuntime, 'dependencies'), { recursive: true });
  mkdirSync(dataRoot, { recursive: true });
  if (options.officeSkills ?? true) mkdirSync(officeSkillsDir, { recursive: true });
  const { entry } = await installHostStandIn(runtimeDir);
  return { runtimeDir, projectDir, primaryRuntime, officeSkillsDir, dataRoot, entry };
}

/** The environment a test gives the child: its data root, its faults and the control token. */
export function hostEnvironment(tree: HostTree, faults: HostFaults = {}, token = 'control-token'): Record<string, string> {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    ORVALE_HOME: tree.dataRoot,
    [HOST_CONTROL_ENV]: token,
    [HOST_FAULTS_ENV]: JSON.stringify(faults),
  };
  return env;
}

/** The stand-in's control route at `origin`. */
export function hostControl(origin: string, token = 'control-token') {
  const call = async (op: string, body?: unknown): Promise<unknown> => {
    const response = await fetch(new URL(`${HOST_CONTROL_PATH}${op}`, origin), {
      method: 'POST',
      headers: { [HOST_CONTROL_HEADER]: token, 'content-type': 'application/json' },
      body: body === undefined ? '' : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`host control ${op}: HTTP ${response.status}`);
    return response.json();
  };
  return {
    call,
    async state(): Promise<{ record: HostRecord; locked: boolean; account: unknown; streams: Record<string, string>[] }> {
      return (await call('state')) as never;
    },
    faults: (faults: HostFaults) => call('faults', faults),
  };
}
