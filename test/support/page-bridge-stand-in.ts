// The page side of the bridge for pages shown in Chromium by the page harness: a `PageBridge` whose
// requests, one-way messages and subscriptions cross a Playwright binding into the headless main bridge as
// the headless window's main frame, and whose pushes come back from there. Bundled by the harness and run
// before the shipped bridge bundle; it puts itself where a bundled bridge takes its page bridge from.
import { BUNDLED_PAGE_BRIDGE_KEY, type PageBridge, type PageLocation } from '../../lib/platform/bridge.ts';
import type { PlatformName } from '../../lib/platform/facts.ts';
import type { PixelSurface } from '../../lib/platform/pixel.ts';

export interface StandInConfig {
  /** The page process's switches, as the headless window's page has them. */
  readonly argv: readonly string[];
  readonly platform: PlatformName;
  /** Loopback origin → private origin. */
  readonly origins: readonly { readonly loopback: string; readonly private: string }[];
  /** Names of the binding into Node and of the push entry point. */
  readonly binding: string;
  readonly pushEntry: string;
}

export const STAND_IN_CONFIG_KEY = '__orvaleHarnessConfig';

type Reply = { readonly value: unknown } | { readonly error: string } | null;
type Binding = (token: string, href: string, op: 'register' | 'invoke' | 'send', channel?: string, args?: readonly unknown[]) => Promise<Reply>;

/** The page's address as the headless window has it: a loopback origin stands for its private origin. */
export function privateLocation(href: string, origins: StandInConfig['origins']): PageLocation {
  for (const entry of origins) {
    if (href === entry.loopback || href.startsWith(`${entry.loopback}/`)) {
      return { url: entry.private + href.slice(entry.loopback.length), origin: entry.private };
    }
  }
  const url = new URL(href);
  return { url: href, origin: url.protocol === 'file:' ? 'file://' : url.origin };
}

function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value)) return value;
  seen.add(value);
  for (const key of Reflect.ownKeys(value as object)) deepFreeze((value as Record<PropertyKey, unknown>)[key], seen);
  return Object.freeze(value);
}

/**
 * A 1×1 canvas that Chromium paints: any colour the page can compute converts. A colour the canvas refuses
 * leaves its fill as it was, so each conversion is tried over two different fills: a refused one keeps them
 * apart and answers null instead of the earlier colour.
 */
export function chromiumPixelSurface(): PixelSurface | null {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  const accepted = (colour: string) => {
    context.fillStyle = '#000000';
    context.fillStyle = colour;
    const first = context.fillStyle;
    context.fillStyle = '#ffffff';
    context.fillStyle = colour;
    return first === context.fillStyle;
  };
  return {
    toRgba(colour) {
      if (!accepted(colour)) return null;
      context.clearRect(0, 0, 1, 1);
      context.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
      return { r: r!, g: g!, b: b!, a: a! };
    },
  };
}

function standIn(config: StandInConfig): PageBridge {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as Binding;
  const token = crypto.randomUUID();
  const href = location.href;
  const call: Binding = (_token, _href, op, channel, args) => binding(token, href, op, channel, args);
  const listeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  Object.defineProperty(scope, config.pushEntry, {
    value: (to: string, channel: string, payload: unknown[]) => {
      if (to !== token) return;
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(...payload);
        } catch (error) {
          console.error(`page subscriber of '${channel}' failed`, error);
        }
      }
    },
  });
  void call(token, href, 'register');
  return {
    expose(name, api) {
      if (name in scope) throw new Error(`Cannot bind an API on top of an existing property on the window object: '${name}'`);
      Object.defineProperty(scope, name, { value: deepFreeze(api), enumerable: true });
    },
    async invoke(channel, ...args) {
      const reply = await call(token, href, 'invoke', channel, args);
      if (reply && 'error' in reply) throw new Error(reply.error);
      return reply && 'value' in reply ? reply.value : undefined;
    },
    send(channel, ...args) {
      void call(token, href, 'send', channel, args);
    },
    sendBlocking() {
      throw new Error('page harness: blocking requests are not carried');
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const entry = (...payload: unknown[]) => listener(...payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    argv: config.argv,
    isMainFrame: true,
    location: privateLocation(href, config.origins),
    platform: config.platform,
    filePath: () => '',
    window,
    pixelSurface: chromiumPixelSurface,
  };
}

// Runs only where the harness put its configuration (the page); importing the module elsewhere does nothing.
const scope = globalThis as unknown as Record<string, unknown>;
if (STAND_IN_CONFIG_KEY in scope) {
  const config = scope[STAND_IN_CONFIG_KEY] as StandInConfig;
  delete scope[STAND_IN_CONFIG_KEY];
  scope[BUNDLED_PAGE_BRIDGE_KEY] = standIn(config);
}
