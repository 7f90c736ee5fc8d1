// The welcome window: its options per platform, and its channels, owned by the window while it lives.
import { join } from 'node:path';
import type { BridgeMessageEvent } from '../platform/bridge.ts';
import { DisposableStore, toDisposable, type Disposable } from '../platform/disposable.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { Platform } from '../platform/platform.ts';
import type { Window, WindowOptions } from '../platform/windows.ts';
import type { DesktopLocale } from './locale.ts';
import {
  WELCOME_INVALID_ANALYTICS_ATTRIBUTES,
  WELCOME_INVALID_ANALYTICS_EVENT,
  WELCOME_INVALID_ATTEMPT,
  WELCOME_IPC,
  WELCOME_LOCALE_ARGUMENT,
  WELCOME_REJECTED_FRAME,
  type AccountState,
  type WelcomeAnalyticsEvent,
  type WelcomeNotice,
} from './welcome-ipc.ts';

export const WELCOME_WINDOW_TAG = 'welcome';
/** The welcome page, relative to the application directory. */
export const WELCOME_PAGE = join('renderer', 'welcome.html');
/** The welcome window's bridge script, beside this module. */
export const WELCOME_BRIDGE_SCRIPT = join(import.meta.dirname, 'welcome-bridge.ts');
export const WELCOME_WINDOW_SIZE = { width: 600, height: 700 } as const;
/**
 * The last two digits are the alpha, here zero. Used on the platforms where a material is also
 * set.
 */
const TRANSPARENT = '#00000000';
const OPAQUE_WHITE = '#ffffff';

/** What the welcome page's channels do; the account flow supplies them. */
export interface WelcomeOperations {
  takeNotice(): WelcomeNotice | undefined | Promise<WelcomeNotice | undefined>;
  startSignIn(): Promise<AccountState>;
  /**
   * Gets an id already checked to be a string, but not whether it names a current attempt; that is
   * for the operation to decide.
   */
  cancelSignIn(attemptId: string): Promise<AccountState>;
  copySignInLink(attemptId: string): void | Promise<void>;
  confirmReplacedRestart(): void | Promise<void>;
  analyticsEnabled(): boolean | Promise<boolean>;
  /**
   * Gets the rebuilt event from `welcomeAnalyticsEvent`, not the page's own object.
   */
  analytics(event: WelcomeAnalyticsEvent): void | Promise<void>;
}

/** The process-wide holder of the current welcome window's channel handlers. */
export class WelcomeHandlerSlot {
  /**
   * Undefined while no handlers are installed; cleared by the owner's own disposal.
   */
  #current: Disposable | undefined;

  get active(): boolean {
    return this.#current !== undefined;
  }

  /** Removes the current window's handlers; the channels change owner at once. */
  disposeActiveHandlers(): void {
    // Need not clear the field itself, because the disposed owner does so.
    this.#current?.dispose();
  }

