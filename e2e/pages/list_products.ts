import { expect, type Locator, type Page } from "@playwright/test";

export const RESERVED_LABEL = "PRODUIT DEJA RESERVE";

export interface ProductRow {
  key: string | undefined;
  name: string | undefined;
  /** The second line: the site's domain or the reserved label. */
  line: string | undefined;
  /** The second line is the bold reserved label, not plain text. */
  reservedLabel: boolean;
  /** The row shows the reserved background. */
  reservedBackground: boolean;
}

export class ListProductsScreen {
  readonly root: Locator;
  readonly text: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly pullUp: Locator;
  readonly pullUpLabel: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentListProducts");
    this.text = this.root.locator("[data-ref=text]");
    this.list = this.root.locator("[data-ref=listProducts]");
    this.rows = this.list.locator("li[data-key]");
    this.pullUp = this.root.locator("[data-ref=pullUp]");
    this.pullUpLabel = this.root.locator("[data-ref=pullUpLabel]");
  }

  row(key: number | string): Locator {
    return this.list.locator(`li[data-key="${key}"]`);
  }

  rowName(key: number | string): Locator {
    return this.row(key).locator("[data-ref=rowName]");
  }

  async expectShown(rowCount: number): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.rows).toHaveCount(rowCount);
  }

  /** Taps a product's row; its detail shows after the row's short delay. */
  async open(key: number | string): Promise<void> {
    await this.row(key).click();
  }

  /** Every row, top to bottom. */
  content(): Promise<ProductRow[]> {
    return productRows(this.rows);
  }
}

/** Product rows as the member sees them, top to bottom (the owner's list and the searched list). */
export function productRows(rows: Locator): Promise<ProductRow[]> {
  return rows.evaluateAll((items) =>
    items.map((li) => {
      const line = li.querySelector("[data-ref=rowDomain]");
      return {
        key: (li as HTMLElement).dataset.key,
        name: li.querySelector("[data-ref=rowName]")?.textContent ?? undefined,
        line: line?.textContent ?? undefined,
        reservedLabel: !!line?.querySelector("strong"),
        reservedBackground: getComputedStyle(li).backgroundImage.includes("reserved.png"),
      };
    }),
  );
}

export class DeleteProductDialog {
  readonly root: Locator;
  readonly cancel: Locator;
  readonly ok: Locator;

  constructor(page: Page) {
    this.root = page.locator("#dialogDeleteProduct");
    this.cancel = this.root.locator("[data-ref=cancel]");
    this.ok = this.root.locator("[data-ref=ok]");
  }
}
