// The welcome page's sign-in rules as pure functions over its state, so they are tested without a page.
import type { AccountState, SignInAttempt, SignInPhase } from '../shell/welcome-ipc.ts';

export type WelcomeView = 'entry' | 'account';
export type CopyStatus = 'idle' | 'busy' | 'copied' | 'failed';

export interface AccountScreen {
  readonly view: WelcomeView;
  readonly attempt: SignInAttempt | null;
  readonly starting: boolean;
  readonly copyStatus: CopyStatus;
}

/** What an applied account state makes of the screen; the same object when nothing changes. */
export function applyAccountState(screen: AccountScreen, state: AccountState): AccountScreen {
  const attempt = state.attempt;
  if (attempt === null && screen.view === 'entry') return screen;
  return {
    view: attempt === null || attempt.phase === 'cancelled' ? 'entry' : 'account',
    attempt,
    starting: false,
    copyStatus: 'idle',
  };
}

/** The phase shown: "initializing" while starting, else the attempt's, else "failed". */
export function displayedPhase(starting: boolean, attempt: SignInAttempt | null): SignInPhase {
  if (starting) return 'initializing';
  return attempt?.phase ?? 'failed';
}

export const isWaitingPhase = (phase: SignInPhase) => phase === 'waiting-browser';
export const isEndedPhase = (phase: SignInPhase) => phase === 'expired' || phase === 'failed';

export type StatusKey =
  | 'welcomeAuthStarting'
  | 'welcomeAuthWaiting'
  | 'welcomeAuthExpired'
  | 'welcomeAuthFailed'
  | 'welcomeAuthExchanging';

export function statusKey(phase: SignInPhase): StatusKey {
  if (phase === 'initializing') return 'welcomeAuthStarting';
  if (phase === 'waiting-browser') return 'welcomeAuthWaiting';
  if (phase === 'expired') return 'welcomeAuthExpired';
  if (phase === 'failed') return 'welcomeAuthFailed';
  return 'welcomeAuthExchanging';
}

export function descriptionKey(phase: SignInPhase): 'welcomeAuthWaitingDescription' | 'welcomeAuthExpiredDescription' | null {
  if (phase === 'waiting-browser') return 'welcomeAuthWaitingDescription';
  if (phase === 'expired') return 'welcomeAuthExpiredDescription';
  return null;
}

/** Cancel is off while cancelling, while the sign-in commits, and until the first attempt arrives. */
export function cancelDisabled(phase: SignInPhase, cancelling: boolean, attempt: SignInAttempt | null): boolean {
  return cancelling || phase === 'committing' || phase === 'succeeded' || (phase === 'initializing' && attempt === null);
}

export function copyEnabled(phase: SignInPhase, copyStatus: CopyStatus): boolean {
  return isWaitingPhase(phase) && copyStatus !== 'busy' && copyStatus !== 'copied';
}

export const COPY_STATUS_RESET_MS = 2000;
export const NOTICE_HOLD_MS = 3000;
export const NOTICE_FADE_OUT_MS = 1000;
