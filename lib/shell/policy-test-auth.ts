// The test sign-in of a "feishu-test" mandatory-update policy: an isolated in-memory session that is the only
// path policy requests take, the sign-in window with its placeholder page, and the sign-in's outcomes. No
// product window shares the session's cookies or privileges.
import { join } from 'node:path';
import type { Disposable } from '../platform/disposable.ts';
import type { RandomSource } from '../platform/random.ts';
import type { Session, Sessions } from '../platform/session.ts';
import type { Window, Windows } from '../platform/windows.ts';
import type { DesktopLocale } from './locale.ts';
import type { MainShell, ShellLog } from './main-state.ts';
import { POLICY_CHECK_PATH, type DesktopPolicyRequest, type DesktopPolicyState } from './mandatory-update-policy.ts';
import { frontWindow, type DesktopPolicyLoginOutcome, type DesktopPolicyTestAuth as DesktopPolicyTestAuthSeam } from './main-services.ts';

export const POLICY_LOGIN_LOADING_PAGE = join('renderer', 'policy-login-loading.html');
export const DISALLOWED_AUTHENTICATED_REQUEST = 'desktop policy: disallowed authenticated request';
/**
 * Paths on the policy origin that mean the sign-in has come back. The match is exact and on the
 * pathname alone, so a query string makes no difference, while "/feishu_auth_callback/" with a
 * trailing slash does not count.
 */
const RETURN_PATHS = new Set(['/', '/feishu_auth_callback']);
const LOGIN_WINDOW = { width: 720, height: 760 } as const;

export type DesktopPolicyLoginResult = Exclude<DesktopPolicyLoginOutcome, 'opened'>;

export interface DesktopPolicyTestAuthOptions {
  /** The policy service's https origin; sign-in starts at its root. */
  readonly origin: string;
  /** The https origins sign-in documents may come from. */
  readonly allowedAuthOrigins: readonly string[];
  readonly locale: DesktopLocale;
  readonly parent: () => Window | undefined;
  readonly record: (outcome: DesktopPolicyLoginOutcome) => void;
  /** The application directory holding the placeholder page. */
  readonly appDir: string;
  readonly sessions: Pick<Sessions, 'forPartition'>;
  readonly windows: Pick<Windows, 'create'>;
  readonly random: Pick<RandomSource, 'bytes'>;
  readonly log: Pick<ShellLog, 'warn'>;
}

