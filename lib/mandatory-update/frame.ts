// The block page's frame script (Windows): inside the main page's inline frame it gives the page
// `orvaleMandatoryUpdate` over the one message port the application page hands over. On macOS the overlay's
// bridge already provides the object and this script does nothing.
import {
  MANDATORY_ACTION_FAILED,
  MANDATORY_PORT,
  type DesktopMandatoryAction,
  type DesktopMandatoryUpdateView,
  type MandatoryUpdatePageApi,
} from '../shell/mandatory-update-ipc.ts';
import { APP_PAGE_ORIGIN } from '../shell/private-origins.ts';

type Scope = typeof globalThis & { orvaleMandatoryUpdate?: MandatoryUpdatePageApi };

export function installEmbeddedMandatoryBridge(scope: Scope): void {
  // A top-level window is its own parent, so the bridge goes in nowhere but an embedded frame, and
  // an object already on the page is left as it is.
  if (scope.parent === scope.window || scope.orvaleMandatoryUpdate !== undefined) return;
  let port: MessagePort | undefined;
  let view: DesktopMandatoryUpdateView | undefined;
  let nextId = 1;
  const listeners = new Set<(view: DesktopMandatoryUpdateView) => void>();
  // Resolvers of `status()` calls made before the first state arrived; `receive` settles them with
  // that state.
  const waiting: ((view: DesktopMandatoryUpdateView) => void)[] = [];
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  const receive = (event: MessageEvent) => {
    const message = event.data as { type?: unknown; state?: unknown; id?: unknown; ok?: unknown } | null;
    if (typeof message !== 'object' || message === null) return;
    if (message.type === MANDATORY_PORT.state && typeof message.state === 'object' && message.state !== null) {
      view = message.state as DesktopMandatoryUpdateView;
      // `splice(0)` empties the list while handing over its entries, so no promise is settled
      // again by the next state.
      for (const settle of waiting.splice(0)) settle(view);
      // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does
      // not alter this round; one that throws is logged and the rest still run.
      for (const listener of [...listeners]) {
        try {
          listener(view);
        } catch (error) {
          console.error('Mandatory update listener failed', error);
        }
      }
      return;
    }
    if (message.type === MANDATORY_PORT.result && typeof message.id === 'number') {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      if (message.ok === true) request.resolve();
      else request.reject(new Error(MANDATORY_ACTION_FAILED));
    }
  };

  const onConnect = (event: MessageEvent) => {
    // One connection, from the application page that embeds this frame, with exactly one port.
    if (port || !event.isTrusted || event.source !== scope.parent || event.origin !== APP_PAGE_ORIGIN) return;
    const data = event.data as { type?: unknown } | null;
    if (typeof data !== 'object' || data === null || data.type !== MANDATORY_PORT.connect || event.ports.length !== 1) return;
    port = event.ports[0]!;
    // Assigning `onmessage` also starts the port; messages queued on it until now are then
    // delivered.
    port.onmessage = receive;
    scope.removeEventListener('message', onConnect);
  };
  scope.addEventListener('message', onConnect);
  // No answer can arrive once the port is closed, so open requests are rejected instead of
  // hanging, and later `action` calls find no port and reject too.
  scope.addEventListener('pagehide', () => {
    port?.close();
    port = undefined;
    for (const request of pending.values()) request.reject(new Error(MANDATORY_ACTION_FAILED));
    pending.clear();
  });

  const api: MandatoryUpdatePageApi = {
    status: () => (view ? Promise.resolve(view) : new Promise((resolve) => waiting.push(resolve))),
    subscribe(listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      // A fresh wrapper for each call keeps subscriptions distinct in the set: the same function
      // subscribed twice runs twice, and each returned function removes its own entry.
      const entry = (value: DesktopMandatoryUpdateView) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    action(action: DesktopMandatoryAction, version?: string, revision?: number) {
      const current = port;
      if (!current) return Promise.reject(new Error(MANDATORY_ACTION_FAILED));
      const id = nextId++;
      return new Promise<void>((resolve, reject) => {
        // Stored before the post so the reply finds its entry; the id, counting up from 1, ties
        // the two together.
        pending.set(id, { resolve, reject });
        current.postMessage({ type: MANDATORY_PORT.action, id, action, version, revision });
      });
    },
  };
  Object.defineProperty(scope, 'orvaleMandatoryUpdate', { value: Object.freeze(api), enumerable: true });
}

installEmbeddedMandatoryBridge(globalThis as Scope);
