// The two private origins as the shell's pages and bridges see them, for origin rules that the page itself
// enforces (message targets, channel ports, content security policy). Free of runtime imports: bridges and
// page scripts are bundled with it. The page-test build replaces the two build-time names below with
// loopback origins (esbuild `define`), so those rules run for real in a browser that cannot load the scheme.

declare const __ORVALE_APP_ORIGIN__: string | undefined;
declare const __ORVALE_SHELL_ORIGIN__: string | undefined;

/** The build-time names the page-test build defines. */
export const PRIVATE_ORIGIN_DEFINES = { app: '__ORVALE_APP_ORIGIN__', shell: '__ORVALE_SHELL_ORIGIN__' } as const;

/** Origin of the web front end's documents ("orvale-app://app"). */
export const APP_PAGE_ORIGIN: string = typeof __ORVALE_APP_ORIGIN__ === 'string' ? __ORVALE_APP_ORIGIN__ : 'orvale-app://app';
/** Origin of the shell's own private documents ("orvale-app://shell"). */
export const SHELL_PAGE_ORIGIN: string = typeof __ORVALE_SHELL_ORIGIN__ === 'string' ? __ORVALE_SHELL_ORIGIN__ : 'orvale-app://shell';
