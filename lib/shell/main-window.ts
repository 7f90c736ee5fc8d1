// The main window: its construction, page guards and event wiring.
import type { ContextMenuEvent, WebContents } from '../platform/contents.ts';
import { ERR_ABORTED } from '../platform/contents.ts';
import type { MenuItemTemplate, MenuRole } from '../platform/menu.ts';
import type { NativeTheme } from '../platform/theme.ts';
import type { Window, WindowOptions } from '../platform/windows.ts';
import type { PlatformName } from '../platform/facts.ts';
import { DisposableStore } from '../platform/disposable.ts';
import { DESKTOP_IPC, SCHEME } from './ipc.ts';
import type { MainShell } from './main-state.ts';

/**
 * Given to primary windows only; other windows are created with an undefined tag.
 */
export const MAIN_WINDOW_TAG = 'main';
export const WINDOW_SIZE = { width: 1280, height: 820 } as const;
export const WINDOW_MINIMUM_SIZE = { width: 520, height: 600 } as const;
export const CAPTION_OVERLAY_HEIGHT = 40;
const MAC_WINDOW_BUTTONS = { x: 16, y: 18 } as const;
const MAC_MATERIAL = 'sidebar';
/**
 * Zero alpha, so that the macOS material behind the page stays visible.
 */
const TRANSPARENT = '#00000000';

/** The window fill colour under the current theme source. */
export function chromeFallbackFill(theme: Pick<NativeTheme, 'isDark'>): string {
  // Read at the moment of the call; after a theme change the caller has to ask again and apply the
  // new value.
  return theme.isDark() ? '#1b1b1c' : '#f9fafb';
}

/** The symbol colour of the Windows caption overlay under the current theme source. */
export function captionSymbolColour(theme: Pick<NativeTheme, 'isDark'>): string {
  // The reverse of the fill, to keep the symbols readable: under a dark theme `#f9fafb` symbols
  // stand on a `#1b1b1c` caption.
  return theme.isDark() ? '#f9fafb' : '#0f1115';
}

/** Title bar and background per platform: Windows draws the caption over the primary window's page. */
export function windowChrome(os: PlatformName, primary: boolean, theme: Pick<NativeTheme, 'isDark'>): Partial<WindowOptions> {
  if (os === 'win32') {
    // An empty object adds nothing when `createWindow` spreads it, so a secondary window keeps the
    // platform's own defaults.
    if (!primary) return {};
    return {
      titleBar: {
        style: 'hidden',
        overlay: { height: CAPTION_OVERLAY_HEIGHT, colour: chromeFallbackFill(theme), symbolColour: captionSymbolColour(theme) },
      },
    };
  }
  if (os === 'darwin') {
    return { titleBar: { style: 'hiddenInset', buttonPosition: MAC_WINDOW_BUTTONS }, material: MAC_MATERIAL, backgroundColour: TRANSPARENT };
  }
  return { titleBar: { style: 'system' } };
}

/**
 * Both flags count as false when absent. `primary` decides the tag, the Windows caption overlay
 * and whether the page may hold guests.
 */
export interface CreateWindowOptions {
  readonly bridgeScript: string;
  readonly show?: boolean;
  readonly primary?: boolean;
}

