/*
 * These tests pin the shell's two message dictionaries and the functions of locale.ts that pick
 * one and fill it. The first group compares en and zh key by key, so a text added or changed on
 * one side alone shows up by its key. The rest are tables whose rows each become a named test:
 * tags and saved preferences in, locale id out, then messages and values in, finished text out.
 * Equality is strict throughout, so locales and dictionaries are compared as the same object, not
 * as look-alikes. The last test shares two variables with the reader it built, and its steps
 * depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DESKTOP_LOCALES,
  desktopLocaleReader,
  desktopMessagePlaceholders,
  desktopUpdateReadyConfirmation,
  en,
  formatDesktopMessage,
  isDesktopLanguageTag,
  isDesktopLocaleId,
  resolveDesktopLocale,
  resolveDesktopStartupLocale,
  zh,
} from './locale.ts';
import type { DesktopLocaleId, DesktopMessageValues, DesktopMessages } from './locale.ts';

const dictionaries: [string, DesktopMessages][] = [['en', en], ['zh', zh]];

// Comparing the key arrays also compares positions, so a key inserted at different places in the
// two files fails. The fixed count must be raised together with every new key.
test('both dictionaries hold the same 162 keys in the same order', () => {
  assert.equal(Object.keys(en).length, 162);
  assert.deepEqual(Object.keys(zh), Object.keys(en));
});

test('every key has the same placeholders in both languages', () => {
  // Names are sorted because a translation may place them in another order. The helper lists each
  // name once, so a placeholder repeated in one language alone is not reported.
  const mismatched = Object.keys(en).filter((key) => {
    const name = key as keyof DesktopMessages;
    return JSON.stringify(desktopMessagePlaceholders(en[name]).sort())
      !== JSON.stringify(desktopMessagePlaceholders(zh[name]).sort());
  });
  assert.deepEqual(mismatched, []);
  // Reading en alone is enough here, since the check above has shown that zh has the same names.
  // The list follows dictionary order, so moving one of these keys changes the expected order too.
  const placed = Object.keys(en).filter((key) => desktopMessagePlaceholders(en[key as keyof DesktopMessages]).length > 0);
  assert.deepEqual(placed, [
    'cliCommandLocation', 'cliCommandSelected', 'cliCommandTarget', 'cliCommandBackupKept', 'aboutVersion',
    'reportWrittenTo', 'updateCurrentDetail', 'updateDownloadedTitle', 'updateDownloadedTitleWindows',
    'updateDownloading', 'updateInstallTreeBusyHeld', 'updateDetail', 'mandatoryVersion',
  ]);
});

for (const [name, messages] of dictionaries) {
  test(`the ${name} dictionary is frozen text, every text but the empty tagline end non-empty`, () => {
    assert.ok(Object.isFrozen(messages));
    for (const [key, text] of Object.entries(messages)) {
      assert.equal(typeof text, 'string', key);
      if (key !== 'welcomeTaglineAfter') assert.notEqual(text.trim(), '', key);
    }
    assert.equal(messages.welcomeTaglineAfter, '');
    // The trailing space belongs to the text: trimming dictionary values would fail here, although
    // the non-empty check above would still pass.
    assert.ok(messages.welcomeTaglineBefore.endsWith(' '));
    // Only these two texts break lines, and with a blank line.
    const broken = Object.entries(messages).filter(([, text]) => text.includes('\n')).map(([key]) => key);
    assert.deepEqual(broken, ['updateDownloadedDetailWindows', 'updateDetail']);
    // Two pieces mean one paragraph break. The English updateDetail splits into "Orvale Office
    // {version}" and the sentence about restarting.
    for (const key of broken) assert.equal(messages[key as keyof DesktopMessages].split('\n\n').length, 2);
  });
}

test('the Chinese dictionary translates every row that carries words', () => {
  const english: DesktopMessages = en;
  const chinese: DesktopMessages = zh;
  // Equal non-empty texts count as untranslated. The empty English text is let through because
  // welcomeTaglineAfter is empty in both languages.
  const untranslated = Object.keys(en).filter((key) => {
    const name = key as keyof DesktopMessages;
    return english[name] !== '' && english[name] === chinese[name];
  });
  assert.deepEqual(untranslated, []);
  for (const [key, text] of Object.entries(zh)) {
    assert.ok(!/Orvale Office/.test(text), `${key} names the product in English`);
  }
});

const exactTexts: [keyof DesktopMessages, DesktopMessages, string][] = [
  ['updateDownloading', en, 'Downloading {percent}%\u2026'],
  ['welcomeAuthWaiting', en, 'Browser didn\u2019t open automatically?'],
  ['updateDownloadedDetail', en,
    'The update package has downloaded. Select \u201cInstall and Restart\u201d to restart the app and begin installation.'],
  ['updateDetail', en, 'Orvale Office {version}\n\nOrvale Office will restart to complete the update.'],
  ['aboutMenu', zh, '关于 岚栖办公'],
  ['quit', zh, '退出'],
  ['exitApplication', zh, '退出'],
  ['welcomeTaglineBefore', zh, '欢迎使用 '],
  ['updateDetail', zh, '岚栖办公 {version}\n\n岚栖办公 将重启以完成更新。'],
  ['cliCommandChanged', zh, '对话框打开期间命令或 PATH 已改变。请重新打开“管理 vrk 命令”检查当前状态。'],
];
for (const [key, messages, want] of exactTexts) {
  test(`${messages === en ? 'en' : 'zh'}.${key} is exact`, () => assert.equal(messages[key], want));
}

// Elsewhere the Chinese name is set off by a space, as in aboutMenu. These patterns allow none on
// either side, so a blanket replacement that adds spaces fails.
test('the Chinese texts keep the product name bare where the English sentence runs on', () => {
  for (const key of ['updateHostUnresponsive', 'updateInstallTreeBusy'] as const) {
    assert.match(zh[key], /重启岚栖办公后/);
  }
  for (const key of ['cliCommandSelectionUnknown', 'cliCommandPreserve'] as const) assert.match(zh[key], /shell/);
  assert.match(zh.cliCommandInstalled, /Desktop/);
});

/**
 * The rule is a bare prefix in any letter case, which is why "zhx" is Chinese. Nothing is trimmed,
 * so " zh" falls to English, as does every value that is not text.
 */
