// The native theme source the shell sets and the dark-colours query that follows it.
import type { Event } from './events.ts';

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeTheme {
  readonly source: ThemeSource;
  setSource(source: ThemeSource): void;
  /** Whether OS colours are dark under the current source. */
  isDark(): boolean;
  /** The source or the OS appearance changed. */
  readonly onUpdated: Event<void>;
}
