// The paging examples that the member's own list and the searched list both follow, and the check
// that runs one of them on a screen whose list of n products (keys 100, 101, ...) has just loaded.
import { expect } from "vitest";
import type { Harness } from "./harness";

/** Products, then each append: the scroll offset that appends it and the rows shown after it. */
export const PAGING_EXAMPLES: Array<[number, Array<[number, number]>]> = [
  [20, []],
  [21, [[1000, 21]]],
  [40, [[1000, 40]]],
  [
    41,
    [
      [1000, 40],
      [2680, 41],
    ],
  ],
  [
    45,
    [
      [1000, 40],
      [2680, 45],
    ],
  ],
  [
    100,
    [
      [1000, 40],
      [2680, 60],
      [4360, 80],
      [6040, 100],
    ],
  ],
];

export function pagedRows(screen: string): HTMLElement[] {
  return Array.from(
    document.querySelectorAll<HTMLElement>(`#${screen} [data-ref=listProducts] li[data-key]`),
  );
}

export function pullUpOf(h: Harness, screen: string) {
  return {
    shown: h.isShown(`#${screen} [data-ref=pullUp]`),
    label: h.el(`#${screen} [data-ref=pullUpLabel]`).textContent,
    loading: h.el(`#${screen} [data-ref=pullUp]`).classList.contains("loading"),
  };
}

/** Scrolls through the example's appends, checking the rows, the bar and the 500 ms wait of each. */
export async function expectPaging(
  h: Harness,
  screen: string,
  n: number,
  appends: Array<[number, number]>,
): Promise<void> {
  const rows = () => pagedRows(screen);
  expect(rows()).toHaveLength(Math.min(n, 20));
  expect(pullUpOf(h, screen)).toEqual({ shown: n > 20, label: "More", loading: false });

  for (const [i, [offset, shownAfter]] of appends.entries()) {
    const before = rows().length;
    await h.scrollAndRest(offset - 1);
    expect(pullUpOf(h, screen).label).not.toBe("Loading...");
    await h.scrollAndRest(offset);
    // Prepared at once, shown 500 ms later.
    expect(pullUpOf(h, screen)).toMatchObject({ label: "Loading...", loading: true });
    await h.advance(499);
    expect(rows()).toHaveLength(before);
    await h.advance(1);
    expect(rows()).toHaveLength(shownAfter);
    expect(rows().at(-1)!.dataset.key).toBe(String(100 + shownAfter - 1));
    expect(pullUpOf(h, screen)).toEqual({ shown: i < appends.length - 1, label: "more", loading: false });
  }

  // Every page is shown: no scroll stop appends anything any more.
  await h.scrollAndRest(50000);
  await h.advance(1000);
  expect(rows()).toHaveLength(Math.min(n, 20 + 20 * appends.length));
  expect(rows().map((li) => li.dataset.key)).toEqual(
    Array.from({ length: Math.min(n, 20 + 20 * appends.length) }, (_, i) => String(100 + i)),
  );
}
