// The block page: renders the view the shell sends (as plain text only) and reports presses. It cannot be
// dismissed and decides nothing; every press is only a request the shell may refuse.
import type { DesktopMessages } from '../shell/locale.ts';
import type { DesktopMandatoryAction, DesktopMandatoryUpdateView, MandatoryUpdatePageApi } from '../shell/mandatory-update-ipc.ts';
import { requiredElements } from '../pages/elements.ts';

type Key = keyof DesktopMessages;

/** What the page shows for one view; a pure reading of the view, the page's failure text and busy flag. */
export interface MandatoryPresentation {
  readonly visible: boolean;
  readonly heading: string;
  readonly detail: string;
  readonly version: string;
  readonly status: string;
  /** 0..100 while downloading, else absent. */
  readonly progress?: number;
  readonly error: string;
  readonly technical: string;
  readonly primary?: { readonly label: string; readonly action: 'download' | 'install'; readonly disabled: boolean };
  readonly later?: string;
  readonly refresh?: { readonly label: string; readonly disabled: boolean };
  readonly page?: string;
  readonly fallback?: { readonly help: string; readonly copy: string; readonly copyMessage: string; readonly address?: string };
  readonly confirming: boolean;
}

/**
 * Kinds without an entry, such as `install-tree-busy`, and failures without a kind fall back to
 * `mandatoryInstallFailed` at the lookup, so a new kind needs a row here just when it has its own
 * text.
 */
const INSTALL_FAILURE_TEXT: Partial<Record<string, Key>> = {
  'stop-failed': 'updateStopFailed',
  'tasks-changed': 'updateTasksChanged',
  'tasks-unavailable': 'updateTasksUnavailable',
  // A wedged Host fails every later hand-off of this process: the user has to restart, and only this
  // page can say so while the policy blocks.
  'host-unresponsive': 'updateHostUnresponsive',
};

function format(text: string, values: Record<string, string>): string {
  // A placeholder with no matching value stays as written. The replacement is a function, so a `$`
  // in a value is inserted literally rather than read as a pattern.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? values[name]! : whole));
}

/**
 * Works in layers, later ones overwriting earlier: first the policy's and the phase's texts, then
 * a pending confirmation, then a restart. Keep that order, since a view can still carry phase
 * `installing` while it asks for confirmation or prepares the restart.
 */
