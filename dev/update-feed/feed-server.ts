// Stand-in for the update feed, which lies outside this system: a loopback HTTP server with a "nightly"
// and a "latest" channel feed and one generated artifact each, with its SHA-256 and size. What it offers
// and how it fails is chosen by its own environment (never the shell's), read once at start:
//
//   ORVALE_FEED_CURRENT        the installed version it compares with (default "1.13.0")
//   ORVALE_FEED_VERSION        "newer" (default), "equal", "older", "prerelease", "invalid", or a version
//   ORVALE_FEED_SIZE           artifact bytes (default 1048576)
//   ORVALE_FEED_FAULT          "none" (default), "status" (feeds answer ORVALE_FEED_STATUS),
//                              "artifact-status", "malformed", "feed-silence", "silence" (artifact
//                              headers, then nothing), "reset" (half the body, then a TCP reset),
//                              "truncate" (half the body, then a clean close), "checksum" (the feed
//                              lists a wrong SHA-256), "slow" (a chunk every ORVALE_FEED_SLOW_INTERVAL_MS)
//   ORVALE_FEED_STATUS         status of the "status" faults (default 503)
//   ORVALE_FEED_SLOW_INTERVAL_MS, ORVALE_FEED_SLOW_CHUNK_BYTES   pace of "slow" (500 ms, 16384 bytes)
//
// GET /<channel>.yml is a channel feed, GET /artifacts/<file> an artifact, GET /__requests the request
// log as JSON (so a test can tell that nothing was fetched).
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import semver from 'semver';

export const FEED_FAULTS = [
  'none',
  'status',
  'artifact-status',
  'malformed',
  'feed-silence',
  'silence',
  'reset',
  'truncate',
  'checksum',
  'slow',
] as const;
export type FeedFault = (typeof FEED_FAULTS)[number];
export const FEED_CHANNELS = ['nightly', 'latest'] as const;

export interface FeedConfig {
  readonly current: string;
  readonly version: string;
  readonly size: number;
  readonly fault: FeedFault;
  readonly status: number;
  readonly slowIntervalMs: number;
  readonly slowChunkBytes: number;
}

const BLOCK_BYTES = 64 * 1024;

function wholeNumber(env: Readonly<Record<string, string | undefined>>, name: string, fallback: number, min: number): number {
  const text = env[name];
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`update feed: ${name} must be a whole number of at least ${min}`);
  return value;
}

export function feedConfigFromEnv(env: Readonly<Record<string, string | undefined>>): FeedConfig {
  const current = env.ORVALE_FEED_CURRENT ?? '1.13.0';
  if (semver.valid(current) === null) throw new Error('update feed: ORVALE_FEED_CURRENT must be a version');
  const choice = env.ORVALE_FEED_VERSION ?? 'newer';
  const next = semver.inc(current, 'minor')!;
  const older = semver.minor(current) > 0 ? `${semver.major(current)}.${semver.minor(current) - 1}.0` : `${Math.max(semver.major(current) - 1, 0)}.9.0`;
  const versions: Record<string, string> = { newer: next, equal: current, older, prerelease: `${next}-beta.1`, invalid: 'not-a-version' };
  const version = versions[choice] ?? choice;
  const fault = (env.ORVALE_FEED_FAULT ?? 'none') as FeedFault;
  if (!FEED_FAULTS.includes(fault)) throw new Error(`update feed: ORVALE_FEED_FAULT must be one of ${FEED_FAULTS.join(', ')}`);
  return {
    current,
    version,
    size: wholeNumber(env, 'ORVALE_FEED_SIZE', 1024 * 1024, 1),
    fault,
    status: wholeNumber(env, 'ORVALE_FEED_STATUS', 503, 100),
    slowIntervalMs: wholeNumber(env, 'ORVALE_FEED_SLOW_INTERVAL_MS', 500, 1),
    slowChunkBytes: wholeNumber(env, 'ORVALE_FEED_SLOW_CHUNK_BYTES', 16384, 1),
  };
}

/** The generated artifact of `version`: a block derived from the version, repeated up to `size` bytes. */
export class Artifact {
  readonly fileName: string;
  readonly size: number;
  readonly sha256: string;
  readonly #block: Buffer;

