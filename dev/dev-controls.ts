// Development-only controls of `npm start`, typed on its standard input (or listed in ORVALE_DEV_CONTROLS
// to run once the application page is up): "usage" opens the account platform's usage page through the
// main window's own channel; "browser" opens a sidebar tab on the browser test site and tries a request to
// the Host's port from it; "sign-in [account]" and "sign-out" run the sign-in controls (dev/controls.ts);
// "check" and "answer <n>" are the update controls (dev/update-controls.ts).
// Each traces what happened; no token or header value is traced.
import { fstatSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { HeadlessDriver } from '../lib/platform/headless/platform.ts';
import { DESKTOP_IPC } from '../lib/shell/ipc.ts';
import type { MainShell } from '../lib/shell/main-state.ts';
import { PLATFORM_IPC } from '../lib/shell/platform-ipc.ts';
import { signInAs, signOut } from './controls.ts';

export const DEV_CONTROLS_ENV = 'ORVALE_DEV_CONTROLS';

function isPipe(input: NodeJS.ReadStream): boolean {
  try {
    const stat = fstatSync((input as NodeJS.ReadStream & { fd: number }).fd);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}
const VIEW_BOUNDS = { x: 240, y: 48, width: 960, height: 720 };

type Trace = (line: string) => void;

function mainPage(shell: MainShell) {
  const window = shell.state.mainWindow;
  if (!window || window.isDestroyed()) throw new Error('no main window');
  return window;
}

export async function openUsagePage(shell: MainShell, driver: HeadlessDriver, trace: Trace): Promise<void> {
  const window = mainPage(shell);
  await driver.page(window.contents).invoke(PLATFORM_IPC.open, 'usage', VIEW_BOUNDS);
  const view = driver.views.created.at(-1);
  if (!view || view.contents.isDestroyed()) return trace('platform view: superseded or closed');
  const session = driver.session(view.contents.session);
  trace(`platform view in "${session.partition}"; cleaned before the load: ${session.storageCalls.map((call) => call.operation).join(', ')}`);
  trace(`platform view loaded ${view.contents.url()}`);
  const orvale = driver.exposed(view.contents).orvale as { getAuthToken(): string; getLocale(): string } | undefined;
  if (!orvale) return trace('platform page: no orvale object');
  try {
    orvale.getAuthToken();
    trace(`platform page: bootstrap answered (token received, locale ${orvale.getLocale()})`);
  } catch (error) {
    trace(`platform page: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export async function openBrowserTab(shell: MainShell, driver: HeadlessDriver, site: string, trace: Trace): Promise<void> {
  const window = mainPage(shell);
  const lease = (await driver.page(window.contents).invoke(DESKTOP_IPC.browserAcquire, 'development-workspace')) as { lease: string; partition: string };
  const attached = driver.attachGuest(window.contents, { src: `about:blank#${lease.lease}`, partition: lease.partition });
  if ('refused' in attached) return trace(`sidebar tab: attachment refused (${attached.refused})`);
  await attached.loaded;
  const guest = attached.guest;
  await guest.load(`${site}/`);
  trace(`sidebar tab: guest ${guest.id} in "${guest.session.partition}" shows ${guest.url()}`);
  const hostUrl = shell.state.hostUrl;
  if (!hostUrl) return trace('sidebar tab: no Host address yet');
  const target = `${new URL(hostUrl).origin}/api/settings/describe`;
  await guest.fetch(target, { method: 'POST' }).then(
    (response) => trace(`sidebar tab: a guest request to the Host's port was answered ${response.status} (it must not be)`),
    (error: unknown) => {
      const cause = (error as { cause?: { code?: string } }).cause?.code ?? String(error);
      trace(`sidebar tab: guest request to the Host's port cancelled (${cause})`);
    },
  );
}

/** More controls by name (the update controls of `dev/update-controls.ts`), each given the line's argument. */
export type ExtraControls = Readonly<Record<string, (argument: string | undefined) => Promise<void>>>;

/** Runs the controls named in the environment now, then the ones typed on standard input. */
export function installDevControls(shell: MainShell, driver: HeadlessDriver, site: string, trace: Trace, extra: ExtraControls = {}): void {
  const names = ['usage', 'browser', 'sign-in [account]', 'sign-out', ...Object.keys(extra)].join(', ');
  const run = (command: string): Promise<void> => {
    const [name = '', argument] = command.trim().split(/\s+/);
    const more = Object.hasOwn(extra, name) ? extra[name] : undefined;
    const job = more
      ? more(argument)
      :
      name === 'usage'
        ? openUsagePage(shell, driver, trace)
        : name === 'browser'
          ? openBrowserTab(shell, driver, site, trace)
          : name === 'sign-in'
            ? signInAs(shell, driver, argument, trace)
            : name === 'sign-out'
              ? signOut(shell, trace)
              : null;
    if (!job) {
      if (name !== '') trace(`unknown control "${name}" (${names})`);
      return Promise.resolve();
    }
    return job.catch((error: unknown) => trace(`${name}: ${error instanceof Error ? error.message : String(error)}`));
  };
  void (async () => {
    for (const name of (process.env[DEV_CONTROLS_ENV] ?? '').split(',')) await run(name);
  })();
  // A terminal, or a pipe or socket (a test typing the controls); the reader never keeps the process alive.
  if (process.stdin.isTTY || isPipe(process.stdin)) {
    const lines = createInterface({ input: process.stdin, terminal: false });
    lines.on('line', (line) => void run(line));
    shell.platform.app.onWillQuit(() => lines.close());
    process.stdin.unref?.();
  }
}
