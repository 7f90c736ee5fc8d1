/*
 * Checks that the launcher's browser really starts and renders, by setting a small page and
 * reading its text back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium } from './chromium.ts';

test('a page renders in the test browser', async () => {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<p id="x">ready</p>');
    assert.equal(await page.textContent('#x'), 'ready');
  } finally {
    await browser.close();
  }
});
