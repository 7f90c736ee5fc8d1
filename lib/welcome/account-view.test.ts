/*
 * Checks the sign-in rules as plain function calls, with no page mounted. Small builders make
 * attempts and account states, and two fixed screens serve as starting points for
 * `applyAccountState`. The second test pins what is derived from a phase: the phase shown, the
 * status key, and whether cancelling and copying are possible. No case changes a fixture, so the
 * cases can share them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountState, SignInAttempt } from '../shell/welcome-ipc.ts';
import { applyAccountState, cancelDisabled, copyEnabled, displayedPhase, statusKey, type AccountScreen } from './account-view.ts';

const links = { usageUrl: 'u', topUpUrl: 't' };
const attempt = (phase: SignInAttempt['phase']): SignInAttempt => ({ id: 'a', phase });
const state = (value: SignInAttempt | null): AccountState => ({ status: 'signed-out', links, attempt: value });
const entry: AccountScreen = { view: 'entry', attempt: null, starting: false, copyStatus: 'idle' };
/**
 * Both `starting` and `copyStatus` differ from their resting values here, so a result with false
 * and 'idle' proves they were reset, not carried over.
 */
const account: AccountScreen = { view: 'account', attempt: attempt('waiting-browser'), starting: true, copyStatus: 'copied' };

test('an applied state moves the screen as the sign-in rules say', () => {
  const cases: [string, AccountScreen, AccountState, AccountScreen | 'same'][] = [
    ['no attempt on the entry screen', entry, state(null), 'same'],
    ['no attempt on the account screen', account, state(null), { view: 'entry', attempt: null, starting: false, copyStatus: 'idle' }],
    ['a cancelled attempt', account, state(attempt('cancelled')), { view: 'entry', attempt: attempt('cancelled'), starting: false, copyStatus: 'idle' }],
    ['an attempt on the entry screen', entry, state(attempt('exchanging')), { view: 'account', attempt: attempt('exchanging'), starting: false, copyStatus: 'idle' }],
    ['a failed attempt stays on the account screen', account, state(attempt('failed')), { view: 'account', attempt: attempt('failed'), starting: false, copyStatus: 'idle' }],
  ];
  for (const [name, screen, value, want] of cases) {
    const next = applyAccountState(screen, value);
    // Strict `equal` compares identity: a fresh object with the same fields would fail, because an
    // unchanged screen must come back as the same object.
    if (want === 'same') assert.equal(next, screen, name);
    else assert.deepEqual(next, want, name);
  }
});

test('phase, heading and the two buttons\' states', () => {
  assert.equal(displayedPhase(true, attempt('failed')), 'initializing');
  assert.equal(displayedPhase(false, null), 'failed');
  assert.equal(displayedPhase(false, attempt('committing')), 'committing');
  // 'committing', 'succeeded' and 'cancelled' have no key of their own and fall through to the
  // exchanging one.
  assert.deepEqual(
    (['initializing', 'waiting-browser', 'exchanging', 'committing', 'succeeded', 'cancelled', 'expired', 'failed'] as const).map(statusKey),
    ['welcomeAuthStarting', 'welcomeAuthWaiting', 'welcomeAuthExchanging', 'welcomeAuthExchanging', 'welcomeAuthExchanging', 'welcomeAuthExchanging', 'welcomeAuthExpired', 'welcomeAuthFailed'],
  );
  assert.equal(cancelDisabled('initializing', false, null), true, 'until the first attempt arrives');
  // The same phase as above, but with an attempt present there is something to cancel.
  assert.equal(cancelDisabled('initializing', false, attempt('initializing')), false);
  assert.equal(cancelDisabled('waiting-browser', true, attempt('waiting-browser')), true);
  assert.equal(cancelDisabled('committing', false, attempt('committing')), true);
  assert.equal(cancelDisabled('succeeded', false, attempt('succeeded')), true);
  assert.equal(cancelDisabled('exchanging', false, attempt('exchanging')), false);
  // A failed copy can be retried at once, while 'busy' and 'copied' block another.
  assert.deepEqual(
    (['idle', 'busy', 'copied', 'failed'] as const).map((status) => copyEnabled('waiting-browser', status)),
    [true, false, false, true],
  );
  assert.equal(copyEnabled('exchanging', 'idle'), false);
});
