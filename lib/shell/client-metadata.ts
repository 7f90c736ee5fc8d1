import type { Clock } from '../platform/clock.ts';
import type { DesktopLocaleId } from './locale.ts';

/** The build's client version; the application manifest carries the same text. */
export const DESKTOP_CLIENT_VERSION = '1.13.0';


export interface DesktopClientMetadata {
  version: string;
  locale: DesktopLocaleId;
  /** Whole seconds east of UTC at the moment of the call (UTC+8 gives 28800). */
  timezoneOffsetSeconds: number;
}

export interface ClientMetadataFacts {
  clock: Pick<Clock, 'now'>;
  /** Minutes west of UTC at the given moment, as `Date#getTimezoneOffset` counts them. */
  timezoneOffsetMinutes(epochMs: number): number;
}

export function desktopClientVersion(): string {
  return DESKTOP_CLIENT_VERSION;
}

/** Sampled anew at every call, so a time-zone or daylight-saving change shows in the next request. */
export function desktopClientMetadata(locale: DesktopLocaleId, facts: ClientMetadataFacts): DesktopClientMetadata {
  const offsetMinutes = facts.timezoneOffsetMinutes(facts.clock.now());
  // `+ 0` turns the -0 of UTC into 0.
  return { version: desktopClientVersion(), locale, timezoneOffsetSeconds: -offsetMinutes * 60 + 0 };
}

function queryName(pair: string): string {
  const raw = pair.split('=', 1)[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The authorization address with its `theme` query parameter set to "dark" or "light". Only the theme
 * pair is edited, in place (later duplicates dropped); the other pairs keep their exact encoding,
 * since the account platform may check them as sent. An address that does not parse throws.
 */
export function platformLoginUrl(address: string, darkColors: boolean): string {
  const url = new URL(address);
  const themePair = `theme=${darkColors ? 'dark' : 'light'}`;
  const query = url.search.slice(1);
  const pairs: string[] = [];
  let placed = false;
  for (const pair of query === '' ? [] : query.split('&')) {
    if (queryName(pair) !== 'theme') pairs.push(pair);
    else if (!placed) {
      pairs.push(themePair);
      placed = true;
    }
  }
  if (!placed) pairs.push(themePair);
  url.search = `?${pairs.join('&')}`;
  return url.href;
}
