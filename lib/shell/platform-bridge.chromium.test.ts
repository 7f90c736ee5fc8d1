// The platform page bridge in real Chromium over the account-platform stand-in's pages, with a blocking
// bootstrap the test answers through a synchronous request.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundleBrowserScript } from '../../test/support/browser-script.ts';
import { launchChromium } from '../../test/support/chromium.ts';
import { BLOCKING_CONFIG_KEY, type BlockingBridgeConfig } from '../../test/support/blocking-page-bridge.ts';
import { startAccountPlatform, type RunningAccountPlatform } from '../../dev/account-platform/process.ts';
import { bundleBridgeScript } from '../../scripts/build-bridges.ts';
import { PLATFORM_BRIDGE_SCRIPT } from './main.ts';
import { PLATFORM_IPC } from './platform-ipc.ts';

/**
 * The allowed origin follows directly after the equals sign in one argument.
 */
const SWITCH = '--orvale-platform-origin=';
/**
 * Name of the page's global function through which a test delivers a push as the shell would.
 */
const PUSH = '__orvalePlatformPush';

/**
 * One synchronous request of the page, held open by the test server. The page's script stands
 * still until `answer` writes the response, so each request needs exactly one answer.
 */
interface Blocking {
  readonly body: { channel: string; args: unknown[]; href: string; main: boolean };
  answer(reply: { value?: unknown; error?: string }): void;
}

let browser: Browser;
let stand: RunningAccountPlatform;
let bridgeBundle: string;
let pageSide: string;
let blockingUrl: string;
/**
 * `waiting` holds tests that want a request, `queued` requests no test has asked for yet. At most
 * one of them has entries, because each side serves the other's list before adding to its own.
 */
const waiting: ((request: Blocking) => void)[] = [];
const queued: Blocking[] = [];
let closeServer: () => Promise<void>;
const dir = mkdtempSync(join(tmpdir(), 'orvale-platform-bridge-'));

