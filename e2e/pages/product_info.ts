/*
 * Holds locators for the parts of the product details screen and has no actions of its own. Tests
 * assert on them directly, and since each starts from the root, the same data-ref on another
 * screen is not matched.
 */
import type { Locator, Page } from "@playwright/test";

export class ProductInfoScreen {
  readonly root: Locator;
  readonly productName: Locator;
  readonly productImage: Locator;
  readonly productDomain: Locator;
  readonly productInterest: Locator;
  readonly productPrice: Locator;
  readonly productComment: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentProductInfo");
    this.productName = this.root.locator("[data-ref=productName]");
    this.productImage = this.root.locator("[data-ref=productImage]");
    this.productDomain = this.root.locator("[data-ref=productDomain]");
    this.productInterest = this.root.locator("[data-ref=productInterest]");
    this.productPrice = this.root.locator("[data-ref=productPrice]");
    this.productComment = this.root.locator("[data-ref=productComment]");
  }
}
