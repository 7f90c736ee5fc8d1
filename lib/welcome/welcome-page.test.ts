// The welcome page in Chromium: its shipped bundle and the bundled welcome bridge over the real welcome
// window's channels on the headless platform.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { settle } from '../platform/headless/manual-clock.ts';
import { testPlatform } from '../platform/headless/testing.ts';
import { DESKTOP_LOCALES, en } from '../shell/locale.ts';
import { WELCOME_IPC, type AccountState, type SignInAttempt, type WelcomeNotice } from '../shell/welcome-ipc.ts';
import { WelcomeHandlerSlot, openWelcomeWindow, type WelcomeOperations } from '../shell/welcome-window.ts';
import { pageHarnessPerFile, type ShownWindow } from '../../test/support/page-harness.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const harness = pageHarnessPerFile();

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return and the `!` marks hold.
 */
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
/**
 * A signed-out account in which only the attempt varies, since that is the part these tests steer
 * the screen with.
 */
const state = (attempt: SignInAttempt | null): AccountState => ({ status: 'signed-out', links: LINKS, attempt });
/**
 * The default id lets successive pushes describe one attempt moving through its phases; a test
 * that must tell two attempts apart passes its own.
 */
const attempt = (phase: SignInAttempt['phase'], id = 'attempt-1'): SignInAttempt => ({ id, phase, authorizeUrl: 'http://127.0.0.1:9/authorize' });

/** Operations the test answers by hand: each call waits in `pending` until the test settles it. */
function scriptedOperations(notice: WelcomeNotice | undefined = undefined) {
  // Each entry is the operation's name followed by its arguments, in call order; the tests filter
  // it by name.
  const calls: unknown[][] = [];
  // Answers queue in call order, so `pending.start[1]` belongs to the second start, the one made
  // by Retry.
  const pending = {
    start: [] as ReturnType<typeof deferred<AccountState>>[],
    cancel: [] as ReturnType<typeof deferred<AccountState>>[],
    copy: [] as ReturnType<typeof deferred<void>>[],
  };
  let currentNotice = notice;
  const ops: WelcomeOperations = {
    // Hands a notice out once: the next call gets undefined until a test sets another with
    // setNotice.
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
  // setNotice changes what the next takeNotice returns; the page does not learn of it until a push
  // makes it ask again.
  return { ops, calls, pending, setNotice: (value: WelcomeNotice | undefined) => (currentNotice = value) };
}

interface WelcomeShown extends ShownWindow {
  push(value: AccountState): Promise<void>;
}

/**
 * Opens the welcome window on a headless platform, loads its page in the browser and returns once
 * the first screen has rendered. The scripted operations stand behind the window's channels, so a
 * click in the page ends up in `calls` and a pushed state travels the other way.
 */
async function showWelcome(t: TestContext, ops: WelcomeOperations, options: { clock?: boolean; colorScheme?: 'light' | 'dark' } = {}): Promise<WelcomeShown> {
  const headless = testPlatform(t, { appDir: ROOT, platform: 'linux' });
  headless.driver.app.emitReady();
  const slot = new WelcomeHandlerSlot();
  const window = await openWelcomeWindow({ platform: headless.platform, appDir: ROOT, slot }, DESKTOP_LOCALES.en, ops);
  const shown = await harness.show(headless, window, {
    beforeLoad: async (page) => {
      // Installed before the load, so that the timers the page starts while mounting, such as the
      // toast's hold, already run on the test's clock.
      if (options.clock) {
        // Paused: page timers move only when the test runs the clock.
        await page.clock.install({ time: 0 });
        await page.clock.pauseAt(1000);
      }
      // Set before the load as well, because the page reads the colour scheme while mounting.
      await page.emulateMedia({ colorScheme: options.colorScheme ?? 'light' });
    },
  });
  t.after(async () => {
    await shown.close();
    slot.disposeActiveHandlers();
    window.destroy();
  });
  // `main` belongs to both the entry and the account screen, so its presence means that the app
  // has rendered.
  await shown.page.waitForSelector('main');
  return {
    ...shown,
    // Sends the state over the window's own channel, as an account change would arrive. The page
    // may render it a little later, so tests that expect a change wait for the new text.
    push: async (value) => {
      window.contents.push(WELCOME_IPC.state, value);
      await settle();
    },
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the text as it stands and does not wait for a particular one.
 */
const heading = (page: Page) => page.locator('main h1').textContent();

test('the entry screen renders from the bridge\'s dictionary', async (t) => {
  const { ops, calls } = scriptedOperations();
  const { page } = await showWelcome(t, ops);
  assert.equal(await heading(page), `${en.welcomeTaglineBefore}${en.welcomeTaglineBrand}${en.welcomeTaglineAfter}`);
  assert.equal(await page.evaluate(() => [document.documentElement.lang, document.title].join('|')), `en|${en.welcomeTitle}`);
  assert.ok(await button(page, en.welcomeSignIn).isEnabled());
  await page.waitForFunction(() => true);
  // takeNotice is left out because the page also calls it on mount; what remains must be the page
  // view alone.
  assert.deepEqual(calls.filter(([name]) => name !== 'takeNotice'), [['analytics', { name: 'auth_page_view', attributes: {} }]]);
});

test('the content security policy holds: nothing refused on load, a page fetch blocked; the fonts load', async (t) => {
  const { ops } = scriptedOperations();
  const violations: string[] = [];
  const shown = await showWelcome(t, ops);
  const { page } = shown;
  page.on('console', (message) => {
    if (/Content Security Policy|Refused/.test(message.text())) violations.push(message.text());
  });
  // Violations during the load are counted by the page itself from its first script on.
  await page.reload();
  await page.evaluate(() => {
    (window as unknown as { __violations: string[] }).__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => (window as unknown as { __violations: string[] }).__violations.push(event.violatedDirective));
  });
  await page.waitForSelector('main');
  const loaded = await page.evaluate(async () => {
    const weights = ['300', '400', '500'];
    // Each load resolves with the list of faces that matched, so a weight without a font face
    // would give an empty list and a 0 in the result.
    const faces = await Promise.all(weights.map((weight) => document.fonts.load(`${weight} 16px Montserrat`)));
    return faces.map((list) => list.length);
  });
  assert.deepEqual(loaded, [1, 1, 1], 'each weight loads from beside the page script');
  assert.deepEqual(violations, []);
  const blocked = await page.evaluate(async () => {
    // The listener is added before the fetch, so the event cannot be missed.
    const violation = new Promise<string>((resolve) => {
      document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true });
    });
    let outcome = 'fetched';
    try {
      await fetch('http://127.0.0.1:9/');
    } catch {
      outcome = 'refused';
    }
    // A fetch to this address could also fail for want of a server. Waiting for the violation and
    // naming its directive proves that the policy stopped it.
    return `${outcome} by ${await violation}`;
  });
  assert.equal(blocked, 'refused by connect-src');
  // An inline script that is allowed runs while it is being appended, so the flag can be read in
  // the same call without waiting.
  const inline = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
  });
  assert.equal(inline, false, 'no inline script runs');
});

