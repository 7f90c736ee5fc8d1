// The private URL scheme: registration as privileged before ready, and a fetch-style handler per session.
import type { Frame, WebContents } from './contents.ts';

export interface SchemePrivileges {
  readonly standard?: boolean;
  readonly secure?: boolean;
  readonly fetch?: boolean;
  readonly cors?: boolean;
  readonly stream?: boolean;
  readonly codeCache?: boolean;
  readonly bypassContentSecurityPolicy?: boolean;
}

export interface SchemeRequestContext {
  readonly contents: WebContents | null;
  readonly frame: Frame | null;
  /** "mainFrame", "subFrame", "xhr", … as the session hooks see it. */
  readonly resourceType: string;
}

/**
 * Answers a request on the scheme. The request's `signal` aborts when the page cancels; a rejection fails the
 * request as a network error. Response bodies stream.
 */
export type SchemeHandler = (request: Request, context: SchemeRequestContext) => Response | Promise<Response>;

export interface Schemes {
  /** Before ready only; throws afterwards. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  privileges(scheme: string): SchemePrivileges | null;
}
