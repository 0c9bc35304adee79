import type { LazyPictures } from "./contract";

/** Holds the pictures until the test brings them into view. */
export class ManualLazyPictures implements LazyPictures {
  private readonly held = new Map<HTMLImageElement, string>();

  watch(img: HTMLImageElement, src: string): void {
    this.held.set(img, src);
  }

  forget(root: ParentNode): void {
    for (const img of this.held.keys()) if ((root as Node).contains(img)) this.held.delete(img);
  }

  /** The held address of a picture, or undefined when it is not held (loaded or never handed over). */
  heldFor(img: HTMLImageElement): string | undefined {
    return this.held.get(img);
  }

  get waiting(): HTMLImageElement[] {
    return [...this.held.keys()];
  }

  /** These pictures (all held ones by default) come into view and load their held address. */
  bringIntoView(imgs: Iterable<HTMLImageElement> = this.waiting): void {
    for (const img of imgs) {
      const src = this.held.get(img);
      if (src === undefined) continue;
      this.held.delete(img);
      img.src = src;
    }
  }
}
