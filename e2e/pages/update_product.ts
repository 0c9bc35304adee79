/*
 * Edits a product's price, name or comment, each saved by its own operation. change runs the
 * typing inside expectSaved and returns the request, so a test can check what was sent.
 */
import type { Locator, Page, Request } from "@playwright/test";
import { expectSaved } from "../journeys";

export type ProductField = "productPrice" | "productName" | "productComment";

/**
 * The Record type demands an operation for each ProductField, so a new field can't be forgotten
 * here.
 */
const SAVED_BY: Record<ProductField, string> = {
  productPrice: "updateAssocProductPrice",
  productName: "updateAssocProductName",
  productComment: "updateAssocProductComment",
};

export class UpdateProductScreen {
  readonly root: Locator;
  readonly productInterest: Locator;
  readonly productDomain: Locator;
  readonly buttonReserve: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentUpdateProduct");
    this.productInterest = this.root.locator("[data-ref=productInterest]");
    this.productDomain = this.root.locator("[data-ref=productDomain]");
    this.buttonReserve = this.root.locator("[data-ref=buttonReserve]");
  }

  field(name: ProductField): Locator {
    return this.root.locator(`[data-ref=${name}]`);
  }

  /** Types a new value and leaves the field, which saves it; resolves with the save once it succeeded. */
  change(name: ProductField, value: string): Promise<Request> {
    // The typing is passed as a callback, not done beforehand, because leaving the field already
    // sends the request.
    return expectSaved(this.page, SAVED_BY[name], async () => {
      await this.field(name).fill(value);
      await this.field(name).press("Tab");
    });
  }
}
