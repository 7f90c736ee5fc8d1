// The main window's channel table and its sender guard. The main window's bridge script imports this
// module too, so it stays free of runtime imports: a sandboxed bridge is bundled on its own.

/** The private scheme of the shell's own documents. */
export const SCHEME = 'orvale-app';
/** Host of the web front end and the Host's API on the private scheme. */
export const APPLICATION_HOST = 'app';
/** The application page. */
export const APPLICATION_URL = `${SCHEME}://${APPLICATION_HOST}/`;
/** Origin of the application page. */
export const APPLICATION_ORIGIN = `${SCHEME}://${APPLICATION_HOST}`;

export const DESKTOP_IPC = {
  shortcutsInput: 'orvale-desktop:shortcuts-input',
  shortcutsCloseWindow: 'orvale-desktop:shortcuts-close-window',
  shortcutsGet: 'orvale-desktop:shortcuts-get',
  shortcutsEdit: 'orvale-desktop:shortcuts-edit',
  shortcutsChanged: 'orvale-desktop:shortcuts-changed',
  shortcutsRecording: 'orvale-desktop:shortcuts-recording',
  boot: 'orvale-desktop:boot',
  enterWorkspace: 'orvale-desktop:enter-workspace',
  onboardingActive: 'orvale-desktop:onboarding-active',
  onboardingApiKey: 'orvale-desktop:onboarding-api-key',
  bootFailed: 'orvale-desktop:boot-failed',
  browserAcquire: 'orvale-desktop:browser-acquire',
  browserRelease: 'orvale-desktop:browser-release',
  browserOpenRequested: 'orvale-desktop:browser-open-requested',
  directoryPick: 'orvale-desktop:directory-pick',
  deviceInfo: 'orvale-desktop:device-info',
  localeBootstrap: 'orvale-desktop:locale-bootstrap',
  localeChanged: 'orvale-desktop:locale-changed',
  updatesStatus: 'orvale-desktop:updates-status',
  updatesOpen: 'orvale-desktop:updates-open',
  updatesPresentation: 'orvale-desktop:updates-presentation',
  nativeThemeSet: 'orvale-desktop:native-theme-set',
  windowFullscreen: 'orvale-desktop:window-fullscreen',
  windowsAppearance: 'orvale-desktop:windows-appearance',
  windowsMenu: 'orvale-desktop:windows-menu',
} as const;

export type DesktopIpcKey = keyof typeof DESKTOP_IPC;
export type DesktopIpcChannel = (typeof DESKTOP_IPC)[DesktopIpcKey];

/** Answer of the boot channel. */
export interface DesktopBootFacts {
  /** The Host's boot injections, handed to the page unchanged. */
  injections: unknown;
  /** Origin of the Host address: the base of the page's stream connections. */
  streamBaseUrl: string;
}

/** What the guard needs of a channel message: the frame that sent it, gone when it vanished. */
export interface SenderFrameEvent {
  readonly senderFrame: { readonly url: string } | null;
}

export const REJECTED_WITHOUT_FRAME = 'vrk desktop: rejected IPC without a sender frame';
export const REJECTED_UNOWNED_RENDERER = 'vrk desktop: rejected IPC from an unowned renderer';

/**
 * The origin guard of the main window's request handlers: the sending frame must exist and show a
 * document of the private scheme on one of `hosts`. The host is compared exactly, never as a prefix,
 * so "app.example" or "application" never pass for "app".
 */
export function assertDesktopSender(event: SenderFrameEvent, hosts: readonly string[]): void {
  const frame = event.senderFrame;
  if (!frame) throw new Error(REJECTED_WITHOUT_FRAME);
  if (!isPrivateSchemeAddress(frame.url, hosts)) throw new Error(REJECTED_UNOWNED_RENDERER);
}

/** Whether `address` is a private-scheme address on one of `hosts`. */
export function isPrivateSchemeAddress(address: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // `host` carries the port, so "app:1" never passes for "app"; the shell never loads a document whose
  // address carries credentials, so such a sender is not one of its pages.
  if (url.protocol !== `${SCHEME}:` || url.username || url.password) return false;
  return hosts.includes(url.host);
}

/** Popup request of the Windows caption menu. */
export interface WindowsMenuRequest {
  name: 'application' | 'edit';
  x: number;
  y: number;
}

export const WINDOWS_MENU_COORDINATE_MAX = 100000;

/** Validates the payload of the Windows menu channel; null when it is not a valid popup request. */
export function parseWindowsMenuRequest(payload: unknown): WindowsMenuRequest | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { name, x, y } = payload as Record<string, unknown>;
  if (name !== 'application' && name !== 'edit') return null;
  if (!isCoordinate(x) || !isCoordinate(y)) return null;
  return { name, x, y };
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= WINDOWS_MENU_COORDINATE_MAX;
}

const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;
const RGB_COLOUR = /^rgba?\([0-9.,%\s]*\)$/i;

/** A caption colour the page may report: "#" and 3 to 8 hex digits, or an rgb()/rgba() text. */
export function isCaptionColour(value: unknown): value is string {
  return typeof value === 'string' && (HEX_COLOUR.test(value) || RGB_COLOUR.test(value));
}

/** Native theme sources the page may choose. */
export type NativeThemeSource = 'light' | 'dark' | 'system';

export function isNativeThemeSource(value: unknown): value is NativeThemeSource {
  return value === 'light' || value === 'dark' || value === 'system';
}
