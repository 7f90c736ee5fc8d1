// A cookie store per session: domain and path matching, host-only cookies, secure and expiry rules, and the
// "cookie" header a request carries.
import type { Cookie, CookieFilter, CookieSetDetails, Cookies } from '../session.ts';

/**
 * The domain is held in lower case with one leading dot stripped; `hostOnly` tells an exact-host
 * cookie from one that also covers subdomains. `get` puts the dot back for callers.
 */
interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: Cookie['sameSite'];
  /** Milliseconds since the epoch; undefined for a session cookie. */
  expires: number | undefined;
  /**
   * Breaks ties in `headerFor`: among cookies with equally long paths, the older one is sent
   * first.
   */
  created: number;
}

/**
 * Gives the directory of the URL's path without its trailing slash: "/a/b" gives "/a", while "/a"
 * gives "/" because its last slash is at index 0.
 */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

/**
 * `host` must already be in lower case. The added dot keeps the match on a label boundary:
 * "example.com" covers "a.example.com" but not "badexample.com".
 */
function domainMatches(cookie: StoredCookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith('.' + cookie.domain);
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  // A shared prefix is not enough. Cookie path "/a" matches "/a/b", where the next character is a
  // slash, but not "/ab"; a cookie path that ends in a slash has its boundary already.
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

function isSecureScheme(url: URL, secureSchemes: (scheme: string) => boolean): boolean {
  return (
    url.protocol === 'https:' ||
    url.protocol === 'wss:' ||
    url.hostname === '127.0.0.1' ||
    url.hostname === 'localhost' ||
    secureSchemes(url.protocol.slice(0, -1).toLowerCase())
  );
}

/** Operations of the jar a test can make fail. */
export type CookieOperation = 'get' | 'remove';

export class CookieJar implements Cookies {
  #cookies: StoredCookie[] = [];
  #now: () => number;
  #secureSchemes: (scheme: string) => boolean;
  /**
   * One queue serves both operations, so entries for `get` and `remove` can be interleaved.
   */
  #failures: { operation: CookieOperation; error: Error }[] = [];

  /** `secureSchemes`: privileged schemes registered secure, whose addresses count as secure. */
  constructor(now: () => number, secureSchemes: (scheme: string) => boolean = () => false) {
    this.#now = now;
    this.#secureSchemes = secureSchemes;
  }

  /** The next `times` calls of `operation` reject with `error` (queued after earlier ones of the same operation). */
  failNext(operation: CookieOperation, error: Error, times = 1): void {
    for (let i = 0; i < times; i++) this.#failures.push({ operation, error });
  }

  #failure(operation: CookieOperation): Error | null {
    // Takes the oldest entry of this operation and leaves the others in order. With get, remove,
    // get queued, a `remove` call uses up the middle entry only.
    const index = this.#failures.findIndex((f) => f.operation === operation);
    if (index < 0) return null;
    return this.#failures.splice(index, 1)[0]!.error;
  }

  /**
   * Expired cookies are dropped when the jar is read, so no timer is needed. A cookie whose expiry
   * equals the current time already counts as expired.
   */
  #live(): StoredCookie[] {
    const now = this.#now();
    this.#cookies = this.#cookies.filter((c) => c.expires === undefined || c.expires > now);
    return this.#cookies;
  }

  /**
   * Name, domain, path and `hostOnly` together identify a cookie, so a host-only cookie and a
   * domain cookie may share a name. The old entry goes first, so storing an expired cookie just
   * deletes it.
   */
  #store(cookie: StoredCookie): void {
    this.#cookies = this.#cookies.filter(
      (c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path && c.hostOnly === cookie.hostOnly),
    );
    if (cookie.expires === undefined || cookie.expires > this.#now()) this.#cookies.push(cookie);
  }

  /** Applies one "set-cookie" header value received from `url`; malformed or foreign-domain cookies are ignored. */
  setFromHeader(url: string, header: string): void {
    const target = new URL(url);
    const [pair = '', ...attributes] = header.split(';');
    // Only the first equals sign splits the pair: "a=b=c" yields name "a" and value "b=c".
    const eq = pair.indexOf('=');
    if (eq <= 0) return;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (!name) return;
    const host = target.hostname.toLowerCase();
    const cookie: StoredCookie = {
      name,
      value,
      domain: host,
      hostOnly: true,
      path: defaultPath(target),
      secure: false,
      httpOnly: false,
      sameSite: 'unspecified',
      expires: undefined,
      created: this.#now(),
    };
    // Max-age wins over expires in either order: it overwrites an earlier expires, and this flag
    // makes a later one be skipped.
    let maxAgeSeen = false;
    for (const attribute of attributes) {
      const at = attribute.indexOf('=');
      const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
      const val = at < 0 ? '' : attribute.slice(at + 1).trim();
      if (key === 'domain' && val) {
        const domain = val.replace(/^\./, '').toLowerCase();
        // A host may name itself or a parent domain. From "a.example.com", "example.com" is
        // accepted, while "other.com" drops the whole cookie, not just the attribute.
        if (host !== domain && !host.endsWith('.' + domain)) return;
        cookie.domain = domain;
        cookie.hostOnly = false;
      } else if (key === 'path' && val.startsWith('/')) cookie.path = val;
      else if (key === 'secure') cookie.secure = true;
      else if (key === 'httponly') cookie.httpOnly = true;
      else if (key === 'samesite') {
        const lower = val.toLowerCase();
        cookie.sameSite = lower === 'strict' ? 'strict' : lower === 'lax' ? 'lax' : lower === 'none' ? 'no_restriction' : 'unspecified';
      } else if (key === 'max-age' && /^-?\d+$/.test(val)) {
        maxAgeSeen = true;
        // Seconds become an absolute time in milliseconds: at 5000, a max-age of 60 gives 65000.
        // Zero gives the current time, which the check after the loop treats as expired.
        cookie.expires = this.#now() + Number(val) * 1000;
      } else if (key === 'expires' && !maxAgeSeen) {
        const at = Date.parse(val);
        if (!Number.isNaN(at)) cookie.expires = at;
      }
    }
    // Has to wait until all attributes are read, and comes before the expiry branch, so a secure
    // cookie from an insecure URL neither stores nor deletes anything.
    if (cookie.secure && !isSecureScheme(target, this.#secureSchemes)) return;
    if (cookie.expires !== undefined && cookie.expires <= this.#now()) {
      this.#cookies = this.#cookies.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path));
      return;
    }
    this.#store(cookie);
  }

  /** The "cookie" header for a request to `url`, or null. */
  headerFor(url: string): string | null {
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    const secure = isSecureScheme(target, this.#secureSchemes);
    // Longer paths come first, so a cookie for "/a/b" precedes one for "/". The filter returns a
    // new array, so sorting leaves the stored order alone.
    const matching = this.#live()
      .filter((c) => domainMatches(c, host) && pathMatches(c.path, target.pathname || '/') && (!c.secure || secure))
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created);
    return matching.length === 0 ? null : matching.map((c) => `${c.name}=${c.value}`).join('; ');
  }

  async get(filter: CookieFilter): Promise<readonly Cookie[]> {
    // A queued failure is used up before the filter is looked at, and reaches the caller as a
    // rejected promise.
    const failure = this.#failure('get');
    if (failure) throw failure;
    let cookies = this.#live();
    if (filter.url !== undefined) {
      const target = new URL(filter.url);
      const host = target.hostname.toLowerCase();
      const secure = isSecureScheme(target, this.#secureSchemes);
      cookies = cookies.filter((c) => domainMatches(c, host) && pathMatches(c.path, target.pathname || '/') && (!c.secure || secure));
    }
    if (filter.name !== undefined) cookies = cookies.filter((c) => c.name === filter.name);
    // Callers get fresh objects, not the stored ones. Expiry is converted from milliseconds to
    // seconds (65000 becomes 65), and a session cookie has no `expirationDate` key at all.
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.hostOnly ? c.domain : '.' + c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      sameSite: c.sameSite,
      ...(c.expires === undefined ? {} : { expirationDate: c.expires / 1000 }),
    }));
  }

  /**
   * Without a domain the cookie is bound to the URL's exact host; with one it also covers
   * subdomains. `expirationDate` is in seconds, and a past one removes the matching cookie through
   * `#store`.
   */
  async set(details: CookieSetDetails): Promise<void> {
    const target = new URL(details.url);
    const domain = details.domain?.replace(/^\./, '').toLowerCase();
    this.#store({
      name: details.name,
      value: details.value,
      domain: domain ?? target.hostname.toLowerCase(),
      hostOnly: domain === undefined,
      path: details.path ?? defaultPath(target),
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      sameSite: details.sameSite ?? 'unspecified',
      expires: details.expirationDate === undefined ? undefined : details.expirationDate * 1000,
      created: this.#now(),
    });
  }

  async remove(url: string, name: string): Promise<void> {
    const failure = this.#failure('remove');
    if (failure) throw failure;
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    // Several cookies can go at once: the name may exist under different matching domains and
    // paths.
    this.#cookies = this.#cookies.filter(
      (c) => !(c.name === name && domainMatches(c, host) && pathMatches(c.path, target.pathname || '/')),
    );
  }

  /** Every cookie, or with `origin` only those its host would be sent. */
  clear(origin?: string): void {
    if (origin === undefined) {
      this.#cookies = [];
      return;
    }
    const host = new URL(origin).hostname.toLowerCase();
    // Only the host is compared, so cookies of every path are removed, along with parent-domain
    // cookies that cover this host.
    this.#cookies = this.#cookies.filter((c) => !domainMatches(c, host));
  }

  /**
   * Reading the size also discards expired cookies, so it can shrink as the clock advances.
   */
  get size(): number {
    return this.#live().length;
  }
}
