// The notification-area icon (Windows) and the images it and message boxes use.
import type { Event } from './events.ts';
import type { Menu } from './menu.ts';

export interface Image {
  readonly path: string;
  isEmpty(): boolean;
}

export interface Images {
  /** An empty image when the file cannot be read. */
  fromFile(path: string): Image;
}

export interface Tray {
  readonly onClick: Event<void>;
  setTooltip(text: string): void;
  setMenu(menu: Menu | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Trays {
  /** Throws when the OS has no notification area or the icon is unusable. */
  create(icon: string | Image): Tray;
}
