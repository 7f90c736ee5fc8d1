// Every ordinary prompt of the shell goes through here: the in-window message box on the welcome window,
// else on the main window. The mandatory-update policy aborts all open prompts through `ordinaryDialogs`.
import type { MainState } from './main-state.ts';
import { dismissedIndex, frontWindow } from './main-services.ts';
import type { DesktopMessageBoxResult, DesktopUpdateDialog, DesktopUpdateDialogOptions } from './main-services.ts';

export type OrdinaryMessageBox = (options: DesktopUpdateDialogOptions) => Promise<DesktopMessageBoxResult>;

export function createOrdinaryMessageBox(
  state: Pick<MainState, 'welcomeWindow' | 'mainWindow' | 'ordinaryDialogs'>,
  dialog: DesktopUpdateDialog,
): OrdinaryMessageBox {
  return async (options) => {
    const controller = new AbortController();
    state.ordinaryDialogs.add(controller);
    try {
      const parent = frontWindow(state);
      // Without a window to show it in, the prompt counts as dismissed. Its index defaults to the last
      // button's, as the dialog's own, so that a prompt nobody saw never answers its accepting button.
      if (!parent) return { response: dismissedIndex(options), checkboxChecked: false };
      return await dialog.show(parent, { ...options, signal: controller.signal });
    } finally {
      state.ordinaryDialogs.delete(controller);
    }
  };
}
