// Shows a headless window's document in real Chromium. The page runs the bridge bundle the build ships
// (built here with the two private origins replaced by loopback ones, the only difference), on a stand-in
// of the page side of the bridge that crosses a Playwright binding into the headless main bridge as the
// window's main frame. The welcome page is shown as its `file:` page; documents of the private scheme come
// through the shell's own scheme handler, each private origin played by a loopback origin of its own.
import { after, before } from 'node:test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Window } from '../../lib/platform/windows.ts';
import type { HeadlessPlatform } from '../../lib/platform/headless/platform.ts';
import type { HeadlessContents, OutsideDocument } from '../../lib/platform/headless/contents.ts';
import { PRIVATE_ORIGIN_DEFINES } from '../../lib/shell/private-origins.ts';
import { buildBridges, buildWelcomePage } from '../../scripts/build-bridges.ts';
import { bundleBrowserScript } from './browser-script.ts';
import { launchChromium } from './chromium.ts';
import { privateLocation, STAND_IN_CONFIG_KEY, type StandInConfig } from './page-bridge-stand-in.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The binding the stand-in calls; a test may call it as a page that bypasses the bridge would. */
export const BINDING = '__orvaleHarnessCall';
const PUSH_ENTRY = '__orvaleHarnessPush';
const PRIVATE = { app: 'orvale-app://app', shell: 'orvale-app://shell' } as const;

export interface ShowOptions {
  /** Runs before the page's first load (install Playwright's clock, emulate media, add listeners). */
  readonly beforeLoad?: (page: Page) => Promise<void> | void;
}

export interface ShownWindow {
  readonly page: Page;
  /** The headless document the Chromium page currently plays. */
  current(): OutsideDocument | undefined;
  close(): Promise<void>;
}

export interface PageHarness {
  readonly browser: Browser;
  /** The loopback origins that play "orvale-app://app" and "orvale-app://shell". */
  readonly origins: { readonly app: string; readonly shell: string };
  /** Shows `window`'s current document; private-scheme requests go to its contents from then on. */
  show(headless: HeadlessPlatform, window: Window, options?: ShowOptions): Promise<ShownWindow>;
  close(): Promise<void>;
}

