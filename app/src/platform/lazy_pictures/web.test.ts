/*
 * Drives `webLazyPictures` with a fake `IntersectionObserver`. Each case stubs the global before
 * building the loader, because the loader looks for it at that moment. The test then finds the
 * observer through `FakeObserver.last` and plays a scroll with `show`, judging the result by each
 * picture's `src` attribute.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webLazyPictures } from "./web";

/** The page's observer, driven by the test: which elements it watches, and their coming into view. */
class FakeObserver {
  /**
   * The loader keeps its observer to itself, so the latest one built is kept here. Read it only
   * after calling `webLazyPictures`, since the value outlives a test.
   */
  static last: FakeObserver | undefined;
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(target: Element): void {
    this.watched.add(target);
  }
  unobserve(target: Element): void {
    this.watched.delete(target);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /**
   * Calls back even for an element no longer watched, which lets a test show an area already let
   * go.
   */
  show(target: Element, isIntersecting = true): void {
    const entry = { target, isIntersecting } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

function picture(area: Element): HTMLImageElement {
  const img = document.createElement("img");
  img.src = "img/defaultProduct.jpg";
  area.append(img);
  return img;
}

describe("webLazyPictures", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("watches an area once for all its pictures, and loads them together when it comes into view", () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const lazy = webLazyPictures();
    const [near, far] = [document.createElement("ul"), document.createElement("ul")];
    const [a, b, c] = [picture(near), picture(near), picture(far)];
    lazy.watch(a, "https://p.example/a.jpg", near);
    lazy.watch(b, "https://p.example/b.jpg", near);
    lazy.watch(c, "https://p.example/c.jpg", far);
    const observer = FakeObserver.last!;
    expect([...observer.watched]).toEqual([near, far]);

    // A real observer also reports elements that are out of view, for instance when it starts
    // watching them; such an entry must neither load the pictures nor end the watch.
    observer.show(near, false);
    expect(a.getAttribute("src")).toBe("img/defaultProduct.jpg");
    observer.show(near);
    expect([a, b, c].map((img) => img.getAttribute("src"))).toEqual([
      "https://p.example/a.jpg",
      "https://p.example/b.jpg",
      "img/defaultProduct.jpg",
    ]);
    expect([...observer.watched]).toEqual([far]);
  });

  it("watches the picture itself without an area, and lets go of the areas of removed rows", () => {
    vi.stubGlobal("IntersectionObserver", FakeObserver);
    const lazy = webLazyPictures();
    const view = document.createElement("div");
    const kept = document.createElement("ul");
    const removed = document.createElement("ul");
    view.append(removed);
    const alone = picture(kept);
    const gone = picture(removed);
    lazy.watch(alone, "https://p.example/alone.jpg");
    lazy.watch(gone, "https://p.example/gone.jpg", removed);
    lazy.forget(view);
    const observer = FakeObserver.last!;
    // `view` contains `removed` but not `kept`, so only the picture watched as its own area
    // remains.
    expect([...observer.watched]).toEqual([alone]);
    // Even a late entry for a forgotten area loads nothing, because its held pictures went with
    // it.
    observer.show(removed);
    expect(gone.getAttribute("src")).toBe("img/defaultProduct.jpg");
    observer.show(alone);
    expect(alone.getAttribute("src")).toBe("https://p.example/alone.jpg");
  });

  it("loads every picture at once where the browser has no observer", () => {
    // An undefined global takes the branch without an observer, where `watch` itself sets `src`.
    vi.stubGlobal("IntersectionObserver", undefined);
    const img = picture(document.createElement("ul"));
    webLazyPictures().watch(img, "https://p.example/a.jpg");
    expect(img.getAttribute("src")).toBe("https://p.example/a.jpg");
  });
});
