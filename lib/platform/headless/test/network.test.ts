/*
 * Checks that the platform's network passes a request on to the fetch it was given and writes a
 * trace line without the query string.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { testPlatform } from '../testing.ts';

test('the shell network goes through the given fetch, and traces no query', async (t) => {
  const seen: [string, RequestInit | undefined][] = [];
  const lines: string[] = [];
  const headless = testPlatform(t, {
    network: (async (url: string | URL | Request, init?: RequestInit) => {
      seen.push([String(url), init]);
      return new Response('ok');
    }) as typeof fetch,
    trace: (line) => void lines.push(line),
  });
  // The query holds a marker word: the given fetch must receive it unchanged with the options,
  // while the traced address ends before the question mark.
  const response = await headless.platform.network.fetch('https://policy.example/api?token=secret', { method: 'GET', credentials: 'omit' });
  assert.equal(await response.text(), 'ok');
  assert.deepEqual(seen, [['https://policy.example/api?token=secret', { method: 'GET', credentials: 'omit' }]]);
  assert.ok(lines.includes('network: GET https://policy.example/api'));
  // Searches every trace line, so the marker cannot slip out through another message either.
  assert.ok(!lines.some((line) => line.includes('secret')));
});
