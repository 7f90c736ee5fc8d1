// The bridge between the shell and its pages: request, one-way, blocking and push messages.
import type { Disposable } from './disposable.ts';
import type { Frame, WebContents } from './contents.ts';
import type { PlatformName } from './facts.ts';
import type { PixelSurface } from './pixel.ts';

/** Who sent a message; `senderFrame` is null when the frame vanished before the message was handled. */
export interface BridgeMessageEvent {
  readonly channel: string;
  readonly sender: WebContents;
  readonly senderFrame: Frame | null;
}

export type RequestHandler = (event: BridgeMessageEvent, ...args: unknown[]) => unknown;
export type OneWayHandler = (event: BridgeMessageEvent, ...args: unknown[]) => void;
export type BlockingHandler = (event: BridgeMessageEvent, ...args: unknown[]) => unknown;

/**
 * Main side. One request handler and one blocking handler per channel, process-wide: registering a second
 * one for a taken channel throws. A disposer removes only the registration it came from.
 */
export interface MainBridge {
  /** A throw or rejection rejects the page's call with exactly the error's message. */
  handle(channel: string, handler: RequestHandler): Disposable;
  /** One-way messages; several listeners allowed; a listener's failure is reported and dropped. */
  on(channel: string, handler: OneWayHandler): Disposable;
  /** Answers a page's blocking request with the handler's return value, given synchronously (the page waits). */
  handleBlocking(channel: string, handler: BlockingHandler): Disposable;
  /** Channels with a request, one-way or blocking registration. */
  channels(): { readonly request: readonly string[]; readonly oneWay: readonly string[]; readonly blocking: readonly string[] };
}

/** The page's location as its bridge sees it. */
export interface PageLocation {
  readonly url: string;
  readonly origin: string;
}

/**
 * Page side: what a bridge script receives. A bridge script is a module whose default export is
 * `(page: PageBridge) => void`, run once per document before the page's own scripts.
 */
export interface PageBridge {
  /** Puts `api` into the page's main world under `name`; values copied, functions proxied. */
  expose(name: string, api: unknown): void;
  /** Rejects with an Error carrying exactly the shell's message. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Returns the shell's answer synchronously; no push is delivered while it blocks. Throws its failure. */
  sendBlocking(channel: string, ...args: unknown[]): unknown;
  /** Payload only, never the message event. */
  subscribe(channel: string, listener: (...payload: unknown[]) => void): () => void;
  /** The page process's switches, including the window's extra arguments. */
  readonly argv: readonly string[];
  readonly isMainFrame: boolean;
  readonly location: PageLocation;
  readonly platform: PlatformName;
  /** Host path of a file object the page chose or dropped; "" for one without a path. */
  filePath(file: unknown): string;
  /** The page's DOM global as the bridge's isolated world sees it. */
  readonly window: globalThis.Window;
  /** A one-pixel 2D surface for colour conversion; null when the page has no 2D context. */
  pixelSurface(): PixelSurface | null;
}

export type BridgeScript = (page: PageBridge) => void;

/**
 * How a bundled bridge script receives its `PageBridge`. The bundle is one self-contained script; whoever runs
 * it (a runtime port's preload, the page-test harness) first puts the page's `PageBridge` on the global under
 * this key. The bundle takes it off the global before anything else runs, then calls the bridge module's
 * default export with it. The headless platform imports the module itself and calls its default export.
 */
export const BUNDLED_PAGE_BRIDGE_KEY = '__orvalePageBridge';

/** Raised by a bundled bridge run without a `PageBridge` under `BUNDLED_PAGE_BRIDGE_KEY`. */
export const MISSING_PAGE_BRIDGE = 'bridge script: no page bridge was given';

/** What the bundle does first: takes the given `PageBridge` off `scope` (the global) and hands it on. */
export function takeBundledPageBridge(scope: Record<string, unknown>): PageBridge {
  const page = scope[BUNDLED_PAGE_BRIDGE_KEY];
  delete scope[BUNDLED_PAGE_BRIDGE_KEY];
  if (typeof page !== 'object' || page === null) throw new Error(MISSING_PAGE_BRIDGE);
  return page as PageBridge;
}
