// Web contents (a page with its frame tree), its load and navigation events, key input and guests.
import type { Disposable } from './disposable.ts';
import type { Event, ListenOptions, Preventable } from './events.ts';
import type { Session } from './session.ts';

export interface PageSettings {
  /** Absolute path of the bridge script run once per document (main frame only unless `bridgeInSubframes`). */
  readonly bridgeScript?: string;
  readonly bridgeInSubframes?: boolean;
  readonly session?: Session;
  /** Extra switches the page process (and so its bridge) sees on its command line. */
  readonly args?: readonly string[];
  /** Access of the page to the script runtime; always off in the shell. */
  readonly scriptRuntimeAccess?: boolean;
  readonly isolatedBridge?: boolean;
  readonly sandbox?: boolean;
  readonly webSecurity?: boolean;
  /** The embedded browser-guest element. */
  readonly guests?: boolean;
  readonly spellCheck?: boolean;
  readonly devTools?: boolean;
}

/** A frame of a page. Its identity is stable while it lives; a vanished frame reports `isDestroyed()`. */
export interface Frame {
  readonly id: number;
  /** Current document address; "" before the first load. */
  readonly url: string;
  /** Origin of `url` as the page sees it ("null" for opaque ones). */
  readonly origin: string;
  readonly name: string;
  readonly isMain: boolean;
  readonly parent: Frame | null;
  readonly children: readonly Frame[];
  /** The contents the frame belongs to. */
  readonly contents: WebContents;
  isDestroyed(): boolean;
}

/** A failed load: `code` is the runtime's name ("ERR_ABORTED"), `errno` its number (-3). */
export interface LoadFailure {
  readonly code: string;
  readonly errno: number;
  readonly description: string;
  readonly url: string;
  readonly isMainFrame: boolean;
}

export const ERR_ABORTED = { code: 'ERR_ABORTED', errno: -3 } as const;

export class LoadError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;
  readonly description: string;
  constructor(failure: Pick<LoadFailure, 'code' | 'errno' | 'url'> & { readonly description?: string }) {
    super(`${failure.code} (${failure.errno}) loading '${failure.url}'`);
    this.name = 'LoadError';
    this.code = failure.code;
    this.errno = failure.errno;
    this.url = failure.url;
    this.description = failure.description ?? failure.code;
  }
}

export interface NavigationEvent extends Preventable {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly frame: Frame | null;
}

export interface NavigationStartedEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly sameDocument: boolean;
}

export interface RendererGoneEvent {
  /** "clean-exit", "crashed", "killed", "oom", "abnormal-exit", "launch-failed", "integrity-failure". */
  readonly reason: string;
  readonly exitCode: number;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessageEvent {
  readonly level: ConsoleLevel;
  readonly message: string;
  readonly line: number;
  readonly source: string;
  readonly frame: Frame | null;
}

export interface EditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canDelete: boolean;
  readonly canSelectAll: boolean;
}

export interface ContextMenuEvent {
  readonly x: number;
  readonly y: number;
  readonly editable: boolean;
  readonly selectionText: string;
  readonly editFlags: EditFlags;
  readonly frame: Frame | null;
}

export interface TitleChangedEvent extends Preventable {
  readonly title: string;
}

export interface AuthRequestedEvent extends Preventable {
  readonly url: string;
  readonly isProxy: boolean;
  readonly host: string;
  readonly realm: string;
  /** Answers the challenge; no arguments cancels it (no credentials). */
  answer(credentials?: { readonly username: string; readonly password: string }): void;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  /** "default", "foreground-tab", "background-tab", "new-window", "other". */
  readonly disposition: string;
  /** A form submission's body, when the open came from a POST form. */
  readonly postBody?: { readonly contentType: string; readonly data: Uint8Array };
  readonly referrer: string;
}

export type WindowOpenDecision = 'deny' | 'allow';
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenDecision;

export interface KeyModifiers {
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  readonly altGraph: boolean;
}

export interface KeyInput extends KeyModifiers {
  readonly type: 'keyDown' | 'keyUp';
  /** Physical key ("KeyZ", "Digit2"). */
  readonly code: string;
  /** Produced character or key name ("z", "é", "Dead", "Enter"). */
  readonly key: string;
  readonly isAutoRepeat: boolean;
  readonly isComposing: boolean;
  /** Set for input made by `injectKey`, never for the user's. */
  readonly synthetic: boolean;
}

export type BeforeKeyEvent = Preventable;
export type BeforeKeyHook = (event: BeforeKeyEvent, input: KeyInput) => void;