export function presentMandatoryView(view: DesktopMandatoryUpdateView, pageFailure: string | undefined, busy: boolean): MandatoryPresentation {
  const m = view.locale.messages;
  const { policy, update } = view;
  const confirmation = view.confirmation;
  const confirming = confirmation !== undefined;
  const failed = update.phase === 'error';
  const operation = update.failedOperation;
  // A failed install still counts as ready, so the retry installs again instead of downloading; a
  // failed download likewise stays downloadable.
  const ready = update.phase === 'ready' || (failed && operation === 'install');
  const downloadable = update.phase === 'available' || (failed && operation === 'download');
  const signIn = policy.error === 'authentication-required';
  const fallbackApplies = failed || update.phase === 'idle' || view.error !== undefined;

  let heading = policy.title ?? m.mandatoryTitle;
  let detail = policy.detail ?? m.mandatoryDetail;
  let primary: { label: string; action: 'download' | 'install' } | undefined;
  if (downloadable) primary = { label: failed ? m.updateRetry : m.updateDownload, action: 'download' };
  else if (ready) primary = { label: view.deferred ? m.mandatoryContinue : m.updateRetry, action: 'install' };
  if (view.deferred) {
    heading = m.mandatoryReady;
    detail = m.mandatoryDeferred;
  }

  let status = '';
  let progress: number | undefined;
  if (update.phase === 'downloading') {
    // A missing percent counts as 0, and the rounded number feeds both the text and the bar.
    progress = Math.round(update.percent ?? 0);
    status = format(m.updateDownloading, { percent: String(progress) });
  } else if (update.phase === 'verifying') status = m.updateVerifying;
  else if (update.phase === 'installing') status = m.mandatoryInspecting;
  // The coordinator never publishes a "checking" phase; a policy check in flight shows the same text.
  else if (policy.checking && (update.phase === 'idle' || failed)) status = m.updateChecking;

  if (confirmation) {
    if (confirmation.active) {
      heading = m.updateActiveTasks;
      detail = m.updateActiveTasksDetail;
      primary = { label: m.updateStopTasks, action: 'install' };
    } else {
      heading = m.mandatoryReady;
      detail = m.mandatoryReadyDetail;
      primary = { label: m.installAndRestart, action: 'install' };
    }
    status = '';
    progress = undefined;
  }
  if (view.restart) {
    heading = m.updateInstalling;
    detail = view.restart === 'stopping-tasks' ? m.mandatoryStopping : m.mandatoryRestarting;
    status = '';
    progress = undefined;
    // Clearing `primary` alone would let the refresh button appear when the view carries an error,
    // so `refreshShown` tests the restart separately.
    primary = undefined;
  }

  // The first match wins: a failed press on this page, then the shell's error, then the need to
  // sign in, then the updater's own failure. An idle updater with no check running means there is
  // no release to offer.
  let error = '';
  if (pageFailure !== undefined) error = pageFailure;
  else if (view.error !== undefined) error = view.error;
  else if (signIn) error = m.policyLoginRequired;
  else if (failed && operation === 'download') error = m.mandatoryDownloadFailed;
  else if (failed && (operation ?? 'install') === 'install') error = m[INSTALL_FAILURE_TEXT[update.preparationFailure ?? ''] ?? 'mandatoryInstallFailed'];
  else if (failed) error = m.mandatoryUnavailable;
  else if (update.phase === 'idle' && !policy.checking) error = m.mandatoryNoRelease;
  if (confirming) error = '';

  const technical = confirming || !failed ? '' : (update.technicalDetails ?? update.message ?? '');
  const restarting = view.restart !== undefined;
  // Sign-in brings this button up even beside a download, while a plain refresh appears when there
  // is no primary action to take. For phase `available` with `authentication-required` both
  // download and login show; after a failed download the retry button takes the place of refresh.
  const refreshShown = !confirming && !restarting && (signIn || (primary === undefined && fallbackApplies));
  const hasPage = policy.page !== undefined && policy.page !== '';
  const pageShown = fallbackApplies && !confirming && hasPage;
  const navigation = view.navigation;

  // Optional parts are spread in so that their keys are missing, not `undefined`, when they do not
  // apply. `busy` disables the primary button except during a confirmation, whose answer must get
  // through while an earlier request is pending.
  return {
    visible: policy.blocking,
    heading,
    detail,
    version: update.version !== undefined ? format(m.mandatoryVersion, { version: update.version }) : '',
    status,
    ...(progress !== undefined ? { progress } : {}),
    error,
    technical,
    ...(primary ? { primary: { ...primary, disabled: busy && !confirming } } : {}),
    ...(confirmation?.active ? { later: m.updateLater } : {}),
    ...(refreshShown ? { refresh: { label: signIn ? m.policyLogin : m.mandatoryRefresh, disabled: busy || policy.checking } } : {}),
    ...(pageShown ? { page: navigation ? m.mandatoryReopen : m.mandatoryPage } : {}),
    ...(navigation && pageShown
      ? {
          fallback: {
            help: navigation.page === 'failed' ? m.mandatoryPageFailed : m.mandatoryOpenHelp,
            copy: navigation.copy === 'copied' ? m.mandatoryCopied : m.mandatoryCopy,
            copyMessage: navigation.copy === 'failed' ? m.mandatoryCopyFailed : '',
            ...(navigation.copy === 'failed' ? { address: policy.page } : {}),
          },
        }
      : {}),
    confirming,
  };
}

