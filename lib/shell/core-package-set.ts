// The package names the shell looks for in a runtime tree, and the mapping from the spellings of trees
// built before the release naming.

/** The Host package. */
export const DESKTOP_HOST_PACKAGE = '@orvale/orvale-desktop-host';
/** The Host package as trees built before the release naming spell it. */
export const LEGACY_DESKTOP_HOST_PACKAGE = '@halcyra-ai/vrk-desktop-host';
/** The agent runtime's meta package. */
export const CORE_PACKAGE = '@orvale/orvale';
/** The web front end, served from its `dist` directory. */
export const WEB_FRONTEND_PACKAGE = '@orvale/orvale-web-frontend';

/** Packages a runtime tree must carry at its release version, in the order they are checked. */
export const CORE_PACKAGE_SET: readonly string[] = Object.freeze([CORE_PACKAGE, DESKTOP_HOST_PACKAGE]);

/** A lower-case package name, with or without a scope. */
export const PACKAGE_NAME_PATTERN = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

export function isPackageName(value: unknown): value is string {
  return typeof value === 'string' && PACKAGE_NAME_PATTERN.test(value);
}

const LEGACY_PREFIXED = /^@halcyra-ai\/vrk-([\w.-]+)$/;
const LEGACY_CORE = /^@halcyra-ai\/vrk$/;
const LEGACY_SCOPED = /^@halcyra-ai\/([\w.-]+)$/;

/** The release spelling of a package name; release spellings and other names map to themselves. */
export function releaseIdentityName(name: string): string {
  const prefixed = LEGACY_PREFIXED.exec(name);
  if (prefixed) return `@orvale/orvale-${prefixed[1]}`;
  if (LEGACY_CORE.test(name)) return CORE_PACKAGE;
  const scoped = LEGACY_SCOPED.exec(name);
  if (scoped) return `@orvale/${scoped[1]}`;
  return name;
}
