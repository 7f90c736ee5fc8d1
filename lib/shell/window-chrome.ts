// The main window's chrome kept in step with its page: the platform and full-screen marks the page's styles
// read, the page's theme choice as the native theme, and on Windows the caption colours, the menu language
// and the caption menu bar. Bundled into the main window's bridge, so it stays free of Node. A page without
// a document (a headless page) gets nothing and nothing fails: the routines wait for a document that never
// comes.
import type { PageBridge } from '../platform/bridge.ts';
import type { PixelSurface } from '../platform/pixel.ts';
import { DESKTOP_IPC } from './ipc.ts';
import { resolveDesktopLocale } from './locale.ts';
import type { MainBridgeHooks } from './main-bridge.ts';

export const THEME_SOURCE_ATTRIBUTE = 'data-hx-theme-source';
export const WINDOWS_TITLEBAR_HEIGHT = '40px';
export const CAPTION_CONTEXT_MISSING = 'Desktop caption requires a 2D canvas context';
export const CAPTION_MENU_FAILED = 'Desktop caption menu failed';

const FILL_TOKEN = '--hxw-specific-sidebar-fill';
const SYMBOL_TOKEN = '--hxw-alias-label-primary';

type MenuName = 'application' | 'edit';

/** The document behind the bridge, or null where the page has none. */
function documentOf(page: PageBridge): Document | null {
  const document = (page.window as { document?: unknown } | undefined)?.document;
  return typeof document === 'object' && document !== null ? (document as Document) : null;
}

/** The page's own observer class: the bridge's global may be another world's. */
function observerClass(page: PageBridge): typeof MutationObserver {
  return (page.window as unknown as { MutationObserver: typeof MutationObserver }).MutationObserver;
}

/** Runs `run` once the document's content has loaded, at once if it already has. */
function whenLoaded(document: Document, run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}

/** A failure of a routine installed from a document event: reported as that listener's error, never thrown on. */
function reportListenerError(page: PageBridge, error: unknown): void {
  const report = (page.window as { reportError?: (error: unknown) => void } | undefined)?.reportError;
  if (typeof report === 'function') report.call(page.window, error);
  else console.error(error);
}

export function markDocumentPlatform(page: PageBridge): void {
  const document = documentOf(page);
  if (!document) return;
  const mark = () => document.documentElement?.setAttribute('data-platform', page.platform);
  if (document.documentElement) mark();
  else document.addEventListener('DOMContentLoaded', mark, { once: true });
}

export function syncWindowFullscreen(page: PageBridge): void {
  // Linux keeps its native frame: the page never makes room for hidden window buttons.
  if (page.platform !== 'darwin' && page.platform !== 'win32') return;
  page.subscribe(DESKTOP_IPC.windowFullscreen, (fullscreen) => {
    if (typeof fullscreen !== 'boolean') return;
    const root = documentOf(page)?.documentElement;
    if (!root) return;
    if (fullscreen) root.setAttribute('data-fullscreen', 'true');
    else root.removeAttribute('data-fullscreen');
  });
}

export function syncNativeTheme(page: PageBridge): void {
  const document = documentOf(page);
  if (!document) return;
  whenLoaded(document, () => {
    const root = document.documentElement;
    if (!root) return;
    let last: string | null = null;
    const sendCurrent = () => {
      // As written: the shell decides which sources it takes.
      const source = root.getAttribute(THEME_SOURCE_ATTRIBUTE);
      if (source === null || source === last) return;
      last = source;
      page.send(DESKTOP_IPC.nativeThemeSet, source);
    };
    new (observerClass(page))(sendCurrent).observe(root, { attributes: true, attributeFilter: [THEME_SOURCE_ATTRIBUTE] });
    sendCurrent();
  });
}

/** A painted colour as the native side takes it: "rgba(r, g, b, a)", alpha from 0 to 1; null when refused. */
export function captionColour(surface: PixelSurface, colour: string): string | null {
  const rgba = surface.toRgba(colour);
  if (!rgba) return null;
  return `rgba(${rgba.r}, ${rgba.g}, ${rgba.b}, ${rgba.a / 255})`;
}

function markTitlebar(document: Document): void {
  const root = document.documentElement;
  if (!root) return;
  root.setAttribute('data-windows-titlebar', '');
  root.style.setProperty('--orvale-windows-titlebar-height', WINDOWS_TITLEBAR_HEIGHT);
}

