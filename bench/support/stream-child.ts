// One streaming measurement in a fresh process, so each starts from the same heap: reads a Host answer
// of the given size chunk by chunk, directly or through the private scheme, and prints one JSON line.
import { testPlatform } from '../../lib/platform/headless/testing.ts';
import { authenticateWebHost, createWebSchemeHandler } from '../../lib/shell/web-document.ts';

const [variant, size, origin, launchUrl] = process.argv.slice(2) as [string, string, string, string];
const total = Number(size);
const cookie = await authenticateWebHost(launchUrl);
const headless = testPlatform(null);
headless.platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true, cors: true, stream: true });
headless.driver.app.emitReady();
headless.platform.sessions.default.handleScheme(
  'orvale-app',
  createWebSchemeHandler({ rendererDir: '/nonexistent', frontendDir: () => '/nonexistent', host: () => ({ url: launchUrl, cookie }) }),
);
const window = headless.platform.windows.create({ show: false });
const page = headless.driver.contents(window.contents);
await page.commit('orvale-app://app/');
const open = (bytes: number) =>
  variant === 'direct' ? fetch(`${origin}/large?bytes=${bytes}`, { headers: { cookie } }) : page.fetch(`/large?bytes=${bytes}`);
// One small answer first, so both variants start with their connections and code paths made.
await (await open(1024 * 1024)).arrayBuffer();
globalThis.gc?.();
await new Promise((resolve) => setTimeout(resolve, 100));

const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const started = performance.now();
const reader = (await open(total)).body!.getReader();
let bytes = 0;
let chunks = 0;
for (;;) {
  const chunk = await reader.read();
  if (chunk.done) break;
  bytes += chunk.value.length;
  chunks++;
  if (chunks % 64 === 0) peak = Math.max(peak, process.memoryUsage().rss);
}
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
const seconds = (performance.now() - started) / 1000;
window.destroy();
await headless.driver.dispose();
process.stdout.write(`${JSON.stringify({ bytes, chunks, seconds, baseline, peak })}\n`);