test('the body follows the colour scheme live', async (t) => {
  const { ops } = scriptedOperations();
  const { page } = await showWelcome(t, ops, { colorScheme: 'dark' });
  const dark = () => page.evaluate(() => document.body.hasAttribute('data-hx-dark-theme'));
  // No wait is needed here: the page sets the attribute before it renders `main`. The later
  // changes arrive through an event, so they are waited for.
  assert.equal(await dark(), true);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => !document.body.hasAttribute('data-hx-dark-theme'));
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForFunction(() => document.body.hasAttribute('data-hx-dark-theme'));
});

test('pushed states move between the screens as the rules say', async (t) => {
  const { ops } = scriptedOperations();
  const shown = await showWelcome(t, ops);
  const { page } = shown;
  const tagline = `${en.welcomeTaglineBefore}${en.welcomeTaglineBrand}${en.welcomeTaglineAfter}`;
  await shown.push(state(null));
  assert.equal(await heading(page), tagline, 'no attempt on the entry screen changes nothing');
  // A cancelled attempt does not open the account screen from the entry screen; the waiting
  // attempt pushed next does.
  await shown.push(state(attempt('cancelled')));
  assert.equal(await heading(page), tagline);
  await shown.push(state(attempt('waiting-browser')));
  await page.waitForSelector(`text=${en.welcomeAuthWaiting}`);
  assert.equal(await page.locator('main p').textContent(), en.welcomeAuthWaitingDescription);
  assert.ok(await button(page, en.welcomeAuthCopyLink).isEnabled());
  assert.ok(await button(page, en.welcomeAuthCancel).isEnabled());
  // This button holds only the spinner, so it is found by its aria-label.
  assert.equal(await page.getByRole('button', { name: en.welcomeAuthExchanging }).isDisabled(), true);
  // The first two phases share one heading; for `committing` the test also checks that Cancel is
  // off.
  for (const [phase, text] of [
    ['exchanging', en.welcomeAuthExchanging],
    ['committing', en.welcomeAuthExchanging],
    ['expired', en.welcomeAuthExpired],
    ['failed', en.welcomeAuthFailed],
  ] as const) {
    await shown.push(state(attempt(phase)));
    await page.waitForFunction((want) => document.querySelector('main h1')?.textContent === want, text);
    if (phase === 'committing') assert.equal(await button(page, en.welcomeAuthCancel).isDisabled(), true);
    if (phase === 'expired' || phase === 'failed') assert.ok(await button(page, en.welcomeAuthRetry).isVisible());
  }
  // Follows the failed phase: a state without an attempt leads from the account screen back to the
  // entry screen.
  await shown.push(state(null));
  await page.waitForFunction((want) => document.querySelector('main h1')?.textContent === want, tagline);
  // Malformed pushes are dropped by the bridge.
  await shown.push({ status: 'weird' } as unknown as AccountState);
  assert.equal(await heading(page), tagline);
});

