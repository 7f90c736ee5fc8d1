// Finds a Chromium for page tests: CHROMIUM_PATH, else the one shipped inside @sparticuz/chromium,
// else Debian's on PATH. Playwright passes --no-sandbox itself.
import { existsSync } from 'node:fs';
import { chromium as playwright, type Browser } from 'playwright-core';

async function executablePath(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    const shipped = (await import('@sparticuz/chromium')).default;
    return await shipped.executablePath();
  } catch {
    for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
      if (existsSync(candidate)) return candidate;
    }
    throw new Error('no Chromium found: set CHROMIUM_PATH');
  }
}

export async function launchChromium(): Promise<Browser> {
  return playwright.launch({
    executablePath: await executablePath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