before(async () => {
  const server = createServer((request, response: ServerResponse) => {
    // The page comes from the stand's origin and this server has another port, so the browser
    // would withhold the answer from the page without the CORS header.
    const cors = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };
    let text = '';
    request.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      // The body can arrive in several chunks, so it is parsed only at the end. The response stays
      // open, as nothing is written before the test calls `answer`.
      const blocking: Blocking = { body: JSON.parse(text), answer: (reply) => response.writeHead(200, cors).end(JSON.stringify(reply)) };
      const waiter = waiting.shift();
      if (waiter) waiter(blocking);
      else queued.push(blocking);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  blockingUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/blocking`;
  closeServer = () =>
    new Promise<void>((resolve) => {
      // `close` waits for open connections to end, so a kept-alive or unanswered request would
      // hold up the teardown if they were not cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  const outfile = join(dir, 'platform-bridge.js');
  await bundleBridgeScript({ entry: PLATFORM_BRIDGE_SCRIPT, outfile });
  bridgeBundle = readFileSync(outfile, 'utf8');
  pageSide = await bundleBrowserScript(join(import.meta.dirname, '../../test/support/blocking-page-bridge.ts'));
  [browser, stand] = await Promise.all([launchChromium(), startAccountPlatform()]);
});

after(async () => {
  // The optional calls cover a `before` that failed halfway and left some of these unset. The
  // browser goes first, so no page is still using the servers when they stop.
  await browser?.close();
  await stand?.stop();
  await closeServer?.();
  rmSync(dir, { recursive: true, force: true });
});

function nextBlocking(): Promise<Blocking> {
  const ready = queued.shift();
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve) => waiting.push(resolve));
}

/**
 * Gives each page a context of its own, with `args` appended to a renderer's command line.
 */
async function platformPage(t: { after(fn: () => unknown): void }, args: readonly string[]): Promise<Page> {
  const context = await browser.newContext();
  t.after(() => context.close());
  const config: BlockingBridgeConfig = { argv: ['/opt/orvale/orvale', '--type=renderer', ...args], platform: 'linux', blockingUrl, pushEntry: PUSH };
  // An init script runs in every new document, inner frames included, before the page's own
  // scripts. The configuration comes first in the text, so it is in place when the two bundles
  // after it run.
  await context.addInitScript({ content: `globalThis[${JSON.stringify(BLOCKING_CONFIG_KEY)}] = ${JSON.stringify(config)};\n${pageSide}\n${bridgeBundle}` });
  return context.newPage();
}

interface Shown {
  frame: string;
  hasOrvale: boolean;
  protocolVersion?: number;
  displayMode?: string;
  locale?: string;
  token?: string;
  localeChanges?: string[];
}

async function shown(page: Page, frame: 'main' | 'inner' = 'main'): Promise<Shown> {
  // The inner frame is the first one that is not the main frame, so the page must contain one.
  const target = frame === 'main' ? page.mainFrame() : page.frames().find((f) => f !== page.mainFrame())!;
  await target.waitForFunction(() => document.getElementById('state')?.textContent !== '');
  return JSON.parse((await target.textContent('#state')) ?? '{}') as Shown;
}

/** Opens the usage page; when the bridge asks, `answer` decides what the shell says. */
async function open(page: Page, answer: ((body: Blocking['body']) => { value?: unknown; error?: string }) | null): Promise<Blocking['body'][]> {
  const asked: Blocking['body'][] = [];
  // The load is not awaited yet: the page blocks inside its bootstrap, and the load cannot finish
  // before the answer below. Awaiting it here would deadlock.
  const loading = page.goto(`${stand.origin}/usage`);
  if (answer) {
    const request = await nextBlocking();
    asked.push(request.body);
    request.answer(answer(request.body));
  }
  await loading;
  return asked;
}

test('the origin gate in Chromium: the exact origin main frame only', async (t) => {
  const port = Number(new URL(stand.origin).port);
  const rows: [string, readonly string[], boolean][] = [
    ['the allowed origin', [`${SWITCH}${stand.origin}`], true],
    ['another port', [`${SWITCH}http://127.0.0.1:${port + 1}`], false],
    ['"localhost" for "127.0.0.1"', [`${SWITCH}http://localhost:${port}`], false],
    ['another scheme', [`${SWITCH}https://127.0.0.1:${port}`], false],
    ['no switch', [], false],
    ['an empty switch before a valid one', [SWITCH, `${SWITCH}${stand.origin}`], true],
  ];
  for (const [name, args, allowed] of rows) {
    const page = await platformPage(t, args);
    // Refused rows pass no answer, because the bridge must not ask at all; the `queued` check at
    // the end of the loop confirms it.
    const asked = await open(page, allowed ? () => ({ value: { origin: stand.origin, token: 'tok-chromium', locale: 'zh_CN' } }) : null);
    const main = await shown(page);
    assert.equal(main.hasOrvale, allowed, name);
    if (allowed) {
      assert.deepEqual(asked.map((body) => [body.channel, body.main]), [[PLATFORM_IPC.bootstrap, true]]);
      assert.deepEqual([main.protocolVersion, main.displayMode, main.locale, main.token], [1, 'embedded', 'zh_CN', 'received']);
    }
    // The inner frame gets no bridge even when the main frame's origin is allowed.
    assert.equal((await shown(page, 'inner')).hasOrvale, false, `${name}: the inner frame`);
    assert.equal(queued.length, 0, `${name}: no other blocking request`);
  }
});

