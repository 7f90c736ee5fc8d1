// The shell's two languages, how a language tag or a saved preference picks one, and placeholder filling.
// Bridge scripts bundle this module for their pages, so it must stay free of Node imports and of any
// platform object: every fact (application locale, preferred languages) arrives as a parameter.
import { en } from './messages/en.ts';
import { zh } from './messages/zh.ts';
import type { DesktopMessageKey, DesktopMessages } from './messages/en.ts';
import type { PlatformName } from '../platform/facts.ts';

export { en, zh };
export type { DesktopMessageKey, DesktopMessages };

export type DesktopLocaleId = 'en' | 'zh-CN';

/** The shell's current language: a plain value that callers keep, compare by `id` and hand on. */
export interface DesktopLocale {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
}

const ENGLISH: DesktopLocale = Object.freeze({ id: 'en', messages: en });
const CHINESE: DesktopLocale = Object.freeze({ id: 'zh-CN', messages: zh });

/** Both locales by id, English first. */
export const DESKTOP_LOCALES: Readonly<Record<DesktopLocaleId, DesktopLocale>> = Object.freeze({
  en: ENGLISH,
  'zh-CN': CHINESE,
});

export function isDesktopLocaleId(value: unknown): value is DesktopLocaleId {
  return value === 'en' || value === 'zh-CN';
}

/** Every tag whose lower-case form begins with "zh" is Chinese; anything else, empty or absent, English. */
export function resolveDesktopLocale(tag: string | null | undefined): DesktopLocale {
  // Tags come from pages and command lines: a non-text value must not throw here.
  return typeof tag === 'string' && tag.toLowerCase().startsWith('zh') ? CHINESE : ENGLISH;
}

/**
 * The language chosen at start (and again whenever a preference arrives): a saved preference of exactly
 * "zh" or "en" in any letter case wins; otherwise the first preferred system language whose part before
 * the first "-" is "zh" or "en" decides; otherwise English.
 */
export function resolveDesktopStartupLocale(
  preference: string | null | undefined,
  languages: readonly string[],
): DesktopLocale {
  const preferred = decisiveLanguage(preference);
  if (preferred !== undefined) return resolveDesktopLocale(preferred);
  for (const language of languages) {
    // "zh_CN" has no part before a "-" other than itself, so it decides nothing here.
    const primary = typeof language === 'string' ? language.split('-', 1)[0] : undefined;
    const decided = decisiveLanguage(primary);
    if (decided !== undefined) return resolveDesktopLocale(decided);
  }
  return ENGLISH;
}

function decisiveLanguage(value: string | null | undefined): 'zh' | 'en' | undefined {
  if (typeof value !== 'string') return undefined;
  const lower = value.toLowerCase();
  return lower === 'zh' || lower === 'en' ? lower : undefined;
}

export type DesktopMessageValues = Readonly<Record<string, string | number | null | undefined>>;

const PLACEHOLDER = /\{([^{}]+)\}/g;

/**
 * Replaces every "{name}" whose name has a value; a name without one (absent or null) keeps its braces.
 * Values are inserted literally: a path holding "$&" or a name such as "{constructor}" changes nothing.
 */
export function formatDesktopMessage(message: string, values: DesktopMessageValues): string {
  return message.replace(PLACEHOLDER, (placeholder, name: string) => {
    if (!Object.hasOwn(values, name)) return placeholder;
    const value = values[name];
    return value === null || value === undefined ? placeholder : String(value);
  });
}

/** The placeholder names of a text, in order of appearance, each once. */
export function desktopMessagePlaceholders(message: string): string[] {
  const names = new Set<string>();
  for (const match of message.matchAll(PLACEHOLDER)) names.add(match[1]!);
  return [...names];
}

export interface DesktopUpdateReadyConfirmation {
  readonly message: string;
  readonly detail: string;
}

/** Title and guidance of the ordinary downloaded-update confirmation. */
export function desktopUpdateReadyConfirmation(
  messages: DesktopMessages,
  version: string,
  platform: PlatformName,
): DesktopUpdateReadyConfirmation {
  return {
    message: formatDesktopMessage(messages.updateDownloadedTitle, { version }),
    detail: platform === 'win32' ? messages.updateDownloadedDetailWindows : messages.updateDownloadedDetail,
  };
}

/**
 * A tag the page may set as the menus' language: letters, then any number of "-" + letters-or-digits
 * groups ("en", "zh-Hant-HK", "es-419").
 */
export function isDesktopLanguageTag(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z]+(?:-[A-Za-z0-9]+)*$/.test(value);
}

/**
 * The reader behind `currentDesktopLocale`: the language the page or the start-up set last, else the
 * platform's application locale. Both are read on every call, because readers built before the platform
 * is ready (fatal recovery) must not freeze a language that is not known yet.
 */
export function desktopLocaleReader(
  windowsLanguage: () => string | null | undefined,
  applicationLocale: () => string | null | undefined,
): () => DesktopLocale {
  return () => {
    const language = windowsLanguage();
    return resolveDesktopLocale(language === undefined || language === null ? applicationLocale() : language);
  };
}

// A placeholder in one language only is a build error, caught by the type check.
type PlaceholderNames<Text extends string> = Text extends `${string}{${infer Name}}${infer Rest}`
  ? (Name extends '' ? never : Name) | PlaceholderNames<Rest>
  : never;
type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type KeysWithMismatchedPlaceholders = {
  [Key in DesktopMessageKey]: SameNames<PlaceholderNames<(typeof en)[Key]>, PlaceholderNames<(typeof zh)[Key]>> extends true
    ? never
    : Key;
}[DesktopMessageKey];
type RequireNone<Keys extends never> = Keys;
type PlaceholderParity = RequireNone<KeysWithMismatchedPlaceholders>;
