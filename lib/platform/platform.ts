// Every kind of the desktop runtime port bundled; shell modules take only the pieces they use.
import type { Application } from './app.ts';
import type { MainBridge } from './bridge.ts';
import type { Clock } from './clock.ts';
import type { Dialogs } from './dialog.ts';
import type { MediaAccess } from './media.ts';
import type { Menus } from './menu.ts';
import type { FramePorts } from './message-ports.ts';
import type { Network } from './network.ts';
import type { OsFacts } from './os.ts';
import type { Power } from './power.ts';
import type { ChildProcesses } from './processes.ts';
import type { RandomSource } from './random.ts';
import type { Schemes } from './scheme.ts';
import type { Sessions } from './session.ts';
import type { Clipboard, Dock, Notifications, SystemBrowser } from './system.ts';
import type { NativeTheme } from './theme.ts';
import type { Images, Trays } from './tray.ts';
import type { AutoUpdater } from './updater.ts';
import type { ChildViews } from './views.ts';
import type { Windows } from './windows.ts';

/**
 * All members are required, so an implementation or a test double supplies even `dock` and `trays`
 * on an OS without them; `readonly` fixes the references, not the state behind them.
 */
export interface Platform {
  readonly os: OsFacts;
  readonly clock: Clock;
  /**
   * In `systemRandom`, `bytes` draws on node:crypto but `random()` is `Math.random`, so
   * unguessable values need `bytes`.
   */
  readonly random: RandomSource;
  readonly app: Application;
  readonly windows: Windows;
  readonly views: ChildViews;
  readonly bridge: MainBridge;
  /**
   * Reading `sessions.default` can itself create the session, fixing its storage under the
   * user-data directory of that moment.
   */
  readonly sessions: Sessions;
  readonly network: Network;
  /**
   * Registration must precede ready; the handler is then installed per session with
   * `handleScheme`.
   */
  readonly schemes: Schemes;
  readonly menus: Menus;
  readonly trays: Trays;
  /**
   * An unreadable file yields an empty image rather than an error, so test `isEmpty()` before
   * `trays.create`, which throws on an unusable icon.
   */
  readonly images: Images;
  readonly dialogs: Dialogs;
  readonly theme: NativeTheme;
  readonly power: Power;
  readonly browser: SystemBrowser;
  readonly clipboard: Clipboard;
  readonly notifications: Notifications;
  readonly dock: Dock;
  readonly media: MediaAccess;
  readonly updater: AutoUpdater;
  readonly processes: ChildProcesses;
  readonly ports: FramePorts;
}
