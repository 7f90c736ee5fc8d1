import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DESKTOP_IPC,
  assertDesktopSender,
  isCaptionColour,
  parseWindowsMenuRequest,
} from './ipc.ts';

test('the channel table holds the 25 channels of the main window, each once', () => {
  const channels = Object.values(DESKTOP_IPC);
  assert.equal(channels.length, 25);
  assert.equal(new Set(channels).size, 25);
  for (const channel of channels) assert.match(channel, /^orvale-desktop:[a-z]+(-[a-z]+)*$/);
  assert.equal(DESKTOP_IPC.boot, 'orvale-desktop:boot');
  assert.equal(DESKTOP_IPC.windowsMenu, 'orvale-desktop:windows-menu');
});

const senders: [string | null, string | null][] = [
  ['orvale-app://app/', null],
  ['orvale-app://app/index.html?x=1#y', null],
  [null, 'vrk desktop: rejected IPC without a sender frame'],
  ['orvale-app://shell/update-dialog.html', 'vrk desktop: rejected IPC from an unowned renderer'],
  ['orvale-app://application/', 'vrk desktop: rejected IPC from an unowned renderer'],
  ['orvale-app://app:8080/', 'vrk desktop: rejected IPC from an unowned renderer'],
  ['orvale-app://user@app/', 'vrk desktop: rejected IPC from an unowned renderer'],
  ['https://app/', 'vrk desktop: rejected IPC from an unowned renderer'],
  ['http://127.0.0.1:4000/', 'vrk desktop: rejected IPC from an unowned renderer'],
  ['about:blank', 'vrk desktop: rejected IPC from an unowned renderer'],
  ['', 'vrk desktop: rejected IPC from an unowned renderer'],
];
for (const [url, want] of senders) {
  test(`the sender guard on ${url === null ? 'a vanished frame' : JSON.stringify(url)}`, () => {
    const event = { senderFrame: url === null ? null : { url } };
    if (want === null) assertDesktopSender(event, ['app']);
    else assert.throws(() => assertDesktopSender(event, ['app']), { message: want });
  });
}

const popups: [unknown, boolean][] = [
  [{ name: 'application', x: 0, y: 0 }, true],
  [{ name: 'edit', x: 100000, y: 12.5 }, true],
  [{ name: 'edit', x: 100000.5, y: 0 }, false],
  [{ name: 'edit', x: -1, y: 0 }, false],
  [{ name: 'edit', x: Number.NaN, y: 0 }, false],
  [{ name: 'edit', x: Number.POSITIVE_INFINITY, y: 0 }, false],
  [{ name: 'edit', x: '5', y: 0 }, false],
  [{ name: 'view', x: 1, y: 1 }, false],
  [null, false],
  ['edit', false],
];
for (const [payload, valid] of popups) {
  test(`a Windows menu popup request ${JSON.stringify(payload)} is ${valid ? 'accepted' : 'refused'}`, () => {
    assert.equal(parseWindowsMenuRequest(payload) !== null, valid);
  });
}

test('caption colours of the Windows appearance', () => {
  for (const colour of ['#fff', '#0F1115', '#00000000', 'rgb(1, 2, 3)', 'RGBA(10%, 20%, 30%, 0.5)']) {
    assert.ok(isCaptionColour(colour), colour);
  }
  for (const colour of ['#ff', '#123456789', 'red', 'rgb(1,2,3', 'rgb(var(--x))', 'hsl(1,2%,3%)', 7]) {
    assert.ok(!isCaptionColour(colour), String(colour));
  }
});
