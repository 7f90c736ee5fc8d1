// Top-level windows of the headless platform, with the state a desktop would show and the user's and the
// OS's actions as driver methods.
import type { CloseRequestedEvent, CaptionOverlay, Window, WindowMaterial, WindowOptions, WindowState, Windows } from '../windows.ts';
import type { Rect, Size } from '../geometry.ts';
import type { ChildView } from '../views.ts';
import type { WebContents } from '../contents.ts';
import type { ContentsHost, HeadlessContents } from './contents.ts';
import { Emitter, EmitterGroup, preventable } from './emitter.ts';
import type { World } from './world.ts';

/** The screen headless windows are placed on. */
export const SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
/** Height of a system title bar, the difference between bounds and content bounds. */
const SYSTEM_FRAME_TOP = 28;

export interface WindowContext {
  readonly world: World;
  readonly createContents: (window: HeadlessWindow, options: WindowOptions) => HeadlessContents;
  readonly userDataDir: () => string;
  readonly registry: HeadlessWindows;
}

export class HeadlessWindow implements Window, ContentsHost {
  readonly id: number;
  /** The trace's name: "window <n>" counted from 1 among the platform's windows, with the role tag. */
  readonly traceName: string;
  readonly tag: string | undefined;
  readonly contents: HeadlessContents;
  readonly parent: HeadlessWindow | null;
  readonly options: WindowOptions;
  /** The user-data directory current when the window was made. */
  readonly userDataDir: string;
  readonly modal: boolean;
  /**
   * While true, setFullScreen(false) only marks the exit as pending, and the window stays
   * full-screen until completeFullScreenLeave runs.
   */
  holdFullScreenLeave = false;

  #ctx: WindowContext;
  /**
   * Destroyed children stay in this list, which is why children() filters them out.
   */
  #children: HeadlessWindow[] = [];
  #views: (ChildView & { attach(host: HeadlessWindow | null): void })[] = [];
  #visible = false;
  #focused = false;
  #enabled = true;
  #minimized = false;
  #fullScreen = false;
  #fullScreenLeavePending = false;
  #bounds: Rect;
  #minimumSize: Size;
  #title: string;
  #material: WindowMaterial | null;
  #backgroundColour: string;
  #captionOverlay: CaptionOverlay | null;
  #menuRemoved: boolean;
  #flashing = false;
  /** When set, starting or stopping the taskbar flash throws this (the OS refused). */
  flashFailure: Error | null = null;
  #destroyed = false;
  /**
   * Set while the children are being destroyed, when #destroyed is still false; it stops destroy()
   * from starting a second time in that span.
   */
  #destroying = false;
  #readyToShowFired = false;
  /**
   * The page that gains and loses focus together with the window: the window's own contents or
   * that of a child view. It is remembered while the window is unfocused.
   */
  #focusedContents: HeadlessContents | null = null;
  readonly #emitters: EmitterGroup;
  readonly #focus: Emitter<void>;
  readonly #blur: Emitter<void>;
  readonly #show: Emitter<void>;
  readonly #hide: Emitter<void>;
  readonly #minimize: Emitter<void>;
  readonly #restore: Emitter<void>;
  readonly #fullScreenEntered: Emitter<void>;
  readonly #fullScreenLeft: Emitter<void>;
  readonly #moved: Emitter<void>;
  readonly #resized: Emitter<void>;
  readonly #readyToShow: Emitter<void>;
  readonly #closeRequested: Emitter<CloseRequestedEvent>;
  readonly #sessionEnd: Emitter<void>;
  readonly #closed: Emitter<void>;

