// The shell's in-window message box: a fading card over a parent window's content, drawn by the shell page
// "update-dialog.html" in a transparent overlay. The page only shows what the shell sends and reports the
// button pressed; closing, replacing or aborting a prompt answers its cancel index and never grants anything.
import { join } from 'node:path';
import type { BridgeMessageEvent, MainBridge } from '../platform/bridge.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Disposable } from '../platform/disposable.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { Window } from '../platform/windows.ts';
import type { DesktopLocale } from './locale.ts';
import type { ShellLog } from './main-state.ts';
import type {
  DesktopMessageBoxResult,
  DesktopUpdateDialog as DesktopUpdateDialogSeam,
  DesktopUpdateDialogOptions,
  DesktopUpdateOverlays,
} from './main-services.ts';
import {
  UPDATE_DIALOG_INVALID_RESPONSE,
  UPDATE_DIALOG_IPC,
  UPDATE_DIALOG_REJECTED_SENDER,
  UPDATE_DIALOG_STALE_RESPONSE,
  UPDATE_DIALOG_URL,
  type DesktopUpdateDialogView,
} from './update-dialog-ipc.ts';

/** The overlay's bridge script, beside this module. */
export const UPDATE_DIALOG_BRIDGE_SCRIPT = join(import.meta.dirname, 'update-dialog-bridge.ts');
/** How long a finished prompt's overlay fades before it closes; a new prompt within it reuses the overlay. */
export const UPDATE_DIALOG_CLOSE_DELAY_MS = 150;

export interface DesktopUpdateDialogDeps {
  readonly bridgeScript: string;
  /** The language, or a reader of the current one (each prompt takes the language current when it opens). */
  readonly locale: DesktopLocale | (() => DesktopLocale);
  readonly overlays: Pick<DesktopUpdateOverlays, 'create'>;
  readonly bridge: Pick<MainBridge, 'handle'>;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  readonly platform: PlatformName;
  readonly log: Pick<ShellLog, 'warn'>;
}

interface ActivePrompt {
  readonly view: DesktopUpdateDialogView;
  /** Ends the prompt with `index`; a replaced prompt leaves the overlay as it is. */
  finish(index: number, replaced?: boolean): void;
}

export class DesktopUpdateDialog implements DesktopUpdateDialogSeam {
  readonly #deps: DesktopUpdateDialogDeps;
  readonly #handlers: Disposable[];
  #disposed = false;
  #revision = 0;
  #overlay: Window | undefined;
  #parent: Window | undefined;
  #closeTimer: TimerHandle | undefined;
  #active: ActivePrompt | undefined;