export function syncWindowsAppearance(page: PageBridge): void {
  if (page.platform !== 'win32') return;
  const document = documentOf(page);
  if (!document) return;
  markTitlebar(document);
  whenLoaded(document, () => {
    try {
      installWindowsAppearance(page, document);
    } catch (error) {
      reportListenerError(page, error);
    }
  });
}

function installWindowsAppearance(page: PageBridge, document: Document): void {
  const view = page.window;
  markTitlebar(document);
  // Checked before anything joins the document: a failed install leaves nothing behind.
  const surface = page.pixelSurface();
  if (!surface) throw new Error(CAPTION_CONTEXT_MISSING);
  const root = document.documentElement;
  const menu = installWindowsMenu(page, document);
  const probe = document.createElement('div');
  probe.setAttribute('data-windows-caption-probe', '');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = `position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none;background:var(${FILL_TOKEN});color:var(${SYMBOL_TOKEN})`;
  (document.body ?? root).appendChild(probe);

  let last: string | null = null;
  const update = () => {
    const language = root.getAttribute('lang') ?? '';
    const style = view.getComputedStyle(probe);
    const fill = captionColour(surface, style.backgroundColor);
    const symbol = captionColour(surface, style.color);
    // A colour the surface refuses sends nothing: the native side keeps the last colours it took.
    if (fill === null || symbol === null) return;
    const triple = JSON.stringify([language, fill, symbol]);
    if (triple === last) return;
    last = triple;
    menu.setLanguage(language);
    page.send(DESKTOP_IPC.windowsAppearance, language, fill, symbol);
  };

  const observers: MutationObserver[] = [];
  const observe = (target: Node | null, options: MutationObserverInit) => {
    if (!target) return;
    const observer = new (observerClass(page))(update);
    observer.observe(target, options);
    observers.push(observer);
  };
  observe(root, { attributes: true, attributeFilter: ['lang'] });
  observe(document.body, { attributes: true, attributeFilter: ['data-hx-dark-theme', 'style'] });
  // Style sheets come and go in the head; one that finishes loading is a load event there.
  const head = document.head;
  observe(head, { childList: true, subtree: true, characterData: true, attributes: true });
  head?.addEventListener('load', update, true);

  const remove = () => {
    for (const observer of observers) observer.disconnect();
    head?.removeEventListener('load', update, true);
    menu.dispose();
    probe.remove();
  };
  view.addEventListener('pagehide', remove, { once: true });
  update();
}

interface RememberedEditor {
  readonly element: HTMLElement;
  readonly text?: { readonly start: number; readonly end: number; readonly direction: 'forward' | 'backward' | 'none' };
  readonly ranges?: readonly Range[];
}

function isTextField(element: Element): element is HTMLInputElement | HTMLTextAreaElement {
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return true;
  // Inputs whose text has a selection: the text-like types.
  return tag === 'INPUT' && (element as HTMLInputElement).selectionStart !== null;
}

