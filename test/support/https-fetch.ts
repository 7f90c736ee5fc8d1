// A small fetch over node:http and node:https that trusts a given certificate (Node's own fetch takes no
// CA): redirect modes, cancellation through the signal (also of a body being read) and streamed bodies.
// Tests hand it to the headless platform as its network and to the policy as its plain HTTP client.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

/**
 * Redirects followed per call: the twentieth is still followed, and a twenty-first answer that
 * redirects makes the call fail.
 */
const MAX_REDIRECTS = 20;

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * rawHeaders alternates names and values in one flat array. Pairing them up keeps repeated
 * headers, such as several set-cookie lines, as separate entries.
 */
function headerList(message: IncomingMessage): [string, string][] {
  const list: [string, string][] = [];
  const raw = message.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) list.push([raw[index]!, raw[index + 1]!]);
  return list;
}

/** Node's fetch shape over its own clients; `ca` (PEM) is trusted for https. */
export function trustingFetch(ca: string | readonly string[]): typeof fetch {
  const trusted = Array.isArray(ca) ? [...ca] : [ca as string];
  // Sends one request without following redirects and resolves as soon as the response head
  // arrives, with the body still unread.
  const once = (url: URL, init: RequestInit, signal: AbortSignal | undefined): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      // An already aborted signal will not fire its event again, so the listener below would miss
      // it.
      if (signal?.aborted) return reject(abortError(signal));
      const send = url.protocol === 'https:' ? httpsRequest : url.protocol === 'http:' ? httpRequest : null;
      if (!send) return reject(new TypeError(`fetch failed: unsupported scheme ${url.protocol}`));
      const headers = new Headers(init.headers);
      const request = send(url, {
        method: init.method ?? 'GET',
        headers: Object.fromEntries(headers.entries()),
        ...(url.protocol === 'https:' ? { ca: trusted } : {}),
      });
      const onAbort = () => {
        // Destroying the request emits its error event later, so the reject on the next line
        // settles the promise first and the caller gets the abort reason, not "fetch failed".
        request.destroy(abortError(signal!) as Error);
        reject(abortError(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      request.once('error', (error) => {
        signal?.removeEventListener('abort', onAbort);
        reject(new TypeError('fetch failed', { cause: error }));
      });
      request.once('response', (response) => {
        // From here the abort no longer acts on the request; `respond` attaches its own listener,
        // which ends the body instead.
        signal?.removeEventListener('abort', onAbort);
        resolve(response);
      });
      const body = init.body;
      if (body === undefined || body === null) request.end();
      else if (typeof body === 'string' || body instanceof Uint8Array) request.end(body);
      else reject(new TypeError('trustingFetch: only text and byte bodies are supported'));
    });

  const respond = (message: IncomingMessage, signal: AbortSignal | undefined): Response => {
    const status = message.statusCode ?? 0;
    const stream = Readable.toWeb(message) as ReadableStream<Uint8Array>;
    if (signal) {
      // Destroying the message with an error also fails the web stream over it, so a read that is
      // waiting rejects.
      const onAbort = () => message.destroy(abortError(signal) as Error);
      signal.addEventListener('abort', onAbort, { once: true });
      // The listener goes once the body closes, so a signal shared by many requests does not
      // collect them.
      message.once('close', () => signal.removeEventListener('abort', onAbort));
    }
    // The Response constructor throws when a 204 or 304 is given a body, so these get null and the
    // message is drained.
    const empty = status === 204 || status === 304;
    if (empty) message.resume();
    return new Response(empty ? null : stream, { status, statusText: message.statusMessage ?? '', headers: headerList(message) });
  };

  // A Request object contributes only its url; method, headers, body, signal and redirect mode are
  // read from `init`.
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    let url = new URL(input instanceof Request ? input.url : String(input));
    const signal = init.signal ?? undefined;
    const mode = init.redirect ?? 'follow';
    for (let hops = 0; ; hops++) {
      const message = await once(url, init, signal);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      // A 3xx answer without a location header, such as 304, is returned as an ordinary response
      // in every mode.
      if (status >= 300 && status < 400 && location !== undefined && mode !== 'manual') {
        // The redirect's own body is not wanted, but it must be read off for its connection to be
        // released.
        message.resume();
        if (mode === 'error') throw new TypeError('fetch failed', { cause: new Error(`redirect to ${location} refused`) });
        if (hops >= MAX_REDIRECTS) throw new TypeError('fetch failed', { cause: new Error('too many redirects') });
        // The location may be relative, so it is resolved against the current address: "/target"
        // keeps the scheme, host and port.
        url = new URL(location, url);
        continue;
      }
      const response = respond(message, signal);
      // As the platform's fetch reports a followed redirect.
      if (hops > 0) Object.defineProperty(response, 'redirected', { value: true });
      return response;
    }
  }) as typeof fetch;
}
