// Child views: a page of its own inside a window's content area.
import type { Rect } from '../geometry.ts';
import type { ChildView, ChildViewOptions, ChildViews } from '../views.ts';
import type { ContentsHost, HeadlessContents } from './contents.ts';
import type { HeadlessWindow } from './windows.ts';

export class HeadlessChildView implements ChildView {
  readonly id: number;
  readonly tag: string | undefined;
  readonly contents: HeadlessContents;
  #host: HeadlessWindow | null = null;
  #bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  #visible = true;

  constructor(id: number, options: ChildViewOptions, makeContents: (view: HeadlessChildView) => HeadlessContents) {
    this.id = id;
    this.tag = options.tag;
    // The factory gets the view before its contents field is set, so it must not read that field
    // yet.
    this.contents = makeContents(this);
    // When the contents is destroyed the view leaves its window; a view in no window has nothing
    // to leave.
    this.contents.onDestroyed(() => this.#host?.removeChildView(this));
  }

  host(): HeadlessWindow | null {
    return this.#host;
  }

  /** Called by the window when the view is added or removed. */
  attach(host: HeadlessWindow | null): void {
    // This sets only the view's side. The window's own list is kept by addChildView and
    // removeChildView, which call this, so calling it directly would leave the two sides
    // disagreeing.
    this.#host = host;
    this.contents.host = host ? viewHost(host) : null;
  }

  bounds(): Rect {
    return { ...this.#bounds };
  }

  setBounds(rect: Rect): void {
    // Each value is rounded alone to a whole number: x 10.6 with width 99.5 gives 11 and 100. No
    // event is fired and no minimum applies.
    this.#bounds = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
  }

  isVisible(): boolean {
    return this.#visible;
  }

  setVisible(on: boolean): void {
    this.#visible = on;
  }
}

/** A view's contents takes its focus from the window it sits in. */
function viewHost(window: HeadlessWindow): ContentsHost {
  return window;
}

export class HeadlessChildViews implements ChildViews {
  #nextId: () => number;
  #makeContents: (view: HeadlessChildView, options: ChildViewOptions) => HeadlessContents;
  readonly created: HeadlessChildView[] = [];
  /** Called before each view is made. */
  onUse: ((what: string) => void) | null = null;

  constructor(nextId: () => number, makeContents: (view: HeadlessChildView, options: ChildViewOptions) => HeadlessContents) {
    this.#nextId = nextId;
    this.#makeContents = makeContents;
  }

  create(options: ChildViewOptions): HeadlessChildView {
    this.onUse?.('view');
    // The arrow passes the creation options on to the contents factory, which the view's
    // constructor calls with the view alone.
    const view = new HeadlessChildView(this.#nextId(), options, (v) => this.#makeContents(v, options));
    this.created.push(view);
    return view;
  }
}
