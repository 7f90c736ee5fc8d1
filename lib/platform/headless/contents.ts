// Web contents of the headless platform: a frame tree, loads through the session pipeline with the runtime's
// failure codes, bridge scripts run once per document, key input through the hooks and the menu
// accelerators, and every page-side event a test may need to raise.
import { pathToFileURL } from 'node:url';
import type { Disposable } from '../disposable.ts';
import type { BridgeScript } from '../bridge.ts';
import type {
  AuthRequestedEvent,
  BeforeKeyEvent,
  BeforeKeyHook,
  ConsoleLevel,
  ConsoleMessageEvent,
  ContentsKind,
  ContextMenuEvent,
  EditFlags,
  Frame,
  GuestAttachedEvent,
  GuestAttachRequestEvent,
  GuestPrefs,
  InjectedKey,
  KeyInput,
  LoadFailure,
  LoadFileOptions,
  NavigationEvent,
  NavigationStartedEvent,
  PageSettings,
  RendererGoneEvent,
  TitleChangedEvent,
  WebContents,
  WindowOpenDetails,
  WindowOpenDecision,
  WindowOpenHandler,
} from '../contents.ts';
import { LoadError } from '../contents.ts';
import type { ListenOptions } from '../events.ts';
import type { MenuItem } from '../menu.ts';
import { EmitterGroup, preventable, type Emitter } from './emitter.ts';
import { deliverPush, HeadlessPageBridge, PageWorld, type PageEnvironment } from './page.ts';
import { NET_ERRORS, NetError, type HeadlessSession, type HeadlessSessions, type PageRequestResult } from './session.ts';
import { openPageWebSocket, pageFetch, type HeadlessPageWebSocket, type PageFetchInit, type PageNetworkContext } from './page-network.ts';
import { Slot } from './slot.ts';
import type { World } from './world.ts';

/** The window (or view host) that shows a contents, as far as focus and accelerators care. */
export interface ContentsHost {
  isFocused(): boolean;
  focusedContents(): HeadlessContents | null;
  setFocusedContents(contents: HeadlessContents): void;
  readonly id: number;
}

export interface AcceleratorDispatcher {
  /** Fires the application-menu item whose accelerator matches, if any. */
  dispatch(input: KeyInput, contents: HeadlessContents): MenuItem | null;
}

export interface ContentsContext {
  readonly world: World;
  readonly sessions: HeadlessSessions;
  readonly page: PageEnvironment;
  readonly accelerators: AcceleratorDispatcher;
  readonly isStandardScheme: (scheme: string) => boolean;
  readonly resolveBridgeScript: (path: string) => Promise<BridgeScript>;
  readonly executablePath: string;
  /** Called for every contents made, so the platform can list live ones. */
  readonly register: (contents: HeadlessContents) => void;
  readonly unregister: (contents: HeadlessContents) => void;
}

/** The origin a page sees: standard (privileged) schemes and web schemes are host-based, others opaque. */
export function originOf(url: string, isStandardScheme: (scheme: string) => boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'null';
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (['http', 'https', 'ws', 'wss', 'ftp'].includes(scheme)) return parsed.origin;
  if (scheme === 'file') return 'file://';
  if (isStandardScheme(scheme) && parsed.host !== '') return `${scheme}://${parsed.host}`;
  return 'null';
}

export class HeadlessFrame implements Frame {
  readonly id: number;
  readonly name: string;
  readonly isMain: boolean;
  readonly parent: HeadlessFrame | null;
  readonly contents: HeadlessContents;
  readonly children: HeadlessFrame[] = [];
  url = '';
  page = new PageWorld();
  #destroyed = false;
  #origin: (url: string) => string;

  constructor(id: number, contents: HeadlessContents, parent: HeadlessFrame | null, name: string, origin: (url: string) => string) {
    this.id = id;
    this.contents = contents;
    this.parent = parent;
    this.name = name;
    this.isMain = parent === null;
    this.#origin = origin;
  }

