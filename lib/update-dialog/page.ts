// The update dialog page: shows the view the shell sends (as plain text only) and reports the button
// pressed. It owns no copy and decides nothing; Escape and the close button answer the cancel index.
import type { DesktopUpdateDialogView, UpdateDialogPageApi } from '../shell/update-dialog-ipc.ts';
import { requiredElements } from '../pages/elements.ts';

interface Parts {
  readonly card: HTMLElement;
  readonly message: HTMLElement;
  readonly close: HTMLButtonElement;
  readonly detail: HTMLElement;
  readonly technical: HTMLDetailsElement;
  readonly technicalLabel: HTMLElement;
  readonly technicalText: HTMLElement;
  readonly actions: HTMLElement;
}

function parts(doc: Document): Parts {
  const get = requiredElements(doc, 'update dialog');
  return {
    card: get('card'),
    message: get('message'),
    close: get<HTMLButtonElement>('close'),
    detail: get('detail'),
    technical: get<HTMLDetailsElement>('technical'),
    technicalLabel: get('technical-label'),
    technicalText: get('technical-text'),
    actions: get('actions'),
  };
}

export function startUpdateDialogPage(api: UpdateDialogPageApi, doc: Document): void {
  const ui = parts(doc);
  let shown: DesktopUpdateDialogView | null = null;
  let accepting = false;
  let inFlight = false;
  let pushed = false;

  const render = (view: DesktopUpdateDialogView | null) => {
    if (view === null) {
      accepting = false;
      doc.body.classList.remove('visible');
      return;
    }
    if (shown !== null && !(view.revision > shown.revision)) return;
    shown = view;
    accepting = true;
    doc.documentElement.lang = view.locale;
    doc.title = view.title;
    ui.message.textContent = view.message;
    ui.close.setAttribute('aria-label', view.closeLabel);
    ui.detail.textContent = view.detail;
    ui.detail.hidden = view.detail === '';
    ui.technical.hidden = view.technicalDetails === '';
    ui.technical.open = false;
    ui.technicalLabel.textContent = view.technicalDetailsLabel;
    ui.technicalText.textContent = view.technicalDetails;
    ui.actions.replaceChildren(
      ...view.buttons.map((label, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = index === 0 ? 'primary' : 'secondary';
        button.textContent = label;
        button.addEventListener('click', () => respond(index));
        return button;
      }),
    );
    ui.card.hidden = false;
    ui.card.scrollTop = 0;
    doc.body.classList.add('visible');
    ui.card.focus();
  };

  const respond = (index: number) => {
    if (!accepting || inFlight || shown === null) return;
    inFlight = true;
    api.respond(shown.revision, index).then(
      () => {
        // The prompt has ended; the shell's next push says what follows.
        inFlight = false;
        accepting = false;
      },
      () => {
        // Refused (a stale revision, for one): the shown prompt may be answered again.
        inFlight = false;
      },
    );
  };

  /** What Tab cycles through: the buttons, the disclosure of a visible section, the text of an open one. */
  const focusCycle = (): HTMLElement[] => {
    const cycle: HTMLElement[] = [...ui.actions.querySelectorAll('button')];
    if (!ui.technical.hidden) {
      cycle.push(ui.technicalLabel);
      if (ui.technical.open) cycle.push(ui.technicalText);
    }
    return cycle;
  };

  ui.close.addEventListener('click', () => {
    if (shown) respond(shown.cancelId);
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      if (shown) respond(shown.cancelId);
      return;
    }
    if (event.key !== 'Tab') return;
    const cycle = focusCycle();
    if (cycle.length === 0) return;
    event.preventDefault();
    const at = cycle.indexOf(doc.activeElement as HTMLElement);
    const last = cycle.length - 1;
    const next = event.shiftKey ? (at <= 0 ? last : at - 1) : at === -1 || at === last ? 0 : at + 1;
    cycle[next]!.focus();
  });

  // Subscribe first: a push that overtakes the status answer wins over it.
  api.subscribe((view) => {
    pushed = true;
    render(view);
  });
  api.status().then(
    (view) => {
      if (!pushed) render(view);
    },
    () => {},
  );
}
