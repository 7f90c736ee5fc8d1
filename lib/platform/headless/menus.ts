// Menus of the headless platform: templates built into data a test can read and click, the application
// menu's accelerators dispatched after the key hooks, and popups a test closes with or without a choice.
import type { KeyInput } from '../contents.ts';
import type { PlatformName } from '../facts.ts';
import type { Menu, MenuClickContext, MenuItem, MenuItemTemplate, MenuItemType, MenuRole, Menus, PopupOptions } from '../menu.ts';
import type { HeadlessContents } from './contents.ts';
import type { HeadlessWindow } from './windows.ts';
import type { World } from './world.ts';

/**
 * What the menus need from the rest of the platform: the name used in labels, the window to fall
 * back on when none is given, and the application-wide roles. Roles that concern a window or its
 * contents are not here; the menus carry those out on the window itself.
 */
export interface RoleActions {
  readonly appName: string;
  focusedWindow(): HeadlessWindow | null;
  quit(): void;
  showAbout(): void;
  hide(): void;
  hideOthers(): void;
  unhide(): void;
}

/**
 * Both values are functions because they vary by platform, and the label also by application name.
 * An accelerator that is absent, or that returns undefined, leaves the role without a key.
 */
interface RoleDefault {
  readonly label: (platform: PlatformName, appName: string) => string;
  readonly accelerator?: (platform: PlatformName) => string | undefined;
}

/**
 * Fallbacks for items that give a role but no label or accelerator of their own. The Record type
 * makes the compiler demand an entry for every MenuRole, so a new role cannot be left out.
 */
const ROLE_DEFAULTS: Readonly<Record<MenuRole, RoleDefault>> = {
  about: { label: (_p, name) => `About ${name}` },
  hide: { label: (_p, name) => `Hide ${name}`, accelerator: () => 'Command+H' },
  hideOthers: { label: () => 'Hide Others', accelerator: () => 'Command+Alt+H' },
  unhide: { label: () => 'Show All' },
  quit: {
    // For an application called Demo this gives "Quit Demo" with Command+Q on darwin, "Exit" with
    // no key on win32, and "Quit" with Ctrl+Q on linux.
    label: (p, name) => (p === 'darwin' ? `Quit ${name}` : p === 'win32' ? 'Exit' : 'Quit'),
    accelerator: (p) => (p === 'darwin' ? 'Command+Q' : p === 'linux' ? 'Ctrl+Q' : undefined),
  },
  editMenu: { label: () => 'Edit' },
  windowMenu: { label: () => 'Window' },
  toggleDevTools: {
    label: () => 'Toggle Developer Tools',
    accelerator: (p) => (p === 'darwin' ? 'Alt+Command+I' : 'Ctrl+Shift+I'),
  },
  undo: { label: () => 'Undo', accelerator: () => 'CommandOrControl+Z' },
  redo: { label: () => 'Redo', accelerator: (p) => (p === 'win32' ? 'Control+Y' : 'Shift+CommandOrControl+Z') },
  cut: { label: () => 'Cut', accelerator: () => 'CommandOrControl+X' },
  copy: { label: () => 'Copy', accelerator: () => 'CommandOrControl+C' },
  paste: { label: () => 'Paste', accelerator: () => 'CommandOrControl+V' },
  delete: { label: () => 'Delete' },
  selectAll: { label: () => 'Select All', accelerator: () => 'CommandOrControl+A' },
  minimize: { label: () => 'Minimize', accelerator: () => 'CommandOrControl+M' },
  zoom: { label: () => 'Zoom' },
  close: { label: (p) => (p === 'darwin' ? 'Close Window' : 'Close'), accelerator: () => 'CommandOrControl+W' },
  front: { label: () => 'Bring All to Front' },
  reload: { label: () => 'Reload', accelerator: () => 'CommandOrControl+R' },
};

/**
 * Returns templates, not built items, so the standard entries pass through the same constructor as
 * any others and pick up their labels and keys from ROLE_DEFAULTS.
 */
