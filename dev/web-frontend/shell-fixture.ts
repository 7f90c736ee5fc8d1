// A headless shell whose backend holds a ready Host, for tests of the private scheme: the Host cookie
// traded at a launch address, the web front end stand-in installed in the shell's runtime tree.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { PlatformName } from '../../lib/platform/facts.ts';
import { startShell, type ShellFixture } from '../../test/support/shell.ts';
import type { TestContextLike } from '../../lib/platform/headless/testing.ts';
import { DEVELOPMENT_RUNTIME_TREE } from '../../lib/shell/runtime-tree.ts';
import { authenticateWebHost } from '../../lib/shell/web-document.ts';
import type { DesktopBackendController, MainServices } from '../../lib/shell/main-services.ts';
import { generateDevelopmentRuntimeTree } from '../runtime-tree.ts';
import { installWebFrontend, WEB_FRONTEND_PACKAGE } from './install.ts';
import { createHostTree, hostEnvironment } from '../host/fixture.ts';

export interface SchemeShellOptions {
  /** The platform the headless shell plays; default the headless default. */
  readonly os?: PlatformName;
  /** False: the controller has no Host (as before ready or after a failure), the facts stay set. */
  readonly hostReady?: boolean;
  readonly injections?: unknown[];
  /** Services of the test's own, beside the ready backend. */
  readonly services?: Partial<MainServices>;
}

export async function shellWithHost(t: TestContextLike, launchUrl: string, options: SchemeShellOptions = {}): Promise<{ shell: ShellFixture; cookie: string }> {
  const cookie = await authenticateWebHost(launchUrl);
  const backend: DesktopBackendController = {
    state: { phase: 'ready' } as DesktopBackendController['state'],
    host: options.hostReady === false ? undefined : ({} as NonNullable<DesktopBackendController['host']>),
    start: async () => {},
    stop: async () => {},
    close: async () => {},
  };
  const shell = await startShell(t, {
    // The front end boots through the real main window bridge.
    platform: { bridgeScripts: {}, ...(options.os ? { platform: options.os } : {}) },
    services: {
      ...options.services,
      createBackendController: () => backend,
      reconcileBackend: async (s) => {
        s.state.hostUrl = launchUrl;
        s.state.hostCookie = cookie;
        s.state.injections = options.injections ?? [];
      },
    },
  });
  installWebFrontend(join(shell.appDir, DEVELOPMENT_RUNTIME_TREE));
  await generateDevelopmentRuntimeTree(shell.appDir, { extraPackages: [WEB_FRONTEND_PACKAGE] });
  t.after(() => shell.loaded.shell.quitWithoutConfirmation());
  return { shell, cookie };
}

/** Reads a body to its end; answers its size and the number of parts it came in. */
export async function readParts(body: ReadableStream<Uint8Array>): Promise<{ bytes: number; parts: number }> {
  const reader = body.getReader();
  let bytes = 0;
  let parts = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) return { bytes, parts };
    bytes += chunk.value.length;
    parts++;
  }
}

/** Starts the Host stand-in over a tree made in `treeDir`; answers its launch address once it is ready. */
export async function startHostStandIn(t: TestContextLike, treeDir: string): Promise<string> {
  const tree = await createHostTree(treeDir);
  const child = spawn(process.execPath, [tree.entry, tree.runtimeDir, tree.projectDir, tree.primaryRuntime], {
    cwd: tree.projectDir,
    env: hostEnvironment(tree),
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  t.after(() => void child.kill('SIGKILL'));
  return new Promise<string>((resolve, reject) => {
    child.on('message', (message: { type?: string; url?: string }) => {
      if (message.type === 'ready') resolve(message.url!);
    });
    child.once('exit', (code) => reject(new Error(`the Host stand-in exited with ${code}`)));
  });
}