interface Parts {
  readonly card: HTMLElement;
  readonly heading: HTMLElement;
  readonly detail: HTMLElement;
  readonly version: HTMLElement;
  readonly status: HTMLElement;
  readonly progress: HTMLProgressElement;
  readonly error: HTMLElement;
  readonly technical: HTMLDetailsElement;
  readonly technicalLabel: HTMLElement;
  readonly technicalText: HTMLElement;
  readonly actions: HTMLElement;
  readonly update: HTMLButtonElement;
  readonly refresh: HTMLButtonElement;
  readonly page: HTMLButtonElement;
  readonly later: HTMLButtonElement;
  readonly fallback: HTMLElement;
  readonly help: HTMLElement;
  readonly copy: HTMLButtonElement;
  readonly copyMessage: HTMLElement;
  readonly addressRow: HTMLElement;
  readonly addressLabel: HTMLElement;
  readonly address: HTMLInputElement;
}

/**
 * Collects the elements once; a missing id throws here, before any listener or subscription is set
 * up.
 */
function parts(doc: Document): Parts {
  const get = requiredElements(doc, 'mandatory update');
  return {
    card: get('card'),
    heading: get('heading'),
    detail: get('detail'),
    version: get('version'),
    status: get('status'),
    progress: get<HTMLProgressElement>('progress'),
    error: get('error'),
    technical: get<HTMLDetailsElement>('technical'),
    technicalLabel: get('technical-label'),
    technicalText: get('technical-text'),
    actions: get('actions'),
    update: get<HTMLButtonElement>('update'),
    refresh: get<HTMLButtonElement>('refresh'),
    page: get<HTMLButtonElement>('page'),
    later: get<HTMLButtonElement>('later'),
    fallback: get('fallback'),
    help: get('help'),
    copy: get<HTMLButtonElement>('copy'),
    copyMessage: get('copy-message'),
    addressRow: get('address-row'),
    addressLabel: get('address-label'),
    address: get<HTMLInputElement>('address'),
  };
}

function setText(element: HTMLElement, text: string): void {
  // Skipping an unchanged text keeps its text node, and with it a selection the user made, across
  // renders.
  if (element.textContent !== text) element.textContent = text;
  element.hidden = text === '';
}

