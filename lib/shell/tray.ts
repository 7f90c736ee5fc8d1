// The Windows tray icon: present for the whole run, the way back to the window and the explicit quit.
import type { Menus } from '../platform/menu.ts';
import type { Tray, Trays } from '../platform/tray.ts';
import type { DesktopLocale } from './locale.ts';
import type { DesktopTray } from './main-services.ts';

export interface DesktopTrayOptions {
  readonly trays: Pick<Trays, 'create'>;
  readonly menus: Pick<Menus, 'build'>;
  readonly iconPath: string;
  /** Read at every relabel: the tray speaks the current language. */
  locale(): DesktopLocale;
  open(): void;
  /** Asks the application to quit (through the quit confirmation). */
  quit(): void;
}

/** Creates and labels the icon; throws when the OS has no usable notification area. */
export function createDesktopTray(options: DesktopTrayOptions): DesktopTray {
  let icon: Tray | undefined = options.trays.create(options.iconPath);
  const click = icon.onClick(() => options.open());
  const relabel = () => {
    if (!icon || icon.isDestroyed()) return;
    const { messages } = options.locale();
    icon.setTooltip(messages.aboutProduct);
    icon.setMenu(
      options.menus.build([
        { label: messages.openApplication, click: () => options.open() },
        { type: 'separator' },
        { label: messages.quitApplication, click: () => options.quit() },
      ]),
    );
  };
  const dispose = () => {
    if (!icon) return;
    const gone = icon;
    icon = undefined;
    click.dispose();
    gone.destroy();
  };
  try {
    relabel();
  } catch (error) {
    // A tray that cannot be labelled is no tray: no half-made icon outlives the failure.
    dispose();
    throw error;
  }
  return { relabel, dispose };
}
