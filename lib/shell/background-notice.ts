// The first close of the main window on Windows explains once that the shell keeps running in the tray;
// a marker file records the confirmation, and later closes (in this run and later ones) hide at once.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DesktopLocale } from './locale.ts';
import type { ShellLog } from './main-state.ts';
import type { DesktopBackgroundNotice, DesktopMessageBoxResult, DesktopUpdateDialogOptions } from './main-services.ts';

export const BACKGROUND_MARKER = 'background-close-confirmed';

export interface BackgroundNoticeOptions {
  readonly markerPath: string;
  locale(): DesktopLocale;
  /** The ordinary in-window message box. */
  show(options: DesktopUpdateDialogOptions): Promise<Pick<DesktopMessageBoxResult, 'response'>>;
  /** Brings the open notice forward. */
  focus(): void;
  readonly log: Pick<ShellLog, 'warn'>;
}

export function createDesktopBackgroundNotice(options: BackgroundNoticeOptions): DesktopBackgroundNotice {
  let acknowledged = false;
  let pending = false;
  let disposed = false;

  const notice = async (hide: () => void) => {
    try {
      const { messages } = options.locale();
      const { response } = await options.show({
        type: 'info',
        title: messages.aboutProduct,
        message: messages.backgroundNoticeBody,
        buttons: [messages.backgroundNoticeConfirm],
        defaultId: 0,
        // Closing the box is no confirmation.
        cancelId: -1,
      });
      if (disposed || response !== 0) return;
      acknowledged = true;
      try {
        mkdirSync(dirname(options.markerPath), { recursive: true });
        writeFileSync(options.markerPath, '');
      } catch (error) {
        options.log.warn('desktop tray: could not record background confirmation', error);
      }
      hide();
    } catch (error) {
      options.log.warn('desktop tray: background confirmation unavailable', error);
    } finally {
      pending = false;
    }
  };

  return {
    close(hide) {
      if (disposed) return;
      if (pending) return options.focus();
      if (acknowledged || existsSync(options.markerPath)) return hide();
      pending = true;
      void notice(hide);
    },
    dispose() {
      disposed = true;
    },
  };
}
