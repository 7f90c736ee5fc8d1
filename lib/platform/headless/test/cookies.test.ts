/*
 * Checks which cookie header a jar gives for an address after cookies were stored from header
 * strings or direct set calls. Every jar takes its time from an injected function, so expiry never
 * depends on the real date. The table cases share one flow: store at one address, ask at another,
 * compare the whole header string, where null means nothing is sent. The later tests cover order,
 * replacement, the scheme predicate and planted failures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CookieJar } from '../cookies.ts';

/**
 * Date.UTC counts months from 0, so this is 31 December 2026, 09:00 UTC. The expired-date row
 * needs it to lie after 1 January 2026.
 */
const NOW = Date.UTC(2026, 11, 31, 9, 0, 0);

// A row holds the test name, the address that sets, the header, the address that asks and the
// expected result. In the default path row, id=1 set at /app/page belongs to /app, so /elsewhere
// gets null.
for (const [name, setAt, header, askAt, want] of [
  ['a host-only cookie stays on its host', 'https://a.example.com/x', 'id=1', 'https://b.example.com/', null],
  ['a domain cookie reaches subdomains', 'https://a.example.com/', 'id=1; Domain=example.com', 'https://b.example.com/', 'id=1'],
  ['a foreign domain is refused', 'https://a.example.com/', 'id=1; Domain=other.com', 'https://other.com/', null],
  ['the default path is the directory of the address', 'https://x.test/app/page', 'id=1', 'https://x.test/elsewhere', null],
  ['a path cookie reaches deeper paths', 'https://x.test/', 'id=1; Path=/api', 'https://x.test/api/v0', 'id=1'],
  ['a path prefix is not a path match', 'https://x.test/', 'id=1; Path=/api', 'https://x.test/apix', null],
  ['a secure cookie is not sent over plain http', 'https://x.test/', 'id=1; Secure', 'http://x.test/', null],
  ['a secure cookie from plain http is refused', 'http://x.test/', 'id=1; Secure', 'https://x.test/', null],
  ['loopback counts as secure', 'http://127.0.0.1:8080/', 'id=1; Secure', 'http://127.0.0.1:8080/', 'id=1'],
  ['max-age 0 deletes', 'https://x.test/', 'id=1; Max-Age=0', 'https://x.test/', null],
  ['an expired date deletes', 'https://x.test/', 'id=1; Expires=Thu, 01 Jan 2026 00:00:00 GMT', 'https://x.test/', null],
] as const) {
  test(`cookies: ${name}`, () => {
    const jar = new CookieJar(() => NOW);
    jar.setFromHeader(setAt, header);
    assert.equal(jar.headerFor(askAt), want);
  });
}

test('cookies expire on the clock and longer paths come first', () => {
  let now = NOW;
  const jar = new CookieJar(() => now);
  jar.setFromHeader('https://x.test/', 'a=1; Max-Age=60');
  jar.setFromHeader('https://x.test/', 'b=2; Path=/deep');
  // b was stored second but leads, because /deep is longer than the path / that a gets by default.
  assert.equal(jar.headerFor('https://x.test/deep/page'), 'b=2; a=1');
  // 61 seconds pass the Max-Age of 60, so a drops out; b has no expiry and stays.
  now += 61_000;
  assert.equal(jar.headerFor('https://x.test/deep/page'), 'b=2');
});

test('a cookie set again replaces the old value', async () => {
  const jar = new CookieJar(() => NOW);
  jar.setFromHeader('https://x.test/', 'a=1');
  // Name, host and default path equal those of the first call, which makes this a replacement and
  // not a second cookie.
  jar.setFromHeader('https://x.test/', 'a=2');
  await jar.set({ url: 'https://x.test/', name: 'b', value: '3', path: '/' });
  assert.deepEqual((await jar.get({ url: 'https://x.test/' })).map((c) => `${c.name}=${c.value}`), ['a=2', 'b=3']);
  assert.deepEqual((await jar.get({ name: 'b' })).length, 1);
});

test('a secure privileged scheme counts as secure; an ordinary custom scheme does not', () => {
  const jar = new CookieJar(() => NOW, (scheme) => scheme === 'orvale-app');
  jar.setFromHeader('orvale-app://app/', 'id=1; Secure; Path=/');
  assert.equal(jar.headerFor('orvale-app://app/api/x'), 'id=1');
  const plain = new CookieJar(() => NOW);
  plain.setFromHeader('orvale-app://app/', 'id=1; Secure; Path=/');
  assert.equal(plain.headerFor('orvale-app://app/api/x'), null);
});

test('reads and removals fail as often as asked, each operation in its own queue', async () => {
  const jar = new CookieJar(() => NOW);
  await jar.set({ url: 'http://127.0.0.1:4000/', name: 'orvale-auth-4000', value: 'v', path: '/' });
  // The last argument is how often to fail; left out, as for get below, it means once. The get
  // failure surfaces first although remove was queued earlier, since each operation has its own
  // queue.
  jar.failNext('remove', new Error('remove broke'), 2);
  jar.failNext('get', new Error('read broke'));
  await assert.rejects(jar.get({ url: 'http://127.0.0.1:4000/' }), /read broke/);
  assert.equal((await jar.get({ url: 'http://127.0.0.1:4000/' })).length, 1);
  await assert.rejects(jar.remove('http://127.0.0.1:4000/', 'orvale-auth-4000'), /remove broke/);
  await assert.rejects(jar.remove('http://127.0.0.1:4000/', 'orvale-auth-4000'), /remove broke/);
  assert.equal(jar.size, 1, 'a failed removal removes nothing');
  await jar.remove('http://127.0.0.1:4000/', 'orvale-auth-4000');
  assert.equal(jar.size, 0);
});