function rememberEditor(element: EventTarget | null, document: Document): RememberedEditor | null {
  if (typeof element !== 'object' || element === null || !('tagName' in element)) return null;
  const node = element as HTMLElement;
  if (isTextField(node)) {
    const field = node as HTMLInputElement | HTMLTextAreaElement;
    return {
      element: node,
      text: { start: field.selectionStart ?? 0, end: field.selectionEnd ?? 0, direction: field.selectionDirection ?? 'none' },
    };
  }
  if (node.getAttribute('contenteditable') === 'true') {
    const selection = document.getSelection();
    const ranges: Range[] = [];
    for (let i = 0; selection && i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
    return { element: node, ranges };
  }
  return null;
}

function restoreEditor(editor: RememberedEditor, document: Document): void {
  // An editor the page has removed since is not brought back.
  if (!editor.element.isConnected) return;
  editor.element.focus({ preventScroll: true });
  if (editor.text) {
    (editor.element as HTMLInputElement).setSelectionRange(editor.text.start, editor.text.end, editor.text.direction);
  } else if (editor.ranges) {
    const selection = document.getSelection();
    if (!selection) return;
    selection.removeAllRanges();
    for (const range of editor.ranges) selection.addRange(range);
  }
}

const MENU_STYLES = `
:host {
  position: fixed;
  top: 0;
  left: var(--orvale-windows-menu-start, 48px);
  height: ${WINDOWS_TITLEBAR_HEIGHT};
  z-index: 1100;
  display: flex;
  align-items: center;
  font-family: var(--hxw-font-family);
  -webkit-app-region: no-drag;
  app-region: no-drag;
}
[role="menubar"] { display: flex; align-items: center; gap: 2px; height: 100%; }
button {
  height: 28px;
  padding: 0 8px;
  border: 0;
  border-radius: 4px;
  background: transparent;
  color: var(--hxw-alias-label-secondary);
  font: inherit;
  font-size: 14px;
  line-height: 28px;
  cursor: default;
  outline: none;
}
button:hover, button[aria-expanded="true"] {
  background: var(--hxw-alias-interactive-bg-hover);
  color: var(--hxw-alias-label-primary);
}
button:focus-visible { box-shadow: 0 0 0 2px var(--hxw-alias-state-business-primary); }
:host-context(html[data-input-modality="pointer"]) button:focus-visible { box-shadow: none; }
`;

export interface WindowsMenu {
  /** Labels in the language resolved from `tag`. */
  setLanguage(tag: string): void;
  dispose(): void;
}

/** The caption menu bar: two buttons that pop up the native application and Edit menus. */
export function installWindowsMenu(page: PageBridge, document: Document): WindowsMenu {
  const host = document.createElement('div');
  host.setAttribute('data-windows-menu', '');
  const shadow = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = MENU_STYLES;
  const bar = document.createElement('div');
  bar.setAttribute('role', 'menubar');
  const buttons = (['application', 'edit'] as const).map((name, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset.menu = name;
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'menu');
    button.setAttribute('aria-expanded', 'false');
    button.tabIndex = index === 0 ? 0 : -1;
    bar.appendChild(button);
    return button;
  });
  shadow.append(style, bar);

  const setLanguage = (tag: string) => {
    const messages = resolveDesktopLocale(tag).messages;
    bar.setAttribute('aria-label', messages.menuBar);
    buttons[0]!.textContent = messages.application;
    buttons[1]!.textContent = messages.edit;
  };
  setLanguage(document.documentElement?.getAttribute('lang') ?? '');

  let editor: RememberedEditor | null = null;
  const onFocusOut = (event: FocusEvent) => {
    if (event.target === host) return;
    const remembered = rememberEditor(event.target, document);
    if (remembered) editor = remembered;
  };
  document.addEventListener('focusout', onFocusOut, true);

  const open = (button: HTMLButtonElement) => {
    if (button.getAttribute('aria-expanded') === 'true') return;
    button.setAttribute('aria-expanded', 'true');
    // The Edit items act on the editor behind the bar: it has focus and its selection again first.
    if (shadow.activeElement !== null && editor) restoreEditor(editor, document);
    const rect = button.getBoundingClientRect();
    const request = { name: button.dataset.menu as MenuName, x: Math.max(0, rect.left), y: Math.max(0, rect.bottom) };
    page
      .invoke(DESKTOP_IPC.windowsMenu, request)
      .catch((error: unknown) => console.error(CAPTION_MENU_FAILED, error))
      .finally(() => button.setAttribute('aria-expanded', 'false'));
  };

  const keepFocus = (event: Event) => event.preventDefault();
  for (const button of buttons) {
    button.addEventListener('pointerdown', keepFocus);
    button.addEventListener('mousedown', keepFocus);
    button.addEventListener('click', () => open(button));
  }
  bar.addEventListener('keydown', (event) => {
    const index = buttons.indexOf(event.target as HTMLButtonElement);
    if (index < 0) return;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      const other = buttons[(index + 1) % buttons.length]!;
      for (const button of buttons) button.tabIndex = button === other ? 0 : -1;
      other.focus();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      open(buttons[index]!);
    }
  });

  // The bar joins the page only once the page's own overlay layer exists.
  let mountObserver: MutationObserver | null = null;
  const mountWhenReady = () => {
    if (host.isConnected || !document.querySelector('[data-shell-overlay]') || !document.body) return false;
    document.body.appendChild(host);
    return true;
  };
  if (!mountWhenReady() && document.body) {
    const observer = new (observerClass(page))(() => {
      if (!mountWhenReady()) return;
      observer.disconnect();
      mountObserver = null;
    });
    observer.observe(document.body, { childList: true, subtree: true });
    mountObserver = observer;
  }

  return {
    setLanguage,
    dispose() {
      mountObserver?.disconnect();
      mountObserver = null;
      document.removeEventListener('focusout', onFocusOut, true);
      host.remove();
    },
  };
}

/** The chrome routines as the main bridge takes them. */
export const WINDOW_CHROME_HOOKS: Pick<MainBridgeHooks, 'markDocumentPlatform' | 'syncWindowFullscreen' | 'syncNativeTheme' | 'syncWindowsAppearance'> = {
  markDocumentPlatform,
  syncWindowFullscreen,
  syncNativeTheme,
  syncWindowsAppearance,
};
