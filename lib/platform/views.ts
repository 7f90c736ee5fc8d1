// Child views: a page embedded in a window's content area.
import type { WebContents, PageSettings } from './contents.ts';
import type { Rect } from './geometry.ts';
import type { Window } from './windows.ts';

export interface ChildViewOptions {
  readonly tag?: string;
  readonly page?: PageSettings;
}

export interface ChildView {
  readonly id: number;
  readonly tag: string | undefined;
  readonly contents: WebContents;
  /** The window it is attached to, or null. */
  host(): Window | null;
  bounds(): Rect;
  setBounds(rect: Rect): void;
  isVisible(): boolean;
  setVisible(on: boolean): void;
}

export interface ChildViews {
  create(options: ChildViewOptions): ChildView;
}