export type ModifierName = 'control' | 'alt' | 'shift' | 'meta' | 'altGraph';

export interface InjectedKey {
  readonly type: 'keyDown' | 'keyUp';
  /** Key name as accelerators spell it ("Z", "Delete"). */
  readonly keyCode: string;
  readonly modifiers?: readonly ModifierName[];
}

export interface LoadFileOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly hash?: string;
}

export interface GuestParams {
  readonly src: string;
  readonly partition: string;
  /** Mutable: the shell empties it. */
  referrer: string;
}

/**
 * Settings a guest runs with. The shell rewrites the requested ones; only the names below exist.
 */
export interface GuestPrefs {
  partition: string;
  scriptRuntimeAccess: boolean;
  scriptRuntimeInWorkers: boolean;
  scriptRuntimeInSubframes: boolean;
  isolatedBridge: boolean;
  sandbox: boolean;
  webSecurity: boolean;
  allowInsecureContent: boolean;
  guests: boolean;
  plugins: boolean;
  dragAndDropNavigation: boolean;
  dialogs: boolean;
  devTools: boolean;
  bridgeScript: string | null;
  disablePopups: boolean;
  /** Any other requested setting, by name; the shell drops them. */
  [other: string]: unknown;
}

export interface GuestAttachRequestEvent extends Preventable {
  readonly params: GuestParams;
  /** Mutable: replace or delete entries to impose settings. */
  readonly prefs: GuestPrefs;
}

export interface GuestAttachedEvent {
  readonly guest: WebContents;
}

export type ContentsKind = 'window' | 'view' | 'guest';

export interface WebContents {
  /** Stable for the process; compare by id after destruction. */
  readonly id: number;
  readonly kind: ContentsKind;
  readonly session: Session;
  readonly mainFrame: Frame;
  /** The frame holding the page's focus; null when the page has none. */
  focusedFrame(): Frame | null;
  frames(): readonly Frame[];
  /** Current main-frame address. */
  url(): string;
  title(): string;

  /** The shell's own load (never raises `onNavigationRequested`); rejects with a `LoadError`. */
  load(url: string): Promise<void>;
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  reload(): void;
  /** A push to the page's bridge subscribers of `channel`. */
  push(channel: string, ...payload: unknown[]): void;
  zoomFactor(): number;
  setZoomFactor(factor: number): void;

  isFocused(): boolean;
  focus(): void;
  isDestroyed(): boolean;
  /** Ends the page; `onDestroyed` follows (also without unload handlers). */
  close(options?: { readonly runUnloadHandlers?: boolean }): void;

  openDevTools(options?: { readonly detached?: boolean }): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpen(): boolean;

  /** The single window-open handler; with none, every open is denied. */
  setWindowOpenHandler(handler: WindowOpenHandler): Disposable;
  /** Menu accelerators stop firing for input to this contents; applies to the key being dispatched too. */
  suppressMenuAccelerators(on: boolean): void;
  /** Synthetic input through the key hooks (flagged `synthetic`), then the page and menu accelerators. */
  injectKey(key: InjectedKey): void;
  /**
   * A hook that sees every key before the page; `prepend` puts it in front of the present ones. A prevented
   * key reaches neither the page nor the menu accelerators.
   */
  onBeforeKey(hook: BeforeKeyHook, options?: ListenOptions): Disposable;

  /** Page-initiated navigation only. */
  readonly onNavigationRequested: Event<NavigationEvent>;
  readonly onRedirectRequested: Event<NavigationEvent>;
  readonly onNavigationStarted: Event<NavigationStartedEvent>;
  /** A completed main-frame navigation. */
  readonly onNavigated: Event<{ readonly url: string }>;
  readonly onLoadFinished: Event<void>;
  readonly onLoadFailed: Event<LoadFailure>;
  /** First document of the current navigation is ready. */
  readonly onDocumentReady: Event<void>;
  readonly onBridgeScriptFailed: Event<{ readonly path: string; readonly error: unknown }>;
  readonly onRendererGone: Event<RendererGoneEvent>;
  readonly onConsoleMessage: Event<ConsoleMessageEvent>;
  readonly onContextMenuRequested: Event<ContextMenuEvent>;
  readonly onTitleChanged: Event<TitleChangedEvent>;
  readonly onAuthRequested: Event<AuthRequestedEvent>;
  readonly onFocus: Event<void>;
  readonly onBlur: Event<void>;
  readonly onDestroyed: Event<void>;
  readonly onGuestAttachRequested: Event<GuestAttachRequestEvent>;
  readonly onGuestAttached: Event<GuestAttachedEvent>;
}
