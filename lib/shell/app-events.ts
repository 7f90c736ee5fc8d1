// Application events: the deep link, the dock, the last window and the power-off notice.
import { DisposableStore } from '../platform/disposable.ts';
import type { Disposable } from '../platform/disposable.ts';
import type { MainShell } from './main-state.ts';

export const DEEP_LINK_SCHEME = 'orvale';

/** The one deep link: it brings the primary window forward. */
export function isOpenDeepLink(address: string): boolean {
  return address === 'orvale://open' || address === 'orvale://open/';
}

/** Registers the deep-link scheme when the launch is packaged or a development app asks for it. */
export function registerDeepLink(shell: MainShell): void {
  const { app, os } = shell.platform;
  if (!app.isPackaged && os.env.ORVALE_DESKTOP_DEV_APP !== '1') return;
  if (!app.registerDeepLinkScheme(DEEP_LINK_SCHEME)) shell.log.warn('vrk desktop: the deep-link registration was refused');
}

/** The application event handlers of the start-up. */
export function registerApplicationEvents(shell: MainShell): Disposable {
  const { app, windows, power, os } = shell.platform;
  const store = new DisposableStore();
  // Each handler reads the current focus operation: `main` replaces it after these are registered.
  store.add(
    app.onOpenUrl((event) => {
      event.preventDefault();
      if (isOpenDeepLink(event.url)) shell.module.focusPrimaryWindow();
    }),
  );
  store.add(
    app.onActivate(() => {
      if (!windows.all().some((window) => !window.isDestroyed() && window.isVisible())) shell.module.focusPrimaryWindow();
    }),
  );
  store.add(
    app.onAllWindowsClosed(() => {
      if (os.platform !== 'darwin') app.quit();
    }),
  );
  if (os.platform !== 'win32') {
    store.add(
      power.onShutdown(() => {
        shell.state.sessionEnding = true;
      }),
    );
  }
  return store;
}