function standardSubmenu(role: 'editMenu' | 'windowMenu', platform: PlatformName): MenuItemTemplate[] {
  if (role === 'editMenu') {
    return [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(platform === 'darwin' ? [] : [{ role: 'delete' } as const]),
      { type: 'separator' },
      { role: 'selectAll' },
    ];
  }
  // Only windowMenu gets this far. Closing the window is offered here outside darwin only.
  return platform === 'darwin'
    ? [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }]
    : [{ role: 'minimize' }, { role: 'close' }];
}

/**
 * One menu entry with every default already resolved. Its fields are readonly, so a changed label
 * or enabled state takes a newly built menu.
 */
export class HeadlessMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly type: MenuItemType;
  readonly label: string;
  readonly role: MenuRole | undefined;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly accelerator: string | undefined;
  readonly registerAccelerator: boolean;
  readonly acceleratorShown: boolean;
  readonly submenu: HeadlessMenu | null;
  readonly click: MenuItemTemplate['click'];
  /** Parsed once here: the menus match it against every key pressed. */
  readonly parsedAccelerator: ParsedAccelerator | null;

  /**
   * Template values win over role defaults through `??`, so an explicit empty label or `false` is
   * kept and only null or undefined falls back.
   */
  constructor(template: MenuItemTemplate, platform: PlatformName, appName: string) {
    const role = template.role;
    const defaults = role ? ROLE_DEFAULTS[role] : undefined;
    const standard = role === 'editMenu' || role === 'windowMenu' ? standardSubmenu(role, platform) : undefined;
    // A submenu in the template replaces the standard one of editMenu or windowMenu completely;
    // the two are not merged.
    const submenuTemplate = template.submenu ?? standard;
    this.id = template.id;
    // The type follows from the submenu when not stated, which matters later: click() refuses
    // items of type "submenu".
    this.type = template.type ?? (submenuTemplate ? 'submenu' : 'normal');
    this.label = template.label ?? (defaults ? defaults.label(platform, appName) : '');
    this.role = role;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.checked = template.checked ?? false;
    this.accelerator = template.accelerator ?? defaults?.accelerator?.(platform);
    this.registerAccelerator = template.registerAccelerator ?? true;
    this.acceleratorShown = template.acceleratorShown ?? true;
    // Item and menu constructors call each other, so building the top menu builds the whole tree.
    this.submenu = submenuTemplate ? new HeadlessMenu(submenuTemplate, platform, appName) : null;
    this.click = template.click;
    // Text that cannot be parsed gives null here. The item still shows its accelerator string, but
    // dispatch() skips it.
    this.parsedAccelerator = this.accelerator === undefined ? null : parseAccelerator(this.accelerator, platform);
  }
}

export class HeadlessMenu implements Menu {
  readonly items: readonly HeadlessMenuItem[];

  constructor(template: readonly MenuItemTemplate[], platform: PlatformName, appName: string) {
    this.items = template.map((item) => new HeadlessMenuItem(item, platform, appName));
  }

  /**
   * Depth first, with a parent tested before its children. When an id occurs twice, the first in
   * that order is returned.
   */
  findById(id: string): HeadlessMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.findById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Depth-first search by label path, for example ["Edit", "Copy"]. */
  findByLabels(labels: readonly string[]): HeadlessMenuItem | null {
    const [first, ...rest] = labels;
    const item = this.items.find((candidate) => candidate.label === first) ?? null;
    // Only the first item with a matching label is followed at each level. If the rest of the path
    // is not under it, the result is null even when a later sibling has the same label. An empty
    // path also gives null.
    if (!item || rest.length === 0) return item;
    return item.submenu?.findByLabels(rest) ?? null;
  }

  /** Every item, depth first. */
  *walk(): Generator<HeadlessMenuItem> {
    for (const item of this.items) {
      yield item;
      if (item.submenu) yield* item.submenu.walk();
    }
  }
}

