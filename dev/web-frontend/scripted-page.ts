// Plays the web front end in the headless main window until the real page runs in a browser: once the
// application page is loaded it asks the boot channel as the main frame, makes its API requests to its
// own origin and opens the Host's stream connection from the base the boot answered. It boots through the
// `orvaleDesktopBoot` object of the real main window bridge.
import type { HeadlessDriver } from '../../lib/platform/headless/platform.ts';
import type { HeadlessPageWebSocket } from '../../lib/platform/headless/page-network.ts';
import type { WebContents } from '../../lib/platform/contents.ts';
import type { DesktopBootFacts } from '../../lib/shell/ipc.ts';
import { BOOT_READY_SCRIPT } from '../../lib/shell/web-document.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_FRONTEND_DIST } from './install.ts';

export interface ScriptedRequest {
  readonly path: string;
  readonly method?: string;
  readonly body?: string;
  readonly headers?: Record<string, string>;
}

export interface ScriptedAnswer {
  readonly path: string;
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
}

export interface ScriptedBoot {
  readonly facts: DesktopBootFacts;
  /** The served index carried the shell's boot script. */
  readonly bootScript: boolean;
  readonly answers: readonly ScriptedAnswer[];
  /** The stream connection, open (or failed: see its `closed`). */
  readonly stream: HeadlessPageWebSocket;
}

/** The call the front end makes first: a unary remote call as the Host's API takes it. */
export function rpcRequest(method: string, args: Record<string, unknown> = {}): ScriptedRequest {
  return {
    path: `/api/${method}`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'client-request', rpcId: crypto.randomUUID(), method, payload: { args } }),
  };
}

/** The stream connection's address from the boot's base. */
export function streamAddress(streamBaseUrl: string): string {
  const url = new URL('/api/remote.mux', streamBaseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export async function playWebFrontend(
  driver: HeadlessDriver,
  page: WebContents,
  requests: readonly ScriptedRequest[] = [rpcRequest('settings/describe')],
): Promise<ScriptedBoot> {
  const contents = driver.contents(page);
  // As the front end does: through the page object the main window's bridge exposed.
  const boot = driver.exposed(page).orvaleDesktopBoot as { ready(): Promise<DesktopBootFacts> } | undefined;
  if (!boot) throw new Error('the page has no orvaleDesktopBoot: the main window bridge did not run');
  const facts = await boot.ready();
  const answers: ScriptedAnswer[] = [];
  for (const request of requests) {
    const response = await contents.fetch(request.path, {
      method: request.method ?? 'GET',
      ...(request.headers ? { headers: request.headers } : {}),
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    answers.push({ path: request.path, status: response.status, headers: Object.fromEntries(response.headers), text: await response.text() });
  }
  const stream = contents.openWebSocket(streamAddress(facts.streamBaseUrl));
  await stream.opened.catch(() => {});
  return { facts, bootScript: contents.documentText.includes(BOOT_READY_SCRIPT), answers, stream };
}

/** The stand-in's shortcut catalog: the one its page script declares. */
export function standInShortcutCatalog(): unknown[] {
  return JSON.parse(readFileSync(join(WEB_FRONTEND_DIST, 'assets', 'shortcuts.json'), 'utf8')) as unknown[];
}

/** As the front end does once booted: declares its catalog through `orvaleDesktop.shortcuts`; answers the snapshot. */
export async function sendShortcutCatalog(driver: HeadlessDriver, page: WebContents): Promise<{ readonly revision: string; readonly status: string }> {
  const desktop = driver.exposed(page).orvaleDesktop as { shortcuts?: { get(definitions: unknown): Promise<{ revision: string; status: string }> } } | undefined;
  if (!desktop?.shortcuts) throw new Error('the page has no orvaleDesktop.shortcuts: the main window bridge did not run');
  return desktop.shortcuts.get(standInShortcutCatalog());
}
