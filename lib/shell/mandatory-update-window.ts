// The block UI of the mandatory-update policy: while the policy blocks, the page
// "orvale-app://shell/mandatory-update.html" covers the main window. On Windows the main window's own bridge
// embeds it below the caption bar; elsewhere it runs in an overlay window over the main window. The page
// only renders the view sent here and reports presses; every decision stays in this module.
import { join } from 'node:path';
import type { BridgeMessageEvent, MainBridge } from '../platform/bridge.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { Disposable } from '../platform/disposable.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { Clipboard, Dock, Notifications, SystemBrowser } from '../platform/system.ts';
import type { Window } from '../platform/windows.ts';
import { isPrivateSchemeAddress, APPLICATION_HOST } from './ipc.ts';
import type { DesktopLocale } from './locale.ts';
import type { ShellLog } from './main-state.ts';
import { desktopPolicyPage, type DesktopPolicyState } from './mandatory-update-policy.ts';
import {
  MANDATORY_ACTIONS,
  MANDATORY_ERRORS,
  MANDATORY_FADE_MS,
  MANDATORY_IPC,
  MANDATORY_UPDATE_URL,
  type DesktopMandatoryAction,
  type DesktopMandatoryNavigation,
  type DesktopMandatoryUpdateView,
} from './mandatory-update-ipc.ts';
import type { DesktopMandatoryUpdateUI, DesktopUpdateOverlays } from './main-services.ts';
import { DesktopUpdateAttention } from './update-attention.ts';
import type { DesktopUpdateState } from './update-error.ts';

/** The overlay's bridge script, beside this module. */
export const MANDATORY_UPDATE_BRIDGE_SCRIPT = join(import.meta.dirname, 'mandatory-update-bridge.ts');

/**
 * What the block needs from the shell. The state comes as functions, not values, because policy,
 * update and main window change during the block's life and are read anew at each use.
 */
export interface DesktopMandatoryUpdateWindowOptions {
  readonly platform: PlatformName;
  readonly overlays: Pick<DesktopUpdateOverlays, 'create'>;
  readonly bridgeScript: string;
  /** The start-up locale, kept for the block's lifetime. */
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  /**
   * May return undefined or a window already destroyed; the block checks for both before it uses
   * the result.
   */
  readonly mainWindow: () => Window | undefined;
  readonly policyState: () => DesktopPolicyState;
  readonly updateState: () => DesktopUpdateState;
  /**
   * A rejection of this, `download` or `install` is caught by the block, logged, and shown to the
   * page as a general failure text.
   */
  refresh(): Promise<unknown>;
  download(version: string): Promise<unknown>;
  install(version: string): Promise<unknown>;
  /** Closing the overlay while blocking quits the application through the ordinary quit path. */
  quit(): void;
  /** The platform pieces the block uses: its channels, fade timer, clipboard, browser and reminder. */
  readonly services: {
    readonly bridge: Pick<MainBridge, 'handle'>;
    readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
    readonly clipboard: Clipboard;
    readonly browser: SystemBrowser;
    readonly notifications: Notifications;
    readonly dock: Dock;
  };
  readonly log: Pick<ShellLog, 'warn' | 'info'>;
}

/**
 * A question waiting for the user. Two questions can be about the same version, so `revision` is
 * what tells an old press from a current one.
 */
interface OpenConfirmation {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
  /**
   * Takes effect only while this confirmation is the open one; later calls do nothing.
   */
  answer(approved: boolean): void;
}

type RestartStep = 'stopping-tasks' | 'preparing';

const APP_HOSTS = [APPLICATION_HOST];

/**
 * Holds the block's state and sends it to the page as one complete view after each change. `sync`
 * is the centre: it compares the policy with what is on screen, opens, updates or lifts the block,
 * and can be called at any time. Presses come in through `#act`, questions from the shell through
 * `confirm`.
 */
