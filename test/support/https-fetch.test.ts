// The trusting fetch against a loopback https server with a fresh certificate: redirect modes,
// cancellation (before the answer and while its body streams) and bodies that arrive in pieces.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeLoopbackCertificate } from '../../dev/policy-service/service.ts';
import { trustingFetch } from './https-fetch.ts';

/**
 * Starts an https server on a free loopback port and closes it when the test ends. Its routes give
 * a redirect, an endless redirect loop, an unfinished body, no answer at all, or a plain reply
 * naming the method. `seen` logs each request on arrival, so tests can inspect headers or wait for
 * one.
 */
async function server(t: { after(fn: () => unknown): void }) {
  const tls = makeLoopbackCertificate();
  const held: ServerResponse[] = [];
  const seen: { url: string; headers: Record<string, unknown> }[] = [];
  const https = createServer(tls, (request, response) => {
    seen.push({ url: request.url ?? '', headers: request.headers });
    if (request.url === '/redirect') {
      response.writeHead(302, { location: '/target' });
      return response.end();
    }
    if (request.url === '/loop') {
      response.writeHead(302, { location: '/loop' });
      return response.end();
    }
    if (request.url === '/stream') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write('first;');
      // The response is kept open after its first piece, so a reader gets "first;" and then waits
      // until the test cancels.
      held.push(response);
      return;
    }
    if (request.url === '/hang') return void held.push(response);
    response.writeHead(200, { 'content-type': 'text/plain', 'x-answer': 'yes' });
    response.end(`target ${request.method}`);
  });
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // Held responses never finish by themselves, so their connections must be cut or the close
    // callback would not come.
    https.closeAllConnections();
    return new Promise<void>((resolve) => https.close(() => resolve()));
  });
  return { origin: `https://127.0.0.1:${(https.address() as AddressInfo).port}`, cert: tls.cert, held, seen };
}

test('it trusts only the given certificate and sends the given headers', async (t) => {
  const s = await server(t);
  const response = await trustingFetch(s.cert)(`${s.origin}/plain`, { headers: { 'x-client-version': '1.13.0' } });
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('x-answer'), 'yes');
  assert.equal(await response.text(), 'target GET');
  assert.equal(s.seen[0]!.headers['x-client-version'], '1.13.0');
  // A second certificate that the server does not use shows that trust comes from the argument:
  // the same address now fails.
  const other = makeLoopbackCertificate();
  await assert.rejects(trustingFetch(other.cert)(`${s.origin}/plain`), /fetch failed/);
});

// Covers the three modes against a single 302, then the loop, which under the default mode fails
// once the redirect limit is reached.
test('redirect modes: error refuses, manual hands back the 302, follow follows and says so', async (t) => {
  const s = await server(t);
  const fetch = trustingFetch(s.cert);
  await assert.rejects(fetch(`${s.origin}/redirect`, { redirect: 'error' }), /fetch failed/);
  const manual = await fetch(`${s.origin}/redirect`, { redirect: 'manual' });
  assert.equal(manual.status, 302);
  assert.equal(manual.headers.get('location'), '/target');
  const followed = await fetch(`${s.origin}/redirect`);
  assert.equal(await followed.text(), 'target GET');
  assert.equal(followed.redirected, true);
  await assert.rejects(fetch(`${s.origin}/loop`), /fetch failed/);
});

test('a body streams before it ends, and cancellation ends the request or the body being read', async (t) => {
  const s = await server(t);
  const fetch = trustingFetch(s.cert);
  const abort = new AbortController();
  const response = await fetch(`${s.origin}/stream`, { signal: abort.signal });
  const reader = response.body!.getReader();
  const first = await reader.read();
  assert.equal(new TextDecoder().decode(first.value), 'first;');
  // This read starts before the abort, so it is waiting for a second piece when the cancellation
  // arrives and has to reject.
  const pending = reader.read();
  abort.abort(new Error('given up'));
  await assert.rejects(pending);

  const before = new AbortController();
  const hanging = fetch(`${s.origin}/hang`, { signal: before.signal });
  // Waits up to 200 × 5 ms, about a second, for the server to see the request, so the abort hits
  // one that is under way and not one still unsent.
  for (let i = 0; i < 200 && !s.seen.some((request) => request.url === '/hang'); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  before.abort(new Error('too slow'));
  await assert.rejects(hanging, /too slow/);
  // A signal aborted beforehand fires no further event, so this covers the check made before
  // anything is sent.
  const already = new AbortController();
  already.abort(new Error('never sent'));
  await assert.rejects(fetch(`${s.origin}/plain`, { signal: already.signal }), /never sent/);
});
