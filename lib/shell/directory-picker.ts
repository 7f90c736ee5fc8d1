// The workspace directory picker of the main window's page: one native dialog per window at a time,
// attached to the window, answering the chosen absolute path or null.
import type { MainBridge, BridgeMessageEvent } from '../platform/bridge.ts';
import type { Dialogs } from '../platform/dialog.ts';
import type { Disposable } from '../platform/disposable.ts';
import type { Window } from '../platform/windows.ts';
import { APPLICATION_HOST, DESKTOP_IPC, assertDesktopSender } from './ipc.ts';

export const REJECTED_DIRECTORY_PICKER = 'vrk desktop: rejected directory picker from an unowned renderer';

export interface DirectoryPickerDeps {
  readonly bridge: Pick<MainBridge, 'handle'>;
  readonly dialogs: Pick<Dialogs, 'chooseDirectory'>;
  /** The current main window, absent while there is none. */
  mainWindow(): Window | undefined;
}

/** Registers the picker's request handler for the whole process. */
export function installDesktopDirectoryPicker(deps: DirectoryPickerDeps): Disposable {
  // Held weakly: a destroyed window leaves the table with its window.
  const pending = new WeakMap<Window, Promise<string | null>>();
  return deps.bridge.handle(DESKTOP_IPC.directoryPick, (event) => {
    const window = ownerOf(deps.mainWindow(), event);
    assertDesktopSender(event, [APPLICATION_HOST]);
    const open = pending.get(window);
    if (open) return open;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    const pick = deps.dialogs
      .chooseDirectory(window, { createDirectory: true })
      .then((result) => (window.isDestroyed() || result.canceled ? null : (result.paths[0] ?? null)))
      .finally(() => {
        if (pending.get(window) === pick) pending.delete(window);
      });
    pending.set(window, pick);
    return pick;
  });
}

/** The live main window when `event` comes from its page's main frame; else the picker's refusal. */
function ownerOf(window: Window | undefined, event: BridgeMessageEvent): Window {
  const frame = event.senderFrame;
  const owned =
    window !== undefined &&
    !window.isDestroyed() &&
    event.sender.id === window.contents.id &&
    frame !== null &&
    !frame.isDestroyed() &&
    frame.id === window.contents.mainFrame.id;
  if (!owned) throw new Error(REJECTED_DIRECTORY_PICKER);
  return window;
}
