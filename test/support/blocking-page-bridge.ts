// The page side of a bridge for pages shown in Chromium with real blocking requests: `sendBlocking` is a
// synchronous XMLHttpRequest to a loopback server of the test, which answers when it chooses, so the page
// really waits (and a push sent meanwhile runs after the answer). Pushes come through a global entry the
// test calls. Bundled by the test and run in every frame before the bridge bundle.
import { BUNDLED_PAGE_BRIDGE_KEY, type PageBridge } from '../../lib/platform/bridge.ts';
import type { PlatformName } from '../../lib/platform/facts.ts';

export interface BlockingBridgeConfig {
  readonly argv: readonly string[];
  readonly platform: PlatformName;
  /** Where blocking requests go, as POST with a JSON text body {channel, args, href, main}. */
  readonly blockingUrl: string;
  readonly pushEntry: string;
}

export const BLOCKING_CONFIG_KEY = '__orvaleBlockingBridgeConfig';

function pageBridge(config: BlockingBridgeConfig): PageBridge {
  const scope = globalThis as unknown as Record<string, unknown>;
  const isMainFrame = window === window.top;
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  Object.defineProperty(scope, config.pushEntry, {
    value: (channel: string, payload: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...payload);
    },
  });
  return {
    expose(name, api) {
      Object.defineProperty(scope, name, { value: Object.freeze(api), enumerable: true });
    },
    invoke: () => Promise.reject(new Error('blocking bridge: requests are not carried')),
    send() {},
    sendBlocking(channel, ...args) {
      const request = new XMLHttpRequest();
      request.open('POST', config.blockingUrl, false);
      request.setRequestHeader('content-type', 'text/plain');
      request.send(JSON.stringify({ channel, args, href: location.href, main: isMainFrame }));
      const reply = JSON.parse(request.responseText) as { value?: unknown; error?: string };
      if (reply.error !== undefined) throw new Error(reply.error);
      return reply.value;
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (...payload: unknown[]) => listener(...payload);
      set.add(entry);
      return () => void set.delete(entry);
    },
    argv: config.argv,
    isMainFrame,
    location: { url: location.href, origin: location.origin },
    platform: config.platform,
    filePath: () => '',
    window,
    pixelSurface: () => null,
  };
}

const scope = globalThis as unknown as Record<string, unknown>;
if (BLOCKING_CONFIG_KEY in scope) {
  const config = scope[BLOCKING_CONFIG_KEY] as BlockingBridgeConfig;
  scope[BUNDLED_PAGE_BRIDGE_KEY] = pageBridge(config);
}
