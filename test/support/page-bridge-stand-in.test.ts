// The harness's pixel surface in Chromium: any colour the page can compute converts; one the canvas refuses
// answers null, never the colour painted before; without a 2D context there is no surface.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium } from './chromium.ts';
import { chromiumPixelSurface } from './page-bridge-stand-in.ts';

// The function as page script; the transpiler's name helper is an identity there.
const SURFACE = `const __name = (f) => f; const makeSurface = ${chromiumPixelSurface.toString()};`;

test('the Chromium pixel surface converts computed colours and refuses without the previous fill', async (t) => {
  const browser = await launchChromium();
  t.after(() => browser.close());
  const page = await browser.newPage();
  const answers = await page.evaluate(`(() => {
    ${SURFACE}
    const surface = makeSurface();
    return ['rebeccapurple', 'not a colour', 'color-mix(in srgb, red 50%, blue)', '', 'rgb(10 20 30 / 0)', '#ffffff', '#000000'].map((c) => surface.toRgba(c));
  })()`);
  assert.deepEqual(answers, [
    { r: 102, g: 51, b: 153, a: 255 },
    null,
    { r: 128, g: 0, b: 128, a: 255 },
    null,
    { r: 0, g: 0, b: 0, a: 0 },
    { r: 255, g: 255, b: 255, a: 255 },
    { r: 0, g: 0, b: 0, a: 255 },
  ]);
  const without = await page.evaluate(`(() => {
    ${SURFACE}
    HTMLCanvasElement.prototype.getContext = () => null;
    return makeSurface();
  })()`);
  assert.equal(without, null);
});
