// Before an ordinary quit: ask the Host what quitting would interrupt, and ask the user only when running
// or scheduled tasks would be lost. One decision at a time; repeated quit requests join it.
import type { Image } from '../platform/tray.ts';
import type { MessageBoxOptions, MessageBoxResult } from '../platform/dialog.ts';
import type { PlatformName } from '../platform/facts.ts';
import type { DesktopLocale, DesktopMessageKey } from './locale.ts';
import type { QuitInspection } from './host-process.ts';
import type { ShellLog } from './main-state.ts';
import type { DesktopQuitConfirmation as DesktopQuitConfirmationSeam } from './main-services.ts';

export type QuitPromptKey = 'quitActiveTasks' | 'quitActiveAndScheduledTasks' | 'quitScheduledTasks';

/** The prompt text of an inspection ("unknown" when it failed or was late), or none when nothing is lost. */
export function resolveDesktopQuitPrompt(inspection: QuitInspection | 'unknown'): QuitPromptKey | undefined {
  if (inspection === 'unknown') return 'quitActiveTasks';
  if (inspection.activeTasks && inspection.scheduledTasks) return 'quitActiveAndScheduledTasks';
  if (inspection.activeTasks) return 'quitActiveTasks';
  if (inspection.scheduledTasks) return 'quitScheduledTasks';
  return undefined;
}

export interface DesktopQuitConfirmationOptions {
  readonly locale: () => DesktopLocale;
  /** Starts the Host's quit inspection; nothing when no Host runs. */
  readonly inspect: () => Promise<QuitInspection> | undefined;
  /** The native message box without a parent window. */
  readonly show: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** macOS: brings the application forward; nothing elsewhere. */
  readonly focus: () => void;
  readonly platform: PlatformName;
  /** Windows: the tray icon image. */
  readonly icon?: string | Image;
  readonly log: Pick<ShellLog, 'warn'>;
}

export class DesktopQuitConfirmation implements DesktopQuitConfirmationSeam {
  readonly #options: DesktopQuitConfirmationOptions;
  #pending: Promise<boolean> | undefined;
  #disposed = false;

  constructor(options: DesktopQuitConfirmationOptions) {
    this.#options = options;
  }

  /** True to quit now; false when the user cancelled or this object was disposed. */
  confirm(): Promise<boolean> {
    if (this.#disposed) return Promise.resolve(false);
    if (this.#pending) {
      this.#options.focus();
      return this.#pending;
    }
    const decision = this.#decide();
    this.#pending = decision;
    const forget = () => {
      if (this.#pending === decision) this.#pending = undefined;
    };
    decision.then(forget, forget);
    return decision;
  }

  /** Every open or later decision answers false; an open native box stays until the process ends. */
  dispose(): void {
    this.#disposed = true;
  }

  async #decide(): Promise<boolean> {
    const { log } = this.#options;
    let inspection: QuitInspection | 'unknown';
    try {
      const started = this.#options.inspect();
      if (started === undefined) return true;
      inspection = await started;
    } catch (error) {
      // An inspection that throws at once is as unknown as a late one: the quit never passes silently.
      log.warn('desktop quit: task inspection unavailable', error);
      inspection = 'unknown';
    }
    if (this.#disposed) return false;
    const key = resolveDesktopQuitPrompt(inspection);
    if (key === undefined) return true;
    const { messages } = this.#options.locale();
    const windows = this.#options.platform === 'win32';
    const { response } = await this.#options.show({
      type: windows ? 'none' : 'warning',
      ...(windows && this.#options.icon !== undefined ? { icon: this.#options.icon } : {}),
      title: messages.aboutProduct,
      message: messages.quitTitle,
      detail: messages[key satisfies DesktopMessageKey],
      buttons: [messages.quit, messages.cancel],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (this.#disposed) return false;
    return response === 0;
  }
}
