// The block UI's channel table, view and port messages, shared by the shell, the overlay's bridge, the main
// window's in-page block and the block page's scripts. Free of runtime imports: the bridges and the pages
// bundle it on their own.
import type { DesktopMessages } from './locale.ts';
import type { DesktopPolicyState } from './mandatory-update-policy.ts';
import type { DesktopUpdateState } from './update-error.ts';

/** The one address the block page has, in the overlay and in the Windows inline frame. */
export const MANDATORY_UPDATE_URL = 'orvale-app://shell/mandatory-update.html';

export const MANDATORY_IPC = {
  /** Request: answers the view. */
  status: 'orvale-desktop:mandatory-status',
  /** Push: the view. */
  state: 'orvale-desktop:mandatory-state',
  /** Request: action, version, confirmation revision. */
  action: 'orvale-desktop:mandatory-action',
} as const;

export const MANDATORY_ACTIONS = ['refresh', 'download', 'install', 'later', 'page', 'copy'] as const;
export type DesktopMandatoryAction = (typeof MANDATORY_ACTIONS)[number];

export const MANDATORY_PORT = {
  connect: 'orvale-mandatory-connect',
  state: 'orvale-mandatory-state',
  action: 'orvale-mandatory-action',
  result: 'orvale-mandatory-result',
} as const;

export const MANDATORY_ERRORS = {
  rejectedSender: 'desktop policy: rejected unowned renderer',
  notBlocking: 'desktop policy: no mandatory decision is active',
  invalidAction: 'desktop policy: invalid action',
  missingVersion: 'desktop policy: missing confirmed version',
  stale: 'desktop policy: stale installation confirmation',
  noDeferral: 'desktop policy: no task deferral is offered',
  noConfirmation: 'desktop policy: no installation confirmation',
  noPage: 'desktop policy: no allowed download page',
  clipboard: 'desktop policy: clipboard did not retain download address',
} as const;

/** What the embedded page's request fails with when the shell refused the action. */
export const MANDATORY_ACTION_FAILED = 'Update action failed';

/** The block's removal fade: the page fades out, then the overlay or frame goes. */
export const MANDATORY_FADE_MS = 150;
/** The Windows inline frame starts below the caption bar, which stays usable. */
export const MANDATORY_CAPTION_HEIGHT_PX = 40;
/** Marks the caption menu, whose keys the in-page block lets through. */
export const WINDOWS_MENU_ATTRIBUTE = 'data-windows-menu';

export interface DesktopMandatoryNavigation {
  readonly page?: 'requested' | 'failed';
  readonly copy?: 'copied' | 'failed';
  /** The address it concerns. */
  readonly url: string;
}

export interface DesktopMandatoryConfirmationView {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
}

/** Everything the page is told; it renders this and nothing else. */
export interface DesktopMandatoryUpdateView {
  readonly locale: { readonly id: string; readonly messages: DesktopMessages };
  readonly policy: DesktopPolicyState;
  readonly update: DesktopUpdateState;
  readonly deferred: boolean;
  readonly confirmation?: DesktopMandatoryConfirmationView;
  readonly restart?: 'stopping-tasks' | 'preparing';
  readonly navigation?: DesktopMandatoryNavigation;
  readonly error?: string;
}

/** What both bridges give the block page as `orvaleMandatoryUpdate`. */
export interface MandatoryUpdatePageApi {
  status(): Promise<DesktopMandatoryUpdateView | null>;
  subscribe(listener: (view: DesktopMandatoryUpdateView) => void): () => void;
  action(action: DesktopMandatoryAction, version?: string, revision?: number): Promise<void>;
}

/** A port message from the block frame that the in-page block forwards; anything else is ignored. */
export function isMandatoryActionMessage(
  value: unknown,
): value is { type: typeof MANDATORY_PORT.action; id: number; action: unknown; version: unknown; revision: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const message = value as Record<string, unknown>;
  return (
    message.type === MANDATORY_PORT.action &&
    Number.isSafeInteger(message.id) &&
    'action' in message &&
    'version' in message &&
    'revision' in message
  );
}