  constructor(deps: DesktopUpdateDialogDeps) {
    this.#deps = deps;
    this.#handlers = [
      deps.bridge.handle(UPDATE_DIALOG_IPC.status, (event) => {
        this.#assertSender(event);
        return this.#active?.view ?? null;
      }),
      deps.bridge.handle(UPDATE_DIALOG_IPC.respond, (event, revision, index) => {
        this.#assertSender(event);
        this.#respond(revision, index);
      }),
    ];
  }

  get isOpen(): boolean {
    return this.#active !== undefined;
  }

  show(parent: Window, options: DesktopUpdateDialogOptions): Promise<DesktopMessageBoxResult> {
    const locale = typeof this.#deps.locale === 'function' ? this.#deps.locale() : this.#deps.locale;
    const { messages } = locale;
    const buttons = [...(options.buttons ?? [messages.updateAcknowledge])];
    const cancelId = options.cancelId ?? buttons.length - 1;
    if (this.#disposed || options.signal?.aborted || parent.isDestroyed()) {
      return Promise.resolve({ response: cancelId, checkboxChecked: false });
    }
    if (this.#overlay && this.#parent !== parent) {
      this.cancel();
      this.#closeOverlay();
    }
    this.#active?.finish(this.#active.view.cancelId, true);
    this.#cancelClose();
    const reused = this.#overlay !== undefined && !this.#overlay.isDestroyed();
    const overlay = reused ? this.#overlay! : this.#openOverlay(parent, options.title ?? messages.updateTitle);
    const view: DesktopUpdateDialogView = Object.freeze({
      revision: ++this.#revision,
      locale: locale.id,
      title: options.title ?? '',
      message: options.message,
      detail: options.detail ?? '',
      buttons: Object.freeze(buttons),
      cancelId,
      closeLabel: messages.updateClose,
      technicalDetails: options.technicalDetails ?? '',
      technicalDetailsLabel: messages.updateTechnicalDetails,
    });
    return new Promise((resolve) => {
      const { signal } = options;
      const onAbort = () => prompt.finish(cancelId);
      const prompt: ActivePrompt = {
        view,
        finish: (index, replaced = false) => {
          if (this.#active !== prompt) return;
          this.#active = undefined;
          signal?.removeEventListener('abort', onAbort);
          if (!replaced) {
            this.#push(null);
            this.#scheduleClose();
          }
          resolve({ response: index, checkboxChecked: false });
        },
      };
      this.#active = prompt;
      signal?.addEventListener('abort', onAbort, { once: true });
      if (reused) this.#push(view);
      else this.#load(overlay);
    });
  }

  /** Ends the active prompt with its cancel index. */
  cancel(): void {
    this.#active?.finish(this.#active.view.cancelId);
  }

  focus(): void {
    const overlay = this.#overlay;
    if (this.#active && overlay && !overlay.isDestroyed()) overlay.focus();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.cancel();
    this.#closeOverlay();
    for (const handler of this.#handlers.splice(0)) handler.dispose();
  }

  #openOverlay(parent: Window, title: string): Window {
    const overlay = this.#deps.overlays.create({ parent, bridgeScript: this.#deps.bridgeScript, title, nativeModal: false });
    this.#overlay = overlay;
    this.#parent = parent;
    // A page that closes, crashes or cannot load cancels the prompt, if the overlay is still this dialog's.
    const lost = () => {
      if (this.#overlay !== overlay) return;
      this.cancel();
      this.#closeOverlay();
    };
    overlay.onClosed(lost);
    overlay.contents.onRendererGone(lost);
    const keepPage = (event: { readonly url: string; preventDefault(): void }) => {
      if (event.url !== UPDATE_DIALOG_URL) event.preventDefault();
    };
    overlay.contents.onNavigationRequested(keepPage);
    overlay.contents.onRedirectRequested(keepPage);
    overlay.contents.onLoadFailed((failure) => {
      if (failure.isMainFrame) lost();
    });
    return overlay;
  }

  #load(overlay: Window): void {
    overlay.contents.load(UPDATE_DIALOG_URL).catch((error: unknown) => {
      this.#deps.log.warn('desktop update: the dialog page failed to load', error);
      if (this.#overlay === overlay) {
        this.cancel();
        this.#closeOverlay();
      }
    });
  }

  #push(view: DesktopUpdateDialogView | null): void {
    const overlay = this.#overlay;
    if (!overlay || overlay.isDestroyed() || overlay.contents.isDestroyed()) return;
    overlay.contents.push(UPDATE_DIALOG_IPC.changed, view);
  }

  #scheduleClose(): void {
    this.#cancelClose();
    if (!this.#overlay) return;
    this.#closeTimer = this.#deps.clock.setTimeout(() => {
      this.#closeTimer = undefined;
      this.#closeOverlay();
    }, UPDATE_DIALOG_CLOSE_DELAY_MS);
  }

  #cancelClose(): void {
    if (this.#closeTimer === undefined) return;
    this.#deps.clock.clearTimeout(this.#closeTimer);
    this.#closeTimer = undefined;
  }

  #closeOverlay(): void {
    this.#cancelClose();
    const overlay = this.#overlay;
    this.#overlay = undefined;
    this.#parent = undefined;
    if (!overlay || overlay.isDestroyed()) return;
    // A visible overlay destroyed at once flashes on Windows; hidden first it just goes.
    if (this.#deps.platform === 'win32' && overlay.isVisible()) overlay.hide();
    overlay.destroy();
  }

  #assertSender(event: BridgeMessageEvent): void {
    const overlay = this.#overlay;
    const frame = event.senderFrame;
    const owned =
      overlay !== undefined &&
      !overlay.isDestroyed() &&
      event.sender.id === overlay.contents.id &&
      frame !== null &&
      !frame.isDestroyed() &&
      frame.isMain &&
      frame.url === UPDATE_DIALOG_URL;
    if (!owned) throw new Error(UPDATE_DIALOG_REJECTED_SENDER);
  }

  #respond(revision: unknown, index: unknown): void {
    const active = this.#active;
    if (!active || revision !== active.view.revision) throw new Error(UPDATE_DIALOG_STALE_RESPONSE);
    const { cancelId, buttons } = active.view;
    const valid = typeof index === 'number' && Number.isInteger(index) && (index === cancelId || (index >= 0 && index < buttons.length));
    if (!valid) throw new Error(UPDATE_DIALOG_INVALID_RESPONSE);
    active.finish(index);
  }
}
