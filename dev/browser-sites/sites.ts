// Test sites for the sidebar's browser guests: two loopback servers a guest loads for real. The first
// serves plain pages, a link and a form that open new windows, redirects to the Host's port, to an
// address with credentials and to "file:", a 401 challenge and an attachment; the second is another
// site for cross-site links and redirects. Each records the requests that reached it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BrowserSitesOptions {
  /** The Host's port, the target of "/to-host" (read per request: the Host may start later). */
  readonly hostPort: number | (() => number);
}

export interface BrowserSites {
  /** "http://127.0.0.1:<port>" of each site. */
  readonly first: string;
  readonly second: string;
  /** "METHOD path" of every request, per site, in order. */
  readonly requests: { readonly first: string[]; readonly second: string[] };
  close(): Promise<void>;
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

function firstSite(options: BrowserSitesOptions, other: () => string) {
  const hostPort = () => (typeof options.hostPort === 'function' ? options.hostPort() : options.hostPort);
  return (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? '/', 'http://site').pathname;
    const html = (status: number, title: string, body: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
      response.end(page(title, body));
    };
    const redirect = (location: string) => {
      response.writeHead(302, { location });
      response.end();
    };
    switch (path) {
      case '/':
        return html(200, 'Plain page', '<p>A plain page.</p>');
      case '/links':
        return html(
          200,
          'Links',
          `<a id="new-window" href="${other()}/" target="_blank">other site</a>` +
            '<form id="new-window-form" method="post" action="/submitted" target="_blank"><input name="q" value="1"><button>send</button></form>' +
            `<a id="credentialed" href="http://user:secret@127.0.0.1:${hostPort()}/" target="_blank">credentialed</a>`,
        );
      case '/submitted':
        return html(200, 'Submitted', '<p>The form arrived.</p>');
      case '/to-host':
        return redirect(`http://127.0.0.1:${hostPort()}/`);
      case '/to-credentialed':
        return redirect(`${other().replace('http://', 'http://user:secret@')}/`);
      case '/to-file':
        return redirect('file:///etc/passwd');
      case '/to-other':
        return redirect(`${other()}/`);
      case '/challenge':
        return html(401, 'Sign in required', '<p>No credentials.</p>', { 'www-authenticate': 'Basic realm="browser sites"' });
      case '/attachment':
        response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.csv"' });
        return void response.end('a,b\n1,2\n');
      default:
        return html(404, 'Not found', '<p>Not found.</p>');
    }
  };
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

export async function startBrowserSites(options: BrowserSitesOptions): Promise<BrowserSites> {
  const requests = { first: [] as string[], second: [] as string[] };
  let second = '';
  const recorded = (log: string[], handler: (request: IncomingMessage, response: ServerResponse) => void) => (request: IncomingMessage, response: ServerResponse) => {
    log.push(`${request.method} ${request.url}`);
    handler(request, response);
  };
  const firstServer = createServer(recorded(requests.first, firstSite(options, () => second)));
  const secondServer = createServer(
    recorded(requests.second, (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page('Other site', '<p>The second site.</p>'));
    }),
  );
  const first = await listen(firstServer);
  second = await listen(secondServer);
  const close = (server: Server) =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { first, second, requests, close: async () => void (await Promise.all([close(firstServer), close(secondServer)])) };
}
