// The welcome page's dialog: rendered into the body over a mask, with focus kept inside while it is the
// topmost one and handed back when it closes.
import type { ComponentChildren, RefObject } from 'preact';
import { createPortal } from 'preact/compat';
import { useLayoutEffect, useId, useRef } from 'preact/hooks';
import { createCompositionGuard, focusAutomatically, type CompositionGuard } from './focus.ts';
import { CrossIcon } from './icons.tsx';

/**
 * An element with this attribute gets the focus on opening, ahead of the first focusable one.
 */
export const MODAL_AUTOFOCUS_ATTRIBUTE = 'data-modal-autofocus';
const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex="0"]',
].join(',');

interface OpenDialog {
  readonly element: HTMLElement;
  /**
   * What had focus when the dialog opened. For a dialog opened from another, this is usually an
   * element of the lower one.
   */
  readonly before: Element | null;
}

/** Open dialogs per document, oldest first. */
const stacks = new WeakMap<Document, OpenDialog[]>();
/**
 * Open dialogs of a document share one guard, and `users` counts them so that its listeners stay
 * until the last one closes.
 */
const guards = new WeakMap<Document, { guard: CompositionGuard; users: number }>();

/**
 * Hands out the live array. Open dialogs hold on to it, so it must be changed in place and not
 * replaced.
 */
function stackOf(document: Document): OpenDialog[] {
  let stack = stacks.get(document);
  if (!stack) {
    stack = [];
    stacks.set(document, stack);
  }
  return stack;
}

/**
 * Each call needs exactly one matching `releaseGuard`.
 */
function acquireGuard(document: Document): CompositionGuard {
  let entry = guards.get(document);
  if (!entry) {
    entry = { guard: createCompositionGuard(document), users: 0 };
    guards.set(document, entry);
  }
  entry.users++;
  return entry.guard;
}

function releaseGuard(document: Document): void {
  const entry = guards.get(document);
  // The count drops inside the condition: with two dialogs open, the first release goes from 2 to
  // 1 and returns, the second reaches 0 and disposes.
  if (!entry || --entry.users > 0) return;
  entry.guard.dispose();
  guards.delete(document);
}

/** Whether `element` sits in an inert or hidden part of the dialog. */
function isOutOfReach(element: Element, root: Element): boolean {
  // The walk includes the dialog itself but stops before its parent, so marks outside the dialog
  // don't count.
  for (let node: Element | null = element; node && node !== root.parentElement; node = node.parentElement) {
    if (node.hasAttribute('inert') || node.hasAttribute('hidden') || node.getAttribute('aria-hidden') === 'true') return true;
  }
  return false;
}

export function focusableElements(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !isOutOfReach(element, root));
}

/** Keeps focus in the dialog at `ref` while `open`; Escape (not composing, no modifier) calls `onClose`. */
export function useModalFocus(ref: RefObject<HTMLElement | null>, open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  // Refreshed on each render, so the key listener calls the latest `onClose`. As a dependency of
  // the effect, a new callback would tear the dialog's entry down and move focus.
  close.current = onClose;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!open || !element) return;
    const document = element.ownerDocument;
    const stack = stackOf(document);
    // The active element must be read before focus moves inside, or there would be nothing outside
    // to return to.
    const entry: OpenDialog = { element, before: document.activeElement };
    stack.push(entry);
    const guard = acquireGuard(document);
    // Content that has already taken focus keeps it.
    if (!element.contains(document.activeElement)) {
      const target = element.querySelector<HTMLElement>(`[${MODAL_AUTOFOCUS_ATTRIBUTE}]`) ?? focusableElements(element)[0] ?? element;
      focusAutomatically(target, guard);
    }
    const onKeyDown = (event: KeyboardEvent) => {
      // Every open dialog has its own listener, so all but the topmost must ignore the key. A key
      // already handled by the content is left alone too.
      if (stack.at(-1) !== entry || event.defaultPrevented || guard.isComposing(event)) return;
      if (event.ctrlKey || event.altKey || event.metaKey) return;
      if (event.key === 'Escape' && !event.shiftKey) {
        event.preventDefault();
        // A held Escape closes one dialog at most: its repeats are swallowed, not passed to the
        // dialog below.
        if (!event.repeat) close.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const active = document.activeElement;
      // Inside a menu, Tab is left to the menu or the browser.
      if (active && element.contains(active) && active.closest('[role="menu"]')) return;
      const focusable = focusableElements(element);
      event.preventDefault();
      if (focusable.length === 0) {
        element.focus({ preventScroll: true });
        return;
      }
      // The list is built anew for each Tab, so content that changed while the dialog was open is
      // respected.
      const index = active ? focusable.indexOf(active as HTMLElement) : -1;
      const inside = active !== null && element.contains(active);
      let next: HTMLElement;
      // The index is also -1 when the dialog container itself has focus; Tab then enters at the
      // start and Shift+Tab at the end.
      if (!inside || index < 0) next = event.shiftKey ? focusable[focusable.length - 1]! : focusable[0]!;
      else if (event.shiftKey) next = focusable[(index - 1 + focusable.length) % focusable.length]!;
      else next = focusable[(index + 1) % focusable.length]!;
      next.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      releaseGuard(document);
      const index = stack.indexOf(entry);
      // Must be worked out before the splice, which changes the length.
      const wasTop = index === stack.length - 1;
      if (index >= 0) stack.splice(index, 1);
      // A dialog closed from beneath another leaves focus where it is, with the one on top.
      if (!wasTop) return;
      const before = entry.before as HTMLElement | null;
      // If the earlier element has left the document, the dialog now on top receives focus
      // instead.
      if (before && before.isConnected && typeof before.focus === 'function') before.focus({ preventScroll: true });
      else stack.at(-1)?.element.focus({ preventScroll: true });
    };
  }, [open, ref]);
}

export interface ModalProps {
  readonly open: boolean;
  readonly title: string;
  readonly onClose: () => void;
  /** Content only: no header and no close button. */
  readonly headless?: boolean;
  readonly closeLabel?: string;
  readonly description?: ComponentChildren;
  readonly footer?: ComponentChildren;
  /**
   * The mask is blurred unless this is explicitly false; leaving it out keeps the blur.
   */
  readonly maskBlur?: boolean;
  readonly children?: ComponentChildren;
}

/**
 * The caller owns the open state: the mask, the close button and Escape only call `onClose`, and
 * the dialog stays until `open` turns false.
 */
export function Modal(props: ModalProps) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Must come before the early return, so the hooks run in the same order when closed and the
  // effect can hand focus back.
  useModalFocus(ref, props.open, props.onClose);
  if (!props.open || typeof document === 'undefined') return null;
  return createPortal(
    <div class="modal-layer">
      <div class={props.maskBlur === false ? 'modal-mask' : 'modal-mask modal-mask--blur'} onClick={() => props.onClose()} />
      <div class="modal" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1} ref={ref}>
        {props.headless ? (
          <span id={titleId} class="visually-hidden">{props.title}</span>
        ) : (
          <div class="modal-header">
            <h2 id={titleId} class="modal-title">{props.title}</h2>
            <button type="button" class="modal-close" aria-label={props.closeLabel ?? ''} onClick={() => props.onClose()}>
              <CrossIcon size={14} />
            </button>
          </div>
        )}
        {!props.headless && props.description ? <div class="modal-description">{props.description}</div> : null}
        <div class="modal-body">{props.children}</div>
        {props.footer ? <div class="modal-footer">{props.footer}</div> : null}
      </div>
    </div>,
    document.body,
  );
}
