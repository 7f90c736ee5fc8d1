// The auto-update facility's HTTP executor: one request at a time over node's HTTP client, redirects
// followed, with a per-request step (error and socket-timeout handling) that a subclass can take over.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type {
  ProxyLoginCallback,
  UpdateHttpExecutor,
  UpdateHttpRequest,
  UpdateHttpRequestOptions,
} from '../updater.ts';

/** Socket inactivity limit of the base executor when a caller gives none. */
export const DEFAULT_SOCKET_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 10;

export class HeadlessUpdateHttpExecutor implements UpdateHttpExecutor {
  readonly proxyLogin: ProxyLoginCallback | null;

  constructor(proxyLogin: ProxyLoginCallback | null) {
    this.proxyLogin = proxyLogin;
  }

  addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void, timeoutMs = DEFAULT_SOCKET_TIMEOUT_MS): void {
    request.on('error', reject);
    const client = request as unknown as ClientRequest;
    client.setTimeout?.(timeoutMs, () => {
      client.destroy();
      reject(Object.assign(new Error(`Request timed out after ${timeoutMs} ms`), { code: 'ETIMEDOUT' }));
    });
  }

  request(options: UpdateHttpRequestOptions): Promise<Uint8Array> {
    return this.#request(options, 0);
  }

  #request(options: UpdateHttpRequestOptions, redirects: number): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const settleReject = (error: Error) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      const url = new URL(options.url);
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!send) return settleReject(new Error(`unsupported update address ${options.url}`));
      const request = send(url, { method: options.method ?? 'GET', headers: { ...options.headers }, signal: options.signal });
      this.addErrorAndTimeoutHandlers(request as unknown as UpdateHttpRequest, settleReject);
      request.on('response', (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location) {
          response.resume();
          if (redirects >= MAX_REDIRECTS) return settleReject(new Error(`too many redirects fetching ${options.url}`));
          settled = true;
          this.#request({ ...options, url: new URL(location, url).toString() }, redirects + 1).then(resolve, reject);
          return;
        }
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', settleReject);
        response.on('aborted', () => settleReject(new Error(`response aborted fetching ${options.url}`)));
        response.on('end', () => {
          if (settled) return;
          if (status < 200 || status >= 300) return settleReject(Object.assign(new Error(`HTTP ${status} fetching ${options.url}`), { statusCode: status }));
          settled = true;
          resolve(new Uint8Array(Buffer.concat(chunks)));
        });
      });
      request.end();
    });
  }
}
