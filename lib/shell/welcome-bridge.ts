// The welcome window's bridge script: gives the page exactly one object, `orvaleWelcome`, with its own copies
// of the dictionaries, the locale resolution and the channel table (bundled in), so the page renders its
// first screen without asking the shell.
import type { PageBridge } from '../platform/bridge.ts';
import { resolveDesktopLocale } from './locale.ts';
import { WELCOME_IPC, WELCOME_LOCALE_ARGUMENT, WELCOME_MISSING_LOCALE, isAccountState, type AccountState } from './welcome-ipc.ts';

/** The value of the first "--orvale-welcome-locale=<value>" switch with a non-empty value. */
export function welcomeLocaleArgument(argv: readonly string[]): string | undefined {
  for (const argument of argv) {
    if (argument.startsWith(WELCOME_LOCALE_ARGUMENT) && argument.length > WELCOME_LOCALE_ARGUMENT.length) {
      return argument.slice(WELCOME_LOCALE_ARGUMENT.length);
    }
  }
  return undefined;
}

export function runWelcomeBridge(page: PageBridge): void {
  const value = welcomeLocaleArgument(page.argv);
  if (value === undefined) throw new Error(WELCOME_MISSING_LOCALE);
  const locale = resolveDesktopLocale(value);
  const analyticsEnabled = () => page.invoke(WELCOME_IPC.analyticsEnabled);
  page.expose('orvaleWelcome', {
    id: locale.id,
    messages: locale.messages,
    analytics: async (name: unknown, attributes: unknown): Promise<void> => {
      if ((await analyticsEnabled()) !== true) return;
      await page.invoke(WELCOME_IPC.analytics, name, attributes);
    },
    analyticsEnabled,
    takeNotice: () => page.invoke(WELCOME_IPC.takeNotice),
    startSignIn: () => page.invoke(WELCOME_IPC.start),
    cancelSignIn: (attemptId: unknown) => page.invoke(WELCOME_IPC.cancel, attemptId),
    copySignInLink: (attemptId: unknown) => page.invoke(WELCOME_IPC.copyLink, attemptId),
    confirmReplacedRestart: (): void => {
      page.invoke(WELCOME_IPC.confirmRestart).catch(() => {});
    },
    onAccountState: (listener: unknown): (() => void) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      // A malformed push reaches no listener.
      return page.subscribe(WELCOME_IPC.state, (state) => {
        if (isAccountState(state)) (listener as (state: AccountState) => void)(state);
      });
    },
  });
}

export default function welcomeBridge(page: PageBridge): void {
  runWelcomeBridge(page);
}
