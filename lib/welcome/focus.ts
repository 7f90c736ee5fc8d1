// Focus helpers of the welcome page's dialogs: the composition guard and the automatic focus mark.

export const AUTOMATIC_FOCUS_ATTRIBUTE = 'data-orvale-automatic-focus';
const COMPOSITION_KEY_CODE = 229;

export interface CompositionGuard {
  /** Whether this key press belongs to text composition. */
  isComposing(event: KeyboardEvent): boolean;
  dispose(): void;
}

/**
 * Tracks text composition in `document`: a key press counts as composing while composition runs, on the
 * first key press after it ended (until the next key release), when the event says so, or with key code 229.
 */
export function createCompositionGuard(document: Document): CompositionGuard {
  const view = document.defaultView;
  let composing = false;
  let justEnded = false;
  const start = () => {
    composing = true;
    justEnded = false;
  };
  const end = () => {
    composing = false;
    justEnded = true;
  };
  const keyUp = () => {
    justEnded = false;
  };
  const reset = () => {
    composing = false;
    justEnded = false;
  };
  document.addEventListener('compositionstart', start, true);
  document.addEventListener('compositionend', end, true);
  document.addEventListener('keyup', keyUp, true);
  view?.addEventListener('blur', reset);
  return {
    isComposing: (event) => composing || justEnded || event.isComposing || event.keyCode === COMPOSITION_KEY_CODE,
    dispose: () => {
      document.removeEventListener('compositionstart', start, true);
      document.removeEventListener('compositionend', end, true);
      document.removeEventListener('keyup', keyUp, true);
      view?.removeEventListener('blur', reset);
    },
  };
}

const MARK_CLEARING_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End']);
const marks = new WeakMap<Element, () => void>();

/**
 * Focuses `element` and marks it as focused automatically until it loses focus or the user moves with Tab,
 * an arrow, Home or End; a focus that did not take leaves no mark. A new automatic focus replaces the old.
 */
export function focusAutomatically(element: HTMLElement, guard?: CompositionGuard): void {
  marks.get(element)?.();
  element.focus({ preventScroll: true });
  if (element.ownerDocument.activeElement !== element) return;
  element.setAttribute(AUTOMATIC_FOCUS_ATTRIBUTE, '');
  const clear = () => {
    element.removeAttribute(AUTOMATIC_FOCUS_ATTRIBUTE);
    element.removeEventListener('blur', clear);
    element.removeEventListener('keydown', onKey);
    if (marks.get(element) === clear) marks.delete(element);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
    if (guard?.isComposing(event) || event.isComposing) return;
    if (MARK_CLEARING_KEYS.has(event.key)) clear();
  };
  element.addEventListener('blur', clear);
  element.addEventListener('keydown', onKey);
  marks.set(element, clear);
}
