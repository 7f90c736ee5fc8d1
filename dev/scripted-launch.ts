// The development launch's stand-in for the web front end's script: once the main window has loaded the
// application page, the scripted page boots, makes its API request and opens the Host stream, and the
// launch traces what came back. Secrets stay out of the trace: the cookie is only compared.
import type { HeadlessDriver } from '../lib/platform/headless/platform.ts';
import { APPLICATION_URL } from '../lib/shell/ipc.ts';
import type { MainShell } from '../lib/shell/main-state.ts';
import { playWebFrontend, sendShortcutCatalog, standInShortcutCatalog } from './web-frontend/scripted-page.ts';

/** `main`'s step after the main window exists. */
export const MAIN_WINDOW_CREATED_STEP = 45;

/** Plays the scripted page once, after the first load of the application page in the main window. */
export function playScriptedPageAfterLoad(shell: MainShell, driver: HeadlessDriver, trace: (line: string) => void, played: () => void = () => {}): void {
  const window = shell.state.mainWindow;
  if (!window) return;
  const page = window.contents;
  const loaded = page.onLoadFinished(() => {
    if (!page.url().startsWith(APPLICATION_URL)) return;
    loaded.dispose();
    void playWebFrontend(driver, page).then(
      (boot) => {
        const injections = boot.facts.injections;
        const keys = typeof injections === 'object' && injections !== null ? Object.keys(injections).join(', ') : typeof injections;
        trace(`page: boot script ${boot.bootScript ? 'present' : 'missing'}; boot answered injections (${keys}) and Host origin ${boot.facts.streamBaseUrl}`);
        for (const answer of boot.answers) trace(`page: ${answer.path} answered HTTP ${answer.status}`);
        const sent = boot.stream.requestHeaders ?? {};
        const cookie = Object.entries(sent).find(([name]) => name.toLowerCase() === 'cookie')?.[1];
        const origin = Object.entries(sent).find(([name]) => name.toLowerCase() === 'origin')?.[1];
        const state = boot.stream.readyState;
        trace(`page: stream ${state}; handshake origin ${origin ?? 'none'}, cookie ${cookie !== undefined && cookie === shell.state.hostCookie ? 'ok' : 'wrong'}`);
        void declareShortcuts(shell, driver, trace);
        played();
      },
      (error: unknown) => trace(`page: boot failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
}

/** Once the workspace is open the page declares its shortcuts; at quit the trace shows their hooks gone. */
async function declareShortcuts(shell: MainShell, driver: HeadlessDriver, trace: (line: string) => void): Promise<void> {
  const window = shell.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  const contents = driver.contents(window.contents);
  trace(`page: sending its shortcut catalog (${standInShortcutCatalog().length} commands)`);
  try {
    const config = await sendShortcutCatalog(driver, window.contents);
    trace(`page: shortcuts active; revision ${config.revision}, status ${config.status}`);
  } catch (error) {
    trace(`page: shortcut catalog refused: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const hooks = contents.keyHookCount;
  // Registered after the shell's own will-quit listener, so it sees the shortcuts disposed.
  shell.platform.app.onWillQuit(() => {
    const left = contents.isDestroyed() ? 0 : contents.keyHookCount;
    trace(`shortcuts disposed: key hooks on the main page ${hooks} → ${left}`);
  });
}