/** A random version-4 UUID from the given randomness. */
function uuid(random: Pick<RandomSource, 'bytes'>): string {
  const bytes = random.bytes(16);
  // The top half of byte 6 becomes the version digit 4 and the low half stays random: 0xab gives
  // 0x0b, then 0x4b. In byte 8 the top two bits become 10, so 0xff gives 0x3f, then 0xbf.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // The spread makes a plain array, whose map can hold strings. Padding keeps two digits per byte
  // (5 becomes "05"); without it the text could be shorter than 32 digits and the slices below
  // would shift.
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Turns the exception for a malformed URL into undefined, which the checks below treat as not
 * permitted.
 */
function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

export class DesktopPolicyTestAuth implements DesktopPolicyTestAuthSeam {
  readonly #options: DesktopPolicyTestAuthOptions;
  /**
   * The policy origin plus the extra sign-in origins, reduced to their origin form so that a path,
   * trailing slash or default port in the options does not matter. An entry that is not a URL
   * makes the constructor throw.
   */
  readonly #origins: ReadonlySet<string>;
  readonly #session: Session;
  readonly #hooks: Disposable[];
  #window: Window | undefined;
  #pending: Promise<DesktopPolicyLoginResult> | undefined;
  /**
   * Links the session's request hook, which lives as long as this object, to the attempt in
   * progress. It is undefined between attempts, so a document blocked then is just cancelled.
   */
  #rejectLogin: (() => void) | undefined;
  #disposed = false;

  constructor(options: DesktopPolicyTestAuthOptions) {
    this.#options = options;
    this.#origins = new Set([new URL(options.origin).origin, ...options.allowedAuthOrigins.map((origin) => new URL(origin).origin)]);
    // The random name gives each instance its own partition, so two instances do not meet in the
    // same cookies.
    this.#session = options.sessions.forPartition(`orvale-policy-auth-${uuid(options.random)}`, { persistent: false, cache: false });
    const session = this.#session;
    this.#hooks = [
      session.setPermissionRequest((_contents, _permission, grant) => grant(false)),
      session.setPermissionCheck(() => false),
      session.setDevicePermission(() => false),
      session.onDownload((item) => item.cancel()),
      session.setBeforeRequest(null, (details) => {
        // Only documents, in the main frame or a subframe, are held to the origin list. Scripts,
        // images and other resources of a page pass through.
        if (details.resourceType !== 'mainFrame' && details.resourceType !== 'subFrame') return {};
        if (this.isLoadingDocument(details.url) || this.allowed(details.url)) return {};
        // A refused document also ends the running attempt as failed, even when it was only a
        // subframe.
        this.#rejectLogin?.();
        return { cancel: true };
      }),
    ];
  }

  /** The policy client's only request function: anything but the check of the policy origin is refused unsent. */
  readonly request: DesktopPolicyRequest = async (url, init) => {
    const target = parse(url);
    const allowed =
      !this.#disposed &&
      target !== undefined &&
      target.origin === new URL(this.#options.origin).origin &&
      target.pathname === POLICY_CHECK_PATH &&
      target.username === '' &&
      target.password === '';
    if (!allowed) throw new Error(DISALLOWED_AUTHENTICATED_REQUEST);
    // The fixed fields come after the spread, so a caller's init cannot override them. The cookies
    // gained by signing in go along, and a redirect rejects the call instead of being followed
    // with them.
    return this.#session.fetch(url, { ...init, credentials: 'include', redirect: 'error', cache: 'no-store' });
  };

  /**
   * Requires https whatever scheme the options used, so an http entry in the origin set never
   * matches. URLs with a user name or password are refused as well.
   */
  allowed(url: string): boolean {
    const target = parse(url);
    return target !== undefined && target.protocol === 'https:' && target.username === '' && target.password === '' && this.#origins.has(target.origin);
  }

  isLoadingDocument(url: string): boolean {
    const target = parse(url);
    // The placeholder is a local file, which the https rule would refuse. Comparing the pathname
    // leaves out the label query that login adds.
    return target !== undefined && target.protocol === 'file:' && target.pathname.endsWith('/policy-login-loading.html');
  }

  /**
   * Runs at most one attempt at a time and resolves with its outcome; failures arrive as "failed",
   * not as a rejection. After disposal it answers "cancelled" without opening a window or
   * recording anything.
   */
  login(): Promise<DesktopPolicyLoginResult> {
    if (this.#disposed) return Promise.resolve('cancelled');
    // A second caller shares the running attempt and its promise; the window only comes to the
    // front, and "opened" is not recorded again.
    if (this.#pending) {
      this.focus();
      return this.#pending;
    }
    const { locale, windows, parent, record, appDir, log } = this.#options;
    const owner = parent();
    const window = windows.create({
      width: LOGIN_WINDOW.width,
      height: LOGIN_WINDOW.height,
      ...(owner && !owner.isDestroyed() ? { parent: owner } : {}),
      title: locale.messages.policyLoginTitle,
      autoHideMenuBar: true,
      page: {
        session: this.#session,
        scriptRuntimeAccess: false,
        isolatedBridge: true,
        sandbox: true,
        webSecurity: true,
        guests: false,
        spellCheck: false,
        devTools: true,
      },
    });
    window.removeMenu();
    this.#window = window;
    const hooks: Disposable[] = [];
    let finished = false;
    let settle!: (outcome: DesktopPolicyLoginResult) => void;
    const pending = new Promise<DesktopPolicyLoginResult>((resolve) => (settle = resolve));
    // The single exit of an attempt. The flag is set and the window's hooks are removed before the
    // window is destroyed, so the close this causes cannot report a second outcome: the first one
    // wins.
    const finish = (outcome: DesktopPolicyLoginResult) => {
      if (finished) return;
      finished = true;
      for (const hook of hooks.splice(0)) hook.dispose();
      // The fields are cleared only while they still belong to this attempt, so a late finish
      // cannot wipe a newer one.
      if (this.#window === window) this.#window = undefined;
      if (this.#pending === pending) this.#pending = undefined;
      if (this.#rejectLogin === fail) this.#rejectLogin = undefined;
      if (!window.isDestroyed()) window.destroy();
      // Settling only queues the waiting callers, so the outcome is recorded before any of them
      // continues.
      settle(outcome);
      record(outcome);
    };
    const fail = () => finish('failed');
    this.#pending = pending;
    this.#rejectLogin = fail;

    const { contents } = window;
    const refuse = (event: { readonly url: string; preventDefault(): void }) => {
      if (this.allowed(event.url)) return;
      event.preventDefault();
      fail();
    };
    hooks.push(
      window.onClosed(() => finish('cancelled')),
      // The window keeps its own title whatever the page calls itself.
      contents.onTitleChanged((event) => event.preventDefault()),
      contents.onBeforeKey((_event, input) => {
        if (input.type === 'keyDown' && input.key === 'F12' && !input.isAutoRepeat) contents.openDevTools({ detached: true });
      }),
      contents.setWindowOpenHandler(() => 'deny'),
      contents.onGuestAttachRequested((event) => event.preventDefault()),
      contents.onAuthRequested((event) => {
        event.preventDefault();
        event.answer();
      }),
      contents.onNavigationRequested(refuse),
      contents.onRedirectRequested(refuse),
      contents.onLoadFailed((failure) => {
        // A failed placeholder must not end the attempt, because sign-in starts after it either
        // way. Subframe failures and errno -3 are passed over too.
        if (!failure.isMainFrame || failure.errno === -3 || this.isLoadingDocument(failure.url)) return;
        fail();
      }),
      contents.onRendererGone(() => fail()),
      contents.onNavigated(({ url }) => {
        const target = parse(url);
        // The origin is compared as well as the path, since "/" on another allowed sign-in origin
        // is not a return.
        if (target && target.origin === new URL(this.#options.origin).origin && RETURN_PATHS.has(target.pathname)) finish('returned');
      }),
    );
    record('opened');

    const placeholder = join(appDir, POLICY_LOGIN_LOADING_PAGE);
    const startSignIn = () => {
      // The window may have been closed while the placeholder was loading.
      if (finished || window.isDestroyed()) return;
      contents.load(new URL('/', this.#options.origin).toString()).catch((error: unknown) => {
        // Ending the attempt destroys the window, which can make this load reject; that is not
        // worth a warning.
        if (finished) return;
        log.warn('desktop policy authentication: the sign-in page failed to load', error);
        fail();
      });
    };
    // The same function handles success and failure, so a missing placeholder does not stop the
    // sign-in.
    contents.loadFile(placeholder, { query: { label: locale.messages.policyLoginLoading } }).then(startSignIn, startSignIn);
    return pending;
  }

  focus(): void {
    const window = this.#window;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before anything is awaited, so new logins and policy requests are turned away while the
    // cleanup runs.
    this.#disposed = true;
    const window = this.#window;
    if (window && !window.isDestroyed()) window.destroy();
    // Relies on the destroyed window firing its closed hook, which settles the attempt as
    // "cancelled". The session hooks go only after that, so they still hold while a page exists.
    await this.#pending?.catch(() => undefined);
    for (const hook of this.#hooks.splice(0)) hook.dispose();
    const session = this.#session;
    const steps: [string, () => Promise<void>][] = [
      ['closing its connections', () => session.closeAllConnections()],
      ['clearing its storage', () => session.clearStorage()],
      ['clearing its authentication cache', () => session.clearAuthCache()],
    ];
    // Each step has its own catch: one that fails is logged and the later ones still run.
    for (const [what, run] of steps) {
      try {
        await run();
      } catch (error) {
        this.#options.log.warn(`desktop policy authentication: ${what} failed`, error);
      }
    }
  }
}

/** The sign-in flow: asks first, signs in, then checks the policy again. Started only through `authenticatePolicy`. */
export async function runPolicyAuthentication(shell: MainShell): Promise<DesktopPolicyState | undefined> {
  const { state } = shell;
  const auth = state.policyAuth;
  const policy = state.mandatoryPolicy;
  // Undefined means there is no new policy state to act on: sign-in is switched off, not set up,
  // declined, failed, or overtaken by quitting.
  if (!state.settings.updates.allowTestAuthPopupWindow || !auth || !policy || state.quitting) return undefined;
  const parent = state.mandatoryUI?.confirmationWindow ?? frontWindow(state);
  const dialog = state.updateDialog;
  if (!parent || !dialog) return undefined;
  const { messages } = shell.currentDesktopLocale();
  const asked = await dialog.show(parent, {
    type: 'info',
    title: messages.policyLoginTitle,
    message: messages.policyLoginRequired,
    buttons: [messages.policyLogin, messages.later],
    cancelId: 1,
  });
  // Button 0 is the sign-in button; dismissing the dialog gives cancelId 1, the same as "later".
  // Quitting is tested again after each wait because it can begin meanwhile.
  if (asked.response !== 0 || state.quitting) return undefined;
  const outcome = await auth.login();
  if (state.quitting || outcome === 'cancelled') return undefined;
  if (outcome === 'failed') {
    // Looked up again, because the window that asked may have closed during the sign-in.
    const window = state.mandatoryUI?.confirmationWindow ?? frontWindow(state);
    if (window) {
      await dialog.show(window, {
        type: 'error',
        title: messages.policyLoginTitle,
        message: messages.policyLoginFailed,
        buttons: [messages.updateAcknowledge],
        cancelId: 0,
      });
    }
    return undefined;
  }
  await policy.check('login-return');
  // The first check's result is dropped. If the policy object was replaced while it ran, a state
  // from the old one must not be returned.
  if (state.quitting || state.mandatoryPolicy !== policy) return undefined;
  return policy.check('login-return', true);
}
