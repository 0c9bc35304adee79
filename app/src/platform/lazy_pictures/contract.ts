/**
 * Loads a row's picture only when it comes into view. A picture handed over keeps showing
 * what it shows now (the placeholder) until then.
 */
export interface LazyPictures {
  /**
   * Holds `src` for `img`; the picture loads it once `area` (the picture itself by default) scrolls into
   * view. Pictures that share an area load together, and the loader watches one element for them all.
   */
  watch(img: HTMLImageElement, src: string, area?: Element): void;
  /** Lets go of every held picture inside `root` (its rows are about to be removed). */
  forget(root: ParentNode): void;
}
