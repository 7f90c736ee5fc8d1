/*
 * Checks the client metadata and the login address against fixed expectations. The offset and
 * address cases sit in tables whose rows become separate tests, so a failing row is named in the
 * report. Clock and time zone are passed in, which makes the results independent of the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { DESKTOP_CLIENT_VERSION, desktopClientMetadata, desktopClientVersion, platformLoginUrl } from './client-metadata.ts';

/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const fixedClock = { now: () => Date.UTC(2026, 11, 31, 9, 0, 0) };

test('the client version is the application manifest\'s version', () => {
  // Resolved from this module's own address, so the working directory of the test run does not
  // matter.
  const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.equal(desktopClientVersion(), manifest.version);
  // The literal pins the version, so a new version means editing it here and in the metadata test
  // below, besides the constant and the manifest.
  assert.equal(DESKTOP_CLIENT_VERSION, '1.13.0');
});

// [locale, minutes west of UTC as Date counts them, want seconds east]
const offsetCases: Array<['en' | 'zh-CN', number, number]> = [
  ['zh-CN', -480, 28800],
  ['en', 0, 0],
  ['en', 300, -18000],
  ['en', -345, 20700],
];

for (const [locale, minutes, seconds] of offsetCases) {
  test(`desktopClientMetadata: ${locale} at offset ${minutes} min gives ${seconds} s east`, () => {
    let sampledAt: number | undefined;
    const metadata = desktopClientMetadata(locale, {
      clock: fixedClock,
      timezoneOffsetMinutes: (at) => {
        sampledAt = at;
        return minutes;
      },
    });
    assert.deepEqual(metadata, { version: '1.13.0', locale, timezoneOffsetSeconds: seconds });
    // For offset 0 the negation gives -0 and -0 * 60 stays -0; adding 0 makes it 0.
    assert.ok(!Object.is(metadata.timezoneOffsetSeconds, -0), 'UTC is 0, not -0');
    // The offset must be asked for at the clock's moment, since daylight saving can give another
    // moment a different offset.
    assert.equal(sampledAt, fixedClock.now());
  });
}

// [name, address, dark, want]
const loginCases: Array<[string, string, boolean, string]> = [
  ['no query, light', 'https://p.example/authorize', false, 'https://p.example/authorize?theme=light'],
  ['no query, dark', 'https://p.example/authorize', true, 'https://p.example/authorize?theme=dark'],
  ['an empty query', 'https://p.example/a?', true, 'https://p.example/a?theme=dark'],
  ['a fragment stays last', 'https://p.example/a?x=1#step-2', true, 'https://p.example/a?x=1&theme=dark#step-2'],
  ['a fragment without query', 'https://p.example/a#top', false, 'https://p.example/a?theme=light#top'],
  ['an earlier theme is replaced in place', 'https://p.example/a?x=1&theme=light&y=2', true, 'https://p.example/a?x=1&theme=dark&y=2'],
  [
    'several theme pairs become one at the first place',
    'https://p.example/a?theme=dark&x=1&theme=light&y=2&theme=',
    false,
    'https://p.example/a?theme=light&x=1&y=2',
  ],
  ['an encoded theme name counts', 'https://p.example/a?th%65me=light&x=1', true, 'https://p.example/a?theme=dark&x=1'],
  ['a theme without value', 'https://p.example/a?theme&x=1', true, 'https://p.example/a?theme=dark&x=1'],
  [
    'other pairs keep their exact encoding',
    'https://p.example/a?state=a%20b+c%2Bd&redirect=https%3A%2F%2Fh.example%2F&sig=AbC%3D%3D',
    true,
    'https://p.example/a?state=a%20b+c%2Bd&redirect=https%3A%2F%2Fh.example%2F&sig=AbC%3D%3D&theme=dark',
  ],
  ['a similar name is left alone', 'https://p.example/a?themes=x&theme_=y', false, 'https://p.example/a?themes=x&theme_=y&theme=light'],
  ['a loopback http address', 'http://127.0.0.1:4100/login?x=1', true, 'http://127.0.0.1:4100/login?x=1&theme=dark'],
];

for (const [name, address, dark, want] of loginCases) {
  test(`platformLoginUrl: ${name}`, () => {
    // Compares the whole text, so re-encoding an untouched pair would fail too.
    assert.equal(platformLoginUrl(address, dark), want);
  });
}

for (const address of ['', 'not a url', '/relative/path?x=1', 'https://']) {
  test(`platformLoginUrl refuses ${JSON.stringify(address)}`, () => {
    assert.throws(() => platformLoginUrl(address, true), TypeError);
  });
}
