// Handlers of the main window's channels that belong to the shell itself, with their sender guards.
import type { BridgeMessageEvent } from '../platform/bridge.ts';
import { DisposableStore } from '../platform/disposable.ts';
import type { Disposable } from '../platform/disposable.ts';
import type { MenuItemTemplate } from '../platform/menu.ts';
import type { Window } from '../platform/windows.ts';
import {
  APPLICATION_HOST,
  APPLICATION_ORIGIN,
  APPLICATION_URL,
  DESKTOP_IPC,
  REJECTED_UNOWNED_RENDERER,
  assertDesktopSender,
  isCaptionColour,
  isNativeThemeSource,
  parseWindowsMenuRequest,
} from './ipc.ts';
import type { DesktopBootFacts } from './ipc.ts';
import { isDesktopLanguageTag, resolveDesktopStartupLocale } from './locale.ts';
import { applicationItems } from './application-menu.ts';
import { WINDOW_MINIMUM_SIZE } from './main-window.ts';
import type { MainShell } from './main-state.ts';

const APP_HOSTS = [APPLICATION_HOST] as const;

/** The live main window, when `event` comes from its page, whatever the frame. */
function pageOfMainWindow(shell: MainShell, event: BridgeMessageEvent): Window | undefined {
  const window = shell.state.mainWindow;
  if (!window || window.isDestroyed() || event.sender.id !== window.contents.id) return undefined;
  return window;
}

/** The live main window, when `event` comes from its page's main frame. */
function mainFrameOfMainWindow(shell: MainShell, event: BridgeMessageEvent): Window | undefined {
  const window = pageOfMainWindow(shell, event);
  const frame = event.senderFrame;
  if (!window || !frame || frame.isDestroyed() || frame.id !== window.contents.mainFrame.id) return undefined;
  return window;
}

/** One-way messages also need the application page's address in the main frame. */
function applicationMainFrame(shell: MainShell, event: BridgeMessageEvent): Window | undefined {
  const window = mainFrameOfMainWindow(shell, event);
  return window && event.senderFrame!.url.startsWith(APPLICATION_URL) ? window : undefined;
}

/** The product guard: the application address, then the main window's page in its main frame. */
export function assertProductSender(shell: MainShell, event: BridgeMessageEvent): Window {
  assertDesktopSender(event, APP_HOSTS);
  const window = mainFrameOfMainWindow(shell, event);
  if (!window) throw new Error(REJECTED_UNOWNED_RENDERER);
  return window;
}

/** Registers the main window's channels in their start-up order; the disposer removes them all. */
export function registerMainChannels(shell: MainShell): Disposable {
  const { platform, state, ops, services } = shell;
  const bridge = platform.bridge;
  const store = new DisposableStore();

  // Boot answers the Host's injections: only the main window's own page may read them, not another
  // frame or window that happens to show an application address.
  store.add(
    bridge.handle(DESKTOP_IPC.boot, async (event): Promise<DesktopBootFacts> => {
      ops.assertProductSender(event);
      if (state.startup) await state.startup;
      const hostUrl = state.hostUrl;
      if (!state.backend?.host || !hostUrl) throw new Error('Desktop Host is unavailable');
      return { injections: state.injections, streamBaseUrl: new URL(hostUrl).origin };
    }),
  );

  store.add(
    bridge.handle(DESKTOP_IPC.bootFailed, (event, text) => {
      assertDesktopSender(event, APP_HOSTS);
      if (!mainFrameOfMainWindow(shell, event)) throw new Error('vrk desktop: rejected startup failure from a non-primary frame');
      if (typeof text !== 'string') throw new Error('vrk desktop: startup failure must be text');
      shell.reportFatal(new Error(text), 'web-boot');
    }),
  );

  store.add(
    bridge.handle(DESKTOP_IPC.browserAcquire, (event, workspace) => {
      ops.assertProductSender(event);
      return state.browserGuests!.acquire(event.sender, workspace);
    }),
  );
  store.add(
    bridge.handle(DESKTOP_IPC.browserRelease, (event, lease) => {
      ops.assertProductSender(event);
      return state.browserGuests!.release(event.sender, lease);
    }),
  );

  store.add(services.installWebSocketHeaderRewrite(shell));
  store.add(services.registerPlatformChannels(shell));

  store.add(
    bridge.on(DESKTOP_IPC.nativeThemeSet, (event, source) => {
      if (!pageOfMainWindow(shell, event) || !isNativeThemeSource(source)) return;
      platform.theme.setSource(source);
    }),
  );

  store.add(
    bridge.handle(DESKTOP_IPC.localeBootstrap, async (event) => {
      if (!mainFrameOfMainWindow(shell, event) || event.senderFrame!.origin !== APPLICATION_ORIGIN) {
        throw new Error('desktop welcome: rejected locale request from an unowned frame');
      }
      const backend = state.welcomeBackend;
      if (!backend) throw new Error('desktop welcome: backend unavailable');
      return { languages: [...state.systemLanguages], preference: await backend.readLocalePreference() };
    }),
  );

  store.add(
    bridge.on(DESKTOP_IPC.localeChanged, (event, preference) => {
      // The address test keeps a main frame that navigated off the application page out.
      if (!applicationMainFrame(shell, event) || typeof preference !== 'string') return;
      const next = resolveDesktopStartupLocale(preference, state.systemLanguages);
      if (next.id === state.locale.id) return;
      state.locale = next;
      state.platformView?.notifyLocaleChanged();
      shell.module.windowsLanguage = next.id;
      ops.refreshApplicationMenu();
    }),
  );

  store.add(
    bridge.handle(DESKTOP_IPC.updatesStatus, (event) => {
      ops.assertProductSender(event);
      return services.updatePresentation(shell);
    }),
  );

  store.add(
    bridge.handle(DESKTOP_IPC.deviceInfo, (event) => {
      ops.assertProductSender(event);
      return services.deviceInfo(shell);
    }),
  );

  store.add(
    bridge.handle(DESKTOP_IPC.onboardingApiKey, async (event) => {
      ops.assertProductSender(event);
      return (await ops.readWelcomeState()).hasApiKey;
    }),
  );

  store.add(
    bridge.on(DESKTOP_IPC.onboardingActive, (event, active) => {
      const window = applicationMainFrame(shell, event);
      if (!window || typeof active !== 'boolean') return;
      if (active) {
        window.setMinimumSize(ONBOARDING_MINIMUM.width, ONBOARDING_MINIMUM.height);
        const { width, height } = window.size();
        if (width < ONBOARDING_MINIMUM.width) window.setSize(ONBOARDING_MINIMUM.width, height);
      } else {
        window.setMinimumSize(WINDOW_MINIMUM_SIZE.width, WINDOW_MINIMUM_SIZE.height);
      }
    }),
  );

  store.add(
    bridge.handle(DESKTOP_IPC.updatesOpen, async (event) => {
      ops.assertProductSender(event);
      await ops.openUpdatePrompt(false);
    }),
  );

  return store;
}

