// The welcome screen: the entry screen with Sign in, the account screen that follows a browser sign-in
// attempt, and the two session notices. Every text is a dictionary text the bridge gave the page.
import { useCallback, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { DesktopMessages } from '../shell/locale.ts';
import type { AccountState, SignInAttempt, WelcomeNotice } from '../shell/welcome-ipc.ts';
import { isWelcomeNotice } from '../shell/welcome-ipc.ts';
import {
  COPY_STATUS_RESET_MS,
  applyAccountState,
  cancelDisabled,
  copyEnabled,
  descriptionKey,
  displayedPhase,
  isEndedPhase,
  isWaitingPhase,
  statusKey,
  type AccountScreen,
  type CopyStatus,
} from './account-view.ts';
import { Modal, MODAL_AUTOFOCUS_ATTRIBUTE } from './modal.tsx';
import { StateDot } from './state-dot.tsx';
import { Toast } from './toast.tsx';

/** The page object of the welcome bridge. */
export interface OrvaleWelcome {
  readonly id: string;
  readonly messages: DesktopMessages;
  analytics(name: string, attributes: Record<string, unknown>): Promise<void>;
  analyticsEnabled(): Promise<boolean>;
  takeNotice(): Promise<unknown>;
  startSignIn(): Promise<AccountState>;
  cancelSignIn(attemptId: string): Promise<AccountState>;
  copySignInLink(attemptId: string): Promise<void>;
  confirmReplacedRestart(): void;
  onAccountState(listener: (state: AccountState) => void): () => void;
}

const BRAND_IMAGE = 'assets/welcome-brand.svg';
const IDLE_SCREEN: AccountScreen = { view: 'entry', attempt: null, starting: false, copyStatus: 'idle' };

/**
 * Bridge pushes and the answers to the page's own requests both arrive as an AccountState and go
 * through `apply`; `generation` decides which answers still count. The notice is kept apart from
 * the screen, so it can stand over either view.
 */
export function WelcomeApp({ welcome }: { readonly welcome: OrvaleWelcome }) {
  const messages = welcome.messages;
  const [notice, setNotice] = useState<WelcomeNotice | null>(null);
  const [screen, setScreenState] = useState<AccountScreen>(IDLE_SCREEN);
  const [cancelling, setCancelling] = useState(false);
  // Handlers read the latest screen (and its attempt) through the reference, never a stale closure.
  const screenRef = useRef(screen);
  const mounted = useRef(true);
  // Raised by a sign-in, a cancel and a push alike; an answer is applied only while the number it
  // was asked under is still current. A sign-in takes 1, a push raises it to 2, and the answer to
  // 1 is then dropped.
  const generation = useRef(0);
  // The `cancelling` state disables the button only after a render; this flag is set at once, so a
  // second click before that render sends no second cancel.
  const cancellingRef = useRef(false);

  // Computes the next screen from the reference and stores it there before asking for a render.
  // Two updates in a row therefore build on each other, and a handler called before the render
  // already sees the new attempt.
  const setScreen = useCallback((next: AccountScreen | ((current: AccountScreen) => AccountScreen)) => {
    const value = typeof next === 'function' ? next(screenRef.current) : next;
    screenRef.current = value;
    setScreenState(value);
  }, []);
  const apply = useCallback((state: AccountState) => setScreen((current) => applyAccountState(current, state)), [setScreen]);

  // Runs on mount and again at each push. An answer that is no notice leaves a shown one standing,
  // and a failed call is ignored.
  const takeNotice = useCallback(() => {
    welcome.takeNotice().then(
      (answer) => {
        if (mounted.current && isWelcomeNotice(answer)) setNotice(answer);
      },
      () => {},
    );
  }, [welcome]);

  useLayoutEffect(() => {
    // Set again here because the cleanup clears it, and the effect reruns when the bridge object
    // or its messages change.
    mounted.current = true;
    document.documentElement.lang = welcome.id;
    document.title = messages.welcomeTitle;
    takeNotice();
    welcome.analytics('auth_page_view', {}).catch(() => {});
    const unsubscribe = welcome.onAccountState((state) => {
      if (!mounted.current) return;
      // Raised before the state is applied, so a start or cancel still pending cannot overwrite
      // the pushed state with its own answer.
      generation.current++;
      takeNotice();
      apply(state);
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [welcome, messages, takeNotice, apply]);

  // Serves both Sign in and Retry. The account view appears before the bridge answers; with the
  // old attempt cleared, Cancel and the copy link have nothing to act on until a new attempt
  // arrives.
  const signIn = useCallback(() => {
    setScreen((current) => ({ ...current, view: 'account', starting: true, attempt: null }));
    const asked = ++generation.current;
    welcome.analytics('auth_page_click', { button_name: 'sign_in' }).catch(() => {});
    welcome.startSignIn().then(
      (state) => {
        if (mounted.current && generation.current === asked) apply(state);
      },
      () => {
        // With no attempt and `starting` off, the account view shows the failure and offers Retry.
        if (mounted.current && generation.current === asked) setScreen((current) => ({ ...current, starting: false }));
      },
    );
  }, [welcome, apply, setScreen]);

  // Needs an attempt and lets one cancel run at a time. A rejected cancel leaves the screen as it
  // was.
  const cancel = useCallback(() => {
    const attempt = screenRef.current.attempt;
    if (cancellingRef.current || !attempt) return;
    cancellingRef.current = true;
    setCancelling(true);
    const asked = ++generation.current;
    welcome
      .cancelSignIn(attempt.id)
      .then(
        (state) => {
          if (mounted.current && generation.current === asked) apply(state);
        },
        () => {},
      )
      .finally(() => {
        // Reset even when a push has made the answer stale, or Cancel would stay off for the next
        // attempt.
        cancellingRef.current = false;
        if (mounted.current) setCancelling(false);
      });
  }, [welcome, apply]);

  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useLayoutEffect(() => () => clearTimeout(copyTimer.current), []);
  const copyLink = useCallback(() => {
    const current = screenRef.current;
    const attempt = current.attempt;
    // Checked here as well as on the button, because a click can arrive before the button is
    // rendered as disabled.
    if (!attempt || !copyEnabled(displayedPhase(current.starting, attempt), current.copyStatus)) return;
    setScreen({ ...current, copyStatus: 'busy' });
    const settle = (status: CopyStatus) => {
      // The attempt is compared by identity: once another one is on the screen, the outcome of the
      // old copy must not change its label.
      if (!mounted.current || screenRef.current.attempt !== attempt) return;
      setScreen({ ...screenRef.current, copyStatus: status });
      // A failed copy can be retried before its label resets. If one fails at 0 ms and the next at
      // 1500 ms, the first timer would otherwise end the second message at 2000 ms, after only 500
      // ms.
      clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => {
        // A status that has changed since, such as `busy` from a new press, is left alone.
        if (mounted.current && screenRef.current.copyStatus === status) setScreen({ ...screenRef.current, copyStatus: 'idle' });
      }, COPY_STATUS_RESET_MS);
    };
    welcome.copySignInLink(attempt.id).then(
      () => settle('copied'),
      () => settle('failed'),
    );
  }, [welcome, setScreen]);

  // Clearing the notice is what takes the dialog down, since its onClose does nothing. The restart
  // request gives no answer to wait for.
  const confirmReplaced = useCallback(() => {
    setNotice(null);
    welcome.confirmReplacedRestart();
  }, [welcome]);

  return (
    <div class="welcome">
      <div class="drag-region" />
      {notice === 'session-expired' ? <Toast text={messages.welcomeSessionExpired} onDone={() => setNotice(null)} /> : null}
      {screen.view === 'entry' ? (
        <EntryScreen messages={messages} onSignIn={signIn} />
      ) : (
        <AccountScreenView
          messages={messages}
          screen={screen}
          cancelling={cancelling}
          onCancel={cancel}
          onRetry={signIn}
          onCopy={copyLink}
        />
      )}
      <Modal open={notice === 'session-replaced'} headless title={messages.welcomeReplacedTitle} onClose={() => {}}>
        <div class="replaced">
          <h2 class="replaced-title">{messages.welcomeReplacedTitle}</h2>
          <p class="replaced-body">{messages.welcomeReplacedBody}</p>
          <button type="button" class="button button--primary" {...{ [MODAL_AUTOFOCUS_ATTRIBUTE]: '' }} onClick={confirmReplaced}>
            {messages.welcomeReplacedAction}
          </button>
        </div>
      </Modal>
    </div>
  );
}

function Brand({ messages }: { readonly messages: DesktopMessages }) {
  return <img class="brand" src={BRAND_IMAGE} width={472} height={40} alt={messages.welcomeBrand} />;
}

function EntryScreen({ messages, onSignIn }: { readonly messages: DesktopMessages; readonly onSignIn: () => void }) {
  return (
    <main class="screen screen--entry" aria-labelledby="welcome-tagline">
      <Brand messages={messages} />
      <h1 id="welcome-tagline" class="tagline">
        {messages.welcomeTaglineBefore}
        <em class="tagline-brand">{messages.welcomeTaglineBrand}</em>
        {messages.welcomeTaglineAfter}
      </h1>
      <p class="description">{messages.welcomeDescription}</p>
      <div class="actions">
        <button type="button" class="button button--primary" onClick={onSignIn}>
          {messages.welcomeSignIn}
        </button>
      </div>
    </main>
  );
}

interface AccountScreenViewProps {
  readonly messages: DesktopMessages;
  readonly screen: AccountScreen;
  readonly cancelling: boolean;
  readonly onCancel: () => void;
  readonly onRetry: () => void;
  readonly onCopy: () => void;
}

/**
 * `idle` and `busy` share the plain label; while a copy runs, the disabled button shows the
 * difference.
 */
function copyLabel(messages: DesktopMessages, status: CopyStatus): string {
  if (status === 'copied') return messages.welcomeAuthCopied;
  if (status === 'failed') return messages.welcomeAuthCopyFailed;
  return messages.welcomeAuthCopyLink;
}

/**
 * The phase, derived from `starting` and the attempt, picks the texts and the buttons: an ended
 * phase offers Retry in place of the spinner and Cancel, and the copy link shows in waiting phases
 * only.
 */
function AccountScreenView({ messages, screen, cancelling, onCancel, onRetry, onCopy }: AccountScreenViewProps) {
  const attempt: SignInAttempt | null = screen.attempt;
  const phase = displayedPhase(screen.starting, attempt);
  const description = descriptionKey(phase);
  const ended = isEndedPhase(phase);
  return (
    <main class="screen screen--account" aria-labelledby="welcome-status">
      <Brand messages={messages} />
      <div aria-live="polite">
        <h1 id="welcome-status" class="status">{messages[statusKey(phase)]}</h1>
        {description ? <p class="description">{messages[description]}</p> : null}
      </div>
      {isWaitingPhase(phase) ? (
        <button type="button" class="link-button" disabled={!copyEnabled(phase, screen.copyStatus)} onClick={onCopy}>
          {copyLabel(messages, screen.copyStatus)}
        </button>
      ) : null}
      <div class="actions">
        {ended ? (
          <button type="button" class="button button--primary" onClick={onRetry}>
            {messages.welcomeAuthRetry}
          </button>
        ) : (
          <>
            <button type="button" class="button button--primary" disabled aria-label={messages.welcomeAuthExchanging}>
              <StateDot state="ongoing" size={16} />
            </button>
            <button type="button" class="button button--secondary" disabled={cancelDisabled(phase, cancelling, attempt)} onClick={onCancel}>
              {messages.welcomeAuthCancel}
            </button>
          </>
        )}
      </div>
    </main>
  );
}