/** Builds one top-level window with the shell's page guards. */
export function createWindow(shell: MainShell, options: CreateWindowOptions): Window {
  const { platform } = shell;
  const os = platform.os.platform;
  const primary = options.primary ?? false;
  const chrome = windowChrome(os, primary, platform.theme);
  // The chrome is spread over the fixed fields; it sets only title bar, material and background,
  // so the sizes and the page settings stay as written here.
  const window = platform.windows.create({
    tag: primary ? MAIN_WINDOW_TAG : undefined,
    width: WINDOW_SIZE.width,
    height: WINDOW_SIZE.height,
    minWidth: WINDOW_MINIMUM_SIZE.width,
    minHeight: WINDOW_MINIMUM_SIZE.height,
    show: options.show ?? false,
    ...chrome,
    page: {
      bridgeScript: options.bridgeScript,
      scriptRuntimeAccess: false,
      isolatedBridge: true,
      sandbox: true,
      webSecurity: true,
      guests: primary,
      devTools: true,
    },
  });
  const contents = window.contents;

  // The answer is deny for every address, the private scheme included; an http or https address is
  // passed to the browser as a side effect.
  contents.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openInBrowser(shell, url);
    return 'deny';
  });

  contents.onNavigationRequested((event) => {
    if (navigationAllowed(event.url, contents.url())) return;
    event.preventDefault();
    if (isWebAddress(event.url)) openInBrowser(shell, event.url);
  });

  // These are the platforms where `windowChrome` can hide the title bar; elsewhere the system
  // draws it and the page is told nothing.
  if (os === 'darwin' || os === 'win32') {
    const pushFullScreen = () => {
      if (!window.isDestroyed()) contents.push(DESKTOP_IPC.windowFullscreen, window.isFullScreen());
    };
    window.onFullScreenEntered(pushFullScreen);
    window.onFullScreenLeft(pushFullScreen);
    // A freshly loaded page has missed the earlier pushes, so the present value is sent again.
    contents.onLoadFinished(pushFullScreen);
  }

  if (os === 'darwin') {
    // The vibrancy of a minimised or hidden window shows through as a blank frame in the window
    // switcher and the dock preview; such a window gets the solid fill instead.
    const followVisibility = () => {
      if (window.isDestroyed()) return;
      // The state is read anew on each of the four events, so their order does not matter: a
      // window that is restored while still hidden keeps the solid fill.
      if (window.isMinimized() || !window.isVisible()) {
        window.setMaterial(null);
        window.setBackgroundColour(chromeFallbackFill(platform.theme));
      } else {
        window.setMaterial(MAC_MATERIAL);
        window.setBackgroundColour(TRANSPARENT);
      }
    };
    window.onMinimize(followVisibility);
    window.onHide(followVisibility);
    window.onRestore(followVisibility);
    window.onShow(followVisibility);
  }

  contents.onContextMenuRequested((event) => {
    // The dictionary is consulted per request, so a changed language shows in the next menu
    // without rewiring.
    const template = contextMenuTemplate(event, os === 'win32' ? (key) => shell.currentDesktopLocale().messages[key] : null);
    if (template.length === 0 || window.isDestroyed()) return;
    platform.menus.popup(platform.menus.build(template), { window });
  });

  return window;
}

/**
 * These names serve both as menu roles and as keys of the message dictionary, so a new one must
 * exist in both.
 */
type ContextKey = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/**
 * The page's context menu: editing entries over an editable element, Copy over a selection, else none.
 * `label` gives the dictionary text of an entry (Windows); null keeps the platform's own labels.
 */
export function contextMenuTemplate(
  event: Pick<ContextMenuEvent, 'editable' | 'selectionText' | 'editFlags'>,
  label: ((key: ContextKey) => string) | null,
): MenuItemTemplate[] {
  // Without a label function the `label` property is left out entirely, which lets the platform
  // fill in its own text.
  const entry = (role: MenuRole & ContextKey, enabled: boolean): MenuItemTemplate => ({
    role,
    enabled,
    acceleratorShown: false,
    ...(label ? { label: label(role) } : {}),
  });
  const flags = event.editFlags;
  // Tested before the selection, so selected text inside an input gets the full editing list and
  // not Copy alone.
  if (event.editable) {
    return [
      entry('undo', flags.canUndo),
      entry('redo', flags.canRedo),
      { type: 'separator' },
      entry('cut', flags.canCut),
      entry('copy', flags.canCopy),
      entry('paste', flags.canPaste),
      { type: 'separator' },
      entry('selectAll', flags.canSelectAll),
    ];
  }
  if (event.selectionText.length > 0) return [entry('copy', flags.canCopy)];
  return [];
}