const tags: [unknown, DesktopLocaleId][] = [
  ['zh', 'zh-CN'],
  ['ZH-tw', 'zh-CN'],
  ['zh_CN', 'zh-CN'],
  ['zh-Hant-HK', 'zh-CN'],
  ['zhx', 'zh-CN'],
  ['Zh', 'zh-CN'],
  ['en-US', 'en'],
  ['en-GB', 'en'],
  ['fr', 'en'],
  ['', 'en'],
  [' zh', 'en'],
  ['z', 'en'],
  [undefined, 'en'],
  [null, 'en'],
  [42, 'en'],
];
for (const [tag, want] of tags) {
  test(`resolveDesktopLocale(${JSON.stringify(tag)}) is ${want}`, () => {
    const locale = resolveDesktopLocale(tag as string);
    assert.equal(locale.id, want);
    // Strict equality on objects means identity: the resolver must hand out the shared frozen
    // locale, and a fresh copy with the same id would fail.
    assert.equal(locale.messages, want === 'en' ? en : zh);
    assert.equal(locale, DESKTOP_LOCALES[want]);
  });
}

/**
 * A preference counts only when it is exactly "zh" or "en" in any case. With preference "zh-CN"
 * and languages ["en-US"], the preference decides nothing, "en-US" is cut to "en", and the answer
 * is English. "zh_CN" has no hyphen to cut at, so it is passed over, and in ["zh_CN", "zh-TW"] the
 * second entry decides.
 */
const startups: [string | null, string[], DesktopLocaleId][] = [
  [null, ['fr-FR', 'zh-CN', 'en-US'], 'zh-CN'],
  [null, ['fr-FR', 'de'], 'en'],
  [null, ['zh_CN'], 'en'],
  [null, ['zh_CN', 'zh-TW'], 'zh-CN'],
  [null, ['en-US', 'zh-CN'], 'en'],
  [null, ['ZH-Hans-CN'], 'zh-CN'],
  [null, ['zh'], 'zh-CN'],
  [null, ['zhx-foo', 'en'], 'en'],
  [null, [], 'en'],
  ['ZH', ['en-US'], 'zh-CN'],
  ['zh', [], 'zh-CN'],
  ['En', ['zh-CN'], 'en'],
  ['zh-CN', ['en-US'], 'en'],
  ['zh_CN', ['fr'], 'en'],
  ['zh-CN', ['zh-TW'], 'zh-CN'],
  ['fr', ['zh-CN'], 'zh-CN'],
  ['', ['zh-CN'], 'zh-CN'],
  [' zh', ['de'], 'en'],
];
for (const [preference, languages, want] of startups) {
  test(`start-up locale with preference ${JSON.stringify(preference)} and ${JSON.stringify(languages)} is ${want}`, () => {
    assert.equal(resolveDesktopStartupLocale(preference, languages).id, want);
  });
}

test('start-up locale skips system languages that are not text', () => {
  // Calling split on 7 or null would throw, so both have to be passed over before "zh-HK" is
  // reached and cut to "zh".
  assert.equal(resolveDesktopStartupLocale(undefined, [7, null, 'zh-HK'] as unknown as string[]).id, 'zh-CN');
});

/**
 * The rows mark the edges of the replacement. "{}" stays because a name needs at least one
 * character, and "{{a}}" gives "{x}" because only the inner pair matches. Filling is a single
 * pass, so a value of "{b}" is not filled again. An empty string is a value, while null and
 * undefined leave the braces standing.
 */
