/**
 * Loads a row's picture only when it comes into view. A picture handed over keeps showing
 * what it shows now (the placeholder) until then.
 */
export interface LazyPictures {
  /** Holds `src` for `img`; the picture loads it once it scrolls into view. */
  watch(img: HTMLImageElement, src: string): void;
  /** Lets go of every held picture inside `root` (its rows are about to be removed). */
  forget(root: ParentNode): void;
}
