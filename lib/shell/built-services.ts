// The services of `main` whose modules exist, in the form `main` calls them; tests replace single members.
import type { Platform } from '../platform/platform.ts';
import type { MainServices, BuiltServiceName } from './seams.ts';
import { createProjectManager } from './project-manager.ts';
import { createBackendController, reconcileBackend } from './backend-controller.ts';
import { createHost, hostCreationParts } from './host-creation.ts';
import { installSchemeHandler, installWebSocketHeaderRewrite } from './web-document.ts';
import { connectDesktopWelcome } from './welcome-backend.ts';

export function builtServices(platform: Platform): Pick<MainServices, BuiltServiceName> {
  return {
    // Recovery builds its own manager; every manager of the process shares one profile lock record.
    createProjectManager: (paths, resources) =>
      createProjectManager(paths, resources, {
        platform: platform.os.platform,
        processes: platform.processes,
        pid: platform.os.pid,
        clock: platform.clock,
      }),
    createBackendController: (shell, publish) => {
      const { clock, random } = shell.platform;
      const parts = hostCreationParts(shell, (url, cookie) => connectDesktopWelcome(url, fetch, cookie, { clock, random }));
      return createBackendController({ createHost: (onFailure) => createHost(shell, onFailure, parts), publish, log: shell.log });
    },
    reconcileBackend,
    installSchemeHandler,
    installWebSocketHeaderRewrite,
  };
}