// Plays one session through: a start that fails, a retry overtaken by a push, then a cancel of the
// pushed attempt. The order matters, since each step begins on the screen the one before it left.
test('sign in: cancel waits for the first attempt; a failed start offers the retry; a push beats a pending start', async (t) => {
  const { ops, calls, pending } = scriptedOperations();
  const shown = await showWelcome(t, ops);
  const { page } = shown;
  await button(page, en.welcomeSignIn).click();
  await page.waitForSelector(`text=${en.welcomeAuthStarting}`);
  assert.equal(await button(page, en.welcomeAuthCancel).isDisabled(), true, 'Cancel is off until an attempt arrives');
  await settle();
  assert.equal(pending.start.length, 1);
  // The rejection crosses the bridge and leaves the page with no attempt and no start under way,
  // which it shows as a failure.
  pending.start[0]!.reject(new Error('desktop welcome: backend unavailable'));
  await page.waitForSelector(`text=${en.welcomeAuthFailed}`);
  await button(page, en.welcomeAuthRetry).click();
  await page.waitForSelector(`text=${en.welcomeAuthStarting}`);
  await settle();
  assert.equal(pending.start.length, 2);
  // The push arrives while the start is pending: it wins, and the later answer is dropped.
  await shown.push(state(attempt('waiting-browser', 'pushed')));
  await page.waitForSelector(`text=${en.welcomeAuthWaiting}`);
  // The page's generation is 1 after the first click, 2 after Retry and 3 after the push. This
  // answer was asked for under 2, so it must be dropped; applied, it would turn the heading into
  // the failure text.
  pending.start[1]!.resolve(state(attempt('failed', 'late')));
  await settle();
  // Nothing is expected to change, so there is no text to wait for; the pause gives a wrongly
  // applied answer time to show.
  await page.waitForTimeout(50);
  assert.equal(await heading(page), en.welcomeAuthWaiting);
  await button(page, en.welcomeAuthCancel).click();
  await page.waitForFunction(() => true);
  await settle();
  // The id must be that of the pushed attempt, which shows that Cancel reads the current screen.
  assert.deepEqual(calls.filter(([name]) => name === 'cancelSignIn'), [['cancelSignIn', 'pushed']]);
  assert.equal(await button(page, en.welcomeAuthCancel).isDisabled(), true, 'disabled while cancelling');
  // The answer carries a cancelled attempt, which brings the account screen back to the entry
  // screen.
  pending.cancel[0]!.resolve(state(attempt('cancelled', 'pushed')));
  await page.waitForSelector(`text=${en.welcomeSignIn}`);
  // Retry reports the same click as Sign in because both share one handler, and Cancel reports
  // nothing.
  assert.deepEqual(
    calls.filter(([name]) => name === 'analytics').map(([, event]) => event),
    [
      { name: 'auth_page_view', attributes: {} },
      { name: 'auth_page_click', attributes: { button_name: 'sign_in' } },
      { name: 'auth_page_click', attributes: { button_name: 'sign_in' } },
    ],
  );
});