  get origin(): string {
    return this.url === '' ? 'null' : this.#origin(this.url);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Removes this frame and its descendants; their documents go stale. */
  destroy(): void {
    if (this.#destroyed) return;
    for (const child of [...this.children]) child.destroy();
    this.#destroyed = true;
    this.page.stale = true;
    if (this.parent) {
      const index = this.parent.children.indexOf(this);
      if (index >= 0) this.parent.children.splice(index, 1);
    }
  }

  /** A new document in this frame: the old one's bridge and subscribers go stale. */
  replaceDocument(url: string): void {
    for (const child of [...this.children]) child.destroy();
    this.page.stale = true;
    this.page = new PageWorld();
    this.url = url;
  }
}

export interface KeyDispatch {
  /** Hooks that ran, in order (by registration number). */
  readonly hooksRun: number;
  readonly prevented: boolean;
  /** The menu item whose accelerator fired, if any. */
  readonly accelerator: MenuItem | null;
  readonly deliveredToPage: boolean;
}

export interface KeyPress {
  readonly type?: 'keyDown' | 'keyUp';
  readonly code: string;
  readonly key: string;
  readonly control?: boolean;
  readonly alt?: boolean;
  readonly shift?: boolean;
  readonly meta?: boolean;
  readonly altGraph?: boolean;
  readonly isAutoRepeat?: boolean;
  readonly isComposing?: boolean;
}

export interface PendingLoad {
  readonly url: string;
  readonly initiator: 'shell' | 'page';
}

export interface LoadRecord {
  readonly url: string;
  readonly initiator: 'shell' | 'page';
  /** A guest's first load: the referrer it was sent with ("" for none). */
  readonly referrer?: string;
}

export interface CloseRecord {
  readonly runUnloadHandlers?: boolean;
}

/** A close held by the page's before-unload handler until the driver lets it go or the page stays. */
export interface HeldClose {
  readonly options: CloseRecord;
}

interface LoadTicket {
  readonly url: string;
  readonly initiator: 'shell' | 'page';
  readonly referrer: string;
  readonly controller: AbortController;
  aborted: boolean;
  /** Set while a held load waits for the driver. */
  release: ((outcome: { fail?: LoadFailure }) => void) | null;
  /** The load's promise has resolved or rejected. */
  settled: boolean;
  readonly resolve: () => void;
  readonly reject: (error: LoadError) => void;
}

export interface PushRecord {
  readonly channel: string;
  readonly payload: readonly unknown[];
}

/**
 * A document of a contents' main frame played by a page outside this process (a real browser's page): its
 * messages enter as that frame's, carrying this document, and the contents' pushes are handed out while it
 * is current. Once the frame commits another document it is stale: its messages then come from a vanished
 * frame and answers meant for it are not delivered.
 */
export interface OutsideDocument {
  readonly url: string;
  readonly stale: boolean;
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
  sendBlocking(channel: string, args: readonly unknown[]): unknown;
  /** Receives every push to the contents while this document is current; answers the disposer. */
  onPush(receiver: (channel: string, payload: readonly unknown[]) => void): () => void;
}

export interface DevToolsCall {
  readonly op: 'open' | 'close' | 'toggle';
  readonly detached?: boolean;
}

const DEFAULT_EDIT_FLAGS: EditFlags = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canDelete: false,
  canSelectAll: false,
};

function keyFromCode(keyCode: string, shift: boolean): { key: string; code: string } {
  if (/^[A-Za-z]$/.test(keyCode)) {
    return { key: shift ? keyCode.toUpperCase() : keyCode.toLowerCase(), code: `Key${keyCode.toUpperCase()}` };
  }
  if (/^[0-9]$/.test(keyCode)) return { key: keyCode, code: `Digit${keyCode}` };
  return { key: keyCode, code: keyCode };
}

export class HeadlessContents implements WebContents {
  readonly id: number;
  readonly kind: ContentsKind;
  readonly session: HeadlessSession;
  readonly settings: PageSettings;
  readonly mainFrame: HeadlessFrame;
  host: ContentsHost | null = null;
  /** The window whose page this is: closing the page closes it. */
  owner: { destroy(): void } | null = null;
  /** For a guest: the contents that embeds it. */
  readonly embedder: HeadlessContents | null;
  readonly pushes: PushRecord[] = [];
  readonly devToolsCalls: DevToolsCall[] = [];
  readonly keysToPage: KeyInput[] = [];
  readonly editCommands: string[] = [];
  readonly windowOpens: { readonly details: WindowOpenDetails; readonly decision: WindowOpenDecision }[] = [];
  readonly guests: HeadlessContents[] = [];
  readonly loads: LoadRecord[] = [];
  /** Each `close` call's options, in order. */
  readonly closes: CloseRecord[] = [];
  /** For a guest: the whole effective settings it was created with. */
  guestPrefs: Readonly<GuestPrefs> | null = null;
  /** The page has a before-unload handler: a close that runs unload handlers waits for `answerBeforeUnload`. */
  beforeUnloadHandler = false;
  /** The body of the document last committed in the main frame. */
  documentText = '';
  holdLoads = false;
  holdReadyToShow = false;
  acceleratorsSuppressed = false;
  crashed = false;

  #ctx: ContentsContext;
  #frames = new Map<number, HeadlessFrame>();
  #focusedFrameId: number | null = null;
  #title = '';
  #zoom = 1;
  #devToolsOpen = false;
  #destroyed = false;
  #current: LoadTicket | null = null;
  #pendingLoads: LoadTicket[] = [];
  #nextLoadFailure: LoadFailure | null = null;
  #heldClose: HeldClose | null = null;
  readonly #windowOpenHandler = new Slot<WindowOpenHandler>();
  readonly #emitters: EmitterGroup;

