export { CLIENT_IDENTITY_HEADER_NAMES, platformClientHeaders, platformWireLocale } from './client-headers.ts';
export type { ClientIdentity, ClientIdentityHeaders, ClientPlatform } from './client-headers.ts';
export { mergePlatformCookies } from './cookies.ts';
