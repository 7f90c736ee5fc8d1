// The update feed stand-in as a process: listens on 127.0.0.1 (ORVALE_FEED_PORT, default any free port),
// then prints one JSON line {url, version, artifacts} on standard output; SIGTERM or SIGINT ends it, and so
// does the end of the process that started it (a launch killed outright leaves no feed behind).
import type { AddressInfo } from 'node:net';
import { createUpdateFeed, feedConfigFromEnv } from './feed-server.ts';

const feed = createUpdateFeed(feedConfigFromEnv(process.env));
const port = Number(process.env.ORVALE_FEED_PORT ?? '0');
feed.server.listen(port, '127.0.0.1', () => {
  const address = feed.server.address() as AddressInfo;
  const artifacts = Object.fromEntries(
    Object.entries(feed.artifacts).map(([channel, artifact]) => [channel, { fileName: artifact.fileName, size: artifact.size, sha256: artifact.sha256 }]),
  );
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${address.port}/`, version: feed.config.version, artifacts })}\n`);
});
const stop = () => {
  feed.server.closeAllConnections();
  feed.server.close(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// Re-parented once its parent is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 500).unref();
