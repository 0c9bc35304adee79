// A word-mark in capital letters drawn as strokes on a 4-wide, 7-high grid; round joins come from the
// round-capped segments.
import { polyline, union, type Point, type Shape } from "./shapes";

const uBottom: Point[] = Array.from({ length: 13 }, (_, i) => {
  const t = (i / 12) * Math.PI;
  return [2 - 2 * Math.cos(t), 5 + 2 * Math.sin(t)] as Point;
});
const GLYPHS: Record<string, Point[][]> = {
  U: [[[0, 0], ...uBottom, [4, 0]]],
  L: [
    [
      [0, 0],
      [0, 7],
      [4, 7],
    ],
  ],
  V: [
    [
      [0, 0],
      [2, 7],
      [4, 0],
    ],
  ],
  A: [
    [
      [0, 7],
      [2, 0],
      [4, 7],
    ],
    [
      [0.75, 4.6],
      [3.25, 4.6],
    ],
  ],
  N: [
    [
      [0, 7],
      [0, 0],
      [4, 7],
      [4, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 7],
      [4, 7],
    ],
    [
      [0, 3.5],
      [3.2, 3.5],
    ],
  ],
};

export interface WordStyle {
  height: number; // cap height including the stroke
  stroke: number;
  gap: number; // space between letters
}

export function wordWidth(text: string, { height, stroke, gap }: WordStyle): number {
  const unit = (height - stroke) / 7;
  return text.length * (4 * unit + stroke) + (text.length - 1) * gap;
}

/** Word-mark with its top-left corner at (x, y); `grow` thickens the strokes on every side (a rim). */
export function word(text: string, x: number, y: number, style: WordStyle, grow = 0): Shape {
  const { height, stroke, gap } = style;
  const unit = (height - stroke) / 7;
  const parts: Shape[] = [];
  let left = x + stroke / 2;
  for (const ch of text) {
    for (const line of GLYPHS[ch] ?? []) {
      const pts = line.map(([gx, gy]) => [left + gx * unit, y + stroke / 2 + gy * unit] as Point);
      parts.push(polyline(pts, stroke + 2 * grow));
    }
    left += 4 * unit + stroke + gap;
  }
  return union(...parts);
}
