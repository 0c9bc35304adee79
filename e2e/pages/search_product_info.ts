/*
 * Locates the parts of a product reached through search, along with the two dialogs for adding it.
 * Each class has its own root and they share no state, so a test builds the ones it needs from the
 * same page.
 */
import type { Locator, Page } from "@playwright/test";

export class SearchProductInfoScreen {
  readonly root: Locator;
  readonly productName: Locator;
  readonly productImage: Locator;
  readonly productInterest: Locator;
  readonly productPrice: Locator;
  readonly productComment: Locator;
  readonly buttonAdd: Locator;
  readonly buttonReserve: Locator;
  readonly buttonContribute: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentSearchProductInfo");
    const ref = (name: string) => this.root.locator(`[data-ref=${name}]`);
    this.productName = ref("productName");
    this.productImage = ref("productImage");
    this.productInterest = ref("productInterest");
    this.productPrice = ref("productPrice");
    this.productComment = ref("productComment");
    this.buttonAdd = ref("buttonAdd");
    this.buttonReserve = ref("buttonReserve");
    this.buttonContribute = ref("buttonContribute");
  }

  /** The screen shows the reserved background. */
  reservedBackground(): Promise<boolean> {
    // Reads the computed style, so the picture counts whether a class or an inline style sets it.
    // The read happens once, so poll it if the background may still change.
    return this.root.evaluate((el) => getComputedStyle(el).backgroundImage.includes("reserved.png"));
  }
}

/**
 * Looked up from the page, not from the product screen's root, so it is found wherever the dialog
 * sits in the document.
 */
export class SearchAddDialog {
  readonly root: Locator;
  readonly productList: Locator;
  readonly status: Locator;
  readonly cancel: Locator;
  readonly ok: Locator;

  constructor(page: Page) {
    this.root = page.locator("#dialogSearchAdd");
    this.productList = this.root.locator("[data-ref=productList]");
    this.status = this.root.locator("[data-ref=status]");
    this.cancel = this.root.locator("[data-ref=cancel]");
    this.ok = this.root.locator("[data-ref=ok]");
  }
}

export class SearchAddFinishDialog {
  readonly root: Locator;
  readonly consult: Locator;
  readonly back: Locator;

  constructor(page: Page) {
    this.root = page.locator("#dialogSearchAddFinish");
    this.consult = this.root.locator("[data-ref=consult]");
    this.back = this.root.locator("[data-ref=back]");
  }
}
