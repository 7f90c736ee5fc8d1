// The account platform page's bridge: only the main frame of the one origin the shell names gets `orvale`,
// with the signed-in user's token and the interface language copied once at the start and the language
// changes after that. Reading them later never asks the shell again.
import type { PageBridge } from '../platform/bridge.ts';
import { PLATFORM_IPC, isPlatformLocale, type PlatformLocale } from './platform-ipc.ts';

export const ORIGIN_ARGUMENT = '--orvale-platform-origin=';
export const PLATFORM_LOCALE_INIT_FAILED = 'Platform locale initialization failed';
export const PLATFORM_INIT_FAILED = 'Platform initialization failed';
export const PLATFORM_LISTENER_FAILED = 'Platform locale listener failed';

/** The value of the first origin switch with a non-empty value; none allows no origin. */
export function allowedPlatformOrigin(argv: readonly string[]): string | null {
  for (const argument of argv) {
    if (argument.startsWith(ORIGIN_ARGUMENT) && argument.length > ORIGIN_ARGUMENT.length) return argument.slice(ORIGIN_ARGUMENT.length);
  }
  return null;
}

/** The bootstrap answer the bridge accepts: a token, this document's origin and a platform locale. */
export function acceptedBootstrap(answer: unknown, origin: string): { token: string; locale: PlatformLocale } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { token, origin: answered, locale } = answer as Record<string, unknown>;
  if (typeof token !== 'string' || token === '' || answered !== origin || !isPlatformLocale(locale)) return null;
  return { token, locale };
}

export function exposePlatformAccountBridge(page: PageBridge): void {
  const origin = allowedPlatformOrigin(page.argv);
  if (!page.isMainFrame || origin === null || page.location.origin !== origin) return;
  let token: string | undefined;
  let locale: PlatformLocale | undefined;
  // One entry per registration: the same function added twice runs twice and is removed once per call.
  const listeners = new Set<{ readonly listener: (locale: PlatformLocale) => void }>();

  page.subscribe(PLATFORM_IPC.localeChanged, (value: unknown) => {
    if (!isPlatformLocale(value)) return;
    locale = value;
    for (const entry of [...listeners]) {
      try {
        entry.listener(value);
      } catch (error) {
        console.error(PLATFORM_LISTENER_FAILED, error);
      }
    }
  });

  try {
    const accepted = acceptedBootstrap(page.sendBlocking(PLATFORM_IPC.bootstrap), page.location.origin);
    if (accepted) {
      token = accepted.token;
      locale = accepted.locale;
    }
  } catch {
    // A refused bootstrap shows only when the page asks for the token or the language.
  }

  page.expose('orvale', {
    protocolVersion: 1,
    displayMode: 'embedded',
    getLocale(): PlatformLocale {
      if (locale === undefined) throw new Error(PLATFORM_LOCALE_INIT_FAILED);
      return locale;
    },
    onLocaleChange(listener: unknown): () => void {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const entry = { listener: listener as (locale: PlatformLocale) => void };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    getAuthToken(): string {
      if (token === undefined) throw new Error(PLATFORM_INIT_FAILED);
      return token;
    },
  });
}

export default exposePlatformAccountBridge;
