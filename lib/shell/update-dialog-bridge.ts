// The update dialog overlay's bridge script: only the dialog page gets `orvaleUpdateDialog`, which asks for
// the view, answers a button, and hands on the shell's pushed views.
import type { PageBridge } from '../platform/bridge.ts';
import { UPDATE_DIALOG_IPC, UPDATE_DIALOG_URL, type DesktopUpdateDialogView, type UpdateDialogPageApi } from './update-dialog-ipc.ts';

export function exposeUpdateDialogBridge(page: PageBridge): void {
  if (page.location.url !== UPDATE_DIALOG_URL) return;
  const api: UpdateDialogPageApi = {
    status: () => page.invoke(UPDATE_DIALOG_IPC.status) as Promise<DesktopUpdateDialogView | null>,
    respond: async (revision, index) => {
      await page.invoke(UPDATE_DIALOG_IPC.respond, revision, index);
    },
    subscribe(listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      return page.subscribe(UPDATE_DIALOG_IPC.changed, (view) => listener((view ?? null) as DesktopUpdateDialogView | null));
    },
  };
  page.expose('orvaleUpdateDialog', api);
}

export default function updateDialogBridge(page: PageBridge): void {
  exposeUpdateDialogBridge(page);
}
