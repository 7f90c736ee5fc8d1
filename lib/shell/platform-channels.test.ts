/*
 * Drives the platform channels of a started shell from four kinds of sender and checks what
 * reaches the view behind them. `rig` replaces the real view with a recorder, so a command that
 * passes its checks leaves one line in `calls` and a refused one leaves none. The command table
 * runs every row against the same shell, which means `invoke` has to put the application page back
 * after a row that replaced it. The bootstrap test uses the blocking channel, where failures come
 * back as null instead of an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { PageBridge } from '../platform/bridge.ts';
import type { Rect } from '../platform/geometry.ts';
import { startShell } from '../../test/support/shell.ts';
import { PLATFORM_IPC } from './platform-ipc.ts';
import { INVALID_PLATFORM_PAGE, REJECTED_PLATFORM_COMMAND } from './platform-channels.ts';
import { INVALID_PLATFORM_BOUNDS, type DesktopPlatformView } from './platform-view.ts';

const BOUNDS = { x: 1, y: 2, width: 10.6, height: 20 };

type Sender = 'main frame' | 'app subframe' | 'shell page in the main frame' | 'other window';

async function rig(t: Parameters<typeof startShell>[0]) {
  const calls: string[] = [];
  // Null stands for a view that refuses the bootstrap: the stub throws, and the channel handler
  // has to turn that into a null answer.
  let bootstrapAnswer: (() => unknown) | null = null;
  const view: DesktopPlatformView = {
    setSession() {},
    open: async (_owner, page, bounds: Rect) => void calls.push(`open ${page} ${JSON.stringify(bounds)}`),
    setBounds: (bounds) => void calls.push(`bounds ${JSON.stringify(bounds)}`),
    bootstrap: () => {
      if (!bootstrapAnswer) throw new Error('Rejected Platform bootstrap');
      return bootstrapAnswer() as never;
    },
    notifyLocaleChanged() {},
    close: () => void calls.push('close'),
    dispose: async () => {},
    closeAndWait: async () => {},
  };
  const fx = await startShell(t, { services: { createPlatformView: () => view } });
  const main = fx.mainWindow().contents;
  fx.showPage();
  const contents = fx.driver.contents(main);
  // Reassigned by `invoke`, because replacing the main frame's document can destroy this frame.
  let subframe = await contents.addFrame({ url: 'orvale-app://app/plugins/frame.html' });
  const other = fx.platform.windows.create({ tag: 'other' });
  fx.driver.contents(other.contents).commit('orvale-app://app/');
  // Looked up at call time, so a sender gets the page of the document that is current then. The
  // shell page entry is the same lookup as the main frame; what sets it apart is the address
  // `invoke` commits beforehand.
  const bridges: Record<Sender, () => PageBridge> = {
    'main frame': () => fx.driver.page(main),
    'app subframe': () => fx.driver.page(main, subframe),
    'shell page in the main frame': () => fx.driver.page(main),
    'other window': () => fx.driver.page(other.contents),
  };
  return {
    fx,
    calls,
    setBootstrap: (answer: (() => unknown) | null) => void (bootstrapAnswer = answer),
    async invoke(sender: Sender, channel: string, ...args: unknown[]) {
      // Window and main frame stay the right ones here, so a refusal can come only from the
      // address check.
      if (sender === 'shell page in the main frame') await contents.commit('orvale-app://shell/update-dialog.html');
      if (subframe.isDestroyed()) subframe = await contents.addFrame({ url: 'orvale-app://app/plugins/frame.html' });
      try {
        return await bridges[sender]().invoke(channel, ...args);
      } finally {
        // Runs after a rejection too; otherwise the next 'main frame' row would send from the
        // shell address and be refused.
        if (sender === 'shell page in the main frame') fx.showPage();
      }
    },
  };
}

test('the platform commands check the sender, then the page, then the bounds; a refusal changes nothing', async (t) => {
  const r = await rig(t);
  // Some rows are wrong in two ways to fix the order of the checks. The subframe sending
  // 'settings' with null bounds must get the sender's refusal, and page 7 with null bounds must
  // get the page's.
  const rows: [string, Sender, string, unknown[], string | undefined][] = [
    ['open from the main frame', 'main frame', PLATFORM_IPC.open, ['top-up', BOUNDS], undefined],
    ['open from a subframe', 'app subframe', PLATFORM_IPC.open, ['usage', BOUNDS], REJECTED_PLATFORM_COMMAND],
    ['open from another window', 'other window', PLATFORM_IPC.open, ['usage', BOUNDS], REJECTED_PLATFORM_COMMAND],
    ['open from a shell page', 'shell page in the main frame', PLATFORM_IPC.open, ['usage', BOUNDS], REJECTED_PLATFORM_COMMAND],
    ['a refused sender before a bad page', 'app subframe', PLATFORM_IPC.open, ['settings', null], REJECTED_PLATFORM_COMMAND],
    ['an unknown page', 'main frame', PLATFORM_IPC.open, ['settings', BOUNDS], INVALID_PLATFORM_PAGE],
    ['a bad page before bad bounds', 'main frame', PLATFORM_IPC.open, [7, null], INVALID_PLATFORM_PAGE],
    ['bad bounds', 'main frame', PLATFORM_IPC.open, ['invite', { ...BOUNDS, width: -1 }], INVALID_PLATFORM_BOUNDS],
    ['bounds from the main frame', 'main frame', PLATFORM_IPC.bounds, [{ x: 0, y: 0, width: 100000, height: 0.5 }], undefined],
    ['bounds not an object', 'main frame', PLATFORM_IPC.bounds, ['wide'], INVALID_PLATFORM_BOUNDS],
    ['bounds from a subframe', 'app subframe', PLATFORM_IPC.bounds, [BOUNDS], REJECTED_PLATFORM_COMMAND],
    ['close from another window', 'other window', PLATFORM_IPC.close, [], REJECTED_PLATFORM_COMMAND],
    ['close from the main frame', 'main frame', PLATFORM_IPC.close, [], undefined],
  ];
  const expectedCalls: string[] = [];
  for (const [name, sender, channel, args, failure] of rows) {
    const answer = r.invoke(sender, channel, ...args);
    if (failure) await assert.rejects(answer, { message: failure }, name);
    else assert.equal(await answer, undefined, name);
    if (!failure) {
      // The view gets rounded bounds: the width 10.6 in BOUNDS arrives as 11.
      if (channel === PLATFORM_IPC.open) expectedCalls.push(`open ${args[0]} ${JSON.stringify({ x: 1, y: 2, width: 11, height: 20 })}`);
      // A height of 0.5 rounds up to 1, and 100000 is still accepted as the upper limit.
      if (channel === PLATFORM_IPC.bounds) expectedCalls.push(`bounds ${JSON.stringify({ x: 0, y: 0, width: 100000, height: 1 })}`);
      if (channel === PLATFORM_IPC.close) expectedCalls.push('close');
    }
    // Compares the whole history after every row, so a refused command that still reached the view
    // fails at its own row.
    assert.deepEqual(r.calls, expectedCalls, name);
  }
});

test('a refused or failing bootstrap answers null on the blocking channel', async (t) => {
  const r = await rig(t);
  const page = r.fx.driver.page(r.fx.mainWindow().contents);
  // No answer is set yet, so the stub throws; the page sees null, not the error.
  assert.equal(page.sendBlocking(PLATFORM_IPC.bootstrap), null);
  r.setBootstrap(() => ({ origin: 'https://p.example', token: 't', locale: 'en_US' }));
  assert.deepEqual(page.sendBlocking(PLATFORM_IPC.bootstrap), { origin: 'https://p.example', token: 't', locale: 'en_US' });
  // An unexpected TypeError gets the same null as a plain refusal, so the page cannot tell the two
  // apart.
  r.setBootstrap(() => {
    throw new TypeError('broken');
  });
  assert.equal(page.sendBlocking(PLATFORM_IPC.bootstrap), null);
});