  constructor(channel: string, version: string, size: number) {
    this.fileName = `orvale-office-${channel}-${version.replace(/[^\w.-]/g, '_')}.bin`;
    this.size = size;
    const parts: Buffer[] = [];
    let seed = createHash('sha256').update(`orvale update ${channel} ${version}`).digest();
    for (let length = 0; length < BLOCK_BYTES; length += seed.length) {
      parts.push(seed);
      seed = createHash('sha256').update(seed).digest();
    }
    this.#block = Buffer.concat(parts).subarray(0, BLOCK_BYTES);
    const hash = createHash('sha256');
    for (let offset = 0; offset < size; offset += BLOCK_BYTES) hash.update(this.slice(offset, Math.min(offset + BLOCK_BYTES, size)));
    this.sha256 = hash.digest('hex');
  }

  /** Bytes [start, end) of the artifact; at most one block. */
  slice(start: number, end: number): Buffer {
    const offset = start % BLOCK_BYTES;
    if (offset + (end - start) <= BLOCK_BYTES) return this.#block.subarray(offset, offset + (end - start));
    return Buffer.concat([this.#block.subarray(offset), this.#block.subarray(0, end - start - (BLOCK_BYTES - offset))]);
  }
}

export interface UpdateFeed {
  readonly server: Server;
  readonly config: FeedConfig;
  readonly artifacts: Readonly<Record<string, Artifact>>;
  readonly requests: string[];
}

export function createUpdateFeed(config: FeedConfig): UpdateFeed {
  const artifacts: Record<string, Artifact> = {};
  for (const channel of FEED_CHANNELS) artifacts[channel] = new Artifact(channel, config.version, config.size);
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://feed').pathname;
    if (path === '/__requests') return json(response, requests);
    requests.push(`${request.method} ${path}`);
    const feed = /^\/(nightly|latest)\.yml$/.exec(path);
    if (feed) return serveFeed(response, config, artifacts[feed[1]!]!);
    const artifact = Object.values(artifacts).find((candidate) => path === `/artifacts/${candidate.fileName}`);
    if (artifact) return serveArtifact(request, response, config, artifact);
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  });
  return { server, config, artifacts, requests };
}

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

function serveFeed(response: ServerResponse, config: FeedConfig, artifact: Artifact): void {
  if (config.fault === 'status') return void response.writeHead(config.status, { 'content-type': 'text/plain' }).end('feed unavailable');
  if (config.fault === 'feed-silence') return void response.writeHead(200, { 'content-type': 'text/yaml' }).flushHeaders();
  if (config.fault === 'malformed') return void response.writeHead(200, { 'content-type': 'text/yaml' }).end('{ this is: [not a feed\n');
  const sha256 = config.fault === 'checksum' ? [...artifact.sha256].reverse().join('') : artifact.sha256;
  const text = [
    `version: ${config.version}`,
    `path: artifacts/${artifact.fileName}`,
    `sha256: ${sha256}`,
    `size: ${artifact.size}`,
    `releaseDate: '2026-12-31T08:00:00.000Z'`,
    '',
  ].join('\n');
  response.writeHead(200, { 'content-type': 'text/yaml', 'content-length': Buffer.byteLength(text) }).end(text);
}

function serveArtifact(request: IncomingMessage, response: ServerResponse, config: FeedConfig, artifact: Artifact): void {
  if (config.fault === 'artifact-status') return void response.writeHead(config.status, { 'content-type': 'text/plain' }).end('artifact unavailable');
  response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': artifact.size });
  if (config.fault === 'silence') return void response.flushHeaders();
  const half = Math.floor(artifact.size / 2);
  const limit = config.fault === 'reset' || config.fault === 'truncate' ? half : artifact.size;
  const chunk = config.fault === 'slow' ? config.slowChunkBytes : BLOCK_BYTES;
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  request.on('close', () => clearTimeout(timer));
  const finish = () => {
    if (config.fault === 'reset') response.socket?.resetAndDestroy();
    else if (config.fault === 'truncate') response.socket?.end();
    else response.end();
  };
  const pump = () => {
    while (offset < limit) {
      const end = Math.min(offset + chunk, limit);
      const more = response.write(artifact.slice(offset, end));
      offset = end;
      if (config.fault === 'slow') {
        if (offset < limit) timer = setTimeout(pump, config.slowIntervalMs);
        else finish();
        return;
      }
      if (!more) return void response.once('drain', pump);
    }
    // Waits until what was written left, so "reset" and "truncate" cut the body where they say.
    if (config.fault === 'reset' || config.fault === 'truncate') response.socket?.write('', () => finish());
    else finish();
  };
  pump();
}