/** A menu as plain data, for snapshots in tests. */
export interface MenuData {
  readonly id?: string;
  readonly type: MenuItemType;
  readonly label: string;
  readonly role?: MenuRole;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly accelerator?: string;
  readonly registerAccelerator: boolean;
  readonly acceleratorShown: boolean;
  readonly submenu?: readonly MenuData[];
}

/**
 * Optional keys are left out instead of being set to undefined, so an expected value can simply
 * omit them. Click handlers, `checked` and the parsed accelerator are not part of the data.
 */
export function menuData(menu: Menu): readonly MenuData[] {
  return menu.items.map((item) => ({
    ...(item.id === undefined ? {} : { id: item.id }),
    type: item.type,
    label: item.label,
    ...(item.role === undefined ? {} : { role: item.role }),
    enabled: item.enabled,
    visible: item.visible,
    ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
    registerAccelerator: item.registerAccelerator,
    acceleratorShown: item.acceleratorShown,
    ...(item.submenu ? { submenu: menuData(item.submenu) } : {}),
  }));
}

/**
 * Modifiers are resolved for one platform, so the same text can parse differently:
 * "CommandOrControl+Z" sets `meta` on darwin and `control` elsewhere, with key "Z" both times.
 */
export interface ParsedAccelerator {
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  readonly altGraph: boolean;
  /** Upper-case character or key name ("Z", "F12", "DELETE"). */
  readonly key: string;
}

/**
 * Names are matched without regard to case, and modifiers may come in any order. Null means no
 * usable key: "Ctrl+Shift" names none, "Ctrl+A+B" names two, and an empty string has only an empty
 * part. "Ctrl++" splits into "Ctrl", "" and "", whose last two parts become the single key "+".
 */
export function parseAccelerator(accelerator: string, platform: PlatformName): ParsedAccelerator | null {
  const parts = accelerator.split('+').map((part) => part.trim());
  // "CommandOrControl+Plus" has no empty part; "Ctrl++" does.
  if (parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  let control = false;
  let alt = false;
  let shift = false;
  let meta = false;
  let altGraph = false;
  let key: string | null = null;
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (platform === 'darwin') meta = true;
        else control = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        meta = true;
        break;
      case 'control':
      case 'ctrl':
        control = true;
        break;
      case 'alt':
      case 'option':
        alt = true;
        break;
      case 'altgr':
        altGraph = true;
        break;
      case 'shift':
        shift = true;
        break;
      default:
        if (key !== null || part === '') return null;
        // The word "Plus" and a literal plus sign end up as the same key, so both spellings match
        // the same key press.
        key = part.toLowerCase() === 'plus' ? '+' : part.toUpperCase();
    }
  }
  return key === null ? null : { control, alt, shift, meta, altGraph, key };
}

/** Key names an accelerator spells differently from the produced key. */
const ACCELERATOR_KEY_NAMES: Readonly<Record<string, string>> = { ArrowUp: 'UP', ArrowDown: 'DOWN', ArrowLeft: 'LEFT', ArrowRight: 'RIGHT', ' ': 'SPACE' };

/** Accelerators match the produced character (a French "w" on the Z key fires "Ctrl+W"), not the physical key. */
export function acceleratorMatches(accelerator: ParsedAccelerator, input: KeyInput): boolean {
  // Brings the pressed key into the spelling of the parsed one: "ArrowUp" becomes "UP", a space
  // becomes "SPACE", and "z" becomes "Z". hasOwn keeps names inherited from Object.prototype out
  // of the lookup.
  const key = Object.hasOwn(ACCELERATOR_KEY_NAMES, input.key) ? ACCELERATOR_KEY_NAMES[input.key]! : input.key.toUpperCase();
  // Control, alt and meta must agree exactly. Shift is forgiven for a single character that is not
  // a letter a to z when the accelerator does not ask for it, since typing it may need Shift:
  // "Ctrl+Plus" matches "+" typed with Control and Shift. "Ctrl+Z" does not match when Shift is
  // held.
  return (
    accelerator.key === key &&
    accelerator.control === input.control &&
    accelerator.alt === input.alt &&
    accelerator.meta === input.meta &&
    (accelerator.shift === input.shift || (input.key.length === 1 && !/[a-z]/i.test(input.key) && !accelerator.shift))
  );
}

