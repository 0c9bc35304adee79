/*
 * Reads and opens the products found on the #contentSearchListProducts screen. Call expectShown
 * with the expected number before content, which hands the same rows locator to the shared
 * productRows reader.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { productRows, type ProductRow } from "./list_products";

export class SearchListProductsScreen {
  readonly root: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly pullUp: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentSearchListProducts");
    this.list = this.root.locator("[data-ref=listProducts]");
    // Matches keyed items at any depth under the list, not just its direct children.
    this.rows = this.list.locator("li[data-key]");
    this.pullUp = this.root.locator("[data-ref=pullUp]");
  }

  row(key: number | string): Locator {
    return this.list.locator(`li[data-key="${key}"]`);
  }

  async expectShown(rowCount: number): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.rows).toHaveCount(rowCount);
  }

  async open(key: number | string): Promise<void> {
    await this.row(key).click();
  }

  content(): Promise<ProductRow[]> {
    return productRows(this.rows);
  }
}