export class DesktopMandatoryUpdateWindow implements DesktopMandatoryUpdateUI {
  readonly #options: DesktopMandatoryUpdateWindowOptions;
  readonly #embedded: boolean;
  readonly #attention: DesktopUpdateAttention;
  /**
   * The two request handlers, released at disposal.
   */
  readonly #handlers: Disposable[];
  #disposed = false;
  // Windows: the main window the load hook sits on, and whether its page shows the block.
  #attachedTo: Window | undefined;
  #loadHook: Disposable | undefined;
  /**
   * Makes the lifting view go out once, and not at every sync while nothing blocks.
   */
  #pageBlocking = false;
  // Elsewhere: the overlay window and its pending close.
  #overlay: Window | undefined;
  /**
   * Defined exactly while a fade is pending, so it also keeps a second sync from starting another
   * timer.
   */
  #closeTimer: TimerHandle | undefined;
  #error: string | undefined;
  /**
   * The refresh, download or install under way; further presses of these get this same promise.
   */
  #running: Promise<void> | undefined;
  #confirmation: OpenConfirmation | undefined;
  /**
   * Only goes up and is not reset by a lift, so a press from an earlier block cannot match a later
   * question.
   */
  #revision = 0;
  #deferred = false;
  #restart: RestartStep | undefined;
  #navigation: DesktopMandatoryNavigation | undefined;
  /**
   * Raised whenever the navigation is replaced or cleared; a browser or clipboard answer that
   * started under another number is dropped.
   */
  #navigationEpoch = 0;
  /** Whether the last sync showed the block; only the changes are logged. */
  #shown = false;