/** The welcome page's shipped build; file: pages load it from the tree itself. */
let welcomeBuild: Promise<unknown> | undefined;

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function requestBody(request: IncomingMessage): Promise<Buffer | null> {
  if (request.method === 'GET' || request.method === 'HEAD') return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * One harness for the calling test file: started before its first test and closed after its last. The
 * returned object stands for it from then on.
 */
export function pageHarnessPerFile(): PageHarness {
  let started: PageHarness | undefined;
  const current = () => {
    if (started === undefined) throw new Error('page harness: used before the file\'s before hook ran');
    return started;
  };
  before(async () => {
    started = await startPageHarness();
  });
  after(async () => {
    await started?.close();
  });
  return {
    get browser() {
      return current().browser;
    },
    get origins() {
      return current().origins;
    },
    show: (headless, window, options) => current().show(headless, window, options),
    close: () => current().close(),
  };
}

export async function startPageHarness(): Promise<PageHarness> {
  welcomeBuild ??= buildWelcomePage(ROOT);
  await welcomeBuild;
  let target: HeadlessContents | null = null;
  const loopbackOrigins: { loopback: string; private: string }[] = [];
  const toPrivate = (value: string): string => {
    for (const entry of loopbackOrigins) {
      if (value === entry.loopback || value.startsWith(`${entry.loopback}/`)) return entry.private + value.slice(entry.loopback.length);
    }
    return value;
  };
  const servers: Server[] = [];
  const origins: Record<'app' | 'shell', string> = { app: '', shell: '' };
  for (const host of ['app', 'shell'] as const) {
    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
      void (async () => {
        const contents = target;
        if (!contents) {
          response.writeHead(503).end();
          return;
        }
        // Path and query kept; the handler sees the private address.
        const url = `${PRIVATE[host]}${request.url ?? '/'}`;
        // The page's own origin in its headers is the private one too, as the handler would see it.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(request.headers)) {
          if (typeof value !== 'string' || name === 'host' || name === 'connection') continue;
          headers[name] = name === 'origin' || name === 'referer' ? toPrivate(value) : value;
        }
        const document = request.headers['sec-fetch-dest'] === 'document';
        try {
          const result = await contents.session.request({
            url,
            method: request.method,
            headers,
            body: await requestBody(request).then((body) => (body === null ? null : new Uint8Array(body))),
            contents,
            frame: contents.mainFrame,
            resourceType: document ? 'mainFrame' : 'xhr',
          });
          const answer = result.response;
          if (!answer) {
            response.writeHead(502).end();
            return;
          }
          const out: Record<string, string> = {};
          answer.headers.forEach((value, name) => {
            if (name !== 'content-encoding' && name !== 'content-length' && name !== 'transfer-encoding') out[name] = value;
          });
          response.writeHead(answer.status, out);
          if (!answer.body) response.end();
          else Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream).pipe(response);
        } catch (error) {
          response.writeHead(502, { 'content-type': 'text/plain' }).end(error instanceof Error ? error.message : String(error));
        }
      })();
    });
    servers.push(server);
    origins[host] = await listen(server);
    loopbackOrigins.push({ loopback: origins[host], private: PRIVATE[host] });
  }

  // The page-test build: the shipped bridges with the private origins replaced, and the stand-in.
  const dir = mkdtempSync(join(tmpdir(), 'orvale-harness-'));
  const define = {
    [PRIVATE_ORIGIN_DEFINES.app]: JSON.stringify(origins.app),
    [PRIVATE_ORIGIN_DEFINES.shell]: JSON.stringify(origins.shell),
  };
  const bundles = new Map<string, string>();
  for (const bundle of await buildBridges(ROOT, { outDir: join(dir, 'bridges'), define })) {
    bundles.set(basename(bundle.outfile, '.js'), await readFile(bundle.outfile, 'utf8'));
  }
  const standInScript = await bundleBrowserScript(join(ROOT, 'test/support/page-bridge-stand-in.ts'));
  const originTable = [
    { loopback: origins.app, private: PRIVATE.app },
    { loopback: origins.shell, private: PRIVATE.shell },
  ];
  const toChromium = (url: string) => {
    for (const entry of originTable) {
      if (url === entry.private || url.startsWith(`${entry.private}/`)) return entry.loopback + url.slice(entry.private.length);
    }
    return url;
  };

  const browser = await launchChromium();
  const contexts = new Set<BrowserContext>();

  return {
    browser,
    origins,
    async show(headless, window, options = {}) {
      const contents = headless.driver.contents(window.contents);
      target = contents;
      const bridgeScript = contents.settings.bridgeScript;
      const name = bridgeScript ? basename(bridgeScript).replace(/\.tsx?$/, '') : null;
      const bundle = name === null ? null : bundles.get(name);
      if (name !== null && bundle === undefined) throw new Error(`page harness: no bundle for ${bridgeScript}`);
      const context = await browser.newContext();
      contexts.add(context);
      const page = await context.newPage();
      const documents = new Map<string, OutsideDocument>();
      let current: OutsideDocument | undefined;
      await page.exposeBinding(BINDING, (source, token: string, href: string, op: string, channel?: string, args?: unknown[]) => {
        if (source.frame !== page.mainFrame()) return { error: 'page harness: not the main frame' };
        let document = documents.get(token);
        if (!document) {
          // A navigation or reload over there: a new document here; the old one is from then on a vanished frame.
          document = contents.commitOutside(privateLocation(href, originTable).url);
          documents.set(token, document);
          current = document;
          document.onPush((pushed, payload) => {
            page.evaluate(([entry, to, c, p]) => (window as unknown as Record<string, (...a: unknown[]) => void>)[entry]?.(to, c, p), [PUSH_ENTRY, token, pushed, payload] as const).catch(() => {});
          });
        }
        if (op === 'invoke') {
          return document.invoke(channel!, args ?? []).then(
            (value) => ({ value }),
            (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
          );
        }
        if (op === 'send') document.send(channel!, args ?? []);
        return null;
      });
      if (bundle !== null && bundle !== undefined) {
        const config: StandInConfig = {
          argv: [headless.platform.app.executablePath, '--type=renderer', ...(contents.settings.args ?? [])],
          platform: headless.platform.os.platform,
          origins: originTable,
          binding: BINDING,
          pushEntry: PUSH_ENTRY,
        };
        // Only the main frame runs the bridge, as the headless window's page does.
        await page.addInitScript({
          content: `if (globalThis.top === globalThis) {\nglobalThis[${JSON.stringify(STAND_IN_CONFIG_KEY)}] = ${JSON.stringify(config)};\n${standInScript}\n${bundle}\n}`,
        });
      }
      await options.beforeLoad?.(page);
      await page.goto(toChromium(window.contents.url()));
      return {
        page,
        current: () => current,
        close: async () => {
          contexts.delete(context);
          await context.close();
        },
      };
    },
    async close() {
      target = null;
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
