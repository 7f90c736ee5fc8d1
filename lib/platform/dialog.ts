// Native dialogs: message box (abortable, with or without parent) and the open-directory dialog.
import type { Image } from './tray.ts';
import type { Window } from './windows.ts';

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  readonly type?: MessageBoxType;
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly noLink?: boolean;
  readonly icon?: string | Image;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  /** Closes the box; the answer is then whatever the OS reports for a dismissed box (the cancel index). */
  readonly signal?: AbortSignal;
}

export interface MessageBoxResult {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface ChooseDirectoryOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly createDirectory?: boolean;
}

export interface ChooseDirectoryResult {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export interface Dialogs {
  /** With a parent, modal to it; may reject when the OS cannot show it. */
  messageBox(options: MessageBoxOptions, parent?: Window | null): Promise<MessageBoxResult>;
  chooseDirectory(parent: Window | null, options?: ChooseDirectoryOptions): Promise<ChooseDirectoryResult>;
}
