/*
 * Holds locators for the reservation screen: the product's name, picture and domain, and its two
 * buttons. They are looked up only when used, so building the object before the screen shows is
 * fine.
 */
import type { Locator, Page } from "@playwright/test";

export class ProductReservationScreen {
  readonly root: Locator;
  readonly productName: Locator;
  readonly productImage: Locator;
  readonly productDomain: Locator;
  readonly buttonBuy: Locator;
  readonly buttonLater: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentProductReservation");
    this.productName = this.root.locator("[data-ref=productName]");
    this.productImage = this.root.locator("[data-ref=productImage]");
    this.productDomain = this.root.locator("[data-ref=productDomain]");
    this.buttonBuy = this.root.locator("[data-ref=buttonBuy]");
    this.buttonLater = this.root.locator("[data-ref=buttonLater]");
  }
}
