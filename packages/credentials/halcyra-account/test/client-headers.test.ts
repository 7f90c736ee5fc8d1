/*
 * Checks how a locale value maps to the wire locale, and which header names, order and values
 * platformClientHeaders gives for each platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLIENT_IDENTITY_HEADER_NAMES, platformClientHeaders, platformWireLocale } from '../src/index.ts';

test('the wire locale follows the primary subtag in any case', () => {
  // "zhx" shows that the whole subtag is compared, not its first two letters; values that are not
  // strings fall back to en_US.
  const cases: [unknown, string][] = [
    ['zh-CN', 'zh_CN'],
    ['zh_TW', 'zh_CN'],
    ['ZH', 'zh_CN'],
    ['Zh-Hant-HK', 'zh_CN'],
    ['zhx', 'en_US'],
    ['en', 'en_US'],
    ['', 'en_US'],
    [undefined, 'en_US'],
    [42, 'en_US'],
  ];
  for (const [locale, want] of cases) assert.equal(platformWireLocale(locale), want, String(locale));
});

test('the identity headers in their order, per platform', () => {
  const client = { version: '1.13.0', locale: 'zh-CN', timezoneOffsetSeconds: 28800 };
  const cases: [Parameters<typeof platformClientHeaders>[0], string][] = [
    ['win32', 'desktop-win'],
    ['darwin', 'desktop-mac'],
    ['linux', 'desktop-mac'],
    [null, 'web'],
  ];
  for (const [platform, want] of cases) {
    const headers = platformClientHeaders(platform, client);
    // Strict deep equality ignores the order of object keys, so the order is checked separately on
    // the key list.
    assert.deepEqual(Object.keys(headers), [...CLIENT_IDENTITY_HEADER_NAMES]);
    assert.deepEqual(headers, {
      'x-client-bundle-id': '',
      'x-client-platform': want,
      'x-client-version': '1.13.0',
      'x-client-locale': 'zh_CN',
      'x-client-timezone-offset': '28800',
    });
  }
  // Negative zero must be sent without a sign, while a real negative offset keeps it.
  assert.equal(platformClientHeaders('darwin', { ...client, timezoneOffsetSeconds: -0 })['x-client-timezone-offset'], '0');
  assert.equal(platformClientHeaders('darwin', { ...client, timezoneOffsetSeconds: -12600 })['x-client-timezone-offset'], '-12600');
});
