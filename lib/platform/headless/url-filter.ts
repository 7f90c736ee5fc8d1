// Address patterns of the session hooks: "<scheme>://<host>[:<port>]/<path>" with "*" wildcards; a "*."
// host prefix also matches the bare domain; a pattern without a port matches every port; "<all_urls>" matches all;
// "file:///<path>" matches file addresses by path.

export interface UrlPattern {
  readonly source: string;
  test(url: string): boolean;
}

const PATTERN = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|(?:\*\.)?[^/*:]+|\[[0-9a-f:.]+\])(?::(\d+|\*))?(\/.*)$/i;
/** "file:///<path>": file addresses have no host. */
const FILE_PATTERN = /^file:\/\/(\/.*)$/i;

function globToRegExp(glob: string): RegExp {
  return new RegExp('^' + glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*') + '$');
}

export function compileUrlPattern(source: string): UrlPattern {
  if (source === '<all_urls>') return { source, test: () => true };
  const file = FILE_PATTERN.exec(source);
  if (file) {
    const filePathRe = globToRegExp(file[1]!);
    return {
      source,
      test(url: string) {
        try {
          const parsed = new URL(url);
          // The query is part of the tested text and the fragment is not, so the path "/a" does
          // not match "/a?x=1" but "/a*" does.
          return parsed.protocol === 'file:' && filePathRe.test(parsed.pathname + parsed.search);
        } catch {
          return false;
        }
      },
    };
  }
  const match = PATTERN.exec(source);
  if (!match) throw new TypeError(`invalid URL pattern '${source}'`);
  const [, scheme, host, port, path] = match as unknown as [string, string, string, string | undefined, string];
  const pathRe = globToRegExp(path);
  const hostLower = host.toLowerCase();
  return {
    source,
    test(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      const urlScheme = parsed.protocol.slice(0, -1).toLowerCase();
      // A "*" scheme stands for http, https, ws and wss only.
      if (scheme !== '*' ? urlScheme !== scheme.toLowerCase() : !['http', 'https', 'ws', 'wss'].includes(urlScheme)) return false;
      const urlHost = parsed.hostname.toLowerCase();
      if (hostLower !== '*') {
        if (hostLower.startsWith('*.')) {
          const base = hostLower.slice(2);
          // The added dot keeps "notexample.com" from matching "*.example.com".
          if (urlHost !== base && !urlHost.endsWith('.' + base)) return false;
        } else if (urlHost !== hostLower) return false;
      }
      if (port !== undefined && port !== '*') {
        const effective = parsed.port || defaultPort(urlScheme);
        if (effective !== port) return false;
      }
      return pathRe.test(parsed.pathname + parsed.search);
    },
  };
}

function defaultPort(scheme: string): string {
  return scheme === 'https' || scheme === 'wss' ? '443' : scheme === 'http' || scheme === 'ws' ? '80' : '';
}

/**
 * A null list matches every address, an empty list none.
 */
export function matchesAny(patterns: readonly UrlPattern[] | null, url: string): boolean {
  return patterns === null || patterns.some((pattern) => pattern.test(url));
}
