// The sign-in controls of `npm start` (dev/dev-controls.ts reads them from its standard input):
//   sign-in [account]   presses Sign in through the welcome page's own `orvaleWelcome` and, once the shell
//                       has opened the authorize address in the (traced) system browser, opens it as that
//                       account (default: the Host stand-in's own choice)
//   sign-out            signs the Host out, as the account platform would
// They act only through what a user and the account platform would: the page object and the address.
import type { HeadlessDriver } from '../lib/platform/headless/platform.ts';
import { desktopClientMetadata } from '../lib/shell/client-metadata.ts';
import type { MainShell } from '../lib/shell/main-state.ts';

const ACCOUNT = /^\d{1,20}$/;
const BROWSER_WAIT_MS = 15000;

type Trace = (line: string) => void;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Presses Sign in on the welcome page and opens the authorize address the shell sent to the browser. */
export async function signInAs(shell: MainShell, driver: HeadlessDriver, account: string | undefined, trace: Trace): Promise<void> {
  if (account !== undefined && !ACCOUNT.test(account)) throw new Error(`not an account id: ${account}`);
  const window = shell.state.welcomeWindow;
  if (!window || window.isDestroyed()) throw new Error('no welcome window is open');
  const welcome = driver.exposed(window.contents).orvaleWelcome as { startSignIn(): Promise<unknown> } | undefined;
  if (!welcome) throw new Error('the welcome page has no orvaleWelcome');
  const before = driver.browser.opened.length;
  trace('control: Sign in pressed');
  await welcome.startSignIn();
  for (let waited = 0; driver.browser.opened.length === before; waited += 50) {
    if (waited >= BROWSER_WAIT_MS) throw new Error('the shell opened no authorize address');
    await delay(50);
  }
  const address = new URL(driver.browser.opened[before]!);
  if (account !== undefined) address.searchParams.set('account', account);
  trace(`control: opening the authorize address as ${account ?? 'the stand-in\'s account'}`);
  const response = await fetch(address);
  trace(`control: the account platform answered ${response.status}`);
}

/** Signs the Host out through its account API. */
export async function signOut(shell: MainShell, trace: Trace): Promise<void> {
  const backend = shell.state.welcomeBackend;
  if (!backend) throw new Error('the Host is not ready');
  const { platform, state } = shell;
  await backend.account.signOut(desktopClientMetadata(state.locale.id, { clock: platform.clock, timezoneOffsetMinutes: (at) => platform.os.timezoneOffsetMinutes(at) }));
  trace('control: signed out');
}
