// The update dialog's channel table and view, shared by the shell, the overlay's bridge and its page script.
// Free of runtime imports: the bridge and the page bundle it on their own.

/** The one address the overlay may show. */
export const UPDATE_DIALOG_URL = 'orvale-app://shell/update-dialog.html';

export const UPDATE_DIALOG_IPC = {
  /** Request from the page: the active view, or null. */
  status: 'orvale-update-dialog:status',
  /** Push to the page: a view, or null when the prompt ends. */
  changed: 'orvale-update-dialog:changed',
  /** Request from the page: revision, button index. */
  respond: 'orvale-update-dialog:respond',
} as const;

export const UPDATE_DIALOG_REJECTED_SENDER = 'desktop update: rejected unowned dialog renderer';
export const UPDATE_DIALOG_STALE_RESPONSE = 'desktop update: stale dialog response';
export const UPDATE_DIALOG_INVALID_RESPONSE = 'desktop update: invalid dialog response';

/** What the page shows of one prompt. */
export interface DesktopUpdateDialogView {
  readonly revision: number;
  readonly locale: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  readonly closeLabel: string;
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
}

/** What the overlay's bridge gives the page as `orvaleUpdateDialog`. */
export interface UpdateDialogPageApi {
  status(): Promise<DesktopUpdateDialogView | null>;
  respond(revision: number, index: number): Promise<void>;
  subscribe(listener: (view: DesktopUpdateDialogView | null) => void): () => void;
}
