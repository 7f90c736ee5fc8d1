import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startLoopbackHost } from '../../test/support/loopback-host.ts';
import { BOOT_READY_SCRIPT } from '../../lib/shell/web-document.ts';
import { WEB_FRONTEND_DIST } from './install.ts';
import { playWebFrontend, rpcRequest } from './scripted-page.ts';
import { readParts, shellWithHost } from './shell-fixture.ts';

test('the stand-in holds a bare "<head>" without a CSP, its icon, manifest and assets', () => {
  const index = readFileSync(join(WEB_FRONTEND_DIST, 'index.html'), 'utf8');
  assert.ok(index.includes('<head>\n'));
  assert.ok(!/content-security-policy/i.test(index));
  assert.deepEqual(readdirSync(WEB_FRONTEND_DIST).sort(), ['assets', 'favicon.svg', 'index.html', 'manifest.webmanifest']);
  const script = readFileSync(join(WEB_FRONTEND_DIST, 'assets', 'app.js'), 'utf8');
  for (const use of ['__VRK_BOOT_READY__', 'orvaleDesktopBoot', 'streamBaseUrl', '/api/remote.mux', 'client-request']) {
    assert.ok(script.includes(use), use);
  }
});

test('the scripted front end boots, reaches the Host with its cookie and gets its stream rewritten', async (t) => {
  const host = await startLoopbackHost();
  t.after(() => host.close());
  const { shell } = await shellWithHost(t, host.launchUrl, { injections: [{ boot: 'facts' }] });
  const window = shell.mainWindow();
  await shell.platform.sessions.default.cookies.set({ url: 'orvale-app://app/', name: 'page', value: 'own', path: '/' });
  await window.contents.load('orvale-app://app/');
  const played = await playWebFrontend(shell.driver, window.contents, [rpcRequest('settings/describe'), { path: '/plugins/p/index.js' }, { path: '/headers' }]);

  assert.equal(played.bootScript, true);
  assert.ok(shell.driver.contents(window.contents).documentText.includes(`<head>${BOOT_READY_SCRIPT}`));
  assert.deepEqual(played.facts, { injections: [{ boot: 'facts' }], streamBaseUrl: host.origin });

  const [rpc, plugin, headers] = played.answers;
  assert.equal(rpc!.status, 200);
  const echo = JSON.parse(rpc!.text) as { method: string; url: string; headers: Record<string, string>; body: string };
  assert.equal(echo.url, '/api/settings/describe');
  assert.equal(echo.headers.cookie, host.cookie, 'the Host cookie, the page\'s own dropped');
  assert.equal(echo.headers.origin, undefined);
  assert.equal(echo.headers['sec-fetch-site'], undefined);
  assert.equal((JSON.parse(echo.body) as { type: string; method: string }).type, 'client-request');
  assert.equal(plugin!.headers['cache-control'], 'no-store');
  assert.equal(headers!.headers['set-cookie'], undefined);
  assert.equal(headers!.headers['x-test'], 'kept');

  await played.stream.opened;
  await played.stream.received(1);
  const handshake = host.handshakes.at(-1)!;
  assert.equal(handshake.origin, host.origin);
  assert.equal(handshake.cookie, host.cookie);
  assert.equal(handshake['sec-fetch-site'], 'same-origin');
  played.stream.close();
  await played.stream.closed;

  // Neither the Host cookie nor the launch address's secret reaches a log line or a platform trace.
  const written = [...shell.logs.map((line) => `${line.message} ${JSON.stringify(line.details)}`), ...shell.driver.traceLines].join('\n');
  for (const secret of [host.secret, host.cookieValue, '/launch?']) assert.ok(!written.includes(secret), `no '${secret}' in the output`);
});

test('the page\'s WebSocket cases as the Host sees them', async (t) => {
  const host = await startLoopbackHost();
  const other = await startLoopbackHost();
  t.after(() => Promise.all([host.close(), other.close()]));
  const { shell } = await shellWithHost(t, host.launchUrl, { injections: [{ boot: 'facts' }] });
  const window = shell.mainWindow();
  await window.contents.load('orvale-app://app/');
  const main = shell.driver.contents(window.contents);

  // Another loopback port passes untouched: no Host cookie, the page's origin.
  const elsewhere = main.openWebSocket(`ws://127.0.0.1:${other.port}/api/remote.mux`);
  assert.equal((await elsewhere.closed).code, 1006, 'refused by a server that wants its own cookie');
  assert.equal(other.handshakes[0]!.origin, 'orvale-app://app');
  assert.equal(other.handshakes[0]!.cookie, undefined);

  // Another window to the Host's port passes untouched.
  const second = shell.platform.windows.create({ show: false });
  t.after(() => second.destroy());
  await second.contents.load('orvale-app://app/');
  const fromOther = shell.driver.contents(second.contents).openWebSocket(`ws://127.0.0.1:${host.port}/api/remote.mux`);
  assert.equal((await fromOther.closed).code, 1006);
  assert.equal(host.handshakes.at(-1)!.origin, 'orvale-app://app');
  assert.equal(host.handshakes.at(-1)!.cookie, undefined);

  // The main window with a foreign origin is cancelled before it leaves.
  const count = host.handshakes.length;
  const frame = await main.addFrame({ url: 'https://evil.example/', name: 'evil' });
  const foreign = main.openWebSocket(`ws://127.0.0.1:${host.port}/api/remote.mux`, { frame });
  assert.equal((await foreign.closed).code, 1006);
  assert.equal(host.handshakes.length, count, 'a cancelled handshake never reaches the Host');

  // "wss:" to an http Host passes untouched (and fails against a plain server).
  const secure = main.openWebSocket(`wss://127.0.0.1:${host.port}/api/remote.mux`);
  assert.equal((await secure.closed).code, 1006);
  assert.equal(secure.requestHeaders?.Origin, 'orvale-app://app');
  assert.equal(secure.requestHeaders?.Cookie, undefined);
});

test('without a ready Host the forwarded paths answer 503 while the front end is still served', async (t) => {
  const host = await startLoopbackHost();
  t.after(() => host.close());
  const { shell } = await shellWithHost(t, host.launchUrl, { hostReady: false });
  const window = shell.mainWindow();
  await window.contents.load('orvale-app://app/');
  const main = shell.driver.contents(window.contents);
  assert.equal((await main.fetch('/api/settings/describe', { method: 'POST', body: '{}' })).status, 503);
  assert.equal((await main.fetch('/favicon.svg')).status, 200);
  assert.equal((await main.fetch('/assets/app.js')).headers.get('content-type'), 'text/javascript; charset=utf-8');
  assert.equal(host.received.length, 0);
});

test('a page cancel reaches the Host through the scheme, and the Host\'s answer streams to the page', async (t) => {
  const host = await startLoopbackHost();
  t.after(() => host.close());
  const { shell } = await shellWithHost(t, host.launchUrl, { injections: [{ boot: 'facts' }] });
  const window = shell.mainWindow();
  await window.contents.load('orvale-app://app/');
  const main = shell.driver.contents(window.contents);
  const controller = new AbortController();
  const response = await main.fetch('/slow', { signal: controller.signal });
  const reader = response.body!.getReader();
  assert.equal(new TextDecoder().decode((await reader.read()).value), 'first');
  controller.abort();
  await host.cancelled('/slow');
  await assert.rejects(reader.read());

  const large = await readParts((await main.fetch(`/large?bytes=${4 * 1024 * 1024}`)).body!);
  assert.equal(large.bytes, 4 * 1024 * 1024);
  assert.ok(large.parts > 1, 'the answer arrives in parts');
});