  /** Installs `handlers`; disposing the answer runs once, removes them and empties the slot if still theirs. */
  install(handlers: Disposable): Disposable {
    // An owner can be disposed twice: once when a newer window takes over and again when its own
    // window closes. The flag turns the second into a no-op.
    let done = false;
    const owner: Disposable = toDisposable(() => {
      if (done) return;
      done = true;
      handlers.dispose();
      // If a newer owner is already installed, a late disposal must leave it in place.
      if (this.#current === owner) this.#current = undefined;
    });
    // Overwrites any earlier owner without disposing it, so callers run `disposeActiveHandlers`
    // first, as `openWelcomeWindow` does.
    this.#current = owner;
    return owner;
  }
}

export function welcomeWindowOptions(os: PlatformName, locale: DesktopLocale, bridgeScript: string = WELCOME_BRIDGE_SCRIPT): WindowOptions {
  const native = os === 'darwin' || os === 'win32';
  // Stays empty on platforms other than darwin and win32, so the spread below adds no title bar or
  // material keys there.
  const chrome: Partial<WindowOptions> =
    os === 'darwin'
      ? { titleBar: { style: 'hidden', buttonPosition: { x: 21, y: 21 } }, material: 'menu' }
      : os === 'win32'
        ? { titleBar: { style: 'hidden', overlay: { height: 42, colour: 'transparent', symbolColour: '#0F1115' } }, backgroundMaterial: 'acrylic' }
        : {};
  return {
    tag: WELCOME_WINDOW_TAG,
    width: WELCOME_WINDOW_SIZE.width,
    height: WELCOME_WINDOW_SIZE.height,
    useContentSize: true,
    centre: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: locale.messages.welcomeTitle,
    backgroundColour: native ? TRANSPARENT : OPAQUE_WHITE,
    ...chrome,
    page: {
      bridgeScript,
      args: [`${WELCOME_LOCALE_ARGUMENT}${locale.id}`],
      scriptRuntimeAccess: false,
      isolatedBridge: true,
      sandbox: true,
      webSecurity: true,
    },
  };
}

/**
 * Null and arrays also have the type 'object', so both need their own exclusion.
 */
function isAttributes(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The only analytics the page may send, reduced to exactly their attributes; else a clear refusal. */
export function welcomeAnalyticsEvent(name: unknown, attributes: unknown): WelcomeAnalyticsEvent {
  if (!isAttributes(attributes)) throw new Error(WELCOME_INVALID_ANALYTICS_ATTRIBUTES);
  const keys = Object.keys(attributes);
  // Exactly one key is allowed: `{ button_name: 'sign_in', extra: 1 }` has two, skips this branch
  // and ends at the final throw. So does a known key with an unknown value.
  if (name === 'auth_page_click' && keys.length === 1 && keys[0] === 'button_name') {
    const button = attributes.button_name;
    if (button === 'sign_in' || button === 'api-key') return { name, attributes: { button_name: button } };
  }
  if ((name === 'auth_page_view' || name === 'api_key_save_click') && keys.length === 0) return { name, attributes: {} };
  throw new Error(WELCOME_INVALID_ANALYTICS_EVENT);
}

function attemptId(value: unknown): string {
  if (typeof value !== 'string') throw new Error(WELCOME_INVALID_ATTEMPT);
  return value;
}

export interface WelcomeWindowContext {
  readonly platform: Pick<Platform, 'windows' | 'bridge' | 'os'>;
  /** The application directory holding "renderer/welcome.html". */
  readonly appDir: string;
  /**
   * Windows must share one slot for a newer window to displace the older one's handlers.
   */
  readonly slot: WelcomeHandlerSlot;
  /**
   * When undefined, the default parameter of `welcomeWindowOptions` applies.
   */
  readonly bridgeScript?: string;
}

/** Opens the welcome window, hidden until its page has loaded; a failed load leaves no window and no handlers. */
export async function openWelcomeWindow(context: WelcomeWindowContext, locale: DesktopLocale, ops: WelcomeOperations): Promise<Window> {
  const { platform, slot } = context;
  const window = platform.windows.create(welcomeWindowOptions(platform.os.platform, locale, context.bridgeScript));
  const contents = window.contents;
  const mainFrame = contents.mainFrame;
  // Runs after the new window exists, so a failing creation leaves the previous window its
  // handlers, and before the same channel names are registered again. There is no await from here
  // until the load starts.
  slot.disposeActiveHandlers();

  const handlers = new DisposableStore();
  const owner = slot.install(handlers);
  // Registers a channel whose answer runs only after the sender check passes. The registration
  // goes into `handlers`, so one disposal removes all channels.
  const guarded = (channel: string, answer: (...args: unknown[]) => unknown) =>
    handlers.add(
      platform.bridge.handle(channel, (event: BridgeMessageEvent, ...args: unknown[]) => {
        const frame = event.senderFrame;
        // The sender must be this window's contents and its main frame. The missing-frame test
        // comes before the calls on the frame, and comparing ids shuts out subframes.
        if (handlers.isDisposed || event.sender.id !== contents.id || !frame || frame.isDestroyed() || frame.id !== mainFrame.id) {
          throw new Error(WELCOME_REJECTED_FRAME);
        }
        return answer(...args);
      }),
    );
  guarded(WELCOME_IPC.takeNotice, () => ops.takeNotice());
  guarded(WELCOME_IPC.start, () => ops.startSignIn());
  guarded(WELCOME_IPC.cancel, (id) => ops.cancelSignIn(attemptId(id)));
  // Awaiting without returning keeps the operation's result from the page, while its failure still
  // rejects the request.
  guarded(WELCOME_IPC.copyLink, async (id) => {
    await ops.copySignInLink(attemptId(id));
  });
  guarded(WELCOME_IPC.confirmRestart, async () => {
    await ops.confirmReplacedRestart();
  });
  guarded(WELCOME_IPC.analyticsEnabled, () => ops.analyticsEnabled());
  // The event is validated while the argument is evaluated, so a refused one never reaches the
  // operation.
  guarded(WELCOME_IPC.analytics, async (name, attributes) => {
    await ops.analytics(welcomeAnalyticsEvent(name, attributes));
  });

  // Registered before loading starts, so closing the window during the load also frees the
  // channels.
  window.onClosed(() => owner.dispose());
  contents.setWindowOpenHandler(() => 'deny');
  contents.onNavigationRequested((event) => event.preventDefault());
  contents.onRedirectRequested((event) => event.preventDefault());

  try {
    await contents.loadFile(join(context.appDir, WELCOME_PAGE));
  } catch (error) {
    owner.dispose();
    // The window may already have been destroyed during the load, hence the check; the load error
    // is passed on either way.
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }
  // While the load was pending, the window may have been closed or displaced by a newer welcome
  // window. It then stays hidden but is still returned.
  if (!handlers.isDisposed && !window.isDestroyed()) window.show();
  return window;
}