  constructor(options: DesktopMandatoryUpdateWindowOptions) {
    this.#options = options;
    this.#embedded = options.platform === 'win32';
    this.#attention = new DesktopUpdateAttention({
      locale: options.locale,
      platform: options.platform,
      notifications: options.services.notifications,
      dock: options.services.dock,
      log: options.log,
    });
    // Hooks the main window early, so that a page load finishing before the first sync already
    // brings the block in.
    if (this.#embedded) this.#attach(options.mainWindow());
    this.#handlers = [
      options.services.bridge.handle(MANDATORY_IPC.status, (event) => {
        // Runs before the view is built, so a foreign sender learns nothing of the state. The
        // throw rejects that sender's call.
        this.#assertSender(event);
        return this.#view();
      }),
      options.services.bridge.handle(MANDATORY_IPC.action, (event, action, version, revision) => {
        this.#assertSender(event);
        return this.#act(action, version, revision);
      }),
    ];
  }

  get confirmationWindow(): Window | undefined {
    const window = this.#embedded ? this.#options.mainWindow() : this.#overlay;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Whether the main page currently shows the block (Windows only); key interception reads it. */
  get inPageBlocking(): boolean {
    return this.#embedded && this.#pageBlocking && !this.#disposed;
  }

  /**
   * Asks whether the ready version may be installed. Resolves true only through the page's
   * "install" press; "later", a newer question, a lifted block, a missing window and disposal all
   * resolve false, so the caller is not left waiting by them.
   */
  confirm(version: string, active: boolean): Promise<boolean> {
    if (this.#disposed || !this.#options.policyState().blocking) return Promise.resolve(false);
    // Has to come before the new confirmation is stored, because `answer` ignores a confirmation
    // that is no longer the open one, and the older promise would stay pending.
    this.#confirmation?.answer(false);
    this.#deferred = false;
    this.#restart = undefined;
    return new Promise<boolean>((resolve) => {
      const confirmation: OpenConfirmation = {
        version,
        active,
        revision: ++this.#revision,
        answer: (approved) => {
          // Guards against a second answer, for example a lift after the user has already pressed
          // "install".
          if (this.#confirmation !== confirmation) return;
          this.#confirmation = undefined;
          resolve(approved);
        },
      };
      // Stored before the sync, so the pushed view already contains the question and a lift during
      // that sync can answer it.
      this.#confirmation = confirmation;
      this.sync();
      const main = this.#live(this.#options.mainWindow());
      const modal = this.confirmationWindow;
      // Nobody could see the question, so it counts as refused. The second sync takes it out of
      // the state again.
      if (!main || !modal) {
        confirmation.answer(false);
        this.sync();
        return;
      }
      this.#attention.ready(version, main, modal, () => {
        // The reminder can be clicked much later, so this checks that there is still an open
        // question to return to.
        if (!this.#disposed && this.#options.policyState().blocking && this.#confirmation) this.focus();
      });
    });
  }

  /**
   * Called once the install is approved: shows whether running tasks are being stopped first, and
   * ends the reminder, as the user has answered.
   */
  preparingRestart(active: boolean): void {
    this.#restart = active ? 'stopping-tasks' : 'preparing';
    this.#attention.clear();
    this.sync();
  }

  /**
   * Brings the window in line with the current policy and pushes a view while it blocks. Calling
   * it again without a change opens nothing new, so callers need not track what is shown.
   */
  sync(): void {
    if (this.#disposed) return;
    const main = this.#live(this.#options.mainWindow());
    if (this.#embedded) {
      // The main window may have been replaced since the last sync; the load hook must follow it
      // before anything is pushed.
      if (main !== this.#attachedTo) this.#attach(main);
      if (!main) return;
    }
    const policy = this.#options.policyState();
    if (policy.blocking !== this.#shown) {
      this.#shown = policy.blocking;
      this.#options.log.info(
        policy.blocking
          ? 'desktop policy: an update is mandatory; the block covers the main window'
          : 'desktop policy: the mandatory update is no longer required; the block fades out',
      );
    }
    if (!policy.blocking) {
      // Everything tied to this block is cleared before the view is built, so the last view shows
      // a plain lifted state and the next block starts fresh.
      this.#confirmation?.answer(false);
      this.#attention.reset();
      this.#navigation = undefined;
      this.#navigationEpoch++;
      this.#restart = undefined;
      this.#deferred = false;
      this.#error = undefined;
      const overlay = this.#overlay;
      // The timer check keeps repeated syncs during a fade from pushing again or extending it.
      if (overlay && this.#closeTimer === undefined && !overlay.isDestroyed()) {
        this.#pushTo(overlay, this.#view());
        // The page gets the lifting view first and fades while the window stays open; destroying
        // it at once would cut that off.
        this.#closeTimer = this.#options.services.clock.setTimeout(() => {
          this.#closeTimer = undefined;
          this.#destroyOverlay();
        }, MANDATORY_FADE_MS);
      }
      if (this.#embedded && this.#pageBlocking && main) {
        this.#pageBlocking = false;
        this.#pushTo(main, this.#view());
      }
      return;
    }
    // The policy blocks, perhaps again within a fade: the pending close would otherwise destroy
    // the overlay that is needed.
    this.#cancelClose();
    // The policy now names another page, or none that is allowed, so results for the old address
    // no longer apply.
    if (this.#navigation && this.#navigation.url !== this.#page()) this.#clearNavigation();
    if (this.#options.updateState().phase === 'error') this.#restart = undefined;
    if (this.#embedded) {
      this.#pageBlocking = true;
      // `main` is set here, since the embedded branch above returned without one.
      this.#pushTo(main!, this.#view());
      return;
    }
    // Without a main window there is nothing to cover; the overlay opens at a later sync. An
    // existing overlay is kept and only gets the new view.
    if (!this.#overlay && main) this.#openOverlay(main);
    if (this.#overlay) this.#pushTo(this.#overlay, this.#view());
  }

  /**
   * Syncs first, so a lost overlay is opened again before focus goes to it. The main window is
   * restored before the overlay, which lies over it and takes the focus last.
   */
  focus(): void {
    this.sync();
    const main = this.#live(this.#options.mainWindow());
    if (main) {
      if (main.isMinimized()) main.restore();
      main.show();
      if (this.#embedded) main.focus();
    }
    const overlay = this.#live(this.#overlay);
    if (overlay) {
      overlay.show();
      overlay.focus();
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set first: from here on `sync` does nothing, `confirm` answers false and the overlay no
    // longer refuses to close.
    this.#disposed = true;
    this.#cancelClose();
    this.#confirmation?.answer(false);
    this.#attention.reset();
    this.#clearNavigation();
    for (const handler of this.#handlers.splice(0)) handler.dispose();
    if (this.#embedded) {
      const main = this.#attachedTo;
      this.#loadHook?.dispose();
      this.#loadHook = undefined;
      this.#attachedTo = undefined;
      this.#pageBlocking = false;
      // The embedded block removes itself on a view that neither blocks nor checks.
      if (main && !main.isDestroyed()) {
        // The real policy may still block at this moment, so its state is replaced in this last
        // view.
        this.#pushTo(main, { ...this.#view(), policy: Object.freeze({ blocking: false, checking: false }) });
      }
    }
    this.#destroyOverlay();
  }

  #live(window: Window | undefined): Window | undefined {
    return window && !window.isDestroyed() ? window : undefined;
  }

  /**
   * Moves the load hook to another main window, or just removes it when there is none. The new
   * page has not been sent the block yet, hence the cleared flag.
   */
  #attach(main: Window | undefined): void {
    this.#loadHook?.dispose();
    this.#loadHook = undefined;
    this.#attachedTo = main;
    this.#pageBlocking = false;
    if (!main) return;
    // A reloaded main page has lost its frame: it gets the block back.
    this.#loadHook = main.contents.onLoadFinished(() => {
      // The hook belongs to one window; a load reported for a window already replaced must not
      // touch the flag of the current one.
      if (this.#disposed || this.#attachedTo !== main) return;
      // Cleared first, so that if the policy no longer blocks, the sync sends the fresh page no
      // needless lifting view.
      this.#pageBlocking = false;
      this.sync();
    });
  }

  /**
   * The page address the policy names, if the allowed origins admit it. Computed at each use,
   * because the policy can change between showing the button and the press.
   */
  #page(): string | undefined {
    return desktopPolicyPage(this.#options.policyState().page, this.#options.allowedPageOrigins);
  }

  /**
   * Builds the whole state for the page, not a change to it, so a page that missed earlier views
   * is complete after one. Optional parts are left out when unset, and the confirmation is copied
   * without its `answer` function.
   */
  #view(): DesktopMandatoryUpdateView {
    const { locale, platform } = this.#options;
    const messages =
      platform === 'win32' ? Object.freeze({ ...locale.messages, mandatoryReadyDetail: locale.messages.updateDownloadedDetailWindows }) : locale.messages;
    // The failure's code is for classification only; pages never get it.
    const { code: _code, ...update } = this.#options.updateState();
    const confirmation = this.#confirmation;
    return Object.freeze({
      locale: Object.freeze({ id: locale.id, messages }),
      policy: this.#options.policyState(),
      update: Object.freeze(update),
      deferred: this.#deferred,
      ...(confirmation ? { confirmation: Object.freeze({ version: confirmation.version, active: confirmation.active, revision: confirmation.revision }) } : {}),
      ...(this.#restart ? { restart: this.#restart } : {}),
      ...(this.#navigation ? { navigation: this.#navigation } : {}),
      ...(this.#error !== undefined ? { error: this.#error } : {}),
    });
  }

  #pushTo(window: Window, view: DesktopMandatoryUpdateView): void {
    if (window.isDestroyed() || window.contents.isDestroyed()) return;
    window.contents.push(MANDATORY_IPC.state, view);
  }

  #openOverlay(main: Window): void {
    const { overlays, bridgeScript, locale, log } = this.#options;
    const overlay = overlays.create({ parent: main, bridgeScript, title: locale.messages.mandatoryTitle, nativeModal: false });
    // Set before the hooks and the load, as each of them compares against this field to ignore an
    // overlay that has been replaced.
    this.#overlay = overlay;
    overlay.onCloseRequested((event) => {
      if (this.#disposed || this.#overlay !== overlay || !this.#options.policyState().blocking) return;
      // The block cannot be dismissed: closing it quits the application instead.
      event.preventDefault();
      this.#options.quit();
    });
    overlay.onClosed(() => {
      // A late event from an older overlay must not make the block forget the current one or
      // cancel its fade.
      if (this.#overlay !== overlay) return;
      this.#overlay = undefined;
      this.#cancelClose();
    });
    const keepPage = (event: { readonly url: string; preventDefault(): void }) => {
      if (event.url !== MANDATORY_UPDATE_URL) event.preventDefault();
    };
    overlay.contents.onNavigationRequested(keepPage);
    overlay.contents.onRedirectRequested(keepPage);
    overlay.contents.onRendererGone(() => {
      // The policy still has to be shown after a crash, so the same window loads the page again.
      if (this.#overlay === overlay && !this.#disposed) this.#load(overlay);
    });
    overlay.contents.onLoadFailed((failure) => {
      // With the page itself missing, the window title is the one place left to show the failure.
      if (failure.isMainFrame && this.#overlay === overlay && !overlay.isDestroyed()) overlay.setTitle(locale.messages.mandatoryActionFailed);
    });
    this.#load(overlay);
    log.info(`desktop policy: block window over the main window on ${MANDATORY_UPDATE_URL}`);
  }

  #load(overlay: Window): void {
    overlay.contents.load(MANDATORY_UPDATE_URL).catch((error: unknown) => {
      this.#options.log.warn('desktop policy: the block page failed to load', error);
      if (this.#overlay === overlay && !overlay.isDestroyed()) overlay.setTitle(this.#options.locale.messages.mandatoryActionFailed);
    });
  }

  #cancelClose(): void {
    if (this.#closeTimer === undefined) return;
    this.#options.services.clock.clearTimeout(this.#closeTimer);
    this.#closeTimer = undefined;
  }

  /**
   * The field is emptied before the window is destroyed, so the close hooks see a foreign overlay
   * and neither refuse nor ask to quit.
   */
  #destroyOverlay(): void {
    this.#cancelClose();
    const overlay = this.#overlay;
    this.#overlay = undefined;
    if (overlay && !overlay.isDestroyed()) overlay.destroy();
  }

  #clearNavigation(): void {
    this.#navigation = undefined;
    this.#navigationEpoch++;
  }

  /**
   * Accepts a call only from the main frame of the window that shows the block, at the address
   * expected there: the application host when embedded, the exact block page in the overlay. A
   * frame that has gone meanwhile fails as well.
   */
  #assertSender(event: BridgeMessageEvent): void {
    const frame = event.senderFrame;
    const usable = frame !== null && !frame.isDestroyed() && frame.isMain;
    let owned = false;
    if (usable && this.#embedded) {
      const main = this.#live(this.#options.mainWindow());
      owned = main !== undefined && event.sender.id === main.contents.id && isPrivateSchemeAddress(frame.url, APP_HOSTS);
    } else if (usable) {
      const overlay = this.#live(this.#overlay);
      owned = overlay !== undefined && event.sender.id === overlay.contents.id && frame.url === MANDATORY_UPDATE_URL;
    }
    if (!owned) throw new Error(MANDATORY_ERRORS.rejectedSender);
  }

  /**
   * Handles one press. The arguments come from a page and are checked here: first that the policy
   * still blocks, then the action name, then the version. Nothing has changed yet when one of
   * these checks throws.
   */
  async #act(action: unknown, version: unknown, revision: unknown): Promise<void> {
    if (!this.#options.policyState().blocking) throw new Error(MANDATORY_ERRORS.notBlocking);
    if (typeof action !== 'string' || !(MANDATORY_ACTIONS as readonly string[]).includes(action)) throw new Error(MANDATORY_ERRORS.invalidAction);
    const chosen = action as DesktopMandatoryAction;
    if ((chosen === 'download' || chosen === 'install' || chosen === 'later') && typeof version !== 'string') {
      throw new Error(MANDATORY_ERRORS.missingVersion);
    }
    // Leaves before the single-action rule, so the download page can still be opened while a
    // download or install is running.
    if (chosen === 'page' || chosen === 'copy') return this.#navigate(chosen);
    const confirmation = this.#confirmation;
    // With a question open, "install" answers it and does not start the `install` callback; that
    // is left to the "install" press without a question.
    if (confirmation && (chosen === 'install' || chosen === 'later')) {
      // The press may come from a view that has since been replaced. With version 2.0.0 asked
      // twice, a press carrying revision 1 fails once revision 2 is open.
      if (version !== confirmation.version || revision !== confirmation.revision) throw new Error(MANDATORY_ERRORS.stale);
      if (chosen === 'later' && !confirmation.active) throw new Error(MANDATORY_ERRORS.noDeferral);
      // Written before the answer, and the sync comes after both, so the page gets the closed
      // question and the deferral in one view.
      this.#deferred = chosen === 'later';
      confirmation.answer(chosen === 'install');
      this.sync();
      return;
    }
    if (chosen === 'later') throw new Error(MANDATORY_ERRORS.noConfirmation);
    // One action at a time: a second press joins the running one instead of running itself.
    if (this.#running) return this.#running;
    const run = (async () => {
      // Puts the body off until `#running` is set below; otherwise a press arriving during the
      // first sync or callback would find no running action and start a second one.
      await Promise.resolve();
      this.#error = undefined;
      this.#restart = undefined;
      this.#deferred = false;
      this.#clearNavigation();
      // A new download leads to a new ready state, for which the user should be reminded again.
      if (chosen === 'download') this.#attention.reset();
      this.sync();
      try {
        if (chosen === 'refresh') await this.#options.refresh();
        else if (chosen === 'download') await this.#options.download(version as string);
        else await this.#options.install(version as string);
      } catch (error) {
        this.#options.log.warn(`desktop policy: the ${chosen} action failed`, error);
        // The page gets the general text, while the cause goes only to the log. As the error is
        // caught here, the press itself resolves.
        this.#error = this.#options.locale.messages.mandatoryActionFailed;
      }
    })().finally(() => {
      // Cleared before the last sync and on every outcome, so the next press can start an action
      // of its own.
      if (this.#running === run) this.#running = undefined;
      this.sync();
    });
    this.#running = run;
    return run;
  }

  /**
   * Opens the page address in the browser or copies it, and keeps both results side by side in the
   * navigation state.
   */
  async #navigate(action: 'page' | 'copy'): Promise<void> {
    const url = this.#page();
    if (!url) throw new Error(MANDATORY_ERRORS.noPage);
    if (this.#navigation && this.#navigation.url !== url) this.#clearNavigation();
    const previous = this.#navigation;
    if (action === 'page') {
      // A new opening makes answers of earlier ones stale: with presses under numbers 5 and 6, the
      // answer for 5 is dropped when it arrives.
      this.#navigationEpoch++;
      this.#navigation = Object.freeze({ ...(previous?.copy ? { copy: previous.copy } : {}), page: 'requested', url });
    }
    // Read after the raise above, so that this press counts as the current one.
    const epoch = this.#navigationEpoch;
    this.sync();
    let failure: unknown;
    try {
      if (action === 'copy') {
        const { clipboard } = this.#options.services;
        clipboard.writeText(url);
        // Writing reports no failure by itself, so the text is read back; only the same address
        // counts as copied.
        if (clipboard.readText() !== url) throw new Error(MANDATORY_ERRORS.clipboard);
      } else {
        await this.#options.services.browser.open(url);
      }
    } catch (error) {
      failure = error;
    }
    // A late answer for a replaced address, or after disposal, changes nothing.
    if (epoch !== this.#navigationEpoch || this.#disposed) return;
    const page = this.#navigation?.page ?? 'requested';
    if (action === 'copy') {
      this.#navigation = Object.freeze({ page, copy: failure === undefined ? 'copied' : 'failed', url });
    } else if (failure !== undefined) {
      // Reached only on failure: a successful opening leaves the state at "requested". A copy made
      // while the browser was opening is taken over from the current state.
      const copy = this.#navigation?.copy;
      this.#navigation = Object.freeze({ page: 'failed', ...(copy ? { copy } : {}), url });
    }
    // The page sees the failed state first; then the error goes to the caller, whose press
    // rejects.
    this.sync();
    if (failure !== undefined) throw failure;
  }
}