const formats: [string, DesktopMessageValues, string][] = [
  ['Version V{version}', { version: '1.2.0' }, 'Version V1.2.0'],
  ['{a}-{b}-{a}', { a: 'x' }, 'x-{b}-x'],
  ['no braces at all', { a: 'x' }, 'no braces at all'],
  ['{}', { '': 'x' }, '{}'],
  ['{a}', { a: null }, '{a}'],
  ['{a}', { a: undefined }, '{a}'],
  ['{a}', { a: '' }, ''],
  ['{percent}%', { percent: 42 }, '42%'],
  ['{{a}}', { a: 'x' }, '{x}'],
  ['{a b}', { 'a b': 'x' }, 'x'],
  ['{path}', { path: 'C:\\$&\\$1\\$\'' }, 'C:\\$&\\$1\\$\''],
  ['{constructor}{toString}{__proto__}', {}, '{constructor}{toString}{__proto__}'],
  ['{a}', { a: '{b}', b: 'y' }, '{b}'],
  ['Diagnostic report: {path}', { path: '/tmp/crash.log', other: 'unused' }, 'Diagnostic report: /tmp/crash.log'],
];
for (const [message, values, want] of formats) {
  test(`formatDesktopMessage(${JSON.stringify(message)}) gives ${JSON.stringify(want)}`, () => {
    assert.equal(formatDesktopMessage(message, values), want);
  });
}

test('formatDesktopMessage ignores values inherited by the record', () => {
  // The value sits on the prototype, not on the record itself, so only an own-property check
  // leaves the braces in place.
  const values = Object.create({ inherited: 'x' }) as DesktopMessageValues;
  assert.equal(formatDesktopMessage('{inherited}', values), '{inherited}');
});

/**
 * Titles are spelled out in full, while the detail is looked up by key in the same dictionary.
 * Only win32 takes the Windows wording; darwin and linux share the other.
 */
const confirmations: [DesktopMessages, string, 'win32' | 'darwin' | 'linux', string, keyof DesktopMessages][] = [
  [en, '2.0.0-beta.1', 'win32', 'Orvale Office v2.0.0-beta.1 downloaded', 'updateDownloadedDetailWindows'],
  [en, '2.0.0', 'darwin', 'Orvale Office v2.0.0 downloaded', 'updateDownloadedDetail'],
  [en, '2.0.0', 'linux', 'Orvale Office v2.0.0 downloaded', 'updateDownloadedDetail'],
  [zh, '3.1.0', 'win32', '岚栖办公 v3.1.0 下载完成', 'updateDownloadedDetailWindows'],
];
for (const [messages, version, platform, title, detailKey] of confirmations) {
  test(`update-ready confirmation for ${version} on ${platform}`, () => {
    assert.deepEqual(desktopUpdateReadyConfirmation(messages, version, platform), {
      message: title,
      detail: messages[detailKey],
    });
  });
}

/**
 * Digits may form a later group, as in "es-419", but not the first one. The row ending in a line
 * break guards the end anchor: the whole value must match, not just its first line.
 */
const languageTags: [unknown, boolean][] = [
  ['en', true],
  ['zh-Hant-HK', true],
  ['es-419', true],
  ['fr-FR', true],
  ['', false],
  ['zh_CN', false],
  ['-en', false],
  ['en-', false],
  ['en--US', false],
  ['419', false],
  ['en US', false],
  ['zh-CN\n', false],
  [42, false],
];
for (const [value, want] of languageTags) {
  test(`isDesktopLanguageTag(${JSON.stringify(value)}) is ${want}`, () => assert.equal(isDesktopLanguageTag(value), want));
}

test('isDesktopLocaleId accepts exactly the two ids', () => {
  assert.deepEqual(['en', 'zh-CN', 'zh', 'EN', 'zh-cn', null].map(isDesktopLocaleId), [true, true, false, false, false, false]);
  // Key order is part of the check, with English first.
  assert.deepEqual(Object.keys(DESKTOP_LOCALES), ['en', 'zh-CN']);
});

test('the current-locale reader follows the menu language, else the application locale, on every call', () => {
  // Both variables are read through the closures below, so each assignment changes what the next
  // call of the reader sees.
  let windowsLanguage: string | undefined;
  let applicationLocale = '';
  const current = desktopLocaleReader(() => windowsLanguage, () => applicationLocale);
  // Built before the platform knows its locale: it must not keep this first answer.
  assert.equal(current().id, 'en');
  applicationLocale = 'zh-CN';
  assert.equal(current().id, 'zh-CN');
  // A set menu language wins even when it is neither Chinese nor English: "fr-FR" resolves to
  // English and the application locale "zh-CN" is not consulted.
  windowsLanguage = 'fr-FR';
  assert.equal(current().id, 'en');
  windowsLanguage = 'zh-TW';
  applicationLocale = 'en-US';
  assert.equal(current().id, 'zh-CN');
  // Clearing the menu language hands the choice back to the application locale, which is "en-US"
  // by now.
  windowsLanguage = undefined;
  assert.equal(current().id, 'en');
});
