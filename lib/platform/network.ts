// The shell's own HTTP requests, outside every browser session: no page's cookies, hooks or cache apply.

export interface Network {
  /** Fetch-shaped; `redirect: "error"` refuses redirects, the signal also ends a body being read. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
