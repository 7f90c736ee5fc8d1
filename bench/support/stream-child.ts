// One streaming measurement in a fresh process, so each starts from the same heap: reads a Host answer
// of the given size chunk by chunk, directly or through the private scheme, and prints one JSON line.
import { testPlatform } from '../../lib/platform/headless/testing.ts';
import { createWebSchemeHandler } from '../../lib/shell/web-document.ts';

// The cookie comes from the parent's exchange: the launch address is good for one exchange only.
const [variant, size, origin, cookie, warm] = process.argv.slice(2) as [string, string, string, string, string];
const total = Number(size);
const headless = testPlatform(null);
headless.platform.schemes.registerPrivileged('orvale-app', { standard: true, secure: true, fetch: true, cors: true, stream: true });
headless.driver.app.emitReady();
headless.platform.sessions.default.handleScheme(
  'orvale-app',
  createWebSchemeHandler({ rendererDir: '/nonexistent', frontendDir: () => '/nonexistent', host: () => ({ url: origin, cookie }) }),
);
const window = headless.platform.windows.create({ show: false });
const page = headless.driver.contents(window.contents);
await page.commit('orvale-app://app/');
const open = (bytes: number) =>
  variant === 'direct' ? fetch(`${origin}/bytes?size=${bytes}`, { headers: { cookie } }) : page.fetch(`/bytes?size=${bytes}`);
async function readAll(response: Response): Promise<void> {
  const reader = response.body!.getReader();
  while (!(await reader.read()).done);
}
// Cold: only a small answer first, so the code paths exist. Warm: a first pass of the same size, since
// the first large read of a process grows its heap and buffer pools once (a plain fetch too).
await readAll(await open(warm === 'warm' ? total : 1024 * 1024));
globalThis.gc?.();
await new Promise((resolve) => setTimeout(resolve, 100));

const baseline = process.memoryUsage().rss;
let peak = baseline;
const sample = () => void (peak = Math.max(peak, process.memoryUsage().rss));
const sampler = setInterval(sample, 5);
const started = performance.now();
const reader = (await open(total)).body!.getReader();
let bytes = 0;
let chunks = 0;
for (;;) {
  const chunk = await reader.read();
  if (chunk.done) break;
  bytes += chunk.value.length;
  chunks++;
  if (chunks % 64 === 0) sample();
}
clearInterval(sampler);
sample();
const seconds = (performance.now() - started) / 1000;
window.destroy();
await headless.driver.dispose();
process.stdout.write(`${JSON.stringify({ bytes, chunks, seconds, baseline, peak })}\n`);
