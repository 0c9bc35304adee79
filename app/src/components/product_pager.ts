// The paging of a long product list, shared by the member's own list and the searched list: the first
// twenty rows at a load, twenty more at each scroll stop far enough down, and the pull-up bar. Each
// screen keeps its own pager, so its own paging state, stored answer and "More"/"more" label.
import type { LazyPictures } from "../platform/lazy_pictures/contract";
import type { Timers } from "../platform/timers/contract";
import type { FirstRows } from "../service/client";
import type { AssocProduct } from "../service/records";
import {
  drawWaitingParts,
  partsFillingTheWindow,
  removeRows,
  rowGroup,
  watchPictures,
  type BuiltRows,
} from "./product_rows";

export const PAGE = 20;
/** An appended page shows this long after the scroll stop that asked for it. */
export const APPEND_DELAY = 500;
/**
 * The parts of an appended page drawn with it: it lands under the rows shown, so its first parts are
 * those in sight; two rather than one, as each later frame costs the whole list's floor again.
 */
const APPEND_PARTS_AT_ONCE = 2;

/** Scroll offset from which page p + 1 is appended while p pages are shown. */
export function appendOffset(p: number): number {
  return 1000 + (p - 1) * 1680;
}

export interface PagerParts {
  timers: Timers;
  lazy: LazyPictures;
  // Found by id each time: the bar sits after up to a thousand rows, which a selector search would walk.
  view: () => HTMLElement;
  pullUp: () => HTMLElement;
  pullUpLabel: () => HTMLElement;
  /** The rows of products[iMin .. iMax - 1], marked the screen's way. */
  build: (products: readonly AssocProduct[], iMin: number, iMax: number) => BuiltRows;
  /** The whole answer of the last load, which the later pages come from. */
  stored: () => readonly AssocProduct[];
}

export class ProductPager {
  /** The page count: products / 20, rounded up. */
  pages = 0;
  /** Pages shown, from 1 after a load. */
  pagesLoaded = 0;
  /** While k pages are shown: may page k + 1 be appended. */
  readonly moreAvailable = new Map<number, boolean>();
  /** Bumped at every rebuild, so that a late append never lands in another list's rows. */
  private generation = 0;
  /** The answer's length: the stored answer is shorter until all of it has come. */
  private total = 0;
  /** A scroll stop that came before the rest of the answer, run again when it comes. */
  private stoppedAt: number | null = null;

  constructor(private readonly parts: PagerParts) {}

  private reset(): void {
    removeRows(this.parts.lazy, this.parts.view());
    this.generation += 1;
    this.pages = 0;
    this.pagesLoaded = 0;
    this.moreAvailable.clear();
    this.total = 0;
    this.stoppedAt = null;
  }

  /**
   * Rebuilds the view with the first page of `products`, an answer of `total` rows of which it may hold
   * the first page only (the rest comes later, see `restArrived`); the bar shows when there is more.
   */
  firstPage(products: readonly AssocProduct[], total = products.length): void {
    this.reset();
    const n = total;
    this.total = n;
    const { rows, held } = this.parts.build(products, 0, Math.min(PAGE, n));
    const group = rowGroup(rows, partsFillingTheWindow());
    this.parts.view().append(group);
    watchPictures(this.parts.lazy, held);
    this.drawLater(group);
    this.pages = Math.ceil(n / PAGE);
    this.pagesLoaded = 1;
    this.moreAvailable.set(1, n > PAGE);
    this.parts.pullUp().hidden = n <= PAGE;
  }

  /** No rows and no bar. */
  clear(): void {
    this.reset();
    this.parts.pullUp().hidden = true;
  }

  /** The whole answer is now stored: a scroll stop that waited for it takes effect. */
  restArrived(): void {
    const offset = this.stoppedAt;
    this.stoppedAt = null;
    if (offset !== null) this.scrollStopped(offset);
  }

  /** A scroll came to rest at `offset`: the next page is prepared meanwhile and shown 500 ms later. */
  scrollStopped(offset: number): void {
    const p = this.pagesLoaded;
    if (offset < appendOffset(p) || this.moreAvailable.get(p) !== true) return;
    if (this.parts.stored().length < this.total) {
      this.stoppedAt = offset;
      return;
    }
    const { pullUp, pullUpLabel } = this.parts;
    pullUp().classList.add("loading");
    pullUpLabel().textContent = "Loading...";
    this.moreAvailable.set(p, false);
    const products = this.parts.stored();
    const n = products.length;
    const iMin = PAGE * p;
    const iMax = Math.min(n, this.pages === p + 1 ? n : PAGE * (p + 1));
    this.pagesLoaded = p + 1;
    this.moreAvailable.set(p + 1, p + 1 < this.pages);
    const generation = this.generation;
    const current = () => generation === this.generation;
    // The rows are built at the first idle moment of the wait, after the frame that shows "Loading...",
    // so that the scroll stop itself costs little; built then if the wait ends first. One idle task for
    // the page: each idle wait asks for a frame of its own first.
    let built: BuiltRows | undefined;
    const build = () => (built ??= this.parts.build(products, iMin, iMax));
    this.parts.timers.whenIdle(() => {
      if (current()) build();
    });
    this.parts.timers.after(APPEND_DELAY, () => {
      pullUp().classList.remove("loading");
      pullUpLabel().textContent = "more";
      // The rows were rebuilt meanwhile (another list, or a reload): these rows belong to none.
      if (!current()) return;
      const { rows, held } = build();
      const group = rowGroup(rows, APPEND_PARTS_AT_ONCE);
      this.parts.view().append(group);
      watchPictures(this.parts.lazy, held);
      if (this.pagesLoaded === this.pages) pullUp().hidden = true;
      this.drawLater(group);
    });
  }

  /** The rest of a new page is drawn after the frame that shows it, a part at a time. */
  private drawLater(group: HTMLElement): void {
    const generation = this.generation;
    drawWaitingParts(this.parts.timers, group, () => generation === this.generation);
  }
}

/**
 * What a screen's load does with a long list's answer: its first page drawn from the first rows as soon
 * as they come (the earlier stored answer forgotten meanwhile), the whole answer stored when it comes.
 * `store` keeps an answer as the screen's stored one (null: none); `show` puts the screen on display.
 */
export function pagedAnswer(
  pager: ProductPager | null,
  store: (answer: AssocProduct[] | null) => void,
  show: () => void,
): { whole: (answer: AssocProduct[]) => void; firstRows: FirstRows<"getProductsOfProductList"> } {
  let shown = false;
  return {
    whole(answer) {
      store(answer);
      if (shown) return pager?.restArrived();
      pager?.firstPage(answer);
      show();
    },
    firstRows: {
      count: PAGE,
      show(first, total) {
        shown = true;
        store(null);
        pager?.firstPage(first, total);
        show();
      },
    },
  };
}

/** One listener for every row of a list view, however many are appended: a press or Enter/Space. */
export function onRowPress(view: HTMLElement, open: (key: string) => void): void {
  const rowKey = (event: Event): string | undefined =>
    (event.target as Element | null)?.closest<HTMLElement>("li[data-key]")?.dataset.key;
  view.addEventListener("click", (event) => {
    const key = rowKey(event);
    if (key !== undefined) open(key);
  });
  view.addEventListener("keydown", (event) => {
    const key = rowKey(event);
    if (key !== undefined && (event.key === "Enter" || event.key === " ")) {
      event.preventDefault();
      open(key);
    }
  });
}
