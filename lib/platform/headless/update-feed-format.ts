// The two small documents of the headless update facility, in a flat "key: value" subset of YAML: the
// feed file "app-update.yml" (where the feeds are) and a channel's feed "<channel>.yml" (the release it
// offers). Top-level scalar keys only; indented and list lines belong to richer feeds and are skipped.

export interface FeedFile {
  readonly provider: 'generic';
  /** The directory of the channel feeds, ending in "/". */
  readonly url: string;
}

export interface ChannelFeed {
  /** As written; the caller judges whether it is a version at all. */
  readonly version: string;
  /** The artifact, relative to the channel feed's address. */
  readonly path: string;
  /** Lower-case hexadecimal SHA-256 of the artifact. */
  readonly sha256: string;
  readonly size: number;
  readonly releaseDate?: string;
}

/** The top-level scalar entries of a flat document; a repeated key or a line that is no entry fails. */
export function parseFlatDocument(text: string, what: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    if (/^\s/.test(raw) || raw.startsWith('-')) continue;
    const line = raw.replace(/\s+#.*$/, '').trimEnd();
    if (line === '' || line.startsWith('#') || line === '---') continue;
    const match = /^([A-Za-z_][\w.-]*):(?:\s+(.*))?$/.exec(line);
    if (!match) throw new Error(`updater: ${what} line ${index + 1} is not a "key: value" entry`);
    const key = match[1]!;
    if (entries.has(key)) throw new Error(`updater: ${what} repeats "${key}"`);
    entries.set(key, unquote(match[2] ?? '', what, key));
  }
  return entries;
}

function unquote(value: string, what: string, key: string): string {
  const quote = value[0];
  if (quote !== "'" && quote !== '"') return value;
  if (value.length < 2 || value.at(-1) !== quote) throw new Error(`updater: ${what} has an unterminated "${key}"`);
  const inner = value.slice(1, -1);
  return quote === "'" ? inner.replaceAll("''", "'") : inner.replaceAll('\\"', '"').replaceAll('\\\\', '\\');
}

export function parseFeedFile(text: string): FeedFile {
  const entries = parseFlatDocument(text, 'feed file');
  const provider = entries.get('provider');
  if (provider !== 'generic') throw new Error(`updater: feed file provider must be "generic"`);
  const address = entries.get('url');
  let url: URL;
  try {
    url = new URL(address ?? '');
  } catch {
    throw new Error('updater: feed file has no valid "url"');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error('updater: feed file "url" must be an http or https address without credentials');
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return { provider: 'generic', url: url.toString() };
}

export function parseChannelFeed(text: string): ChannelFeed {
  const entries = parseFlatDocument(text, 'channel feed');
  const version = entries.get('version');
  if (version === undefined || version === '') throw new Error('updater: channel feed has no "version"');
  const path = entries.get('path');
  if (path === undefined || path === '') throw new Error('updater: channel feed has no "path"');
  const sha256 = entries.get('sha256')?.toLowerCase();
  if (sha256 === undefined || !/^[0-9a-f]{64}$/.test(sha256)) throw new Error('updater: channel feed has no valid "sha256"');
  const sizeText = entries.get('size') ?? '';
  const size = /^[1-9]\d*$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!Number.isSafeInteger(size)) throw new Error('updater: channel feed has no valid "size"');
  const releaseDate = entries.get('releaseDate');
  return { version, path, sha256, size, ...(releaseDate === undefined ? {} : { releaseDate }) };
}