test('copy link: off while copying and for 2000 ms after a copy; a failed copy can be pressed again at once', async (t) => {
  const { ops, calls, pending } = scriptedOperations();
  const shown = await showWelcome(t, ops, { clock: true });
  const { page } = shown;
  await shown.push(state(attempt('waiting-browser')));
  // Found by its class, because its label changes with the copy status.
  const copy = page.locator('.link-button');
  await copy.click();
  await settle();
  assert.equal(await copy.isDisabled(), true, 'busy');
  pending.copy[0]!.resolve();
  // The label is set in the same step that starts the reset timer, so once it shows, the 2000 ms
  // can be counted on the paused clock.
  await page.waitForFunction((want) => document.querySelector('.link-button')?.textContent === want, en.welcomeAuthCopied);
  assert.equal(await copy.isDisabled(), true);
  // The reset is due at 2000 ms: at 1999 the label must still stand, and one more millisecond must
  // bring the plain one back.
  await page.clock.runFor(1999);
  assert.equal(await copy.textContent(), en.welcomeAuthCopied);
  await page.clock.runFor(1);
  await page.waitForFunction((want) => document.querySelector('.link-button')?.textContent === want, en.welcomeAuthCopyLink);
  assert.equal(await copy.isEnabled(), true);
  await copy.click();
  await settle();
  pending.copy[1]!.reject(new Error('desktop welcome: login link is unavailable'));
  await page.waitForFunction((want) => document.querySelector('.link-button')?.textContent === want, en.welcomeAuthCopyFailed);
  assert.equal(await copy.isEnabled(), true);
  // Pressed while the failure label still stands; the third logged call below proves that this
  // press went through.
  await copy.click();
  await settle();
  assert.deepEqual(calls.filter(([name]) => name === 'copySignInLink'), [
    ['copySignInLink', 'attempt-1'],
    ['copySignInLink', 'attempt-1'],
    ['copySignInLink', 'attempt-1'],
  ]);
  await page.clock.runFor(2000);
  assert.equal(await copy.textContent(), en.welcomeAuthCopyLink, 'a failure falls back to idle too');
});

test('the expired-session notice passes: shown, held 3 s, faded over 1 s, then gone', async (t) => {
  const { ops } = scriptedOperations('session-expired');
  const { page } = await showWelcome(t, ops, { clock: true });
  await page.waitForSelector(`text=${en.welcomeSessionExpired}`);
  // At 2999 ms the hold is not over. The next millisecond ends it and starts the fade timer, and
  // 1000 ms later onDone clears the notice, which removes the toast.
  await page.clock.runFor(2999);
  assert.equal(await page.locator('.toast--leaving').count(), 0);
  await page.clock.runFor(1);
  await page.waitForSelector('.toast--leaving');
  await page.clock.runFor(1000);
  await page.waitForFunction(() => document.querySelector('.toast') === null);
});

test('the replaced-session dialog: focus on its button, Escape and the mask do nothing, Tab stays; the button restarts', async (t) => {
  const { ops, calls, setNotice } = scriptedOperations();
  const shown = await showWelcome(t, ops);
  const { page } = shown;
  // A pushed state takes the notice again.
  setNotice('session-replaced');
  await shown.push(state(null));
  await page.waitForSelector('[role="dialog"]');
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
  // The dialog moves the focus to its button by itself, and the mark records that no key press
  // brought it there.
  assert.equal(await focused(), en.welcomeReplacedAction);
  assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute('data-orvale-automatic-focus')), true);
  await page.keyboard.press('Escape');
  // Clicks near the mask's corner, away from the dialog itself.
  await page.locator('.modal-mask').click({ position: { x: 5, y: 5 } });
  await page.keyboard.press('Tab');
  // The button is the dialog's one focus target, so Tab and Shift+Tab both come back to it.
  assert.equal(await focused(), en.welcomeReplacedAction);
  assert.equal(await page.evaluate(() => document.activeElement?.hasAttribute('data-orvale-automatic-focus')), false, 'Tab clears the mark');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(), en.welcomeReplacedAction);
  // Checked after the keys and the mask click, so it covers all of them: the dialog is still open.
  assert.equal(await page.locator('[role="dialog"]').count(), 1);
  assert.equal(await page.locator('[role="dialog"]').getAttribute('aria-modal'), 'true');
  await button(page, en.welcomeReplacedAction).click();
  await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
  await settle();
  // Exactly one request: neither Escape nor the mask may have asked for a restart before the
  // button did.
  assert.deepEqual(calls.filter(([name]) => name === 'confirmReplacedRestart'), [['confirmReplacedRestart']]);
});
