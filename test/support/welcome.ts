// A welcome backend's account part for tests that only watch: the other operations fail if called.
import type { AccountWatchCallbacks, DesktopAccountBackend } from '../../lib/shell/account-backend.ts';

export function fakeAccountBackend(watch: (callbacks: AccountWatchCallbacks) => () => void = () => () => {}): DesktopAccountBackend {
  const unused = async (): Promise<never> => {
    throw new Error('account operation not used by this test');
  };
  return { state: unused, start: unused, cancel: unused, signOut: unused, watch };
}
