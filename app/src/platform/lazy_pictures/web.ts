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
  // By watched area: the browser works out every watched element at each frame, so a thousand rows
  // watched one picture each would slow every frame of a long list; an area holds several pictures.
  const held = new Map<Element, Array<readonly [HTMLImageElement, string]>>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        const pictures = held.get(entry.target) ?? [];
        held.delete(entry.target);
        for (const [img, src] of pictures) img.src = src;
      }
    },
    { rootMargin: AHEAD },
  );
  return {
    watch(img, src, area = img) {
      const pictures = held.get(area);
      if (pictures) {
        pictures.push([img, src]);
        return;
      }
      held.set(area, [[img, src]]);
      observer.observe(area);
    },
    forget(root) {
      // Removed rows never intersect again; without this the observer would keep them alive.
      for (const area of held.keys()) {
        if (!(root as Node).contains(area)) continue;
        observer.unobserve(area);
        held.delete(area);
      }
    },
  };
}