const ONBOARDING_MINIMUM = { width: 960, height: 600 } as const;

/** The Windows Edit popup: entry, key sent with Control (or none), accelerator shown. */
export const WINDOWS_EDIT_ENTRIES = [
  { key: 'undo', keyCode: 'Z', control: true, accelerator: 'Ctrl+Z' },
  { key: 'redo', keyCode: 'Y', control: true, accelerator: 'Ctrl+Y' },
  null,
  { key: 'cut', keyCode: 'X', control: true, accelerator: 'Ctrl+X' },
  { key: 'copy', keyCode: 'C', control: true, accelerator: 'Ctrl+C' },
  { key: 'paste', keyCode: 'V', control: true, accelerator: 'Ctrl+V' },
  { key: 'delete', keyCode: 'Delete', control: false, accelerator: undefined },
  null,
  { key: 'selectAll', keyCode: 'A', control: true, accelerator: 'Ctrl+A' },
] as const;

function windowsEditTemplate(shell: MainShell): MenuItemTemplate[] {
  const messages = shell.currentDesktopLocale().messages;
  return WINDOWS_EDIT_ENTRIES.map((entry): MenuItemTemplate => {
    if (entry === null) return { type: 'separator' };
    return {
      label: messages[entry.key],
      // Shown only: the key goes to the page as input, so a page shortcut sees it as the user's keys.
      ...(entry.accelerator ? { accelerator: entry.accelerator, registerAccelerator: false } : {}),
      click: () => shell.state.shortcuts?.sendEditingKey(entry.keyCode, entry.control ? ['control'] : []),
    };
  });
}

/** The Windows-only channels: the caption menus and the page's appearance. */
export function registerWindowsChannels(shell: MainShell): Disposable {
  const { platform } = shell;
  const store = new DisposableStore();

  store.add(
    platform.bridge.handle(DESKTOP_IPC.windowsMenu, (event, request) => {
      assertDesktopSender(event, APP_HOSTS);
      const window = mainFrameOfMainWindow(shell, event);
      if (!window) throw new Error('desktop menu: rejected sender');
      const popup = parseWindowsMenuRequest(request);
      if (!popup) throw new Error('desktop menu: invalid popup request');
      const template = popup.name === 'application' ? applicationItems(shell) : windowsEditTemplate(shell);
      const zoom = window.contents.zoomFactor();
      return new Promise<void>((resolve) => {
        platform.menus.popup(platform.menus.build(template), {
          window,
          x: Math.round(popup.x * zoom),
          y: Math.round(popup.y * zoom),
          onClose: () => resolve(),
        });
      });
    }),
  );

  store.add(
    platform.bridge.on(DESKTOP_IPC.windowsAppearance, (event, language, fill, symbol) => {
      const window = applicationMainFrame(shell, event);
      if (!window) return;
      if (isDesktopLanguageTag(language) && language !== shell.module.windowsLanguage) {
        shell.module.windowsLanguage = language;
        // Menus, tray and context menu speak the page's language from now on, not at the next rebuild.
        shell.ops.refreshApplicationMenu();
      }
      if (isCaptionColour(fill) && isCaptionColour(symbol)) {
        window.setCaptionOverlayColours({ colour: fill, symbolColour: symbol });
      }
    }),
  );

  return store;
}
