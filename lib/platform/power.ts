// Power notices: resume from sleep, and the OS power-off notice (macOS, Linux).
import type { Event } from './events.ts';

export interface Power {
  readonly onSuspend: Event<void>;
  readonly onResume: Event<void>;
  readonly onShutdown: Event<void>;
}
