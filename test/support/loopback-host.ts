// A small Host-like server on 127.0.0.1 for forwarding tests: the launch address with a one-time secret
// answering 303 with the cookie, 401 without it, and routes that echo, stream, redirect and watch for
// cancellation; "/api/remote.mux" takes WebSocket upgrades and records their headers.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocketServer } from 'ws';

/**
 * One request as the server got it, recorded once its whole body has arrived. Launches,
 * unauthorised requests and the two streaming routes leave no record.
 */
export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /**
   * Names and values alternating as they came over the wire, with their original case and
   * duplicates, which `headers` lowercases and merges.
   */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export interface LoopbackHost {
  readonly origin: string;
  readonly port: number;
  /** The launch address, secret included. */
  readonly launchUrl: string;
  readonly secret: string;
  readonly cookieName: string;
  readonly cookieValue: string;
  /** "name=value". */
  readonly cookie: string;
  /**
   * The live array the server appends to, so later requests show up in it without asking again.
   */
  readonly received: ReceivedRequest[];
  /**
   * Headers of each WebSocket upgrade attempt, refused ones included.
   */
  readonly handshakes: IncomingHttpHeaders[];
  /** Resolves when a request to the given path was cancelled by its client. */
  cancelled(path: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the server and resolves once it listens. The secret and cookie value are random per call,
 * and the state lives in this closure, so several hosts can run side by side. The caller must call
 * `close`.
 */
export async function startLoopbackHost(): Promise<LoopbackHost> {
  const secret = randomBytes(16).toString('hex');
  const cookieValue = randomBytes(16).toString('hex');
  const received: ReceivedRequest[] = [];
  const handshakes: IncomingHttpHeaders[] = [];
  const cancels = new Map<string, { promise: Promise<void>; resolve: () => void }>();
  // Gives the one slot for a path, created by whichever side asks first: the test waiting or the
  // route starting. Since the promise stays resolved, a test that asks after the cancellation
  // still gets its answer. A slot is never reset, so it reports only the first cancellation of its
  // path.
  const cancelSlot = (path: string) => {
    let slot = cancels.get(path);
    if (!slot) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      slot = { promise, resolve };
      cancels.set(path, slot);
    }
    return slot;
  };
  // Holds the port number, so it is filled in after listening starts; the handlers read it only
  // when a request comes.
  let cookieName = '';

  // Looks for the exact name=value pair among the cookies, so one with a longer value or another
  // name does not match.
  const authorised = (request: IncomingMessage) =>
    (request.headers.cookie ?? '').split(/;\s*/).includes(`${cookieName}=${cookieValue}`);

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Comes before the cookie check, because a client has no cookie until this answer hands it
    // one.
    if (url.pathname === '/launch') {
      if (url.searchParams.get('token') !== secret) return void response.writeHead(401).end('unauthorised');
      // Two cookies are set, so a client that wants the authentication cookie has to pick it out
      // of several.
      response.writeHead(303, {
        location: '/',
        'set-cookie': [`${cookieName}=${cookieValue}; Path=/; HttpOnly; SameSite=Strict`, 'other=1; Path=/'],
      });
      return void response.end('see other');
    }
    if (!authorised(request)) return void response.writeHead(401).end('unauthorised');
    // The streaming routes branch off before the body is collected, since waiting for its end
    // would defeat them.
    if (url.pathname === '/slow') return slow(request, response, cancelSlot(url.pathname).resolve);
    if (url.pathname === '/upload-stream') return uploadStream(request, response, cancelSlot(url.pathname).resolve);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recording and routing wait for the full body, so a request is in `received` before its
    // answer is sent.
    request.on('end', () => {
      const record = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, rawHeaders: request.rawHeaders, body: Buffer.concat(chunks) };
      received.push(record);
      route(url, record, response);
    });
  });
  // With noServer the WebSocket side opens no port of its own and acts only on upgrades passed to
  // it.
  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    handshakes.push(request.headers);
    // Upgrades do not go through the request handler above, so the cookie has to be checked again
    // here.
    if (!authorised(request)) {
      // An upgrade event brings a bare socket and no response object, so the refusal is written
      // out as HTTP text.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on('message', (data) => ws.send(`echo:${data.toString()}`));
      ws.send('hello');
    });
  });
  // Port 0 lets the system choose a free one, which is read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  cookieName = `orvale-auth-${port}`;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    launchUrl: `${origin}/launch?token=${secret}`,
    secret,
    cookieName,
    cookieValue,
    cookie: `${cookieName}=${cookieValue}`,
    received,
    handshakes,
    cancelled: (path) => cancelSlot(path).promise,
    async close() {
      // Upgraded sockets are not covered by closeAllConnections, so they are ended first;
      // otherwise server.close would keep waiting for them.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Answers a recorded request by its path alone, whatever the method; a path with no case of its
 * own gets its request echoed as JSON.
 */
function route(url: URL, record: ReceivedRequest, response: ServerResponse): void {
  switch (url.pathname) {
    case '/headers':
      // Mixes a cookie, a connection-level header and ordinary ones, so a test can tell which of
      // them a forwarder lets through.
      response.writeHead(200, {
        'set-cookie': 'leak=1; Path=/',
        'content-encoding': 'identity',
        'keep-alive': 'timeout=5',
        'x-test': 'kept',
        'content-type': 'text/plain',
      });
      return void response.end('headers');
    case '/redirect':
      response.writeHead(302, { location: '/elsewhere' });
      return void response.end();
    case '/empty':
      response.writeHead(204, { 'x-test': 'empty' });
      return void response.end();
    // Sends `bytes` bytes of the letter "a" in pieces of at most 64 KiB: 100000 becomes 65536 and
    // then 34464. Without the parameter the body is empty.
    case '/large': {
      const total = Number(url.searchParams.get('bytes') ?? '0');
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const pump = () => {
        while (sent < total) {
          const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
          sent += part.length;
          // A false result means the buffer is full, though the part was accepted and is already
          // counted. The loop therefore stops and resumes with the next part on drain, which keeps
          // a large body from piling up in memory.
          if (!response.write(part)) return void response.once('drain', pump);
        }
        response.end();
      };
      return pump();
    }
    default:
      if (url.pathname.startsWith('/plugins/')) {
        response.writeHead(200, { 'cache-control': 'public, max-age=31536000, immutable', 'content-type': 'text/javascript' });
        return void response.end('export {};');
      }
      response.writeHead(200, { 'content-type': 'application/json', 'x-echo': '1' });
      response.end(JSON.stringify({ method: record.method, url: record.url, headers: record.headers, body: record.body.toString('utf8') }));
  }
}

/** Sends a first chunk, then nothing until the client goes. */
function slow(request: IncomingMessage, response: ServerResponse, cancelled: () => void): void {
  response.writeHead(200, { 'content-type': 'text/plain' });
  response.write('first');
  response.on('close', () => {
    // Close also fires after a complete answer; only an unfinished one means that the client went
    // away.
    if (!response.writableFinished) cancelled();
  });
  // The request body is not used but is still read off, so an upload does not stall.
  request.resume();
}

/** Answers each request chunk as it arrives, so both bodies stream at once. */
function uploadStream(request: IncomingMessage, response: ServerResponse, cancelled: () => void): void {
  response.writeHead(200, { 'content-type': 'text/plain' });
  // Sends the head before any body exists, so a client can have its response while it is still
  // uploading.
  response.flushHeaders();
  request.on('data', (chunk: Buffer) => response.write(`got:${chunk.toString('utf8')};`));
  // The answer ends only when the upload does: chunks "a" and "b" arriving separately give
  // "got:a;got:b;end".
  request.on('end', () => response.end('end'));
  response.on('close', () => {
    if (!response.writableFinished) cancelled();
  });
}
