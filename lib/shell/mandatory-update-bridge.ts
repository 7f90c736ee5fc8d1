// The block overlay's bridge script: only the block page gets `orvaleMandatoryUpdate`, which asks for the
// view, reports an action, and hands on the shell's pushed views.
import type { PageBridge } from '../platform/bridge.ts';
import {
  MANDATORY_IPC,
  MANDATORY_UPDATE_URL,
  type DesktopMandatoryUpdateView,
  type MandatoryUpdatePageApi,
} from './mandatory-update-ipc.ts';

export function exposeMandatoryUpdateBridge(page: PageBridge): void {
  if (page.location.url !== MANDATORY_UPDATE_URL) return;
  const api: MandatoryUpdatePageApi = {
    status: () => page.invoke(MANDATORY_IPC.status) as Promise<DesktopMandatoryUpdateView | null>,
    action: async (action, version, revision) => {
      await page.invoke(MANDATORY_IPC.action, action, version, revision);
    },
    subscribe(listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      return page.subscribe(MANDATORY_IPC.state, (view) => listener(view as DesktopMandatoryUpdateView));
    },
  };
  page.expose('orvaleMandatoryUpdate', api);
}

export default function mandatoryUpdateBridge(page: PageBridge): void {
  exposeMandatoryUpdateBridge(page);
}
