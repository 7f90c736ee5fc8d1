// The services of `main` whose modules exist, in the form `main` calls them; tests replace single members.
import type { MainServices, BuiltServiceName } from './seams.ts';
import { createBackendController, reconcileBackend } from './backend-controller.ts';
import { createHost, hostCreationParts } from './host-creation.ts';
import { installSchemeHandler, installWebSocketHeaderRewrite } from './web-document.ts';
import { connectDesktopWelcome } from './welcome-backend.ts';

export function builtServices(): Pick<MainServices, BuiltServiceName> {
  return {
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
