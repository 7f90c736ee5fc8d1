// The welcome window's channel table and the account records its page receives. The welcome bridge and
// the welcome page bundle this module, so it stays free of runtime imports.

export const WELCOME_IPC = {
  /** Request, no argument: answers the `AccountState` of the started attempt. */
  start: 'orvale-welcome:start',
  /** Request (attempt id): answers the `AccountState`. */
  cancel: 'orvale-welcome:cancel',
  /** Request (attempt id): copies the attempt's sign-in address; answers nothing. */
  copyLink: 'orvale-welcome:copy-link',
  /** Push from the shell: an `AccountState`. */
  state: 'orvale-welcome:state',
  /** Request: answers "session-expired", "session-replaced" or nothing. */
  takeNotice: 'orvale-welcome:take-notice',
  /** Request: restarts signed out after the replaced-session notice; answers nothing. */
  confirmRestart: 'orvale-welcome:confirm-restart',
  /** Request (event name, attributes object): answers nothing. */
  analytics: 'orvale-welcome:analytics',
  /** Request: answers whether analytics are collected. */
  analyticsEnabled: 'orvale-welcome:analytics-enabled',
} as const;

export type WelcomeIpcKey = keyof typeof WELCOME_IPC;

export const ACCOUNT_STATUSES = ['signed-out', 'credential-stored'] as const;
export type AccountStatus = (typeof ACCOUNT_STATUSES)[number];

export const SIGN_IN_PHASES = [
  'initializing',
  'waiting-browser',
  'exchanging',
  'committing',
  'succeeded',
  'cancelled',
  'expired',
  'failed',
] as const;
export type SignInPhase = (typeof SIGN_IN_PHASES)[number];

export const SIGN_IN_ERROR_CODES = ['no-response', 'network', 'protocol', 'expired', 'storage'] as const;
export type SignInErrorCode = (typeof SIGN_IN_ERROR_CODES)[number];

export interface SignInAttempt {
  readonly id: string;
  readonly phase: SignInPhase;
  readonly authorizeUrl?: string;
  readonly expiresAt?: number;
  readonly errorCode?: SignInErrorCode;
}

export interface AccountLinks {
  readonly usageUrl: string;
  readonly topUpUrl: string;
  readonly inviteUrl?: string;
}

/** What the welcome window sees of the account: never a credential. */
export interface AccountState {
  readonly status: AccountStatus;
  readonly links: AccountLinks;
  readonly attempt: SignInAttempt | null;
}

export type AccountExpiryNotice = 'session-expired' | 'session-replaced';
export type WelcomeNotice = AccountExpiryNotice;

export function isWelcomeNotice(value: unknown): value is WelcomeNotice {
  return value === 'session-expired' || value === 'session-replaced';
}

/** The analytics events the welcome page may send, with the attributes each carries. */
export type WelcomeAnalyticsEvent =
  | { readonly name: 'auth_page_click'; readonly attributes: { readonly button_name: 'sign_in' | 'api-key' } }
  | { readonly name: 'auth_page_view' | 'api_key_save_click'; readonly attributes: Readonly<Record<string, never>> };

/** The command-line switch that gives the welcome bridge its locale. */
export const WELCOME_LOCALE_ARGUMENT = '--orvale-welcome-locale=';

export const WELCOME_REJECTED_FRAME = 'desktop welcome: rejected action from an unowned frame';
export const WELCOME_INVALID_ATTEMPT = 'desktop welcome: invalid attempt';
export const WELCOME_INVALID_ANALYTICS_ATTRIBUTES = 'desktop welcome: invalid analytics attributes';
export const WELCOME_INVALID_ANALYTICS_EVENT = 'desktop welcome: invalid analytics event';
export const WELCOME_MISSING_LOCALE = 'desktop welcome: missing window locale';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optional(value: unknown, test: (item: unknown) => boolean): boolean {
  return value === undefined || test(value);
}

const isText = (value: unknown) => typeof value === 'string';

/** Whether a pushed value is an `AccountState`; anything else is dropped before the page sees it. */
export function isAccountState(value: unknown): value is AccountState {
  if (!isObject(value) || (value.status !== 'signed-out' && value.status !== 'credential-stored')) return false;
  const links = value.links;
  if (!isObject(links) || !isText(links.usageUrl) || !isText(links.topUpUrl) || !optional(links.inviteUrl, isText)) return false;
  const attempt = value.attempt;
  if (attempt === null) return true;
  return (
    isObject(attempt) &&
    isText(attempt.id) &&
    (SIGN_IN_PHASES as readonly unknown[]).includes(attempt.phase) &&
    optional(attempt.authorizeUrl, isText) &&
    optional(attempt.expiresAt, (item) => typeof item === 'number' && Number.isFinite(item)) &&
    optional(attempt.errorCode, (item) => (SIGN_IN_ERROR_CODES as readonly unknown[]).includes(item))
  );
}
