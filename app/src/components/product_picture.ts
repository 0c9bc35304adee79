// Product pictures: their proportions, and what stands in for one that does not load.
import type { AssocProduct } from "../service/records";

/** What a row shows until its picture comes into view. */
export const PLACEHOLDER_PICTURE = "img/defaultProduct.jpg";

/** A size as the service sends it (number or decimal text); NaN for anything else. */
export function sizeValue(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(v)) return Number(v);
  return NaN;
}

/** The width that keeps the picture's proportions at this height, or null when it has none. */
export function scaledWidth(p: AssocProduct, height: number): number | null {
  const width = (sizeValue(p.imageWidth) * height) / sizeValue(p.imageHeight);
  return Number.isFinite(width) ? width : null;
}
