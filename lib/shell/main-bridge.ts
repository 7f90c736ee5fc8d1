// The main window's bridge script: the page objects through which the web front end reaches the shell.
// What it exposes is decided by the document's address and frame as the bridge is told them, never by the
// DOM; the DOM is touched only when a push or a page call needs it, and not at all where the page has no
// document. Every push listener runs on its own: one that throws is logged and the others still run.
import type { PageBridge } from '../platform/bridge.ts';
import { DESKTOP_IPC, SCHEME, APPLICATION_HOST } from './ipc.ts';
import { PLATFORM_IPC } from './platform-ipc.ts';
import { WINDOW_CHROME_HOOKS } from './window-chrome.ts';

export const PROTOCOL_VERSION = 1;

/** The window chrome and the Windows in-page block; they join the bridge from their own modules. */
export interface MainBridgeHooks {
  /** Everywhere: the document's platform mark. */
  markDocumentPlatform(page: PageBridge): void;
  /** Everywhere: the full-screen mirror. */
  syncWindowFullscreen(page: PageBridge): void;
  /** Everywhere: the page's theme source to the native theme. */
  syncNativeTheme(page: PageBridge): void;
  /** Application host: the Windows title bar and its caption menus (nothing off Windows). */
  syncWindowsAppearance(page: PageBridge): void;
  /** Application host, Windows only: the in-page block overlay. */
  installWindowsBlockOverlay(page: PageBridge): void;
}

const noHook = (): void => {};

export const DEFAULT_MAIN_BRIDGE_HOOKS: MainBridgeHooks = {
  markDocumentPlatform: noHook,
  syncWindowFullscreen: noHook,
  syncNativeTheme: noHook,
  syncWindowsAppearance: noHook,
  installWindowsBlockOverlay: noHook,
};

type Listener<T> = (value: T) => void;

/** Whether the document is on the application host: scheme "orvale-app:" and host "app", exactly. */
export function isApplicationHost(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === `${SCHEME}:` && parsed.host === APPLICATION_HOST && !parsed.username && !parsed.password;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function logFailure(message: string, error: unknown): void {
  console.error(message, error);
}

/** Calls each listener over a copy of the set taken before the calls; a throwing one is logged. */
function callEach<T>(listeners: Iterable<Listener<T>>, value: T, failure: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error) {
      logFailure(failure, error);
    }
  }
}

/** One channel subscription shared by the page's listeners; answers the page's subscribe operation. */
function pushFanOut<T>(page: PageBridge, channel: string, accept: (payload: unknown) => payload is T, failure: string) {
  const listeners = new Set<Listener<T>>();
  page.subscribe(channel, (payload) => {
    if (accept(payload)) callEach(listeners, payload, failure);
  });
  return (listener: unknown): (() => void) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    // Each subscription removes exactly what it added, even when the page passes one function twice.
    const entry: Listener<T> = (value) => (listener as Listener<T>)(value);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
}

const SHORTCUT_EVENT_KINDS = new Set(['keyboard', 'menu', 'iframe', 'webview']);

function isShortcutInputEvent(payload: unknown): payload is Record<string, unknown> & { kind: string } {
  return isRecord(payload) && typeof payload.kind === 'string' && SHORTCUT_EVENT_KINDS.has(payload.kind);
}

interface FocusedElement {
  readonly tagName?: string;
  readonly isConnected?: boolean;
  readonly name?: unknown;
  hasAttribute?(name: string): boolean;
  getAttribute?(name: string): string | null;
}

/** The page's focused element, or null where the page has no document. */
function focusedElement(page: PageBridge): FocusedElement | null {
  const document = (page.window as { document?: { activeElement?: unknown } } | undefined)?.document;
  const active = document?.activeElement;
  return typeof active === 'object' && active !== null ? (active as FocusedElement) : null;
}

/**
 * The keyboard focus filter: key and menu events pass; an inner-frame or guest event passes only while the
 * element it names still has the page's focus, so a late event for a frame that lost focus does nothing.
 */
export function passesFocusFilter(event: { kind: string; frameName?: unknown }, focused: FocusedElement | null): boolean {
  if (event.kind === 'keyboard' || event.kind === 'menu') return true;
  if (event.kind !== 'iframe' && event.kind !== 'webview') return false;
  const frameName = event.frameName;
  if (typeof frameName !== 'string' || frameName === '' || !focused || focused.isConnected !== true) return false;
  const tag = String(focused.tagName ?? '').toUpperCase();
  const has = (name: string) => focused.hasAttribute?.(name) === true;
  if (event.kind === 'iframe') {
    return tag === 'IFRAME' && (has('data-sidebar-browser-frame') || has('data-html-preview')) && focused.name === frameName;
  }
  return tag === 'WEBVIEW' && has('data-sidebar-browser-frame') && focused.getAttribute?.('name') === frameName;
}

interface BodyElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  focus(options?: { preventScroll?: boolean }): void;
}

/** Moves focus to the page body without scrolling, leaving its "tabindex" exactly as it was. */
export function focusBody(page: PageBridge): void {
  const body = (page.window as { document?: { body?: BodyElement | null } } | undefined)?.document?.body;
  if (!body) return;
  const previous = body.getAttribute('tabindex');
  body.setAttribute('tabindex', '-1');
  try {
    body.focus({ preventScroll: true });
  } finally {
    if (previous === null) body.removeAttribute('tabindex');
    else body.setAttribute('tabindex', previous);
  }
}

