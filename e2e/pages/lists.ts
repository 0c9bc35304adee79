/*
 * Drives the #contentLists screen for the browser tests, with each locator chained from the
 * screen's root. Locators are looked up again at each use, so the object can be built before the
 * screen shows. Call expectShown before content, since content reads the page once without
 * waiting.
 */
import { expect, type Locator, type Page } from "@playwright/test";

export interface Row {
  key: string | undefined;
  title: string | undefined;
  count: string | undefined;
}

export class ListsScreen {
  readonly root: Locator;
  readonly lists: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentLists");
    this.lists = this.root.locator("[data-ref=lists]");
    // Direct children with a data-key only: items without a key, or nested deeper inside a row,
    // are not counted.
    this.rows = this.lists.locator(":scope > li[data-key]");
  }

  row(key: number | string): Locator {
    return this.lists.locator(`:scope > li[data-key="${key}"]`);
  }

  count(key: number | string): Locator {
    return this.row(key).locator("[data-ref=count]");
  }

  /** Taps a list's row; its products show after the row's short delay. */
  async open(key: number | string): Promise<void> {
    await this.row(key).click();
  }

  async expectShown(rowCount: number): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.rows).toHaveCount(rowCount);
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
