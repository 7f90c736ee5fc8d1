// One best-effort background reminder per ready version while a mandatory update waits for its
// installation confirmation: the taskbar flashes (Windows) or the dock bounces once (macOS), and a silent
// notification says the update is ready. A reminder never authorizes anything; it only brings the user back.
import type { Disposable } from '../platform/disposable.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { AppNotification, Dock, Notifications } from '../platform/system.ts';
import type { Window } from '../platform/windows.ts';
import type { DesktopLocale } from './locale.ts';

export interface DesktopUpdateAttentionLog {
  warn(message: string, ...details: unknown[]): void;
}

export interface DesktopUpdateAttentionOptions {
  /** The block UI's start-up locale. */
  readonly locale: DesktopLocale;
  readonly platform: PlatformName;
  readonly notifications: Notifications;
  readonly dock: Dock;
  readonly log: DesktopUpdateAttentionLog;
}

export class DesktopUpdateAttention {
  readonly #options: DesktopUpdateAttentionOptions;
  #reminded: string | undefined;
  #notification: { readonly notification: AppNotification; readonly hooks: Disposable[] } | undefined;
  /** Undoes the flash or bounce and removes the focus hooks; runs once. */
  #stop: (() => void) | undefined;

  constructor(options: DesktopUpdateAttentionOptions) {
    this.#options = options;
  }

  /** Reminds once for `version`; `parent` is the taskbar window, never restored or focused here. */
  ready(version: string, parent: Window, modal: Window, returnToConfirmation: () => void): void {
    if (this.#reminded === version) return;
    this.#reminded = version;
    if (isFocused(parent) || isFocused(modal)) return;
    this.clear();
    const { platform, dock, log } = this.#options;
    const hooks: Disposable[] = [];
    let bounce: number | undefined;
    let flashing = false;
    this.#stop = () => {
      for (const hook of hooks.splice(0)) hook.dispose();
      if (platform === 'win32' && flashing && !parent.isDestroyed()) parent.flashTaskbar(false);
      if (platform === 'darwin' && bounce !== undefined && bounce >= 0) dock.cancelBounce(bounce);
    };
    try {
      // The first focus of either window means the user is back.
      for (const window of [parent, modal]) if (!window.isDestroyed()) hooks.push(window.onFocus(() => this.clear()));
      if (platform === 'win32') {
        parent.flashTaskbar(true);
        flashing = true;
      } else if (platform === 'darwin') {
        bounce = dock.bounce('informational');
      }
    } catch (error) {
      log.warn('desktop update: attention unavailable', error);
    }
    this.#notify(returnToConfirmation);
  }

  /** Releases the current reminder; the version stays reminded. */
  clear(): void {
    const current = this.#notification;
    this.#notification = undefined;
    if (current) {
      for (const hook of current.hooks) hook.dispose();
      try {
        current.notification.close();
      } catch (error) {
        this.#options.log.warn('desktop update: could not close notification', error);
      }
    }
    const stop = this.#stop;
    this.#stop = undefined;
    if (!stop) return;
    try {
      stop();
    } catch (error) {
      this.#options.log.warn('desktop update: could not clear attention', error);
    }
  }

  /** `clear`, and the next `ready` reminds again even for the same version. */
  reset(): void {
    this.clear();
    this.#reminded = undefined;
  }

  #notify(returnToConfirmation: () => void): void {
    const { notifications, locale, log } = this.#options;
    let entry: { readonly notification: AppNotification; readonly hooks: Disposable[] } | undefined;
    try {
      if (!notifications.supported()) return;
      const notification = notifications.create({
        title: locale.messages.mandatoryReady,
        body: locale.messages.mandatoryNotification,
        silent: true,
      });
      const hooks: Disposable[] = [];
      // Kept here so that its click is still delivered.
      const current = { notification, hooks };
      entry = current;
      this.#notification = current;
      hooks.push(
        notification.onClick(() => {
          if (this.#notification !== current) return;
          this.clear();
          try {
            returnToConfirmation();
          } catch (error) {
            log.warn('desktop update: could not return to the confirmation', error);
          }
        }),
        notification.onFailed(() => this.#forget(current)),
      );
      notification.show();
    } catch (error) {
      if (entry) this.#forget(entry);
      log.warn('desktop update: notification unavailable', error);
    }
  }

  #forget(entry: { readonly notification: AppNotification; readonly hooks: Disposable[] }): void {
    if (this.#notification !== entry) return;
    this.#notification = undefined;
    for (const hook of entry.hooks) hook.dispose();
  }
}

function isFocused(window: Window): boolean {
  return !window.isDestroyed() && window.isFocused();
}
