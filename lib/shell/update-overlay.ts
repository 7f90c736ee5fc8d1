// Shell-owned overlay windows that cover a product window's content (the update dialog, the macOS block
// window), and per parent whether an overlay currently blocks that window's input.
import type { Disposable } from '../platform/disposable.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { Window, Windows } from '../platform/windows.ts';
import type { DesktopUpdateOverlays as DesktopUpdateOverlaysSeam, OverlayInputState } from './main-services.ts';

export type { OverlayInputState };

export interface UpdateOverlayOptions {
  readonly parent: Window;
  /** The overlay page's bridge script. */
  readonly bridgeScript: string;
  readonly title: string;
  /** Default true; off macOS an overlay is always modal to its parent. */
  readonly nativeModal?: boolean;
}

export interface DesktopUpdateOverlaysDeps {
  readonly windows: Pick<Windows, 'create'>;
  readonly platform: PlatformName;
}

const UNBLOCKED: OverlayInputState = Object.freeze({ revision: 0, blocked: false });

/** The counting record behind one parent's input state. */
class ParentInput implements OverlayInputState {
  #revision = 0;
  #open = 0;
  get revision(): number {
    return this.#revision;
  }
  get blocked(): boolean {
    return this.#open > 0;
  }
  opened(): void {
    this.#open += 1;
    this.#revision += 1;
  }
  closed(): void {
    this.#open -= 1;
    this.#revision += 1;
  }
}

export class DesktopUpdateOverlays implements DesktopUpdateOverlaysSeam {
  readonly #deps: DesktopUpdateOverlaysDeps;
  // Held without keeping a parent alive: a closed window's record goes with it.
  readonly #inputs = new WeakMap<Window, ParentInput>();

  constructor(deps: DesktopUpdateOverlaysDeps) {
    this.#deps = deps;
  }

  /** The parent's live input state, or the shared unblocked one for a window that never had an overlay. */
  input(parent: Window): OverlayInputState {
    return this.#inputs.get(parent) ?? UNBLOCKED;
  }

  /** A new overlay over `parent`, hidden until its page is ready; the caller loads the page. */
  create(options: UpdateOverlayOptions): Window {
    const { parent } = options;
    const nativeModal = options.nativeModal ?? true;
    const macOS = this.#deps.platform === 'darwin';
    const overlay = this.#deps.windows.create({
      parent,
      // On macOS a modal child is a sheet; only there may an overlay be a plain child.
      modal: nativeModal || !macOS,
      show: false,
      frameless: true,
      transparent: true,
      bounds: parent.contentBounds(),
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      shadow: false,
      title: options.title,
      page: {
        bridgeScript: options.bridgeScript,
        isolatedBridge: true,
        sandbox: true,
        scriptRuntimeAccess: false,
        webSecurity: true,
      },
    });

    let input = this.#inputs.get(parent);
    if (!input) {
      input = new ParentInput();
      this.#inputs.set(parent, input);
    }
    input.opened();
    const counted = input;

    const hooks: Disposable[] = [];
    let pageHook: Disposable | undefined;
    if (macOS && !nativeModal) {
      hooks.push(parent.onFocus(() => focusOverlay(overlay)));
      // In front of every other key handler: the covered page must not see the key at all.
      pageHook = parent.contents.onBeforeKey(
        (event) => {
          event.preventDefault();
          focusOverlay(overlay);
        },
        { prepend: true },
      );
    }
    const follow = () => {
      if (!overlay.isDestroyed() && !parent.isDestroyed()) overlay.setBounds(parent.contentBounds());
    };
    hooks.push(parent.onMoved(follow), parent.onResized(follow));
    const reveal = () => {
      if (overlay.isDestroyed() || parent.isDestroyed() || !parent.isVisible()) return;
      overlay.show();
    };
    hooks.push(parent.onShow(reveal));
    overlay.onReadyToShow(reveal);

    overlay.removeMenu();
    overlay.contents.setWindowOpenHandler(() => 'deny');

    overlay.onClosed(() => {
      counted.closed();
      for (const hook of hooks.splice(0)) hook.dispose();
      if (pageHook && !parent.isDestroyed()) pageHook.dispose();
    });
    return overlay;
  }
}

function focusOverlay(overlay: Window): void {
  if (!overlay.isDestroyed()) overlay.focus();
}