  constructor(ctx: WindowContext, options: WindowOptions, appName: string) {
    this.#ctx = ctx;
    this.id = ctx.world.nextId();
    this.tag = options.tag;
    this.traceName = `window ${ctx.registry.nextNumber()}${options.tag ? ` (${options.tag})` : ''}`;
    this.options = options;
    this.parent = (options.parent as HeadlessWindow | undefined) ?? null;
    if (this.parent?.isDestroyed()) throw new Error('Object has been destroyed (parent window)');
    // Modal without a parent counts as not modal, because the flag's effect is to disable the
    // parent.
    this.modal = options.modal === true && this.parent !== null;
    this.userDataDir = ctx.userDataDir();
    const width = options.bounds?.width ?? options.width ?? 800;
    // With useContentSize the asked height is the page's, so a system title bar is added on top:
    // 600 becomes 628, and contentBounds() gives 600 back. #hasSystemFrame reads this.options,
    // which must therefore be assigned earlier.
    const height = (options.bounds?.height ?? options.height ?? 600) + (options.useContentSize && this.#hasSystemFrame() ? SYSTEM_FRAME_TOP : 0);
    // Without a given position the window is centred on SCREEN: 800 by 628 lands at x 560, y 226.
    const x = options.bounds?.x ?? Math.round((SCREEN.width - width) / 2);
    const y = options.bounds?.y ?? Math.round((SCREEN.height - height) / 2);
    this.#bounds = { x, y, width, height };
    this.#minimumSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.#title = options.title ?? appName;
    this.#material = options.material ?? options.backgroundMaterial ?? null;
    this.#backgroundColour = options.backgroundColour ?? '#FFFFFF';
    this.#captionOverlay = options.titleBar?.overlay ? { ...options.titleBar.overlay } : null;
    this.#menuRemoved = false;
    this.#emitters = new EmitterGroup(`window(${this.id})`, ctx.world);
    // Making every emitter through the one group lets destroy() dispose them with a single call.
    const make = <T,>(name: string) => this.#emitters.make<T>(name);
    this.#focus = make('focus');
    this.#blur = make('blur');
    this.#show = make('show');
    this.#hide = make('hide');
    this.#minimize = make('minimize');
    this.#restore = make('restore');
    this.#fullScreenEntered = make('fullScreenEntered');
    this.#fullScreenLeft = make('fullScreenLeft');
    this.#moved = make('moved');
    this.#resized = make('resized');
    this.#readyToShow = make('readyToShow');
    this.#closeRequested = make('closeRequested');
    this.#sessionEnd = make('sessionEnd');
    this.#closed = make('closed');
    // The factory receives a window that is still being built. Its bounds, title and emitters are
    // ready by now, but its contents field is not.
    this.contents = ctx.createContents(this, options);
    this.contents.host = this;
    this.contents.owner = this;
    this.#focusedContents = this.contents;
    this.contents.onLoadFinished(() => {
      // A contents that holds this back leaves the event to a later call of emitReadyToShow, which
      // fires it at most once either way.
      if (!this.contents.holdReadyToShow) this.emitReadyToShow();
    });
    this.contents.onTitleChanged((event) => {
      // The window takes the page's title unless a listener prevented it; listeners run first.
      queueMicrotask(() => {
        if (!event.defaultPrevented && !this.#destroyed) this.#title = event.title;
      });
    });
    // Joining the parent comes last, so a constructor that throws earlier leaves no half-built
    // child in the parent's list.
    if (this.parent) this.parent.#children.push(this);
  }

  #hasSystemFrame(): boolean {
    return !this.options.frameless && (this.options.titleBar === undefined || this.options.titleBar.style === 'system');
  }

  get onFocus() {
    return this.#focus.event;
  }
  get onBlur() {
    return this.#blur.event;
  }
  get onShow() {
    return this.#show.event;
  }
  get onHide() {
    return this.#hide.event;
  }
  get onMinimize() {
    return this.#minimize.event;
  }
  get onRestore() {
    return this.#restore.event;
  }
  get onFullScreenEntered() {
    return this.#fullScreenEntered.event;
  }
  get onFullScreenLeft() {
    return this.#fullScreenLeft.event;
  }
  get onMoved() {
    return this.#moved.event;
  }
  get onResized() {
    return this.#resized.event;
  }
  get onReadyToShow() {
    return this.#readyToShow.event;
  }
  get onCloseRequested() {
    return this.#closeRequested.event;
  }
  get onSessionEnd() {
    return this.#sessionEnd.event;
  }
  get onClosed() {
    return this.#closed.event;
  }

  children(): readonly HeadlessWindow[] {
    return this.#children.filter((child) => !child.isDestroyed());
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }
  isEnabled(): boolean {
    return this.#enabled;
  }

  /**
   * Guards the methods that make no sense on a closed window. focus, blur, close and destroy do
   * not use it: they return quietly instead, so they can be called late or twice.
   */
  #assertLive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  show(): void {
    this.#assertLive();
    // Revealing comes first, so the restore and show events fire before the focus event.
    this.#reveal();
    this.focus();
  }