export function startMandatoryUpdatePage(api: MandatoryUpdatePageApi, doc: Document): void {
  const ui = parts(doc);
  let view: DesktopMandatoryUpdateView | undefined;
  let pushed = false;
  let busy = false;
  let failure: string | undefined;
  let shownContent = '';
  let shownRevision: number | undefined;

  const render = () => {
    if (!view) return;
    const shown = presentMandatoryView(view, failure, busy);
    const m = view.locale.messages;
    doc.documentElement.lang = view.locale.id;
    doc.title = m.mandatoryTitle;
    doc.body.classList.toggle('visible', shown.visible);
    // A view that no longer blocks just loses the `visible` class; the contents stay as last drawn
    // instead of changing while the page fades.
    if (!shown.visible) return;
    ui.card.hidden = false;
    setText(ui.heading, shown.heading);
    setText(ui.detail, shown.detail);
    setText(ui.version, shown.version);
    setText(ui.status, shown.status);
    ui.progress.hidden = shown.progress === undefined;
    if (shown.progress !== undefined) {
      ui.progress.value = shown.progress;
      ui.progress.setAttribute('aria-label', shown.status);
    }
    setText(ui.error, shown.error);
    // Collapsed again whenever the content changes.
    const content = `${shown.heading}\n${shown.detail}\n${shown.error}\n${shown.technical}`;
    // The status is not part of the compared text, so a change of status alone does not close
    // details the user opened, while a new error does.
    if (content !== shownContent) ui.technical.open = false;
    shownContent = content;
    ui.technical.hidden = shown.technical === '';
    setText(ui.technicalLabel, m.updateTechnicalDetails);
    ui.technicalText.textContent = shown.technical;

    ui.update.hidden = shown.primary === undefined;
    ui.update.textContent = shown.primary?.label ?? '';
    ui.update.disabled = shown.primary?.disabled ?? true;
    ui.later.hidden = shown.later === undefined;
    ui.later.textContent = shown.later ?? '';
    ui.refresh.hidden = shown.refresh === undefined;
    ui.refresh.textContent = shown.refresh?.label ?? '';
    ui.refresh.disabled = shown.refresh?.disabled ?? true;
    ui.page.hidden = shown.page === undefined;
    ui.page.textContent = shown.page ?? '';
    // Reads the flags set just above, so it has to come after them.
    ui.actions.hidden = ui.update.hidden && ui.later.hidden && ui.refresh.hidden && ui.page.hidden;

    ui.fallback.hidden = shown.fallback === undefined;
    if (shown.fallback) {
      setText(ui.help, shown.fallback.help);
      ui.copy.textContent = shown.fallback.copy;
      setText(ui.copyMessage, shown.fallback.copyMessage);
      ui.addressRow.hidden = shown.fallback.address === undefined;
      ui.addressLabel.textContent = m.mandatoryAddress;
      ui.address.value = shown.fallback.address ?? '';
    }

    // A confirmation that just appeared must not take a key still held on the download button.
    const revision = view.confirmation?.revision;
    // Compares with the last drawn revision, so focus is taken away once for a new question and
    // later renders of the same one leave it alone. If revision 1 arrives while the button is
    // focused, a held Enter no longer reaches it; once the user focuses the button again, it keeps
    // the focus until another revision.
    if (revision !== undefined && revision !== shownRevision && doc.activeElement === ui.update) ui.update.blur();
    shownRevision = revision;
  };

  // For a download, install or refresh, `busy` goes up and the page redraws before the request
  // leaves; success and failure both end in `finally`, which lowers it and redraws. Opening the
  // page and copying leave `busy` alone, so they work beside a running request.
  const act = (action: DesktopMandatoryAction) => {
    const current = view;
    if (!current) return;
    const navigation = action === 'page' || action === 'copy';
    // The request that led to the confirmation may still be pending and hold `busy`; without this
    // exception the question could not be answered.
    const answer = current.confirmation !== undefined && (action === 'install' || action === 'later');
    if (busy && !navigation && !answer) return;
    if (!navigation) busy = true;
    failure = undefined;
    render();
    // Names the version the user saw when pressing, the confirmation's before the updater's; the
    // revision sent with it tells which question was answered.
    const version = current.confirmation?.version ?? current.update.version;
    api.action(action, version, current.confirmation?.revision).then(
      () => {},
      () => {
        failure = current.locale.messages.mandatoryActionFailed;
      },
    ).finally(() => {
      if (!navigation) busy = false;
      render();
    });
  };

  ui.update.addEventListener('click', (event) => {
    // The second click of a double click is not a second request.
    if (event.detail > 1) return;
    // Derived at the moment of the click by the same function that drew the label, and undefined
    // when no primary button applies. Clicks from the keyboard have `detail` 0 and pass the test
    // above.
    const action = view ? presentMandatoryView(view, failure, busy).primary?.action : undefined;
    if (action) act(action);
  });
  ui.refresh.addEventListener('click', () => act('refresh'));
  ui.page.addEventListener('click', () => act('page'));
  ui.copy.addEventListener('click', () => act('copy'));
  ui.later.addEventListener('click', () => act('later'));
  // Listens in the capture phase, so it runs before handlers on the elements; cancelling the
  // repeated keydown keeps a held Enter or space from pressing the focused button.
  doc.addEventListener(
    'keydown',
    (event) => {
      // The block cannot be dismissed, and a held key cannot act twice.
      if (event.key === 'Escape' || (event.repeat && (event.key === 'Enter' || event.key === ' '))) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );

  // Subscribe first: a push that overtakes the status answer wins over it.
  api.subscribe((next) => {
    pushed = true;
    view = next;
    render();
  });
  api.status().then(
    (next) => {
      // An empty answer or one overtaken by a push is dropped; a rejected one is ignored, and
      // nothing is drawn until a push arrives.
      if (pushed || !next) return;
      view = next;
      render();
    },
    () => {},
  );
}
