// One-pixel 2D surface: clear, fill with a CSS colour, read the pixel back.
export interface Rgba {
  /** 0 to 255 each. */
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export interface PixelSurface {
  /** The colour as the surface paints it, or null when the text is not understood (never the last colour). */
  toRgba(cssColour: string): Rgba | null;
}
