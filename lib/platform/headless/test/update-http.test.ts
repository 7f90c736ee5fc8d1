import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { UpdateHttpRequest } from '../../updater.ts';
import { testPlatform } from '../testing.ts';

async function feedServer(t: { after(fn: () => unknown): void }) {
  const server = createServer((request, response) => {
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/latest.yml' });
      return response.end();
    }
    if (request.url === '/silent') {
      response.writeHead(200, { 'content-length': '100' });
      response.write('x');
      return; // never ends
    }
    if (request.url === '/missing') {
      response.writeHead(404);
      return response.end();
    }
    response.end('version: 1.14.0\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

test('the executor base fetches, follows redirects and fails on error statuses', async (t) => {
  const base = await feedServer(t);
  const { platform } = testPlatform(t);
  const executor = new platform.updater.HttpExecutor(null);
  assert.equal(new TextDecoder().decode(await executor.request({ url: `${base}/moved` })), 'version: 1.14.0\n');
  await assert.rejects(executor.request({ url: `${base}/missing` }), /HTTP 404/);
});

test('a subclass takes over the per-request step, which runs once per request with its rejection', async (t) => {
  const base = await feedServer(t);
  const { platform } = testPlatform(t);
  const steps: string[] = [];
  class Idle extends platform.updater.HttpExecutor {
    override addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void): void {
      super.addErrorAndTimeoutHandlers(request, reject, 60_000);
      steps.push('step');
      request.on('response', (response) => {
        response.on('data', () => {
          // The stand-in for an idle timer: the first chunk and then silence counts as a stall.
          request.abort();
          reject(Object.assign(new Error('Desktop update connection timed out'), { code: 'ETIMEDOUT' }));
        });
      });
    }
  }
  const executor = new Idle(null);
  await assert.rejects(executor.request({ url: `${base}/silent` }), (error: Error & { code?: string }) => error.code === 'ETIMEDOUT');
  assert.deepEqual(steps, ['step']);
  platform.updater.setTransport(executor);
});
