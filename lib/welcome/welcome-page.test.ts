// The welcome page in Chromium: its shipped bundle and the bundled welcome bridge over the real welcome
// window's channels on the headless platform.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { DESKTOP_LOCALES, en } from '../shell/locale.ts';
import { WELCOME_IPC, type AccountState, type SignInAttempt, type WelcomeNotice } from '../shell/welcome-ipc.ts';
import { WelcomeHandlerSlot, openWelcomeWindow, type WelcomeOperations } from '../shell/welcome-window.ts';
import { startPageHarness, type PageHarness, type ShownWindow } from '../../test/support/page-harness.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(async () => {
  await harness?.close();
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const LINKS = { usageUrl: 'https://platform.example/usage', topUpUrl: 'https://platform.example/top-up' };
const state = (attempt: SignInAttempt | null): AccountState => ({ status: 'signed-out', links: LINKS, attempt });
const attempt = (phase: SignInAttempt['phase'], id = 'attempt-1'): SignInAttempt => ({ id, phase, authorizeUrl: 'http://127.0.0.1:9/authorize' });

/** Operations the test answers by hand: each call waits in `pending` until the test settles it. */
function scriptedOperations(notice: WelcomeNotice | undefined = undefined) {
  const calls: unknown[][] = [];
  const pending = {
    start: [] as ReturnType<typeof deferred<AccountState>>[],
    cancel: [] as ReturnType<typeof deferred<AccountState>>[],
    copy: [] as ReturnType<typeof deferred<void>>[],
  };
  let currentNotice = notice;
  const ops: WelcomeOperations = {
    takeNotice: () => {
      calls.push(['takeNotice']);
      const taken = currentNotice;
      currentNotice = undefined;
      return taken;
    },
    startSignIn: () => {
      calls.push(['startSignIn']);
      const answer = deferred<AccountState>();
      pending.start.push(answer);
      return answer.promise;
    },
    cancelSignIn: (id) => {
      calls.push(['cancelSignIn', id]);
      const answer = deferred<AccountState>();
      pending.cancel.push(answer);
      return answer.promise;
    },
    copySignInLink: (id) => {
      calls.push(['copySignInLink', id]);
      const answer = deferred<void>();
      pending.copy.push(answer);
      return answer.promise;
    },
    confirmReplacedRestart: () => void calls.push(['confirmReplacedRestart']),
    analyticsEnabled: () => true,
    analytics: (event) => void calls.push(['analytics', event]),
  };
  return { ops, calls, pending, setNotice: (value: WelcomeNotice | undefined) => (currentNotice = value) };
}

interface WelcomeShown extends ShownWindow {
  push(value: AccountState): Promise<void>;
}

async function showWelcome(t: TestContext, ops: WelcomeOperations, options: { clock?: boolean; colorScheme?: 'light' | 'dark' } = {}): Promise<WelcomeShown> {
  const headless = testPlatform(t, { appDir: ROOT, platform: 'linux' });
  headless.driver.app.emitReady();
  const slot = new WelcomeHandlerSlot();
  const window = await openWelcomeWindow({ platform: headless.platform, appDir: ROOT, slot }, DESKTOP_LOCALES.en, ops);
  const shown = await harness.show(headless, window, {
    beforeLoad: async (page) => {
      if (options.clock) await page.clock.install();
      await page.emulateMedia({ colorScheme: options.colorScheme ?? 'light' });
    },
  });
  t.after(async () => {
    await shown.close();
    slot.disposeActiveHandlers();
    window.destroy();
  });
  await shown.page.waitForSelector('main');
  return {
    ...shown,
    push: async (value) => {
      window.contents.push(WELCOME_IPC.state, value);
      await settle();
    },
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page) => page.locator('main h1').textContent();

test('the entry screen renders from the bridge\'s dictionary', async (t) => {
  const { ops, calls } = scriptedOperations();
  const { page } = await showWelcome(t, ops);
  assert.equal(await heading(page), `${en.welcomeTaglineBefore}${en.welcomeTaglineBrand}${en.welcomeTaglineAfter}`);
  assert.equal(await page.evaluate(() => [document.documentElement.lang, document.title].join('|')), `en|${en.welcomeTitle}`);
  assert.ok(await button(page, en.welcomeSignIn).isEnabled());
  await page.waitForFunction(() => true);
  assert.deepEqual(calls.filter(([name]) => name !== 'takeNotice'), [['analytics', { name: 'auth_page_view', attributes: {} }]]);
});
