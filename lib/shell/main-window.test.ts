import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromeFallbackFill, captionSymbolColour, contextMenuTemplate, navigationAllowed, windowChrome } from './main-window.ts';

const flags = { canUndo: true, canRedo: false, canCut: false, canCopy: true, canPaste: true, canDelete: false, canSelectAll: true };

test('the context menu over an editable element lists the editing entries with the page edit state', () => {
  const items = contextMenuTemplate({ editable: true, selectionText: '', editFlags: flags }, null);
  assert.deepEqual(
    items.map((item) => item.type === 'separator' ? '-' : `${item.role}:${item.enabled}`),
    ['undo:true', 'redo:false', '-', 'cut:false', 'copy:true', 'paste:true', '-', 'selectAll:true'],
  );
  assert.ok(items.every((item) => item.type === 'separator' || item.acceleratorShown === false));
  assert.ok(items.every((item) => item.label === undefined), 'the platform labels stay off Windows');
});

test('the context menu over a selection is Copy alone, and over nothing there is none', () => {
  const labelled = contextMenuTemplate({ editable: false, selectionText: 'x', editFlags: { ...flags, canCopy: false } }, (key) => `[${key}]`);
  assert.deepEqual(labelled.map((item) => [item.role, item.enabled, item.label]), [['copy', false, '[copy]']]);
  assert.deepEqual(contextMenuTemplate({ editable: false, selectionText: '', editFlags: flags }, null), []);
});

const navigations: [string, string, boolean][] = [
  ['orvale-app://app/settings', 'orvale-app://app/', true],
  ['orvale-app://shell/update-dialog.html', 'orvale-app://app/', true],
  ['http://127.0.0.1:4100/x', 'http://127.0.0.1:4100/', true],
  ['http://127.0.0.1:4101/x', 'http://127.0.0.1:4100/', false],
  ['https://127.0.0.1:4100/x', 'https://127.0.0.1:4100/', false],
  ['http://example.com/', 'orvale-app://app/', false],
  ['https://example.com/', 'orvale-app://app/', false],
  ['file:///etc/passwd', 'orvale-app://app/', false],
  ['javascript:alert(1)', 'orvale-app://app/', false],
  ['not a url', 'orvale-app://app/', false],
];
for (const [target, current, allowed] of navigations) {
  test(`navigating from ${current} to ${target} is ${allowed ? 'allowed' : 'prevented'}`, () => {
    assert.equal(navigationAllowed(target, current), allowed);
  });
}

test('window chrome and fill colours follow the platform and the theme', () => {
  const dark = { isDark: () => true };
  const light = { isDark: () => false };
  assert.equal(chromeFallbackFill(dark), '#1b1b1c');
  assert.equal(chromeFallbackFill(light), '#f9fafb');
  assert.equal(captionSymbolColour(dark), '#f9fafb');
  assert.equal(captionSymbolColour(light), '#0f1115');
  assert.deepEqual(windowChrome('win32', true, light), {
    titleBar: { style: 'hidden', overlay: { height: 40, colour: '#f9fafb', symbolColour: '#0f1115' } },
  });
  assert.deepEqual(windowChrome('win32', false, light), {});
  assert.deepEqual(windowChrome('darwin', true, dark), {
    titleBar: { style: 'hiddenInset', buttonPosition: { x: 16, y: 18 } },
    material: 'sidebar',
    backgroundColour: '#00000000',
  });
  assert.deepEqual(windowChrome('linux', true, dark), { titleBar: { style: 'system' } });
});
