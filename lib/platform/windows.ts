// Top-level windows that each host one page.
import type { WebContents, PageSettings } from './contents.ts';
import type { ChildView } from './views.ts';
import type { Event, Preventable } from './events.ts';
import type { Rect, Size, Point } from './geometry.ts';

export interface CaptionOverlay {
  readonly height: number;
  /** Fill colour; "transparent" or a CSS colour. */
  readonly colour: string;
  readonly symbolColour: string;
}

export interface TitleBarStyle {
  /** "system": the OS frame; "hidden": no system title bar; "hiddenInset": macOS, buttons inset into the page. */
  readonly style: 'system' | 'hidden' | 'hiddenInset';
  /** Windows: caption buttons drawn over the page with these colours. */
  readonly overlay?: CaptionOverlay;
  /** macOS: where the window buttons sit. */
  readonly buttonPosition?: Point;
}

export type WindowMaterial = 'sidebar' | 'menu' | 'acrylic' | (string & {});

export interface WindowOptions {
  /** A tag the shell reads back to tell its own windows apart (for example "main", "welcome", "sign-in"). */
  readonly tag?: string;
  readonly width?: number;
  readonly height?: number;
  /** Sizes give the content area rather than the outer frame. */
  readonly useContentSize?: boolean;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** Exact outer bounds; wins over width, height and centre. */
  readonly bounds?: Rect;
  readonly show?: boolean;
  readonly centre?: boolean;
  readonly resizable?: boolean;
  readonly minimizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  readonly title?: string;
  readonly parent?: Window;
  readonly modal?: boolean;
  readonly frameless?: boolean;
  readonly transparent?: boolean;
  readonly skipTaskbar?: boolean;
  readonly shadow?: boolean;
  readonly titleBar?: TitleBarStyle;
  /** macOS vibrancy ("sidebar", "menu"), kept active when the window is inactive. */
  readonly material?: WindowMaterial | null;
  /** Windows: background material such as "acrylic". */
  readonly backgroundMaterial?: WindowMaterial | null;
  readonly backgroundColour?: string;
  /** Hides the menu bar of this window. */
  readonly autoHideMenuBar?: boolean;
  readonly page?: PageSettings;
}

/** What a window reports about itself; tests read the same through the headless driver. */
export interface WindowState {
  readonly visible: boolean;
  readonly focused: boolean;
  readonly enabled: boolean;
  readonly minimized: boolean;
  readonly fullScreen: boolean;
  readonly bounds: Rect;
  readonly contentBounds: Rect;
  readonly minimumSize: Size;
  readonly title: string;
  readonly material: WindowMaterial | null;
  readonly backgroundColour: string;
  readonly captionOverlay: CaptionOverlay | null;
  readonly menuRemoved: boolean;
  readonly flashing: boolean;
  readonly destroyed: boolean;
}

export type CloseRequestedEvent = Preventable;

export interface Window {
  /** Stable for the process; never reused, still readable after destruction. */
  readonly id: number;
  readonly tag: string | undefined;
  readonly contents: WebContents;
  readonly parent: Window | null;
  children(): readonly Window[];

  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isFocused(): boolean;
  isEnabled(): boolean;

  show(): void;
  showWithoutFocus(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  /** Brings the window to the front of the stacking order without changing focus rules. */
  raise(): void;
  /** Asks to close: raises `onCloseRequested`, and closes unless a listener prevented it. */
  close(): void;
  /** Closes without asking; `onClosed` still fires exactly once. */
  destroy(): void;
  setFullScreen(on: boolean): void;

  size(): Size;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  minimumSize(): Size;
  bounds(): Rect;
  contentBounds(): Rect;
  setBounds(rect: Rect): void;
  setMaterial(material: WindowMaterial | null): void;
  setBackgroundColour(colour: string): void;
  /** Windows: colours of the caption-button overlay. */
  setCaptionOverlayColours(colours: { readonly colour: string; readonly symbolColour: string }): void;
  title(): string;
  setTitle(title: string): void;
  removeMenu(): void;
  /** Windows: starts or stops flashing the taskbar button. */
  flashTaskbar(on: boolean): void;
  addChildView(view: ChildView): void;
  removeChildView(view: ChildView): void;
  childViews(): readonly ChildView[];
  state(): WindowState;

  readonly onFocus: Event<void>;
  readonly onBlur: Event<void>;
  readonly onShow: Event<void>;
  readonly onHide: Event<void>;
  readonly onMinimize: Event<void>;
  readonly onRestore: Event<void>;
  readonly onFullScreenEntered: Event<void>;
  readonly onFullScreenLeft: Event<void>;
  readonly onMoved: Event<void>;
  readonly onResized: Event<void>;
  readonly onReadyToShow: Event<void>;
  /** Preventable close request (the close button, `close()`, a quit). */
  readonly onCloseRequested: Event<CloseRequestedEvent>;
  /** Windows: the OS ends the user's session. */
  readonly onSessionEnd: Event<void>;
  /** Exactly once, also when destroyed through a parent. */
  readonly onClosed: Event<void>;
}

export interface Windows {
  create(options: WindowOptions): Window;
  /** Live top-level windows, in creation order. */
  all(): readonly Window[];
  focused(): Window | null;
  byId(id: number): Window | null;
  /** The window whose page is `contents`, if any. */
  fromContents(contents: WebContents): Window | null;
  /** Raised for every new window, after its creation. */
  readonly onCreated: Event<Window>;
}
