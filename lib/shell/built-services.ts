// The services of `main` whose modules exist, in the form `main` calls them; tests replace single members.
import type { MainServices, BuiltServiceName } from './seams.ts';
import { createBackendController, reconcileBackend } from './backend-controller.ts';
import { createHost, hostCreationParts } from './host-creation.ts';
import { installSchemeHandler, installWebSocketHeaderRewrite } from './web-document.ts';

export function builtServices(): Pick<MainServices, BuiltServiceName> {
  return {
    createBackendController: (shell, publish) => {
      const parts = hostCreationParts(shell, async () => {
        throw new Error('desktop welcome: the welcome backend is not available in this build');
      });
      return createBackendController({ createHost: (onFailure) => createHost(shell, onFailure, parts), publish, log: shell.log });
    },
    reconcileBackend,
    installSchemeHandler,
    installWebSocketHeaderRewrite,
  };
}
