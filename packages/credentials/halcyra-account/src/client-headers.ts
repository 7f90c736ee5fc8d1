// The client identity headers the account platform and the policy service read: which client this is,
// in which language and time zone. Sampled per request, so a language or time-zone change shows at once.

/** The operating system as the headers name it; null for a client that is no desktop application. */
export type ClientPlatform = 'win32' | 'darwin' | 'linux' | (string & {}) | null;

/** The facts the headers carry (the shell's client metadata has this shape). */
export interface ClientIdentity {
  readonly version: string;
  /** A language tag such as "zh-CN", "zh_TW" or "en". */
  readonly locale: string;
  /** Whole seconds east of UTC. */
  readonly timezoneOffsetSeconds: number;
}

/** The header names in the order they are sent. */
export const CLIENT_IDENTITY_HEADER_NAMES = [
  'x-client-bundle-id',
  'x-client-platform',
  'x-client-version',
  'x-client-locale',
  'x-client-timezone-offset',
] as const;

export type ClientIdentityHeaders = Record<(typeof CLIENT_IDENTITY_HEADER_NAMES)[number], string>;

/** "zh_CN" for a Chinese tag (its primary subtag, before "-" or "_", is "zh" in any case), else "en_US". */
export function platformWireLocale(locale: unknown): 'zh_CN' | 'en_US' {
  if (typeof locale !== 'string') return 'en_US';
  return locale.split(/[-_]/, 1)[0]!.toLowerCase() === 'zh' ? 'zh_CN' : 'en_US';
}

function clientPlatform(platform: ClientPlatform): string {
  if (platform === null) return 'web';
  return platform === 'win32' ? 'desktop-win' : 'desktop-mac';
}

export function platformClientHeaders(platform: ClientPlatform, client: ClientIdentity): ClientIdentityHeaders {
  return {
    'x-client-bundle-id': '',
    'x-client-platform': clientPlatform(platform),
    'x-client-version': client.version,
    'x-client-locale': platformWireLocale(client.locale),
    'x-client-timezone-offset': String(Math.trunc(client.timezoneOffsetSeconds)),
  };
}