  readonly #navigationRequested: Emitter<NavigationEvent>;
  readonly #redirectRequested: Emitter<NavigationEvent>;
  readonly #navigationStarted: Emitter<NavigationStartedEvent>;
  readonly #navigated: Emitter<{ readonly url: string }>;
  readonly #loadFinished: Emitter<void>;
  readonly #loadFailed: Emitter<LoadFailure>;
  readonly #documentReady: Emitter<void>;
  readonly #bridgeScriptFailed: Emitter<{ readonly path: string; readonly error: unknown }>;
  readonly #rendererGone: Emitter<RendererGoneEvent>;
  readonly #consoleMessage: Emitter<ConsoleMessageEvent>;
  readonly #contextMenu: Emitter<ContextMenuEvent>;
  readonly #titleChanged: Emitter<TitleChangedEvent>;
  readonly #authRequested: Emitter<AuthRequestedEvent>;
  readonly #focus: Emitter<void>;
  readonly #blur: Emitter<void>;
  readonly #destroyedEmitter: Emitter<void>;
  readonly #guestAttachRequested: Emitter<GuestAttachRequestEvent>;
  readonly #guestAttached: Emitter<GuestAttachedEvent>;
  readonly #keyHooks: Emitter<{ readonly event: BeforeKeyEvent; readonly input: KeyInput }>;

  constructor(ctx: ContentsContext, kind: ContentsKind, session: HeadlessSession, settings: PageSettings, embedder: HeadlessContents | null = null) {
    this.#ctx = ctx;
    this.id = ctx.world.nextId();
    this.kind = kind;
    this.session = session;
    this.settings = settings;
    this.embedder = embedder;
    const origin = (url: string) => originOf(url, ctx.isStandardScheme);
    this.mainFrame = new HeadlessFrame(ctx.world.nextId(), this, null, '', origin);
    this.#frames.set(this.mainFrame.id, this.mainFrame);
    this.#emitters = new EmitterGroup(`contents(${this.id})`, ctx.world);
    const make = <T,>(name: string) => this.#emitters.make<T>(name);
    this.#navigationRequested = make('navigationRequested');
    this.#redirectRequested = make('redirectRequested');
    this.#navigationStarted = make('navigationStarted');
    this.#navigated = make('navigated');
    this.#loadFinished = make('loadFinished');
    this.#loadFailed = make('loadFailed');
    this.#documentReady = make('documentReady');
    this.#bridgeScriptFailed = make('bridgeScriptFailed');
    this.#rendererGone = make('rendererGone');
    this.#consoleMessage = make('consoleMessage');
    this.#contextMenu = make('contextMenuRequested');
    this.#titleChanged = make('titleChanged');
    this.#authRequested = make('authRequested');
    this.#focus = make('focus');
    this.#blur = make('blur');
    this.#destroyedEmitter = make('destroyed');
    this.#guestAttachRequested = make('guestAttachRequested');
    this.#guestAttached = make('guestAttached');
    this.#keyHooks = make('beforeKey');
    ctx.register(this);
  }

  get onNavigationRequested() {
    return this.#navigationRequested.event;
  }
  get onRedirectRequested() {
    return this.#redirectRequested.event;
  }
  get onNavigationStarted() {
    return this.#navigationStarted.event;
  }
  get onNavigated() {
    return this.#navigated.event;
  }
  get onLoadFinished() {
    return this.#loadFinished.event;
  }
  get onLoadFailed() {
    return this.#loadFailed.event;
  }
  get onDocumentReady() {
    return this.#documentReady.event;
  }
  get onBridgeScriptFailed() {
    return this.#bridgeScriptFailed.event;
  }
  get onRendererGone() {
    return this.#rendererGone.event;
  }
  get onConsoleMessage() {
    return this.#consoleMessage.event;
  }
  get onContextMenuRequested() {
    return this.#contextMenu.event;
  }
  get onTitleChanged() {
    return this.#titleChanged.event;
  }
  get onAuthRequested() {
    return this.#authRequested.event;
  }
  get onFocus() {
    return this.#focus.event;
  }
  get onBlur() {
    return this.#blur.event;
  }
  get onDestroyed() {
    return this.#destroyedEmitter.event;
  }
  get onGuestAttachRequested() {
    return this.#guestAttachRequested.event;
  }
  get onGuestAttached() {
    return this.#guestAttached.event;
  }

  focusedFrame(): HeadlessFrame | null {
    if (this.#focusedFrameId === null) return this.isFocused() ? this.mainFrame : null;
    const frame = this.#frames.get(this.#focusedFrameId);
    return frame && !frame.isDestroyed() ? frame : null;
  }

  frames(): readonly HeadlessFrame[] {
    return [...this.#frames.values()].filter((frame) => !frame.isDestroyed());
  }

  url(): string {
    return this.mainFrame.url;
  }

  title(): string {
    return this.#title || this.mainFrame.url;
  }

  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  load(url: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.#startMainLoad(url, 'shell');
  }

  /** A guest's first load, sent with the attach request's referrer. */
  loadAsGuest(url: string, referrer: string): Promise<void> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.#startMainLoad(url, 'shell', referrer, true);
  }

  loadFile(path: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(path);
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, value);
    if (options.hash !== undefined) url.hash = options.hash;
    return this.load(url.toString());
  }