/** The page may navigate within the private scheme, and to plain http on its current origin. */
export function navigationAllowed(target: string, current: string): boolean {
  // No base address is given, so a relative target fails to parse and is refused.
  const url = parse(target);
  if (!url) return false;
  if (url.protocol === `${SCHEME}:`) return true;
  if (url.protocol !== 'http:') return false;
  const here = parse(current);
  // The origin includes the port, and the current page must itself be plain http; from a
  // private-scheme page every http target is refused.
  return here !== null && here.protocol === 'http:' && here.origin === url.origin;
}

function isWebAddress(address: string): boolean {
  const url = parse(address);
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

/**
 * Turns the exception of the URL constructor into null, so callers can refuse a malformed address
 * with a plain test.
 */
function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Returns at once because its callers are synchronous event handlers; a failure is caught and
 * logged here, as nobody else holds the promise.
 */
function openInBrowser(shell: MainShell, url: string): void {
  shell.platform.browser.open(url).catch((error: unknown) => {
    shell.log.warn('vrk desktop: opening an address in the browser failed', error);
  });
}

/** Builds the main window hidden, stores it in `mainWindow` and wires its events. */
export function createMainWindow(shell: MainShell): Window {
  const { state } = shell;
  const window = createWindow(shell, { bridgeScript: shell.facts.mainBridgeScript, show: false, primary: true });
  state.mainWindow = window;
  const contents = window.contents;
  // Collects the guest and shortcut bindings of this one window; the closed handler releases them
  // together.
  const owned = new DisposableStore();

  // Read once, at creation: a window built before the shortcuts exist stays without them.
  const shortcuts = state.shortcuts;
  if (state.browserGuests) {
    // A guest still needs something to dispose when there are no shortcuts, hence the empty
    // disposable.
    owned.add(
      state.browserGuests.bind(window, (guest: WebContents, lease: string) => shortcuts?.attachGuest(window, guest, lease) ?? { dispose() {} }),
    );
  }
  if (shortcuts) owned.add(shortcuts.attach(window));

  // `ops` is looked up when the event fires, not while wiring, so an operation defined later is
  // still found. The same holds for the close request below.
  window.onFocus(() => shell.ops.automaticCheck());
  window.onCloseRequested((event) => shell.ops.closeMainWindow(window, event));

  if (shell.platform.os.platform === 'win32') {
    window.onSessionEnd(() => {
      state.sessionEnding = true;
    });
  } else {
    // A power-off that another application cancelled must not leave the next close a real close.
    const clear = () => {
      state.sessionEnding = false;
    };
    window.onFocus(clear);
    window.onShow(clear);
  }

  window.onClosed(() => {
    // The comparison protects a replacement: if a newer window is already stored, the late close
    // of this one must not erase it.
    if (state.mainWindow === window) state.mainWindow = undefined;
    owned.dispose();
  });

  contents.onConsoleMessage((message) => {
    if (message.level === 'error') shell.module.rendererConsole.push(`${message.source}:${message.line} ${message.message}`);
  });

  // A function rather than a value, because both conditions have to be checked at the time of each
  // failure.
  const reporting = () => !state.quitting && !window.isDestroyed();
  contents.onLoadFailed((failure) => {
    // A failed subframe leaves the page itself standing, and an aborted load is not an error of
    // the page.
    if (!failure.isMainFrame || failure.errno === ERR_ABORTED.errno || !reporting()) return;
    shell.reportFatal(
      new Error(`Desktop page failed to load: ${failure.url} (${failure.errno}: ${failure.description})`),
      'renderer',
    );
  });
  contents.onBridgeScriptFailed(({ error }) => {
    if (reporting()) shell.reportFatal(error, 'renderer');
  });
  contents.onRendererGone(({ reason }) => {
    // Done before the checks below, so the recorded load is forgotten even after a clean exit or
    // while quitting. A record that belongs to another window is left alone.
    if (state.navigation?.window === window) state.navigation = undefined;
    if (reason === 'clean-exit' || !reporting()) return;
    shell.reportFatal(new Error(`Desktop renderer exited: ${reason}`), 'renderer');
  });

  return window;
}
