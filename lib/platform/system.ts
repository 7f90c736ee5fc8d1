// The system browser, clipboard text, notifications and dock attention.
import type { Event } from './events.ts';

export interface SystemBrowser {
  /** Opens an address in the user's browser; rejects when the OS refused. */
  open(url: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
}

export interface AppNotification {
  show(): void;
  close(): void;
  readonly onClick: Event<void>;
  readonly onFailed: Event<{ readonly error: string }>;
  readonly onClosed: Event<void>;
}

export interface Notifications {
  supported(): boolean;
  create(options: NotificationOptions): AppNotification;
}

export type BounceKind = 'informational' | 'critical';

/** macOS dock attention. */
export interface Dock {
  /** → an id for `cancelBounce`; -1 when the application is already active. */
  bounce(kind: BounceKind): number;
  cancelBounce(id: number): void;
}
