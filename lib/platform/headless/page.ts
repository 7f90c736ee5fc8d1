// The page side of a document: the bridge object its bridge script receives, the main world it exposes
// objects into, and the push subscribers. A document's bridge goes stale when the frame navigates away.
import type { PageBridge, PageLocation } from '../bridge.ts';
import type { PlatformName } from '../facts.ts';
import type { PixelSurface } from '../pixel.ts';
import type { HeadlessMainBridge } from './bridge.ts';
import { gone, pageError } from './bridge.ts';
import type { HeadlessContents, HeadlessFrame } from './contents.ts';
import type { World } from './world.ts';

/** Copies a value into another world: data copied, functions proxied (their arguments and results copied). */
export function copyAcrossWorlds(value: unknown, seen = new Map<object, unknown>()): unknown {
  // Primitives, undefined included, are immutable and cross as they are. Only objects and
  // functions need copying.
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  // An object met twice in one copy yields the copy already made, so shared references stay shared
  // and a cycle ends instead of recursing without end.
  if (seen.has(value)) return seen.get(value);
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    // Each argument is copied with its own fresh map, so an object passed twice arrives as two
    // copies. The receiver isn't forwarded: `fn` runs without the `this` the caller used.
    const proxy = (...args: unknown[]) => {
      let result: unknown;
      try {
        result = fn(...args.map((arg) => copyAcrossWorlds(arg)));
      } catch (error) {
        throw pageError(error);
      }
      // Thenables that aren't real promises count too. `Promise.resolve` adopts them, so the
      // caller gets a promise whose value or rejection is converted once it settles.
      if (result instanceof Promise || typeof (result as { then?: unknown } | null)?.then === 'function') {
        return Promise.resolve(result).then(
          (settled) => copyAcrossWorlds(settled),
          (error: unknown) => {
            throw pageError(error);
          },
        );
      }
      return copyAcrossWorlds(result);
    };
    seen.set(value, proxy);
    return proxy;
  }
  // Errors and promises must be handled before the prototype test below, which would treat them as
  // class instances. A promise can't be structured-cloned and would end up as an empty object.
  if (value instanceof Error) return pageError(value);
  if (value instanceof Promise) {
    return value.then(
      (settled) => copyAcrossWorlds(settled),
      (error: unknown) => {
        throw pageError(error);
      },
    );
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    // Registered before its items are visited, so an array that contains itself gets a copy that
    // contains itself.
    seen.set(value, copy);
    for (const item of value) copy.push(copyAcrossWorlds(item, seen));
    return copy;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  // Built-ins such as Date, Map and typed arrays keep their type through the structured clone. An
  // instance holding a function makes the clone throw and is copied key by key below, where that
  // function can be proxied.
  if (proto !== Object.prototype && proto !== null) {
    try {
      return structuredClone(value);
    } catch {
      // A class instance: only its own data crosses, as with plain objects.
    }
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  // Only own enumerable string keys cross. Prototype methods and symbol keys are left behind, and
  // a getter is read once and becomes plain data.
  for (const [key, item] of Object.entries(value)) copy[key] = copyAcrossWorlds(item, seen);
  return copy;
}

/**
 * The colour scheme comes as a function because it can change while the document lives. Reduced
 * motion is a plain value, fixed for the window's lifetime.
 */
export interface PageWindowFactoryInput {
  readonly frameId: number;
  readonly contentsId: number;
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The colour scheme pages see, following the native theme source. */
  readonly prefersDark: () => boolean;
  /** Registers for colour-scheme changes; answers the disposer. */
  readonly onColourSchemeChange: (listener: () => void) => () => void;
  readonly prefersReducedMotion: boolean;
}

export type PageWindowFactory = (input: PageWindowFactoryInput) => globalThis.Window;

interface MediaQueryListLike extends EventTarget {
  readonly media: string;
  readonly matches: boolean;
  onchange: ((event: Event) => void) | null;
  addListener(listener: (event: Event) => void): void;
  removeListener(listener: (event: Event) => void): void;
}

/**
 * What a page window looks like when no DOM is supplied: an event target with the document's location and
 * the media queries the shell's pages use ("prefers-color-scheme", "prefers-reduced-motion").
 */
export function minimalPageWindow(input: PageWindowFactoryInput): globalThis.Window {
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  const url = input.url;
  // Text that doesn't parse as a URL keeps the opaque origin "null", the same text the URL parser
  // gives for an address such as "data:".
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // opaque
  }
  target.location = { href: url, origin, toString: () => url };
  target.matchMedia = (media: string): MediaQueryListLike => {
    // Only case and runs of whitespace are evened out: "(Prefers-Color-Scheme:  DARK)" matches,
    // while the same query with no space after the colon falls through to false. `media` keeps the
    // caller's own text.
    const query = media.replace(/\s+/g, ' ').trim().toLowerCase();
    const evaluate = (): boolean => {
      if (query === '(prefers-color-scheme: dark)') return input.prefersDark();
      if (query === '(prefers-color-scheme: light)') return !input.prefersDark();
      if (query === '(prefers-reduced-motion: reduce)') return input.prefersReducedMotion;
      if (query === '(prefers-reduced-motion: no-preference)') return !input.prefersReducedMotion;
      return false;
    };
    const list = new EventTarget() as MediaQueryListLike & { matches: boolean };
    // The last answer is kept so that a theme update can be compared with it. The `matches` getter
    // reads this variable, not the theme.
    let matches = evaluate();
    Object.defineProperties(list, { media: { value: media }, matches: { get: () => matches } });
    list.onchange = null;
    list.addListener = (listener) => list.addEventListener('change', listener);
    list.removeListener = (listener) => list.removeEventListener('change', listener);
    if (query.startsWith('(prefers-color-scheme')) {
      // The disposer isn't kept here. Ending the registration is up to the supplier of the
      // callback; `HeadlessPageBridge.window` puts it in the document's cleanups.
      input.onColourSchemeChange(() => {
        const next = evaluate();
        // A theme update may leave this query's answer as it was. With a dark query at false,
        // switching to dark fires one event with `matches` true, and another update while still
        // dark fires none.
        if (next === matches) return;
        // Stored before the event goes out, so a listener that reads `list.matches` sees the new
        // answer.
        matches = next;
        const event = Object.assign(new Event('change'), { matches, media });
        list.onchange?.(event);
        list.dispatchEvent(event);
      });
    }
    return list;
  };
  return target as unknown as globalThis.Window;
}

