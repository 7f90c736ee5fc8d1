// Native dialogs of the headless platform. The platform answers what the driver says: a box stays open until
// a test answers it (or a queued answer does), and an aborted box answers its cancel index as a dismissed
// native box would.
import type { ChooseDirectoryOptions, ChooseDirectoryResult, Dialogs, MessageBoxOptions, MessageBoxResult } from '../dialog.ts';
import type { Disposable } from '../disposable.ts';
import type { Window } from '../windows.ts';
import type { World } from './world.ts';
import type { HeadlessWindow } from './windows.ts';

export type MessageBoxAnswer =
  | { readonly response: number; readonly checkboxChecked?: boolean }
  | { readonly error: Error }
  /** Leaves the box open (a test answers or aborts it later). */
  | { readonly hang: true };

export type DirectoryAnswer =
  | { readonly paths: readonly string[] }
  | { readonly canceled: true }
  | { readonly error: Error }
  | { readonly hang: true };

export interface OpenMessageBox {
  readonly id: number;
  readonly options: MessageBoxOptions;
  readonly parent: Window | null;
  answer(response: number, checkboxChecked?: boolean): void;
  fail(error: Error): void;
  /** The user closed the box without a button (Escape, the close button): the cancel index. */
  dismiss(): void;
  isOpen(): boolean;
}

export interface OpenDirectoryDialog {
  readonly id: number;
  readonly parent: Window | null;
  readonly options: ChooseDirectoryOptions;
  choose(...paths: string[]): void;
  cancel(): void;
  fail(error: Error): void;
  isOpen(): boolean;
}

/** How boxes nobody scripted are answered: left open (tests), or at once with the default or cancel index. */
export type UnscriptedBoxPolicy = 'hang' | 'default' | 'cancel';

export class HeadlessDialogs implements Dialogs {
  #world: World;
  #policy: UnscriptedBoxPolicy;
  #nextId = 1;
  readonly messageBoxQueue: MessageBoxAnswer[] = [];
  readonly directoryQueue: DirectoryAnswer[] = [];
  /** Every box shown, in order, open or not. */
  readonly messageBoxes: OpenMessageBox[] = [];
  readonly directoryDialogs: OpenDirectoryDialog[] = [];

  constructor(world: World, policy: UnscriptedBoxPolicy) {
    this.#world = world;
    this.#policy = policy;
  }

  messageBox(options: MessageBoxOptions, parent: Window | null = null): Promise<MessageBoxResult> {
    return new Promise<MessageBoxResult>((resolve, reject) => {
      let open = true;
      let parentGone: Disposable | undefined;
      const cancelIndex = options.cancelId ?? 0;
      const settle = (finish: () => void) => {
        if (!open) return;
        open = false;
        options.signal?.removeEventListener('abort', onAbort);
        parentGone?.dispose();
        finish();
      };
      const box: OpenMessageBox = {
        id: this.#nextId++,
        options,
        parent,
        answer: (response, checkboxChecked = options.checkboxChecked ?? false) =>
          settle(() => resolve({ response, checkboxChecked })),
        fail: (error) => settle(() => reject(error)),
        dismiss: () => settle(() => resolve({ response: cancelIndex, checkboxChecked: options.checkboxChecked ?? false })),
        isOpen: () => open,
      };
      const onAbort = () => box.dismiss();
      this.messageBoxes.push(box);
      if (parent?.isDestroyed()) return box.dismiss();
      // A box dies with its parent: it answers as dismissed.
      if (parent) parentGone = parent.onClosed(() => box.dismiss());
      this.#world.trace(
        `message box${parent ? ` over ${traceNameOf(parent)}` : ''}: ${options.title ? `${options.title}: ` : ''}${options.message}` +
          (options.buttons?.length ? ` [${options.buttons.join(' | ')}]` : ''),
      );
      if (options.signal?.aborted) return box.dismiss();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      const scripted = this.messageBoxQueue.shift();
      if (scripted) {
        if ('hang' in scripted) return;
        if ('error' in scripted) return box.fail(scripted.error);
        return box.answer(scripted.response, scripted.checkboxChecked);
      }
      if (this.#policy === 'hang') return;
      const response = this.#policy === 'default' ? (options.defaultId ?? 0) : (options.cancelId ?? 0);
      this.#world.trace(`message box answered without a user: ${options.buttons?.[response] ?? response}`);
      box.answer(response);
    });
  }

  chooseDirectory(parent: Window | null, options: ChooseDirectoryOptions = {}): Promise<ChooseDirectoryResult> {
    return new Promise<ChooseDirectoryResult>((resolve, reject) => {
      let open = true;
      let parentGone: Disposable | undefined;
      const settle = (finish: () => void) => {
        if (!open) return;
        open = false;
        parentGone?.dispose();
        finish();
      };
      const dialog: OpenDirectoryDialog = {
        id: this.#nextId++,
        parent,
        options,
        choose: (...paths) => settle(() => resolve({ canceled: false, paths })),
        cancel: () => settle(() => resolve({ canceled: true, paths: [] })),
        fail: (error) => settle(() => reject(error)),
        isOpen: () => open,
      };
      this.directoryDialogs.push(dialog);
      this.#world.trace(`directory dialog${parent ? ` over ${traceNameOf(parent)}` : ''}`);
      if (parent?.isDestroyed()) return dialog.cancel();
      // A dialog dies with its parent: it ends as cancelled.
      if (parent) parentGone = parent.onClosed(() => dialog.cancel());
      const scripted = this.directoryQueue.shift();
      if (scripted) {
        if ('hang' in scripted) return;
        if ('error' in scripted) return dialog.fail(scripted.error);
        if ('canceled' in scripted) return dialog.cancel();
        return dialog.choose(...scripted.paths);
      }
      if (this.#policy !== 'hang') dialog.cancel();
    });
  }

  /** The box shown last that is still open. */
  openMessageBox(): OpenMessageBox | null {
    return [...this.messageBoxes].reverse().find((box) => box.isOpen()) ?? null;
  }

  openDirectoryDialog(): OpenDirectoryDialog | null {
    return [...this.directoryDialogs].reverse().find((dialog) => dialog.isOpen()) ?? null;
  }
}

/** The trace's name of a window: its platform's count, or its id for a window of another make. */
function traceNameOf(window: Window): string {
  return (window as Partial<HeadlessWindow>).traceName ?? `window ${window.id}`;
}