/**
 * Position and owner of a popup, as handed to popup(). The coordinates stay undefined when the
 * caller gave none.
 */
export interface OpenPopup {
  readonly menu: HeadlessMenu;
  readonly window: HeadlessWindow;
  readonly x: number | undefined;
  readonly y: number | undefined;
}

/**
 * Holds the current application menu and at most one open popup. User choices, whether from a
 * popup, a direct click or a key, all go through click(), which records them and contains handler
 * errors.
 */
export class HeadlessMenus implements Menus {
  #world: World;
  #platform: PlatformName;
  #actions: RoleActions;
  #application: HeadlessMenu | null = null;
  #popup: (OpenPopup & { onClose?: () => void }) | null = null;
  /** Every application menu set, in order (a rebuild count for tests). */
  readonly applicationHistory: (HeadlessMenu | null)[] = [];
  /**
   * Popups that were opened, kept after they close. One requested over a destroyed window is
   * closed before it gets recorded here.
   */
  readonly popups: OpenPopup[] = [];
  /**
   * Accepted clicks only, recorded before the handler runs; a click on a disabled item or a
   * separator leaves no entry.
   */
  readonly clicks: { readonly label: string; readonly id: string | undefined; readonly viaAccelerator: boolean }[] = [];

  constructor(world: World, platform: PlatformName, actions: RoleActions) {
    this.#world = world;
    this.#platform = platform;
    this.#actions = actions;
  }