  showWithoutFocus(): void {
    this.#assertLive();
    this.#reveal();
  }

  /**
   * Shared by show, showWithoutFocus and restore. A window minimized while visible still has
   * #visible set, so it fires restore and stops there, with no show event or trace line; a hidden
   * window goes on to fire show.
   */
  #reveal(): void {
    if (this.#minimized) {
      this.#minimized = false;
      this.#restore.fire();
    }
    if (this.#visible) return;
    this.#visible = true;
    // A modal window blocks its parent while it is shown; hide() and destroy() enable the parent
    // again.
    if (this.modal && this.parent) this.parent.#enabled = false;
    this.#ctx.world.trace(`${this.traceName} shown`);
    this.#show.fire();
  }

  hide(): void {
    this.#assertLive();
    if (!this.#visible) return;
    this.#visible = false;
    if (this.modal && this.parent) this.parent.#enabled = true;
    this.#ctx.world.trace(`${this.traceName} hidden`);
    this.#hide.fire();
    // The blur event follows the hide event, so a blur listener already sees the window as not
    // visible.
    this.blur();
  }

  focus(): void {
    if (this.#destroyed || this.#focused) return;
    // The registry blurs the window that had focus before this one's flag is set, so the old
    // window's blur event precedes the new one's focus event and no two windows are focused at
    // once.
    this.#ctx.registry.focusMoved(this);
    // The flag changes before the events, so listeners read the new state and a nested focus()
    // call returns at once.
    this.#focused = true;
    this.#focus.fire();
    this.#focusedContents?.focusChanged(true);
  }

  blur(): void {
    if (this.#destroyed || !this.#focused) return;
    this.#focused = false;
    this.#blur.fire();
    this.#focusedContents?.focusChanged(false);
  }

  /**
   * Does not take focus, unlike show(). It also shows a window that was hidden rather than
   * minimized, since #reveal handles both.
   */
  restore(): void {
    this.#assertLive();
    this.#reveal();
  }

  minimize(): void {
    this.#assertLive();
    if (this.#minimized) return;
    // #visible is left alone, so isVisible() stays true for a minimized window.
    this.#minimized = true;
    this.#minimize.fire();
    this.blur();
  }

  /**
   * Changes the stacking order only; focus stays where it is.
   */
  raise(): void {
    this.#assertLive();
    this.#ctx.registry.raise(this);
  }

  close(): void {
    if (this.#destroyed) return;
    this.requestClose();
  }

  /** The close button (or a quit): true when the window closed, false when a listener prevented it. */
  requestClose(): boolean {
    // An already destroyed window counts as closed, so a caller walking through windows does not
    // take it for a refusal.
    if (this.#destroyed) return true;
    const event = preventable({});
    this.#closeRequested.fire(event);
    // The flag is read as soon as fire returns, so a listener has to prevent the close
    // synchronously; preventing it after an await comes too late.
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    // A child's closed listener may destroy this parent again while its children go.
    if (this.#destroyed || this.#destroying) return;
    // Children go first, while isDestroyed() on this window is still false. They are destroyed
    // outright, without a close request. The list is copied so that changes made by their
    // listeners do not disturb the loop.
    this.#destroying = true;
    for (const child of [...this.#children]) child.destroy();
    this.#destroyed = true;
    // Remembered because the flag is cleared here but the contents is told of the lost focus
    // further down. The window's own blur event does not fire on this path.
    const wasFocused = this.#focused;
    this.#focused = false;
    this.#visible = false;
    if (this.modal && this.parent && !this.parent.isDestroyed()) this.parent.#enabled = true;
    for (const view of [...this.#views]) {
      // Detaching before closing clears the view's host, so a contents destroyed by the close does
      // not call back into removeChildView on this window.
      view.attach(null);
      view.contents.close();
    }
    this.#views = [];
    if (wasFocused) this.#focusedContents?.focusChanged(false);
    this.contents.destroy();
    this.#ctx.world.trace(`${this.traceName} closed`);
    // The closed event has to fire before the emitters are disposed. The registry hears last, so
    // closed listeners still find this window in all(), and onLastClosed runs after them.
    this.#closed.fire();
    this.#emitters.dispose();
    this.#ctx.registry.removed(this);
  }

  setFullScreen(on: boolean): void {
    this.#assertLive();
    if (on) {
      if (this.#fullScreen) return;
      this.#fullScreen = true;
      this.#fullScreenEntered.fire();
      return;
    }
    // A second request to leave while one is pending does nothing, so the exit event fires once
    // per exit.
    if (!this.#fullScreen || this.#fullScreenLeavePending) return;
    if (this.holdFullScreenLeave) this.#fullScreenLeavePending = true;
    else this.#leaveFullScreen();
  }

  /** Ends a held full-screen exit (macOS animates it; the event may come late or never). */
  completeFullScreenLeave(): void {
    // Does nothing unless an exit is pending, so it may be called at any time, also after the
    // window has gone.
    if (!this.#fullScreenLeavePending || this.#destroyed) return;
    this.#fullScreenLeavePending = false;
    this.#leaveFullScreen();
  }

  #leaveFullScreen(): void {
    this.#fullScreen = false;
    this.#fullScreenLeft.fire();
  }

  size(): Size {
    return { width: this.#bounds.width, height: this.#bounds.height };
  }

  setSize(width: number, height: number): void {
    // Going through setBounds applies the minimum size, the rounding, the events and the destroyed
    // check here too.
    this.setBounds({ ...this.#bounds, width, height });
  }

  setMinimumSize(width: number, height: number): void {
    this.#assertLive();
    // Stored before the resize below, because setBounds clamps against it. Only a side that is too
    // short grows: 800 by 600 with a minimum of 1000 by 500 becomes 1000 by 600.
    this.#minimumSize = { width, height };
    if (this.#bounds.width < width || this.#bounds.height < height) {
      this.setBounds({ ...this.#bounds, width: Math.max(width, this.#bounds.width), height: Math.max(height, this.#bounds.height) });
    }
  }

  minimumSize(): Size {
    return this.#minimumSize;
  }

  bounds(): Rect {
    return { ...this.#bounds };
  }

  contentBounds(): Rect {
    const top = this.#hasSystemFrame() ? SYSTEM_FRAME_TOP : 0;
    // Bounds at y 226 with height 628 give content at y 254 with height 600 under a system frame.
    // The height stops at 0 for a window shorter than its title bar.
    return { x: this.#bounds.x, y: this.#bounds.y + top, width: this.#bounds.width, height: Math.max(0, this.#bounds.height - top) };
  }

  setBounds(rect: Rect): void {
    this.#assertLive();
    // Values are rounded first and then raised to the minimum size; the position is not limited to
    // the screen.
    const next = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(Math.round(rect.width), this.#minimumSize.width),
      height: Math.max(Math.round(rect.height), this.#minimumSize.height),
    };
    // Compared after rounding and clamping, so moving from x 100 to 100.4 fires nothing.
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    // The new bounds are in place before either event, so a listener that calls bounds() reads the
    // new values. When both changed, moved fires before resized.
    this.#bounds = next;
    if (moved) this.#moved.fire();
    if (resized) this.#resized.fire();
  }

  setMaterial(material: WindowMaterial | null): void {
    this.#assertLive();
    this.#material = material;
  }

  setBackgroundColour(colour: string): void {
    this.#assertLive();
    this.#backgroundColour = colour;
  }

  setCaptionOverlayColours(colours: { readonly colour: string; readonly symbolColour: string }): void {
    this.#assertLive();
    if (!this.#captionOverlay) throw new Error('the caption overlay is not enabled for this window');
    // A new object is made with the two colours replaced, which keeps the overlay's other settings
    // and leaves an object returned earlier by state() unchanged.
    this.#captionOverlay = { ...this.#captionOverlay, colour: colours.colour, symbolColour: colours.symbolColour };
  }

  title(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#assertLive();
    this.#title = title;
  }

  removeMenu(): void {
    this.#assertLive();
    this.#menuRemoved = true;
  }

  flashTaskbar(on: boolean): void {
    this.#assertLive();
    // Thrown before the flag changes, so a refused call leaves the flashing state as it was.
    if (this.flashFailure) throw this.flashFailure;
    this.#flashing = on;
  }

  addChildView(view: ChildView): void {
    this.#assertLive();
    const headless = view as ChildView & { attach(host: HeadlessWindow | null): void };
    const previous = headless.host() as HeadlessWindow | null;
    // A view sits in one window at a time, so it is taken out of its old window first. Adding it
    // again to the same window keeps its place in the list.
    if (previous && previous !== this) previous.removeChildView(view);
    if (!this.#views.includes(headless)) this.#views.push(headless);
    headless.attach(this);
  }

  removeChildView(view: ChildView): void {
    const headless = view as ChildView & { attach(host: HeadlessWindow | null): void };
    const index = this.#views.indexOf(headless);
    // A view that is not in this window is ignored, which makes repeated removal harmless.
    if (index < 0) return;
    this.#views.splice(index, 1);
    // Focus falls back to the window's own page while the view is still attached, so
    // #focusedContents does not keep pointing at a page that has left.
    if (this.#focusedContents === view.contents) this.setFocusedContents(this.contents);
    headless.attach(null);
  }

  childViews(): readonly ChildView[] {
    return [...this.#views];
  }

  focusedContents(): HeadlessContents | null {
    return this.#focusedContents;
  }

  setFocusedContents(contents: HeadlessContents): void {
    if (this.#focusedContents === contents) return;
    const previous = this.#focusedContents;
    this.#focusedContents = contents;
    // In an unfocused window the choice is only remembered, and focus() passes it on later. In a
    // focused one the old page is told of its loss before the new page is told of its gain.
    if (this.#focused) {
      previous?.focusChanged(false);
      contents.focusChanged(true);
    }
  }

  state(): WindowState {
    return {
      visible: this.isVisible(),
      focused: this.isFocused(),
      enabled: this.#enabled,
      minimized: this.#minimized,
      fullScreen: this.#fullScreen,
      bounds: this.bounds(),
      contentBounds: this.contentBounds(),
      minimumSize: this.#minimumSize,
      title: this.#title,
      material: this.#material,
      backgroundColour: this.#backgroundColour,
      captionOverlay: this.#captionOverlay,
      menuRemoved: this.#menuRemoved,
      flashing: this.#flashing,
      destroyed: this.#destroyed,
    };
  }

  // Driving, as the user and the OS would.

  emitReadyToShow(): void {
    // A window reports this once in its life; later loads of its page do not fire it again.
    if (this.#readyToShowFired || this.#destroyed) return;
    this.#readyToShowFired = true;
    this.#readyToShow.fire();
  }

  endSession(): void {
    this.#sessionEnd.fire();
  }

  setEnabled(on: boolean): void {
    this.#enabled = on;
  }

  /** The user dragged or resized the window. */
  moveTo(rect: Rect): void {
    this.setBounds(rect);
  }
}

/**
 * Keeps the open windows in creation order and, separately, the order in which they were last
 * raised or focused, front first. Windows call back into it through focusMoved, raise and removed,
 * so both lists follow what the windows do.
 */
export class HeadlessWindows implements Windows {
  #ctx: Omit<WindowContext, 'registry'>;
  #appName: string;
  #windows: HeadlessWindow[] = [];
  #focusOrder: HeadlessWindow[] = [];
  /**
   * True while closeAllForQuit or destroyAll runs, so that the last window going does not call
   * onLastClosed.
   */
  #inQuit = false;
  #opened = 0;
  /**
   * Unlike #windows this keeps closed windows too, and it stays empty when the world is not
   * recording.
   */
  readonly created: HeadlessWindow[] = [];
  /** Called when the last window closed outside a quit. */
  onLastClosed: (() => void) | null = null;
  /** Called before each window is made. */
  onUse: ((what: string) => void) | null = null;
  readonly #createdEmitter: Emitter<Window>;

  constructor(ctx: Omit<WindowContext, 'registry'>, appName: string) {
    this.#ctx = ctx;
    this.#appName = appName;
    this.#createdEmitter = new Emitter('windows.created', ctx.world);
  }

  get onCreated() {
    return this.#createdEmitter.event;
  }

  /** Ids are shared with contents and frames; a person reading the trace counts windows from 1. */
  nextNumber(): number {
    return ++this.#opened;
  }

  create(options: WindowOptions): HeadlessWindow {
    this.onUse?.('window');
    // The registry is added here because the windows need a reference to this very object, which
    // does not exist yet when the constructor's context is built.
    const window = new HeadlessWindow({ ...this.#ctx, registry: this }, options, this.#appName);
    this.#windows.push(window);
    this.#ctx.world.keep(this.created, window);
    this.#ctx.world.trace(`${window.traceName} opened${options.show === false ? ' hidden' : ''}`);
    // Fires before the window is shown, so a listener can subscribe in time to hear its first show
    // and focus events.
    this.#createdEmitter.fire(window);
    // Only an explicit false keeps the window hidden; leaving the option out shows and focuses it.
    if (options.show !== false) window.show();
    return window;
  }

  all(): readonly HeadlessWindow[] {
    return [...this.#windows];
  }

  focused(): HeadlessWindow | null {
    return this.#windows.find((window) => window.isFocused()) ?? null;
  }

  byId(id: number): HeadlessWindow | null {
    return this.#windows.find((window) => window.id === id) ?? null;
  }

  fromContents(contents: WebContents): HeadlessWindow | null {
    return this.#windows.find((window) => window.contents === contents) ?? null;
  }

  /**
   * Called by a window's focus() before it marks itself focused. It blurs any other focused window
   * and then puts the new one in front.
   */
  focusMoved(to: HeadlessWindow): void {
    for (const window of this.#windows) if (window !== to && window.isFocused()) window.blur();
    this.raise(to);
  }

  raise(window: HeadlessWindow): void {
    // Filtering before prepending keeps each window in the list once: raising B in [A, B] gives
    // [B, A].
    this.#focusOrder = [window, ...this.#focusOrder.filter((w) => w !== window)];
  }

  /** Windows front to back. */
  stackingOrder(): readonly HeadlessWindow[] {
    // Windows that were never focused or raised come behind the others, in creation order.
    const rest = this.#windows.filter((w) => !this.#focusOrder.includes(w));
    return [...this.#focusOrder.filter((w) => !w.isDestroyed()), ...rest];
  }

  removed(window: HeadlessWindow): void {
    this.#windows = this.#windows.filter((w) => w !== window);
    this.#focusOrder = this.#focusOrder.filter((w) => w !== window);
    // Runs after the window has left the list, so closing the last one outside a quit finds it
    // empty.
    if (this.#windows.length === 0 && !this.#inQuit) this.onLastClosed?.();
  }

  /** Asks every window to close, top-level ones last-made first; the id of one that refused, or null. */
  closeAllForQuit(): HeadlessWindow | null {
    this.#inQuit = true;
    try {
      // A child is made after its parent, so the reverse order asks children before the parent
      // whose closing would destroy them unasked. The copy keeps the walk steady while removed()
      // replaces the list.
      for (const window of [...this.#windows].reverse()) {
        // Closing one window can destroy others through its children or its listeners; those are
        // skipped.
        if (window.isDestroyed()) continue;
        // The first refusal ends the walk and returns that window. Windows closed before it stay
        // closed, and those not yet reached are not asked.
        if (!window.requestClose()) return window;
      }
      return null;
    } finally {
      // Reset in finally, so after a refusal or a throw the next last close calls onLastClosed
      // again.
      this.#inQuit = false;
    }
  }

  destroyAll(): void {
    this.#inQuit = true;
    try {
      // Closes without asking: no close request fires, so a listener cannot prevent it.
      for (const window of [...this.#windows].reverse()) window.destroy();
    } finally {
      this.#inQuit = false;
    }
  }

  dispose(): void {
    // Ends only the registry's own created event; open windows are left as they are, so destroyAll
    // is a separate step.
    this.#createdEmitter.dispose();
  }
}
