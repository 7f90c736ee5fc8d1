// Updates in the development launch: the feed stand-in beside the Host stand-in, its feed file in a
// generated resources directory, an update source although the launch is unpackaged, the update dialog's
// prompts traced, and terminal controls that click "Check for Updates…" and answer the open prompt.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HeadlessPlatform } from '../lib/platform/headless/platform.ts';
import type { Window } from '../lib/platform/windows.ts';
import type { MainServices } from '../lib/shell/main-services.ts';
import { UPDATE_DIALOG_URL, type DesktopUpdateDialogView, type UpdateDialogPageApi } from '../lib/shell/update-dialog-ipc.ts';
import { createDesktopUpdateCoordinator } from '../lib/shell/update-services.ts';
import { startUpdateFeed, writeFeedFile } from './update-feed/process.ts';
import type { ExtraControls } from './dev-controls.ts';

/** The generated resources directory of the development launch; the feed file goes there. */
export const DEVELOPMENT_RESOURCES_DIR = join('.desktop-build', 'resources');

/**
 * Fills the generated resources directory with the tree's own `resources/` (icons, workers), starts the feed
 * stand-in and writes its feed file beside them; the stand-in ends with this process.
 */
export async function startDevelopmentFeed(appDir: string, resourcesDir: string, trace: (line: string) => void): Promise<void> {
  const shipped = join(appDir, 'resources');
  if (existsSync(shipped)) cpSync(shipped, resourcesDir, { recursive: true });
  const feed = await startUpdateFeed();
  process.once('exit', () => feed.child.kill('SIGTERM'));
  writeFeedFile(resourcesDir, feed.url);
  trace(`update feed: ${feed.url} (pid ${feed.child.pid}) offering ${feed.version}`);
}

/**
 * An unpackaged launch has no update source; the development launch alone lets the coordinator check
 * whenever the feed file is there.
 */
export function developmentUpdateServices(trace: (line: string) => void): Pick<MainServices, 'createUpdateCoordinator'> {
  return {
    createUpdateCoordinator: (shell, channel, downloadResult) => {
      const { updater } = shell.platform;
      let told: boolean | undefined;
      return createDesktopUpdateCoordinator(shell, channel, downloadResult, {
        enabled: () => {
          const has = updater.hasFeed();
          if (told !== has) trace(`updates: development launch, feed file ${has ? 'present' : 'absent'}: checks ${has ? 'on' : 'off'}`);
          told = has;
          return has;
        },
      });
    },
  };
}

function describe(view: DesktopUpdateDialogView | null): string {
  if (view === null) return 'update dialog: closed';
  const buttons = view.buttons.map((label, index) => `${index} "${label}"`).join(', ');
  const detail = view.detail === '' ? '' : ` (${view.detail.split('\n')[0]})`;
  return `update dialog #${view.revision}: "${view.message}"${detail}; buttons ${buttons}; cancel ${view.cancelId}`;
}

/** The dialog page's own object in an overlay, once its document has it. */
function dialogApi(headless: HeadlessPlatform, window: Window): UpdateDialogPageApi | undefined {
  if (window.isDestroyed() || window.contents.url() !== UPDATE_DIALOG_URL) return undefined;
  return headless.driver.exposed(window.contents).orvaleUpdateDialog as UpdateDialogPageApi | undefined;
}

/** Traces every prompt the update dialog shows, as its page receives it. */
export function traceUpdateDialog(headless: HeadlessPlatform, trace: (line: string) => void): void {
  headless.platform.windows.onCreated((window) => {
    if (window.parent === null) return;
    let subscribed = false;
    window.contents.onLoadFinished(() => {
      const api = dialogApi(headless, window);
      if (!api || subscribed) return;
      subscribed = true;
      let pushed = false;
      api.subscribe((view) => {
        pushed = true;
        trace(describe(view));
      });
      void api.status().then((view) => {
        if (!pushed) trace(describe(view));
      });
    });
  });
}

/** The terminal's update controls: "check" clicks "Check for Updates…", "answer <n>" answers the open prompt. */
export function updateControls(headless: HeadlessPlatform, trace: (line: string) => void): ExtraControls {
  return {
    check: async () => check(headless, trace),
    answer: (argument) => answer(headless, Number(argument), trace),
  };
}

function check(headless: HeadlessPlatform, trace: (line: string) => void): void {
  const menus = headless.driver.menus;
  const item = menus.application()?.findById('check-updates');
  if (!item) return trace('terminal: the application menu has no Check for Updates… yet');
  menus.click(item);
}

async function answer(headless: HeadlessPlatform, index: number, trace: (line: string) => void): Promise<void> {
  for (const window of headless.platform.windows.all()) {
    const api = dialogApi(headless, window);
    if (!api) continue;
    try {
      const view = await api.status();
      if (!view) break;
      await api.respond(view.revision, index);
      trace(`terminal: answered ${index}`);
    } catch (error) {
      trace(`terminal: the answer was refused: ${error instanceof Error ? error.message : String(error)}`);
    }
    return;
  }
  trace('terminal: no update prompt is open');
}