  build(template: readonly MenuItemTemplate[]): HeadlessMenu {
    return new HeadlessMenu(template, this.#platform, this.#actions.appName);
  }

  /**
   * Null removes the menu, after which dispatch() matches no key. The menu must come from build(),
   * because the cast relies on the parsed accelerators and walk() of HeadlessMenu.
   */
  setApplication(menu: Menu | null): void {
    this.#application = menu as HeadlessMenu | null;
    this.#world.keep(this.applicationHistory, this.#application);
    const top = this.#application?.items.map((item) => item.label).join(', ') ?? 'none';
    this.#world.trace(`application menu set: ${top}`);
  }

  application(): HeadlessMenu | null {
    return this.#application;
  }

  popup(menu: Menu, options: PopupOptions): void {
    // Opening a second popup first closes the one that is open, without a choice, so its close
    // callback runs before the new popup takes its place.
    if (this.#popup) this.closePopup();
    const window = options.window as HeadlessWindow;
    const popup = {
      menu: menu as HeadlessMenu,
      window,
      x: options.x,
      y: options.y,
      ...(options.onClose ? { onClose: options.onClose } : {}),
    };
    // Set before the window is checked, because closePopup() works on this field and throws when
    // it is null.
    this.#popup = popup;
    // A popup lives no longer than its window: one over a window that is gone, or whose window goes,
    // closes without a choice, so its close callback always runs.
    if (window.isDestroyed()) {
      this.closePopup();
      return;
    }
    const closed = window.onClosed(() => {
      // The identity check keeps a window's end from closing a different popup that has been
      // opened since.
      if (this.#popup === popup) this.closePopup();
    });
    const dispose = popup.onClose;
    // Wraps the caller's callback on the same object that #popup refers to, so that any way of
    // closing also removes the listener from the window. Without this, each popup would leave a
    // listener behind on a window that lives on.
    popup.onClose = () => {
      closed.dispose();
      dispose?.();
    };
    // A fresh object without the callback, so the record holds plain facts about the popup.
    this.#world.keep(this.popups, { menu: popup.menu, window: popup.window, x: popup.x, y: popup.y });
    this.#world.trace(`popup menu over ${popup.window.traceName}: ${popup.menu.items.map((i) => i.label || i.type).join(', ')}`);
  }

  /** The popup currently open, if any. */
  openPopup(): OpenPopup | null {
    return this.#popup;
  }

  /** Closes the open popup, choosing `item` first when given; the close callback runs after the choice. */
  closePopup(item?: HeadlessMenuItem | string): void {
    const popup = this.#popup;
    if (!popup) throw new Error('no popup menu is open');
    // Cleared before the choice and the callback run. A handler may then open another popup or
    // destroy the window without this one being closed a second time.
    this.#popup = null;
    if (item !== undefined) {
      const chosen = typeof item === 'string' ? popup.menu.findById(item) : item;
      if (!chosen) throw new Error(`popup has no item '${String(item)}'`);
      // The popup's own window is passed, so the choice acts on it even when another window has
      // the focus.
      this.click(chosen, { window: popup.window });
    }
    try {
      popup.onClose?.();
    } catch (error) {
      this.#world.listenerFailed('menu popup close', error);
    }
  }

  /** Chooses an item as the user would; disabled or invisible items do nothing. */
  click(item: HeadlessMenuItem, options: { window?: HeadlessWindow | null; viaAccelerator?: boolean } = {}): boolean {
    // An invisible item can still be fired by its accelerator, but not by a click. False means
    // nothing ran and nothing was recorded.
    if (!item.enabled || (!item.visible && !options.viaAccelerator) || item.type === 'separator' || item.type === 'submenu') return false;
    // Leaving `window` out means the focused window; an explicit null means no window at all, and
    // is passed on as such.
    const window = options.window === undefined ? this.#actions.focusedWindow() : options.window;
    const context: MenuClickContext = { window, viaAccelerator: options.viaAccelerator ?? false };
    this.#world.keep(this.clicks, { label: item.label, id: item.id, viaAccelerator: context.viaAccelerator });
    try {
      // A click handler takes the place of the role: an item with both runs only its handler. An
      // error thrown by either is reported, and the click still counts as done.
      if (item.click) item.click(item, context);
      else if (item.role) this.#runRole(item.role, window);
    } catch (error) {
      this.#world.listenerFailed(`menu item '${item.label}'`, error);
    }
    return true;
  }

  #runRole(role: MenuRole, window: HeadlessWindow | null): void {
    // Focused contents come first, then the window's main contents. Without a window both are
    // null, and the roles that need one do nothing.
    const contents = window?.focusedContents() ?? window?.contents ?? null;
    switch (role) {
      case 'quit':
        return this.#actions.quit();
      case 'about':
        return this.#actions.showAbout();
      case 'hide':
        return this.#actions.hide();
      case 'hideOthers':
        return this.#actions.hideOthers();
      case 'unhide':
        return this.#actions.unhide();
      case 'toggleDevTools':
        if (contents && !contents.isDestroyed()) contents.toggleDevTools();
        return;
      case 'reload':
        contents?.reload();
        return;
      case 'minimize':
        window?.minimize();
        return;
      case 'close':
        window?.close();
        return;
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'paste':
      case 'delete':
      case 'selectAll':
        // Edit roles share one path: the role name goes to the contents' recordEditCommand.
        contents?.recordEditCommand(role);
        return;
      // Roles such as zoom and front end here without any effect.
      default:
        return;
    }
  }

  /** Fires the application-menu item whose registered accelerator matches the key, if any. */
  dispatch(input: KeyInput, contents: HeadlessContents): HeadlessMenuItem | null {
    const menu = this.#application;
    if (!menu) return null;
    for (const item of menu.walk()) {
      if (!item.parsedAccelerator || !item.registerAccelerator || !item.enabled || item.type === 'separator') continue;
      if (!acceleratorMatches(item.parsedAccelerator, input)) continue;
      // A host that has a `contents` property is taken to be a window and receives the click; for
      // any other host, or none, the focused window does.
      const window = contents.host && 'contents' in contents.host ? (contents.host as unknown as HeadlessWindow) : this.#actions.focusedWindow();
      this.click(item, { window, viaAccelerator: true });
      return item;
    }
    return null;
  }
}