/** The browser bridge: one channel listener, a table of listener sets keyed by lease id. */
function browserObject(page: PageBridge) {
  const byLease = new Map<string, Set<Listener<string>>>();
  page.subscribe(DESKTOP_IPC.browserOpenRequested, (payload) => {
    if (!isRecord(payload) || typeof payload.lease !== 'string' || typeof payload.url !== 'string') return;
    const listeners = byLease.get(payload.lease);
    if (listeners) callEach(listeners, payload.url, 'Desktop browser link handler failed');
  });
  return {
    acquire: (workspace: unknown) => page.invoke(DESKTOP_IPC.browserAcquire, workspace),
    release: (lease: unknown) => page.invoke(DESKTOP_IPC.browserRelease, lease),
    onOpenRequested: (lease: unknown, listener: unknown): (() => void) => {
      if (typeof lease !== 'string') throw new TypeError('lease must be a string');
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      let set = byLease.get(lease);
      if (!set) {
        set = new Set();
        byLease.set(lease, set);
      }
      const registered = set;
      const entry: Listener<string> = (url) => (listener as Listener<string>)(url);
      registered.add(entry);
      return () => {
        registered.delete(entry);
        if (registered.size === 0 && byLease.get(lease) === registered) byLease.delete(lease);
      };
    },
  };
}

function fullDesktopObject(page: PageBridge) {
  const keyboardSubscribe = pushFanOut(page, DESKTOP_IPC.shortcutsInput, isShortcutInputEvent, 'Desktop keyboard listener failed');
  const shortcutsSubscribe = pushFanOut(page, DESKTOP_IPC.shortcutsChanged, isRecord, 'Desktop shortcuts listener failed');
  const updatesSubscribe = pushFanOut(page, DESKTOP_IPC.updatesPresentation, isRecord, 'Desktop updates listener failed');
  return {
    protocolVersion: PROTOCOL_VERSION,
    browser: browserObject(page),
    deviceInfo: () => page.invoke(DESKTOP_IPC.deviceInfo),
    keyboard: {
      closeWindow: (revision: unknown) => page.invoke(DESKTOP_IPC.shortcutsCloseWindow, revision),
      // The focus is read when the event arrives, never earlier.
      subscribe: (listener: unknown) => {
        if (typeof listener !== 'function') throw new TypeError('listener must be a function');
        return keyboardSubscribe((event: Record<string, unknown> & { kind: string }) => {
          if (passesFocusFilter(event, focusedElement(page))) (listener as Listener<unknown>)(event);
        });
      },
    },
    shortcuts: {
      get: (definitions: unknown) => page.invoke(DESKTOP_IPC.shortcutsGet, definitions),
      edit: (edit: unknown, revision: unknown) => page.invoke(DESKTOP_IPC.shortcutsEdit, edit, revision),
      recording: (active: unknown) => page.invoke(DESKTOP_IPC.shortcutsRecording, active),
      subscribe: shortcutsSubscribe,
    },
    updates: {
      status: () => page.invoke(DESKTOP_IPC.updatesStatus),
      open: () => page.invoke(DESKTOP_IPC.updatesOpen),
      subscribe: updatesSubscribe,
    },
  };
}

/** Runs the bridge for one document; the hooks default to none. */
export function runMainBridge(page: PageBridge, hooks: MainBridgeHooks = DEFAULT_MAIN_BRIDGE_HOOKS): void {
  const applicationHost = isApplicationHost(page.location.url);
  // A subframe on the application host gets none of the application objects.
  const applicationMainFrame = applicationHost && page.isMainFrame;

  if (applicationMainFrame) {
    page.expose('orvaleOnboarding', {
      hasApiKey: () => page.invoke(DESKTOP_IPC.onboardingApiKey),
      setActive: (active: unknown) => page.send(DESKTOP_IPC.onboardingActive, active),
    });
    page.subscribe(DESKTOP_IPC.enterWorkspace, () => {
      try {
        focusBody(page);
      } catch (error) {
        logFailure('Desktop workspace focus failed', error);
      }
    });
    hooks.syncWindowsAppearance(page);
    if (page.platform === 'win32') hooks.installWindowsBlockOverlay(page);
    page.expose('__VRK_DIRECTORY_PICKER__', { pick: () => page.invoke(DESKTOP_IPC.directoryPick) });
    page.expose('__VRK_HOST_PATHS__', { pathFor: (file: unknown) => page.filePath(file) });
    page.expose('orvaleDesktopBoot', {
      ready: () => page.invoke(DESKTOP_IPC.boot),
      failed: (message: unknown) => page.invoke(DESKTOP_IPC.bootFailed, message),
    });
    page.expose('orvalePlatform', {
      open: (name: unknown, bounds: unknown) => page.invoke(PLATFORM_IPC.open, name, bounds),
      setBounds: (bounds: unknown) => page.invoke(PLATFORM_IPC.bounds, bounds),
      close: () => page.invoke(PLATFORM_IPC.close),
    });
  }

  hooks.markDocumentPlatform(page);
  hooks.syncWindowFullscreen(page);
  hooks.syncNativeTheme(page);

  page.expose('orvaleDesktop', applicationMainFrame ? fullDesktopObject(page) : { protocolVersion: PROTOCOL_VERSION });

  if (applicationMainFrame) {
    page.expose('__VRK_LOCALE__', {
      read: () => page.invoke(DESKTOP_IPC.localeBootstrap),
      onChange: (locale: unknown) => page.send(DESKTOP_IPC.localeChanged, locale),
    });
  }
}

/** What the shipped bridge runs: the window chrome; the in-page block joins from its own module. */
export const MAIN_BRIDGE_HOOKS: MainBridgeHooks = { ...DEFAULT_MAIN_BRIDGE_HOOKS, ...WINDOW_CHROME_HOOKS };

export default function mainBridge(page: PageBridge): void {
  runMainBridge(page, MAIN_BRIDGE_HOOKS);
}
