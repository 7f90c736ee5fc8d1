// The Host stand-in started for one test as the shell starts it: a real child through the platform's
// channel children, on the test platform's clock, with its launch address traded for the cookie.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { HostFaults } from '../../dev/host/config.ts';
import { createHostTree, hostControl, hostEnvironment, type HostTree } from '../../dev/host/fixture.ts';
import { testPlatform, type TestContextLike, type TestPlatform } from '../../lib/platform/headless/testing.ts';
import { DesktopHostProcess, desktopHostProcessDeps, type PlatformSession } from '../../lib/shell/host-process.ts';

const treeDir = mkdtempSync(join(tmpdir(), 'orvale-host-tree-'));
after(() => rmSync(treeDir, { recursive: true, force: true }));
let sharedTree: Promise<HostTree> | undefined;

/** One tree per test file; the stand-in only reads it. */
export function sharedHostTree(): Promise<HostTree> {
  sharedTree ??= createHostTree(treeDir);
  return sharedTree;
}

export interface RunningHost {
  readonly headless: TestPlatform;
  readonly host: DesktopHostProcess;
  readonly tree: HostTree;
  /** The launch address (a credential). */
  readonly url: string;
  readonly origin: string;
  /** "name=value" */
  readonly cookie: string;
  readonly control: ReturnType<typeof hostControl>;
  readonly failures: unknown[];
  readonly sessions: (PlatformSession | null)[];
}

export interface HostStartOptions {
  readonly faults?: HostFaults;
  readonly headless?: TestPlatform;
  readonly env?: Record<string, string>;
  readonly tree?: HostTree;
}

/** Starts the stand-in and trades its launch address for the cookie; it is stopped when the test ends. */
export async function startHostStandIn(t: TestContextLike, options: HostStartOptions = {}): Promise<RunningHost> {
  const headless = options.headless ?? testPlatform(t);
  const tree = options.tree ?? (await sharedHostTree());
  const failures: unknown[] = [];
  const sessions: (PlatformSession | null)[] = [];
  const host = new DesktopHostProcess(
    {
      node: process.execPath,
      runtimeDir: tree.runtimeDir,
      projectDir: tree.projectDir,
      // Each test signs in and out in a data root of its own.
      environment: { ...hostEnvironment(tree, options.faults), ORVALE_HOME: join(headless.dir, 'orvale-home'), ...options.env },
      primaryRuntime: tree.primaryRuntime,
      onFailure: (error) => failures.push(error),
      onPlatformSession: (session) => sessions.push(session),
    },
    { ...desktopHostProcessDeps(headless.platform, { error() {} }), launchEvent() {} },
  );
  t.after(() => {
    // A stand-in told to ignore "shutdown" is ended by the platform's disposal instead.
    void host.stop().catch(() => {});
  });
  const { url } = await host.start();
  const response = await fetch(url, { redirect: 'manual' });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  if (response.status !== 303 || !cookie) throw new Error(`the stand-in's launch address answered ${response.status}`);
  const origin = new URL(url).origin;
  return { headless, host, tree, url, origin, cookie, control: hostControl(origin), failures, sessions };
}

/** Waits, in bounded real time, until `check` holds (events that cross a real socket). */
export async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}
