// The update feed stand-in on a loopback socket for one test, with the feed file naming it.
import type { AddressInfo } from 'node:net';
import { createUpdateFeed, feedConfigFromEnv, type UpdateFeed } from '../../dev/update-feed/feed-server.ts';
import { writeFeedFile } from '../../dev/update-feed/process.ts';
import type { TestContextLike } from '../../lib/platform/headless/testing.ts';
import type { UpdateHttpRequest } from '../../lib/platform/updater.ts';

export interface FeedFixture extends UpdateFeed {
  readonly url: string;
}

/** Serves the feeds `env` chooses until the test ends; with `resourcesDir`, writes the feed file there. */
export async function serveUpdateFeed(t: TestContextLike, env: Record<string, string> = {}, resourcesDir?: string): Promise<FeedFixture> {
  const feed = createUpdateFeed(feedConfigFromEnv(env));
  await new Promise<void>((resolve) => feed.server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    feed.server.closeAllConnections();
    return new Promise<void>((resolve) => feed.server.close(() => resolve()));
  });
  const url = `http://127.0.0.1:${(feed.server.address() as AddressInfo).port}/`;
  if (resourcesDir !== undefined) writeFeedFile(resourcesDir, url);
  return { ...feed, url };
}

/** Resolves once `condition` holds, polling real time (for what a peer process does on its own). */
export async function until(condition: () => boolean, what: string, limitMs = 20000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** `Executor` with a count of the responses its requests received, so a test knows the headers arrived. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function countingResponses<T extends new (...args: any[]) => { addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void, timeoutMs?: number): void }>(
  Executor: T,
): { Executor: T; readonly seen: { responses: number } } {
  const seen = { responses: 0 };
  const Counting = class extends Executor {
    override addErrorAndTimeoutHandlers(request: UpdateHttpRequest, reject: (error: Error) => void, timeoutMs?: number): void {
      super.addErrorAndTimeoutHandlers(request, reject, timeoutMs);
      request.on('response', () => void seen.responses++);
    }
  };
  return { Executor: Counting, seen };
}
