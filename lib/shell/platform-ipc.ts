// The account-platform view's channel table. The main window's bridge and the platform page's bridge
// import it too, so it stays free of runtime imports.

export const PLATFORM_IPC = {
  /** Platform page bridge → shell, blocking: the page's token, origin and locale. */
  bootstrap: 'orvale-platform:bootstrap',
  /** Shell → platform page: the new wire locale. */
  localeChanged: 'orvale-platform:locale-changed',
  /** Main window page → shell, request: open a platform page over the main window. */
  open: 'orvale-platform:open',
  /** Main window page → shell, request: the view's new bounds. */
  bounds: 'orvale-platform:bounds',
  /** Main window page → shell, request: close the view. */
  close: 'orvale-platform:close',
} as const;

export type PlatformIpcKey = keyof typeof PLATFORM_IPC;
export type PlatformIpcChannel = (typeof PLATFORM_IPC)[PlatformIpcKey];

/** The shell's language as the account platform writes it. */
export type PlatformLocale = 'en_US' | 'zh_CN';

export function isPlatformLocale(value: unknown): value is PlatformLocale {
  return value === 'en_US' || value === 'zh_CN';
}
