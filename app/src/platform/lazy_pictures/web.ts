import type { LazyPictures } from "./contract";

// Starts a little before the row is on screen, so that the picture is there when it arrives.
const AHEAD = "200px 0px";

export function webLazyPictures(): LazyPictures {
  if (typeof IntersectionObserver === "undefined") {
    // Without an observer every picture loads at once rather than never.
    return {
      watch(img, src) {
        img.src = src;
      },
      forget() {},
    };
  }
  const held = new Map<HTMLImageElement, string>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const img = entry.target as HTMLImageElement;
        observer.unobserve(img);
        const src = held.get(img);
        held.delete(img);
        if (src !== undefined) img.src = src;
      }
    },
    { rootMargin: AHEAD },
  );
  return {
    watch(img, src) {
      held.set(img, src);
      observer.observe(img);
    },
    forget(root) {
      // Removed rows never intersect again; without this the observer would keep them alive.
      for (const img of held.keys()) {
        if (!(root as Node).contains(img)) continue;
        observer.unobserve(img);
        held.delete(img);
      }
    },
  };
}
