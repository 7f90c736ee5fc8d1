// The application menu, its items (shared with the Windows caption popup) and the about box.
import { join } from 'node:path';
import type { MenuItemTemplate } from '../platform/menu.ts';
import { formatDesktopMessage, type DesktopLocale } from './locale.ts';
import type { MainShell } from './main-state.ts';

/** The product's name in the about panel, in every language. */
export const ABOUT_PRODUCT_NAME = '岚栖办公';
/** The argument an update's relaunch carries; it holds for that one launch only. */
export const UPDATED_ARGUMENT = '--updated';

/** The application items in order; the Windows caption popup shows the same list. */
export function applicationItems(shell: MainShell): MenuItemTemplate[] {
  const { platform, log } = shell;
  const os = platform.os.platform;
  const locale = shell.currentDesktopLocale();
  const messages = locale.messages;
  const items: MenuItemTemplate[] = [];

  items.push({
    id: 'about',
    label: messages.aboutMenu,
    click:
      os === 'win32'
        ? () => void shell.ops.showAbout(locale).catch((error: unknown) => log.error('vrk desktop: about box failed', error))
        : () => platform.app.showAbout(),
  });
  items.push({ type: 'separator' });
  items.push({
    id: 'check-updates',
    label: messages.checkUpdatesMenu,
    click: () =>
      void shell.ops.openUpdatePrompt(true).catch((error: unknown) => log.error('desktop update: update check failed', error)),
  });
  if (os === 'darwin' || os === 'win32') {
    items.push({
      id: 'cli-command',
      label: messages.cliCommandMenu,
      click: () =>
        void shell.state.commandManager
          ?.show()
          .catch((error: unknown) => log.error('vrk desktop: command-line launcher dialog failed', error)),
    });
  }
  if (!platform.app.isPackaged) {
    items.push({ type: 'separator' });
    items.push({
      id: 'reload-page',
      label: messages.reloadPageMenu,
      click: () => platform.windows.focused()?.contents.reload(),
    });
    items.push({
      id: 'restart-app-host',
      label: messages.restartAppHostMenu,
      click: () => {
        if (shell.state.quitting) return;
        platform.app.relaunch({ args: relaunchArguments(platform.os.argv) });
        shell.quitWithoutConfirmation();
      },
    });
  }
  items.push({ type: 'separator' });
  if (os === 'darwin') {
    items.push({ label: messages.hideApplication, role: 'hide' });
    items.push({ label: messages.hideOtherApplications, role: 'hideOthers' });
    items.push({ label: messages.showAllApplications, role: 'unhide' });
    items.push({ type: 'separator' });
  }
  if (os === 'darwin') items.push({ id: 'quit', label: messages.quitApplication, role: 'quit' });
  else if (os === 'win32') items.push({ id: 'quit', label: messages.exitApplication, role: 'quit' });
  else items.push({ id: 'quit', role: 'quit' });
  return items;
}

/** The arguments a development restart gives the new instance; "--updated" belongs to one launch only. */
export function relaunchArguments(argv: readonly string[]): string[] {
  return argv.slice(1).filter((argument) => argument !== UPDATED_ARGUMENT);
}

/** The two hidden developer-tools toggles every build carries. */
function developerToolsToggles(shell: MainShell): MenuItemTemplate[] {
  return [
    { id: 'toggle-devtools', role: 'toggleDevTools', visible: false, accelerator: shell.platform.app.devToolsAccelerator },
    { id: 'toggle-devtools-f12', role: 'toggleDevTools', visible: false, accelerator: 'F12' },
  ];
}

/** The whole application menu bar for the platform, labelled in the current language. */
export function applicationMenuTemplate(shell: MainShell): MenuItemTemplate[] {
  const { platform } = shell;
  const os = platform.os.platform;
  // On Windows the page draws the visible menu and pops it up through the caption channel.
  if (os === 'win32') return developerToolsToggles(shell);
  const messages = shell.currentDesktopLocale().messages;
  const bar: MenuItemTemplate[] = [
    {
      id: 'application',
      label: os === 'darwin' ? platform.app.name : messages.application,
      submenu: [...applicationItems(shell), ...developerToolsToggles(shell)],
    },
  ];
  if (os === 'darwin') {
    const shortcuts = shell.state.shortcuts;
    if (shortcuts) bar.push(shortcuts.fileMenu(messages));
    bar.push({ role: 'editMenu' }, { role: 'windowMenu' });
  } else {
    bar.push({ role: 'editMenu' });
  }
  return bar;
}

/** Rebuilds the application menu in the current language and relabels the tray. */
export function refreshApplicationMenu(shell: MainShell): void {
  const menus = shell.platform.menus;
  menus.setApplication(menus.build(applicationMenuTemplate(shell)));
  shell.state.tray?.relabel();
}

/** The about panel's icon: the packaged resource, or the development copy in the application directory. */
export function aboutIconPath(shell: MainShell): string {
  return shell.platform.app.isPackaged
    ? join(shell.facts.resourcesDir, 'icon.png')
    : join(shell.facts.appDir, 'resources', 'icon-windows.png');
}

/** The tray icon, also the Windows quit box's icon: the packaged resource, or the development copy. */
export function trayIconPath(shell: MainShell): string {
  return shell.platform.app.isPackaged
    ? join(shell.facts.resourcesDir, 'tray.ico')
    : join(shell.facts.appDir, 'resources', 'tray-windows.ico');
}

/** Sets the about panel once: the product name in every language and the build's version only. */
export function setAboutPanel(shell: MainShell, version: string): void {
  shell.platform.app.setAboutInfo({ name: ABOUT_PRODUCT_NAME, version, versionDetail: '', iconPath: aboutIconPath(shell) });
}

/**
 * The Windows about box, an ordinary prompt. Opened from a menu it speaks that menu's language, which
 * follows the page's menus and may differ from the start-up's `locale`.
 */
export async function showAbout(shell: MainShell, version: string, menuLocale?: DesktopLocale): Promise<void> {
  const messages = (menuLocale ?? shell.state.locale).messages;
  await shell.ops.ordinaryMessageBox({
    type: 'info',
    title: messages.aboutMenu,
    message: messages.aboutProduct,
    detail: formatDesktopMessage(messages.aboutVersion, { version }),
    buttons: [messages.updateAcknowledge],
    cancelId: 0,
  });
}