  reload(): void {
    if (this.#destroyed || this.mainFrame.url === '') return;
    this.#startMainLoad(this.mainFrame.url, 'shell').catch(() => {});
  }

  push(channel: string, ...payload: unknown[]): void {
    this.#assertLive();
    const copied = structuredClone(payload);
    this.#ctx.world.keep(this.pushes, { channel, payload: copied });
    const page = this.mainFrame.page;
    queueMicrotask(() => deliverPush(this.#ctx.world, page, channel, copied));
  }

  zoomFactor(): number {
    return this.#zoom;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new RangeError(`zoom factor must be positive: ${factor}`);
    this.#zoom = factor;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.host !== null && this.host.isFocused() && this.host.focusedContents() === this;
  }

  focus(): void {
    if (this.#destroyed || !this.host) return;
    this.host.setFocusedContents(this);
  }

  /** The host moved the focus onto or away from this contents. */
  focusChanged(focused: boolean): void {
    if (this.#destroyed) return;
    (focused ? this.#focus : this.#blur).fire();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  close(options?: { readonly runUnloadHandlers?: boolean }): void {
    const record: CloseRecord = options?.runUnloadHandlers === undefined ? {} : { runUnloadHandlers: options.runUnloadHandlers };
    if (!this.#destroyed) this.#ctx.world.keep(this.closes, record);
    if (this.#destroyed) return;
    if (record.runUnloadHandlers === true && this.beforeUnloadHandler) {
      // The page's handler decides; a second held close waits on the same answer.
      this.#heldClose ??= { options: record };
      return;
    }
    this.#end();
  }

  #end(): void {
    this.#heldClose = null;
    if (this.owner) this.owner.destroy();
    else this.destroy();
  }

  /** The close the before-unload handler holds, if any. */
  heldClose(): HeldClose | null {
    return this.#heldClose;
  }

  /** The page's before-unload handler answers: `leave` ends the page, else it stays. */
  answerBeforeUnload(leave: boolean): void {
    if (!this.#heldClose) throw new Error(`contents ${this.id} has no held close`);
    if (leave) this.#end();
    else this.#heldClose = null;
  }

  /** Ends the page: loads abort, frames vanish, guests go with it, `onDestroyed` fires once. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    const current = this.#current;
    this.#current = null;
    if (current) this.#abortTicket(current);
    for (const ticket of this.#pendingLoads.splice(0)) this.#abortTicket(ticket);
    for (const guest of [...this.guests]) guest.destroy();
    this.mainFrame.destroy();
    this.#devToolsOpen = false;
    this.#destroyedEmitter.fire();
    this.#emitters.dispose();
    this.#ctx.unregister(this);
  }

  openDevTools(options?: { readonly detached?: boolean }): void {
    this.#assertLive();
    this.#ctx.world.keep(this.devToolsCalls, { op: 'open', ...(options?.detached === undefined ? {} : { detached: options.detached }) });
    this.#devToolsOpen = true;
  }

  closeDevTools(): void {
    this.#assertLive();
    this.#ctx.world.keep(this.devToolsCalls, { op: 'close' });
    this.#devToolsOpen = false;
  }

  toggleDevTools(): void {
    this.#assertLive();
    this.#ctx.world.keep(this.devToolsCalls, { op: 'toggle' });
    this.#devToolsOpen = !this.#devToolsOpen;
  }

  isDevToolsOpen(): boolean {
    return this.#devToolsOpen;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): Disposable {
    return this.#windowOpenHandler.set(handler);
  }

  suppressMenuAccelerators(on: boolean): void {
    this.acceleratorsSuppressed = on;
  }

  injectKey(key: InjectedKey): void {
    this.#assertLive();
    const modifiers = new Set(key.modifiers ?? []);
    const { key: produced, code } = keyFromCode(key.keyCode, modifiers.has('shift'));
    this.#dispatchKey({
      type: key.type,
      code,
      key: produced,
      control: modifiers.has('control'),
      alt: modifiers.has('alt'),
      shift: modifiers.has('shift'),
      meta: modifiers.has('meta'),
      altGraph: modifiers.has('altGraph'),
      isAutoRepeat: false,
      isComposing: false,
      synthetic: true,
    });
  }

  onBeforeKey(hook: BeforeKeyHook, options?: ListenOptions): Disposable {
    return this.#keyHooks.event(({ event, input }) => hook(event, input), options);
  }

  get keyHookCount(): number {
    return this.#keyHooks.size;
  }

  #dispatchKey(input: KeyInput): KeyDispatch {
    const event: BeforeKeyEvent = preventable({});
    const hooksRun = this.#keyHooks.size;
    this.#keyHooks.fire({ event, input });
    if (event.defaultPrevented) return { hooksRun, prevented: true, accelerator: null, deliveredToPage: false };
    // Read after the hooks: a hook may suppress the accelerators for the very key it is looking at.
    if (!this.acceleratorsSuppressed && input.type === 'keyDown') {
      const item = this.#ctx.accelerators.dispatch(input, this);
      if (item) return { hooksRun, prevented: false, accelerator: item, deliveredToPage: false };
    }
    this.#ctx.world.keep(this.keysToPage, input);
    return { hooksRun, prevented: false, accelerator: null, deliveredToPage: true };
  }

  // Loads.

  #startMainLoad(url: string, initiator: 'shell' | 'page', referrer = '', recordReferrer = false): Promise<void> {
    const previous = this.#current;
    let resolve!: () => void;
    let reject!: (error: LoadError) => void;
    const done = new Promise<void>((onResolve, onReject) => {
      resolve = onResolve;
      reject = onReject;
    });
    const ticket: LoadTicket = { url, initiator, referrer, controller: new AbortController(), aborted: false, release: null, settled: false, resolve, reject };
    this.#current = ticket;
    this.#ctx.world.keep(this.loads, recordReferrer ? { url, initiator, referrer } : { url, initiator });
    if (previous) this.#abortTicket(previous);
    this.#ctx.world.trace(`contents ${this.id} loading ${url}`);
    this.#navigationStarted.fire({ url, isMainFrame: true, sameDocument: false });
    this.#runMainLoad(ticket).then(
      () => {
        if (ticket.settled) return;
        ticket.settled = true;
        ticket.resolve();
      },
      (error: unknown) => this.#failTicket(ticket, error),
    );
    return done;
  }

  /**
   * A superseded or destroyed load fails at once, whatever its scheme handler still does with the cancel:
   * the newer load commits only after the old one reported its failure.
   */
  #abortTicket(ticket: LoadTicket): void {
    if (ticket.aborted) return;
    ticket.aborted = true;
    ticket.controller.abort();
    const release = ticket.release;
    ticket.release = null;
    release?.({ fail: toFailure(abortedLoad(), ticket.url) });
    this.#failTicket(ticket, abortedLoad());
  }

  #failTicket(ticket: LoadTicket, error: unknown): void {
    if (this.#current === ticket) this.#current = null;
    if (ticket.settled) return;
    ticket.settled = true;
    // Whatever broke once the load was superseded or its page ended, the load was aborted.
    const failure = toFailure(ticket.aborted ? abortedLoad() : error, ticket.url);
    if (!this.#destroyed) {
      this.#loadFailed.fire(failure);
      if (failure.errno !== NET_ERRORS.ERR_ABORTED) this.#ctx.world.trace(`contents ${this.id} failed to load ${ticket.url}: ${failure.code}`);
    }
    ticket.reject(new LoadError(failure));
  }

  async #runMainLoad(ticket: LoadTicket): Promise<void> {
    try {
      const scripted = this.#nextLoadFailure;
      this.#nextLoadFailure = null;
      if (this.holdLoads) {
        const outcome = await new Promise<{ fail?: LoadFailure }>((resolve) => {
          ticket.release = resolve;
          this.#pendingLoads.push(ticket);
        });
        this.#pendingLoads = this.#pendingLoads.filter((t) => t !== ticket);
        if (outcome.fail) throw new NetError(outcome.fail.code, outcome.fail.description, outcome.fail.errno);
      }
      if (scripted) throw new NetError(scripted.code, scripted.description, scripted.errno);
      if (ticket.aborted) throw abortedLoad();
      const result = await this.#requestMainDocument(ticket);
      const text = result.response ? await result.response.text() : '';
      if (ticket.aborted || this.#destroyed) throw abortedLoad();
      this.#commit(this.mainFrame, result.url, text);
      await this.#runBridge(this.mainFrame);
      if (ticket.aborted || this.#destroyed) throw abortedLoad();
      if (this.#current === ticket) this.#current = null;
      this.#documentReady.fire();
      this.#loadFinished.fire();
      this.#ctx.world.trace(`contents ${this.id} loaded ${result.url}`);
    } catch (error) {
      this.#failTicket(ticket, error);
    }
  }

  /**
   * The main-frame request with what a browser does with its answer: an authentication challenge asks the
   * page's listeners (credentials retry once per answer), an attachment becomes a download of the session
   * and the navigation is aborted.
   */
  async #requestMainDocument(ticket: LoadTicket): Promise<PageRequestResult> {
    let authorization: string | null = null;
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = {};
      if (ticket.referrer !== '') headers.Referer = ticket.referrer;
      if (authorization !== null) headers.Authorization = authorization;
      const result = await this.session.request({
        url: ticket.url,
        method: 'GET',
        headers,
        resourceType: 'mainFrame',
        contents: this,
        frame: this.mainFrame,
        signal: ticket.controller.signal,
        onRedirect: (next) => !this.#fireNavigation(this.#redirectRequested, next, this.mainFrame).defaultPrevented,
      });
      const response = result.response;
      if (response === null) return result;
      const disposition = response.headers.get('content-disposition');
      if (disposition !== null && /^\s*attachment\b/i.test(disposition)) {
        await response.body?.cancel();
        this.session.startDownload(result.url, this, attachmentName(disposition));
        throw abortedLoad();
      }
      const challenge = response.headers.get('www-authenticate');
      if (response.status !== 401 || challenge === null || attempt >= MAX_AUTH_ATTEMPTS || ticket.aborted || this.#destroyed) return result;
      const realm = /realm="([^"]*)"/i.exec(challenge)?.[1] ?? '';
      const credentials = await this.requestAuth({ url: result.url, realm });
      if (credentials === null) return result;
      await response.body?.cancel();
      if (ticket.aborted || this.#destroyed) throw abortedLoad();
      authorization = `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString('base64')}`;
    }
  }

  #commit(frame: HeadlessFrame, url: string, text: string): void {
    frame.replaceDocument(url);
    if (frame.isMain) {
      this.crashed = false;
      this.documentText = text;
      this.#focusedFrameId = null;
      this.#navigated.fire({ url });
      const title = /<title[^>]*>([^<]*)<\/title>/i.exec(text)?.[1]?.trim();
      if (title) this.setPageTitle(title);
    }
  }

  async #runBridge(frame: HeadlessFrame): Promise<void> {
    const path = this.settings.bridgeScript;
    if (!path || (!frame.isMain && !this.settings.bridgeInSubframes)) return;
    const page = frame.page;
    try {
      const script = await this.#ctx.resolveBridgeScript(path);
      if (page.stale) return;
      script(new HeadlessPageBridge(this.#ctx.page, this, frame, page));
    } catch (error) {
      this.#bridgeScriptFailed.fire({ path, error });
    }
  }

  #fireNavigation(emitter: Emitter<NavigationEvent>, url: string, frame: HeadlessFrame): NavigationEvent {
    const event = preventable({ url, isMainFrame: frame.isMain, frame });
    emitter.fire(event);
    return event;
  }

  // Driving, as the page and its renderer would.

  /** Loads held by `holdLoads`, oldest first. */
  pendingLoads(): readonly PendingLoad[] {
    return this.#pendingLoads.map((t) => ({ url: t.url, initiator: t.initiator }));
  }

  /** Lets the oldest held load go on to the network (or the scheme handler). */
  finishLoad(): void {
    const ticket = this.#pendingLoads.shift();
    if (!ticket) throw new Error(`contents ${this.id} has no held load`);
    const release = ticket.release;
    ticket.release = null;
    release?.({});
  }

  /** Fails the oldest held load, or (with none held) the next load, with a runtime code. */
  failLoad(failure: { code: string; errno: number; description?: string }): void {
    const ticket = this.#pendingLoads.shift();
    const full: LoadFailure = {
      code: failure.code,
      errno: failure.errno,
      description: failure.description ?? failure.code,
      url: ticket?.url ?? '',
      isMainFrame: true,
    };
    if (!ticket) {
      this.#nextLoadFailure = full;
      return;
    }
    const release = ticket.release;
    ticket.release = null;
    release?.({ fail: full });
  }

  /** Raises a load failure event without a load (a subframe's, for example). */
  emitLoadFailed(failure: LoadFailure): void {
    this.#loadFailed.fire(failure);
  }

  /**
   * Puts a document at `url` in the main frame without loading anything (the page is simply there). Its
   * bridge script runs as for a loaded document; the promise settles once it ran.
   */
  commit(url: string): Promise<void> {
    this.#assertLive();
    this.#commit(this.mainFrame, url, '');
    return this.#runBridge(this.mainFrame);
  }

  /**
   * Commits a document at `url` in the main frame for a page outside this process; the bridge script runs
   * over there, not here. Each navigation or reload of the outside page commits a new one.
   */
  commitOutside(url: string): OutsideDocument {
    this.#assertLive();
    this.#commit(this.mainFrame, url, '');
    const frame = this.mainFrame;
    const page = frame.page;
    const bridge = this.#ctx.page.bridge;
    return {
      url,
      get stale() {
        return page.stale;
      },
      invoke: (channel, args) => bridge.invoke(this, frame, channel, args, page),
      send: (channel, args) => bridge.send(this, frame, channel, args, page),
      sendBlocking: (channel, args) => bridge.sendBlocking(this, frame, channel, args, page),
      onPush: (receiver) => {
        if (page.stale) return () => {};
        const entry = (channel: string, payload: readonly unknown[]) => receiver(channel, payload);
        page.outsideReceivers.add(entry);
        return () => {
          page.outsideReceivers.delete(entry);
        };
      },
    };
  }

  /** Adds a subframe at `url`; its bridge runs when subframes get bridges. */
  async addFrame(options: { url: string; name?: string; parent?: HeadlessFrame }): Promise<HeadlessFrame> {
    this.#assertLive();
    const parent = options.parent ?? this.mainFrame;
    if (parent.contents !== this || parent.isDestroyed()) throw new Error('parent frame is not a live frame of this contents');
    const frame = new HeadlessFrame(this.#ctx.world.nextId(), this, parent, options.name ?? '', (url) => originOf(url, this.#ctx.isStandardScheme));
    parent.children.push(frame);
    this.#frames.set(frame.id, frame);
    frame.url = options.url;
    await this.#runBridge(frame);
    return frame;
  }

  removeFrame(frame: HeadlessFrame): void {
    if (frame.isMain) throw new Error('the main frame goes only with its contents');
    frame.destroy();
  }

  focusFrame(frame: HeadlessFrame | null): void {
    this.#focusedFrameId = frame?.id ?? null;
    if (frame === null) this.#focusedFrameId = -1;
  }

  /** A page-initiated navigation: raises the preventable request, then navigates unless prevented. */
  navigate(url: string, options: { frame?: HeadlessFrame; sameDocument?: boolean } = {}): { prevented: boolean; done: Promise<void> } {
    this.#assertLive();
    const frame = options.frame ?? this.mainFrame;
    if (options.sameDocument) {
      this.#navigationStarted.fire({ url, isMainFrame: frame.isMain, sameDocument: true });
      frame.url = url;
      return { prevented: false, done: Promise.resolve() };
    }
    const event = this.#fireNavigation(this.#navigationRequested, url, frame);
    if (event.defaultPrevented) return { prevented: true, done: Promise.resolve() };
    if (frame.isMain) return { prevented: false, done: this.#startMainLoad(url, 'page') };
    return { prevented: false, done: this.#loadSubframe(frame, url) };
  }

  async #loadSubframe(frame: HeadlessFrame, url: string): Promise<void> {
    this.#navigationStarted.fire({ url, isMainFrame: false, sameDocument: false });
    // The frame's removal (or its page's end) aborts the load, as for the main frame.
    const controller = new AbortController();
    frame.page.cleanups.push(() => controller.abort());
    try {
      const result = await this.session.request({
        url,
        resourceType: 'subFrame',
        contents: this,
        frame,
        signal: controller.signal,
        onRedirect: (next) => !this.#fireNavigation(this.#redirectRequested, next, frame).defaultPrevented,
      });
      await result.response?.text();
      if (frame.isDestroyed()) throw abortedLoad();
      this.#commit(frame, result.url, '');
      await this.#runBridge(frame);
    } catch (error) {
      const aborted = controller.signal.aborted || frame.isDestroyed();
      const failure = { ...toFailure(aborted ? abortedLoad() : error, url), isMainFrame: false };
      if (!this.#destroyed) this.#loadFailed.fire(failure);
      throw new LoadError(failure);
    }
  }

  /** A server redirect of a navigation, as the page's renderer reports it; true when prevented. */
  requestRedirect(url: string, frame: HeadlessFrame = this.mainFrame): boolean {
    return this.#fireNavigation(this.#redirectRequested, url, frame).defaultPrevented;
  }

  requestWindowOpen(details: Partial<WindowOpenDetails> & { url: string }): WindowOpenDecision {
    this.#assertLive();
    const full: WindowOpenDetails = {
      url: details.url,
      frameName: details.frameName ?? '',
      disposition: details.disposition ?? 'new-window',
      referrer: details.referrer ?? this.url(),
      ...(details.postBody ? { postBody: details.postBody } : {}),
    };
    let decision: WindowOpenDecision = 'deny';
    const handler = this.#windowOpenHandler.value;
    if (handler) {
      try {
        decision = handler(full) === 'allow' ? 'allow' : 'deny';
      } catch (error) {
        this.#ctx.world.listenerFailed(`contents(${this.id}).windowOpenHandler`, error);
        decision = 'deny';
      }
    }
    this.#ctx.world.keep(this.windowOpens, { details: full, decision });
    return decision;
  }

  crash(reason = 'crashed', exitCode = 1): void {
    this.#assertLive();
    this.crashed = true;
    for (const child of [...this.mainFrame.children]) child.destroy();
    this.mainFrame.page.stale = true;
    this.#ctx.world.trace(`contents ${this.id} renderer gone: ${reason}`);
    this.#rendererGone.fire({ reason, exitCode });
  }

  failBridge(error: unknown): void {
    this.#bridgeScriptFailed.fire({ path: this.settings.bridgeScript ?? '', error });
  }

  console(level: ConsoleLevel, message: string, options: { line?: number; source?: string; frame?: HeadlessFrame | null } = {}): void {
    this.#consoleMessage.fire({
      level,
      message,
      line: options.line ?? 1,
      source: options.source ?? this.url(),
      frame: options.frame === undefined ? this.mainFrame : options.frame,
    });
  }

  requestContextMenu(params: { x?: number; y?: number; editable?: boolean; selectionText?: string; editFlags?: Partial<EditFlags>; frame?: HeadlessFrame | null } = {}): void {
    this.#contextMenu.fire({
      x: params.x ?? 0,
      y: params.y ?? 0,
      editable: params.editable ?? false,
      selectionText: params.selectionText ?? '',
      editFlags: { ...DEFAULT_EDIT_FLAGS, ...params.editFlags },
      frame: params.frame === undefined ? this.mainFrame : params.frame,
    });
  }

  /** The page set its title; true when a listener prevented the window from taking it. */
  setPageTitle(title: string): boolean {
    this.#title = title;
    const event = preventable({ title });
    this.#titleChanged.fire(event);
    return event.defaultPrevented;
  }

  /** An HTTP authentication challenge; resolves with the credentials a listener answered, or null. */
  requestAuth(details: { url: string; host?: string; realm?: string; isProxy?: boolean }): Promise<{ username: string; password: string } | null> {
    return new Promise((resolve) => {
      let answered = false;
      const fields = {
        url: details.url,
        host: details.host ?? new URL(details.url).host,
        realm: details.realm ?? '',
        isProxy: details.isProxy ?? false,
        answer(credentials?: { readonly username: string; readonly password: string }) {
          if (answered) return;
          answered = true;
          resolve(credentials ? { username: credentials.username, password: credentials.password } : null);
        },
      };
      const event: AuthRequestedEvent = preventable(fields);
      this.#authRequested.fire(event);
      if (!event.defaultPrevented && !answered) {
        answered = true;
        resolve(null);
      }
    });
  }

  pressKey(press: KeyPress): KeyDispatch {
    this.#assertLive();
    return this.#dispatchKey({
      type: press.type ?? 'keyDown',
      code: press.code,
      key: press.key,
      control: press.control ?? false,
      alt: press.alt ?? false,
      shift: press.shift ?? false,
      meta: press.meta ?? false,
      altGraph: press.altGraph ?? false,
      isAutoRepeat: press.isAutoRepeat ?? false,
      isComposing: press.isComposing ?? false,
      synthetic: false,
    });
  }

  /**
   * The guest element asks to attach `src` in `partition`: the request event with mutable settings, then,
   * unless prevented, a guest contents in the (possibly rewritten) partition, the attached event and its load.
   */
  attachGuest(
    createGuest: (embedder: HeadlessContents, prefs: GuestPrefs) => HeadlessContents,
    params: { src: string; partition: string; referrer?: string; prefs?: Partial<GuestPrefs> },
  ): { refused: string } | { guest: HeadlessContents; loaded: Promise<void> } {
    this.#assertLive();
    if (!this.settings.guests) return { refused: 'guests are not enabled for this page' };
    const prefs: GuestPrefs = {
      partition: params.partition,
      scriptRuntimeAccess: false,
      scriptRuntimeInWorkers: false,
      scriptRuntimeInSubframes: false,
      isolatedBridge: true,
      sandbox: true,
      webSecurity: true,
      allowInsecureContent: false,
      guests: false,
      plugins: false,
      dragAndDropNavigation: false,
      dialogs: true,
      devTools: true,
      bridgeScript: null,
      disablePopups: false,
      ...params.prefs,
    };
    const mutableParams = { src: params.src, partition: params.partition, referrer: params.referrer ?? this.url() };
    const event = preventable({ params: mutableParams, prefs });
    this.#guestAttachRequested.fire(event);
    if (event.defaultPrevented) return { refused: 'prevented' };
    const guest = createGuest(this, prefs);
    guest.guestPrefs = Object.freeze({ ...prefs });
    this.guests.push(guest);
    guest.onDestroyed(() => {
      const index = this.guests.indexOf(guest);
      if (index >= 0) this.guests.splice(index, 1);
    });
    this.#guestAttached.fire({ guest });
    const loaded = guest.loadAsGuest(mutableParams.src, mutableParams.referrer);
    loaded.catch(() => {});
    return { guest, loaded };
  }

  #network(): PageNetworkContext {
    return {
      session: this.session,
      contents: this,
      originOf: (url) => originOf(url, this.#ctx.isStandardScheme),
      userAgent: HEADLESS_USER_AGENT,
      acceptLanguage: 'en-US,en;q=0.9',
    };
  }

  /**
   * A fetch by the document in `frame` (default the main frame): the address resolved against the
   * document, "Origin" and "Sec-Fetch-Site" derived from it, the session's cookies, hooks and handlers.
   */
  fetch(input: string, init: PageFetchInit = {}, frame: HeadlessFrame = this.mainFrame): Promise<Response> {
    this.#assertLive();
    return pageFetch(this.#network(), frame, input, init);
  }

  /** A WebSocket opened by the document in `frame`; it closes (1006) when the document goes. */
  openWebSocket(input: string, options: { frame?: HeadlessFrame; protocols?: readonly string[] } = {}): HeadlessPageWebSocket {
    this.#assertLive();
    const frame = options.frame ?? this.mainFrame;
    const page = frame.page;
    return openPageWebSocket(
      this.#network(),
      frame,
      (close) => {
        if (page.stale) queueMicrotask(close);
        else page.cleanups.push(close);
      },
      input,
      options.protocols ?? [],
    );
  }

  recordEditCommand(command: string): void {
    this.#ctx.world.keep(this.editCommands, command);
  }
}

/** The user agent of headless pages. */
export const HEADLESS_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Headless';

const MAX_AUTH_ATTEMPTS = 3;

/** The file name an attachment answer suggests, if any. */
function attachmentName(disposition: string): string | undefined {
  const encoded = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)?.[1];
  if (encoded !== undefined) {
    try {
      return decodeURIComponent(encoded.trim());
    } catch {
      // Falls back to the plain form.
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(disposition);
  const name = (plain?.[1] ?? plain?.[2])?.trim();
  return name ? name.replace(/[\\/]/g, '_') : undefined;
}

function abortedLoad(): NetError {
  return new NetError('ERR_ABORTED', 'aborted');
}

function toFailure(error: unknown, url: string): LoadFailure {
  if (error instanceof NetError) return { code: error.code, errno: error.errno, description: error.message, url, isMainFrame: true };
  if (error instanceof LoadError) return { code: error.code, errno: error.errno, description: error.message, url, isMainFrame: true };
  return { code: 'ERR_FAILED', errno: -2, description: error instanceof Error ? error.message : String(error), url, isMainFrame: true };
}
