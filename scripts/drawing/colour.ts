// Colours as 0–255 channels; an optional fourth entry is the opacity, 0–1.
export type Rgb = readonly [number, number, number];
export type Rgba = readonly [number, number, number, number];
export type Colour = Rgb | Rgba;

export function rgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export const withAlpha = ([r, g, b]: Colour, alpha: number): Rgba => [r, g, b, alpha];

/** The colour `t` of the way from `a` to `b`, channels left unrounded. */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export const WHITE: Rgb = [255, 255, 255];
export const BLACK: Rgb = [0, 0, 0];
export const darker = (c: Rgb, t = 0.25) => mix(c, BLACK, t);
export const lighter = (c: Rgb, t = 0.3) => mix(c, WHITE, t);
