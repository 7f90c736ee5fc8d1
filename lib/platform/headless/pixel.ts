// The one-pixel surface of the headless pages: paints a CSS colour text and reads it back, or null when the
// text is not a colour (a real surface would keep its previous fill; this one reports the failure instead).
import type { Rgba } from '../pixel.ts';

/**
 * Names missing here aren't recognised and end as null, even where CSS defines them.
 */
const NAMED: Readonly<Record<string, readonly [number, number, number]>> = {
  black: [0, 0, 0],
  white: [255, 255, 255],
  red: [255, 0, 0],
  green: [0, 128, 0],
  lime: [0, 255, 0],
  blue: [0, 0, 255],
  yellow: [255, 255, 0],
  cyan: [0, 255, 255],
  aqua: [0, 255, 255],
  magenta: [255, 0, 255],
  fuchsia: [255, 0, 255],
  gray: [128, 128, 128],
  grey: [128, 128, 128],
  silver: [192, 192, 192],
  maroon: [128, 0, 0],
  olive: [128, 128, 0],
  navy: [0, 0, 128],
  purple: [128, 0, 128],
  teal: [0, 128, 128],
  orange: [255, 165, 0],
};

/**
 * Reads one colour component, clamped to 0..`scale` and rounded. With scale 255, "50%" gives 127.5
 * and so 128, and "300" gives 255.
 */
function channel(text: string, scale: number): number | null {
  const trimmed = text.trim();
  if (trimmed.endsWith('%')) {
    const value = Number(trimmed.slice(0, -1));
    return Number.isFinite(value) ? Math.round((Math.min(100, Math.max(0, value)) / 100) * scale) : null;
  }
  const value = Number(trimmed);
  // Blank text needs its own test because `Number('')` is 0, which would pass as a valid
  // component.
  if (trimmed === '' || !Number.isFinite(value)) return null;
  return Math.round(Math.min(scale, Math.max(0, value)));
}

export function parseCssColour(text: string): Rgba | null {
  const colour = text.trim().toLowerCase();
  if (colour === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const named = NAMED[colour];
  if (named) return { r: named[0], g: named[1], b: named[2], a: 255 };
  const hex = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(colour)?.[1];
  if (hex) {
    // Short forms double each digit: "#0f08" becomes "00ff0088", so r 0, g 255, b 0, a 136.
    const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const value = (i: number) => parseInt(full.slice(i * 2, i * 2 + 2), 16);
    return { r: value(0), g: value(1), b: value(2), a: full.length === 8 ? value(3) : 255 };
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(colour)?.[1];
  if (fn !== undefined) {
    // Without commas, the slash is spaced out and then dropped: "255 0 0/50%" yields four parts,
    // the last being the alpha.
    const parts = fn.includes(',') ? fn.split(',') : fn.replace('/', ' / ').split(/\s+/).filter((p) => p !== '' && p !== '/');
    if (parts.length !== 3 && parts.length !== 4) return null;
    const [r, g, b] = parts.slice(0, 3).map((part) => channel(part, 255));
    let a = 255;
    if (parts.length === 4) {
      const alphaText = parts[3]!.trim();
      // Alpha is a fraction, unlike the other components, so `channel` doesn't fit. Both "0.5" and
      // "50%" give 0.5, stored as 128.
      const alpha = alphaText.endsWith('%') ? Number(alphaText.slice(0, -1)) / 100 : Number(alphaText);
      if (alphaText === '' || !Number.isFinite(alpha)) return null;
      a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
    }
    // Compared with null rather than tested for truth, since 0 is a valid component.
    if (r == null || g == null || b == null) return null;
    return { r, g, b, a };
  }
  return null;
}
