// Native menus built from templates into inspectable data: application menu, context and popup menus.
import type { Window } from './windows.ts';

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'windowMenu'
  | 'toggleDevTools'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front'
  | 'reload';

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox';

export interface MenuClickContext {
  /** The focused window when the item was chosen, if any. */
  readonly window: Window | null;
  /** True when chosen through its accelerator rather than with the pointer. */
  readonly viaAccelerator: boolean;
}

export interface MenuItemTemplate {
  readonly id?: string;
  readonly type?: MenuItemType;
  readonly label?: string;
  /** A role gives the item its platform behaviour and, without `label`, the platform's label. */
  readonly role?: MenuRole;
  readonly submenu?: readonly MenuItemTemplate[];
  readonly enabled?: boolean;
  readonly visible?: boolean;
  readonly checked?: boolean;
  /** "CommandOrControl+Alt+I", "F12", "Ctrl+Z". */
  readonly accelerator?: string;
  /** Whether the accelerator fires the item (default true); false only shows it. */
  readonly registerAccelerator?: boolean;
  /** Whether the accelerator is drawn beside the label (default true). */
  readonly acceleratorShown?: boolean;
  readonly click?: (item: MenuItem, context: MenuClickContext) => void;
}

/** A built item: what the menu shows, readable as data. */
export interface MenuItem {
  readonly id: string | undefined;
  readonly type: MenuItemType;
  /** The given label, or the platform's label of the role. */
  readonly label: string;
  readonly role: MenuRole | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly accelerator: string | undefined;
  readonly registerAccelerator: boolean;
  readonly acceleratorShown: boolean;
  readonly submenu: Menu | null;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  /** Depth-first search by id. */
  findById(id: string): MenuItem | null;
}

export interface PopupOptions {
  readonly window: Window;
  readonly x?: number;
  readonly y?: number;
  /** Runs once when the popup closes, after the chosen item's click. */
  readonly onClose?: () => void;
}

export interface Menus {
  build(template: readonly MenuItemTemplate[]): Menu;
  /** Replaces the application menu; null removes it. */
  setApplication(menu: Menu | null): void;
  application(): Menu | null;
  popup(menu: Menu, options: PopupOptions): void;
}