test('the bootstrap answer table in Chromium', async (t) => {
  // The last two columns are what the page shows for token and locale. One bad field spoils the
  // whole answer: with a locale of `en` the valid token is withheld as well. The bridge object
  // exists in every row; only its readers fail.
  const rows: [string, (body: Blocking['body']) => { value?: unknown; error?: string }, string, string][] = [
    ['a valid answer', () => ({ value: { origin: stand.origin, token: 't', locale: 'en_US' } }), 'received', 'en_US'],
    ['refused (null)', () => ({ value: null }), 'error: Platform initialization failed', 'error: Platform locale initialization failed'],
    ['another origin', () => ({ value: { origin: stand.secondOrigin, token: 't', locale: 'en_US' } }), 'error: Platform initialization failed', 'error: Platform locale initialization failed'],
    ['an empty token', () => ({ value: { origin: stand.origin, token: '', locale: 'en_US' } }), 'error: Platform initialization failed', 'error: Platform locale initialization failed'],
    ['a locale of the shell', () => ({ value: { origin: stand.origin, token: 't', locale: 'en' } }), 'error: Platform initialization failed', 'error: Platform locale initialization failed'],
    ['a failed request', () => ({ error: 'no handler' }), 'error: Platform initialization failed', 'error: Platform locale initialization failed'],
  ];
  for (const [name, answer, token, locale] of rows) {
    const page = await platformPage(t, [`${SWITCH}${stand.origin}`]);
    await open(page, answer);
    const main = await shown(page);
    assert.deepEqual([main.hasOrvale, main.token, main.locale], [true, token, locale], name);
  }
});

test('the bootstrap really blocks: a push sent meanwhile arrives after the answer; one bootstrap per document', async (t) => {
  const page = await platformPage(t, [`${SWITCH}${stand.origin}`]);
  const loading = page.goto(`${stand.origin}/usage`);
  const request = await nextBlocking();
  // The page waits inside its synchronous request: this push cannot run before the answer.
  const pushed = page.evaluate(([entry, channel]) => (window as unknown as Record<string, (c: string, p: unknown[]) => void>)[entry]!(channel, ['zh_CN']), [PUSH, PLATFORM_IPC.localeChanged] as const);
  // Gives the push time to reach the blocked page. `pushed` is awaited only after the answer,
  // since it cannot finish earlier.
  await new Promise((resolve) => setTimeout(resolve, 50));
  request.answer({ value: { origin: stand.origin, token: 't', locale: 'en_US' } });
  await loading;
  await pushed;
  // The answer said `en_US`, so `zh_CN` shows that the push was applied after it and not lost.
  assert.equal(await page.evaluate(() => (window as unknown as { orvale: { getLocale(): string } }).orvale.getLocale()), 'zh_CN');

  // Listeners: a throwing one is logged and the others still run; other values change nothing.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const heard = await page.evaluate(([entry, channel]) => {
    const push = (window as unknown as Record<string, (c: string, p: unknown[]) => void>)[entry]!;
    const orvale = (window as unknown as { orvale: { onLocaleChange(l: (x: string) => void): () => void; getLocale(): string } }).orvale;
    const seen: string[] = [];
    orvale.onLocaleChange((locale) => seen.push(`a ${locale}`));
    orvale.onLocaleChange(() => {
      throw new Error('broken listener');
    });
    const remove = orvale.onLocaleChange((locale) => seen.push(`c ${locale}`));
    // None of these is an accepted locale, the hyphenated spelling included, so no listener runs
    // and the locale stays `zh_CN`.
    for (const value of ['zh-CN', 'de_DE', null, 1]) push(channel, [value]);
    seen.push(`now ${orvale.getLocale()}`);
    // Listener a hears both this push and the next; c hears only this one, as it is removed in
    // between. The throwing listener sits between them and runs both times, hence two logged
    // errors.
    push(channel, ['en_US']);
    remove();
    push(channel, ['zh_CN']);
    return seen;
  }, [PUSH, PLATFORM_IPC.localeChanged] as const);
  assert.deepEqual(heard, ['now zh_CN', 'a en_US', 'c en_US', 'a zh_CN']);
  // Console messages arrive as separate events; this round trip to the page gives them time to
  // come in before they are counted.
  await page.waitForFunction(() => true);
  assert.equal(errors.filter((text) => text.startsWith('Platform locale listener failed')).length, 2);

  // A reload makes a new document, which must ask again. Refusing this time shows that the earlier
  // token is not carried over.
  const reloading = page.reload();
  const again = await nextBlocking();
  again.answer({ value: null });
  await reloading;
  assert.equal((await shown(page)).token, 'error: Platform initialization failed');
  assert.equal(queued.length, 0, 'one bootstrap per document');
});
