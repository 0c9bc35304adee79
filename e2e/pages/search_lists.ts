/*
 * Reads the lists shown as search results and opens one by its id. Rows come back in the Row shape
 * of the lists screen, so tests can compare both the same way.
 */
import type { Locator, Page } from "@playwright/test";
import type { Row } from "./lists";

export class SearchListsScreen {
  readonly root: Locator;
  readonly list: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentSearchLists");
    this.list = this.root.locator("[data-ref=searchLists]");
    this.rows = this.list.locator(":scope > li[data-key]");
  }

  row(listId: number | string): Locator {
    return this.list.locator(`:scope > li[data-key="${listId}"]`);
  }

  async open(listId: number | string): Promise<void> {
    // Clicks the button inside the row, not the row itself; a row with two buttons would make the
    // click fail.
    await this.row(listId).getByRole("button").click();
  }

  /** Each row's list id, title and count bubble, top to bottom. */
  content(): Promise<Row[]> {
    return this.rows.evaluateAll((items) =>
      items.map((li) => ({
        key: (li as HTMLElement).dataset.key,
        title: li.querySelector("[data-ref=rowTitle]")?.textContent ?? undefined,
        count: li.querySelector("[data-ref=count]")?.textContent?.trim(),
      })),
    );
  }
}
