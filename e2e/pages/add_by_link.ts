/*
 * Locates the parts of the link form for the tests. Everything is looked up under one root by
 * data-ref, and expectShown waits for that root to be visible.
 */
import { expect, type Locator, type Page } from "@playwright/test";

/** The link form: a shop page's address, then what the service read from it. */
export class AddByLinkScreen {
  readonly root: Locator;
  readonly address: Locator;
  readonly read: Locator;
  readonly notice: Locator;
  readonly picture: Locator;
  readonly name: Locator;
  readonly price: Locator;
  readonly currency: Locator;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentAddByLink");
    // Scoped to the root, since names such as "productName" and "add" are data-refs on other
    // screens too.
    const ref = (name: string) => this.root.locator(`[data-ref=${name}]`);
    this.address = ref("address");
    this.read = ref("read");
    this.notice = ref("notice");
    this.picture = ref("productImage");
    this.name = ref("productName");
    this.price = ref("productPrice");
    this.currency = ref("productCurrency");
    this.add = ref("add");
  }

  async expectShown(): Promise<void> {
    await expect(this.root).toBeVisible();
  }
}
