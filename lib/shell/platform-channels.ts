// The account-platform channels: the main window's page opens, moves and closes the view; the platform
// page's bridge asks for its bootstrap. Checks run sender first, then the page, then the bounds, and a
// refusal changes nothing.
import type { BridgeMessageEvent } from '../platform/bridge.ts';
import { DisposableStore, type Disposable } from '../platform/disposable.ts';
import type { Window } from '../platform/windows.ts';
import { APPLICATION_URL } from './ipc.ts';
import type { MainShell } from './main-state.ts';
import { PLATFORM_IPC } from './platform-ipc.ts';
import { isPlatformPage, platformBounds, type DesktopPlatformView } from './platform-view.ts';

export const REJECTED_PLATFORM_COMMAND = 'Rejected Platform command';
export const INVALID_PLATFORM_PAGE = 'Invalid Platform page';

/** The main window, when `event` comes from its page's main frame at an application address. */
function commandWindow(shell: MainShell, event: BridgeMessageEvent): Window {
  const window = shell.state.mainWindow;
  const frame = event.senderFrame;
  if (!window || window.isDestroyed() || event.sender.id !== window.contents.id) throw new Error(REJECTED_PLATFORM_COMMAND);
  if (!frame || frame.isDestroyed() || frame.id !== window.contents.mainFrame.id || !frame.url.startsWith(APPLICATION_URL)) {
    throw new Error(REJECTED_PLATFORM_COMMAND);
  }
  return window;
}

function viewOf(shell: MainShell): DesktopPlatformView {
  const view = shell.state.platformView;
  if (!view) throw new Error(REJECTED_PLATFORM_COMMAND);
  return view;
}

export function registerPlatformChannels(shell: MainShell): Disposable {
  const bridge = shell.platform.bridge;
  const store = new DisposableStore();
  store.add(
    bridge.handleBlocking(PLATFORM_IPC.bootstrap, (event) => {
      try {
        return viewOf(shell).bootstrap(event);
      } catch {
        return null;
      }
    }),
  );
  store.add(
    bridge.handle(PLATFORM_IPC.open, (event, page, bounds) => {
      const window = commandWindow(shell, event);
      if (!isPlatformPage(page)) throw new Error(INVALID_PLATFORM_PAGE);
      const rect = platformBounds(bounds);
      return viewOf(shell).open(window, page, rect);
    }),
  );
  store.add(
    bridge.handle(PLATFORM_IPC.bounds, (event, bounds) => {
      commandWindow(shell, event);
      viewOf(shell).setBounds(platformBounds(bounds));
    }),
  );
  store.add(
    bridge.handle(PLATFORM_IPC.close, (event) => {
      commandWindow(shell, event);
      viewOf(shell).close();
    }),
  );
  return store;
}
