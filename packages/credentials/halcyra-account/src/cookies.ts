// One cookie header out of two: the account platform's own cookies and the ones the Host injects.

function pairs(header: string): [string, string][] {
  const result: [string, string][] = [];
  for (const part of header.split(';')) {
    const pair = part.trim();
    const equals = pair.indexOf('=');
    if (equals <= 0) continue;
    const name = pair.slice(0, equals).trim();
    if (name === '') continue;
    result.push([name, pair.slice(equals + 1).trim()]);
  }
  return result;
}

/**
 * The "name=value" pairs of both headers, one per (case-sensitive) name in the order of first appearance,
 * the override's value winning; a pair without "=" or without a name is dropped.
 */
export function mergePlatformCookies(base: string, override: string): string {
  const merged = new Map<string, string>();
  for (const [name, value] of pairs(base)) if (!merged.has(name)) merged.set(name, value);
  for (const [name, value] of pairs(override)) merged.set(name, value);
  return [...merged].map(([name, value]) => `${name}=${value}`).join('; ');
}