/**
 * State of one document, shared by every bridge object made for it, so what one of them exposes or
 * subscribes is there for the others.
 */
export class PageWorld {
  /** The objects bridge scripts exposed, as the page's own scripts see them. */
  readonly exposed = new Map<string, unknown>();
  readonly subscribers = new Map<string, Set<(...payload: unknown[]) => void>>();
  /** Receivers of every push, whatever the channel: a page outside this process that plays this document. */
  readonly outsideReceivers = new Set<(channel: string, payload: readonly unknown[]) => void>();
  /** Run when the document goes away (its registrations with the platform). */
  readonly cleanups: (() => void)[] = [];
  /** The document's DOM global; one per document, whoever asks. */
  window: globalThis.Window | null = null;
  #stale = false;

  get stale(): boolean {
    return this.#stale;
  }

  /**
   * A one-way latch: false is ignored and a second true does nothing. The flag is set before the
   * cleanups run, so they already see a stale page, and the list is emptied so none runs twice.
   */
  set stale(value: boolean) {
    if (!value || this.#stale) return;
    this.#stale = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }
}

export interface PageEnvironment {
  readonly world: World;
  readonly bridge: HeadlessMainBridge;
  readonly platform: PlatformName;
  /** The executable the page process reports as its first argument. */
  readonly executablePath: string;
  /**
   * Host path by file object. The key is object identity, so a copy of a registered file has no
   * path.
   */
  readonly files: WeakMap<object, string>;
  readonly pageWindow: PageWindowFactory;
  readonly pixelSurface: () => PixelSurface | null;
  readonly prefersDark: () => boolean;
  readonly onColourSchemeChange: (listener: () => void) => () => void;
  readonly prefersReducedMotion: boolean;
}

export class HeadlessPageBridge implements PageBridge {
  readonly #env: PageEnvironment;
  readonly #contents: HeadlessContents;
  readonly #frame: HeadlessFrame;
  readonly #page: PageWorld;
  readonly #url: string;
  readonly #origin: string;

  constructor(env: PageEnvironment, contents: HeadlessContents, frame: HeadlessFrame, page: PageWorld) {
    this.#env = env;
    this.#contents = contents;
    this.#frame = frame;
    this.#page = page;
    // Taken once, because the frame moves on to other addresses while this bridge keeps describing
    // its own document.
    this.#url = frame.url;
    this.#origin = frame.origin;
  }

  #checkLive(): void {
    if (this.#page.stale || this.#frame.isDestroyed()) throw gone();
  }

  expose(name: string, api: unknown): void {
    this.#checkLive();
    if (this.#page.exposed.has(name)) throw new Error(`Cannot bind an API on top of an existing property on the window object: '${name}'`);
    // The page gets a copy made now, so members added to `api` later don't show up. Its functions
    // become proxies that still call into the bridge script.
    this.#page.exposed.set(name, copyAcrossWorlds(api));
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    // Staleness reaches the caller as a rejection, not a synchronous throw, whereas `send` drops
    // the message and `sendBlocking` throws.
    if (this.#page.stale) return Promise.reject(gone());
    return this.#env.bridge.invoke(this.#contents, this.#frame, channel, args, this.#page);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#page.stale) return;
    this.#env.bridge.send(this.#contents, this.#frame, channel, args, this.#page);
  }

  sendBlocking(channel: string, ...args: unknown[]): unknown {
    this.#checkLive();
    return this.#env.bridge.sendBlocking(this.#contents, this.#frame, channel, args, this.#page);
  }

  subscribe(channel: string, listener: (...payload: unknown[]) => void): () => void {
    const set = this.#page.subscribers.get(channel) ?? new Set();
    // The wrapper makes each subscription a separate set entry. The same listener subscribed twice
    // is called twice, and disposing one leaves the other in place.
    const entry = (...payload: unknown[]) => listener(...payload);
    set.add(entry);
    this.#page.subscribers.set(channel, set);
    return () => {
      set.delete(entry);
    };
  }

  get argv(): readonly string[] {
    return [this.#env.executablePath, '--type=renderer', ...(this.#contents.settings.args ?? [])];
  }

  get isMainFrame(): boolean {
    return this.#frame.isMain;
  }

  get location(): PageLocation {
    return { url: this.#url, origin: this.#origin };
  }

  get platform(): PlatformName {
    return this.#env.platform;
  }

  filePath(file: unknown): string {
    return typeof file === 'object' && file !== null ? (this.#env.files.get(file) ?? '') : '';
  }

  get window(): globalThis.Window {
    // Kept on the document's `PageWorld`, so separate bridge objects for one document answer the
    // same window and the factory runs once.
    this.#page.window ??= this.#env.pageWindow({
      frameId: this.#frame.id,
      contentsId: this.#contents.id,
      url: this.#url,
      isMainFrame: this.#frame.isMain,
      prefersDark: this.#env.prefersDark,
      onColourSchemeChange: (listener) => {
        // A stale document's cleanups have already run, so a registration made now would never be
        // disposed. None is made.
        if (this.#page.stale) return () => {};
        const dispose = this.#env.onColourSchemeChange(() => {
          if (!this.#page.stale) listener();
        });
        // Ends the theme registration when the document goes away, even if the page never calls
        // the disposer.
        this.#page.cleanups.push(dispose);
        return dispose;
      },
      prefersReducedMotion: this.#env.prefersReducedMotion,
    });
    return this.#page.window;
  }

  pixelSurface(): PixelSurface | null {
    return this.#env.pixelSurface();
  }
}

/** Delivers a push to a document's subscribers; a throwing subscriber does not stop the others. */
export function deliverPush(world: World, page: PageWorld, channel: string, payload: readonly unknown[]): void {
  if (page.stale) return;
  // Iterates over a snapshot, so subscribing or unsubscribing during delivery doesn't alter this
  // round. Each listener gets its own copy of the payload and can't change what the next one sees.
  for (const listener of [...(page.subscribers.get(channel) ?? [])]) {
    try {
      listener(...(copyAcrossWorlds(payload) as unknown[]));
    } catch (error) {
      world.listenerFailed(`page subscriber of '${channel}'`, error);
    }
  }
  for (const receiver of [...page.outsideReceivers]) {
    try {
      // Structured clone doesn't proxy functions as the copy above does: a payload holding one
      // throws here and is reported as this receiver's failure.
      receiver(channel, structuredClone(payload));
    } catch (error) {
      world.listenerFailed(`outside page receiving '${channel}'`, error);
    }
  }
}
