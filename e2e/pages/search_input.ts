import { expect, type Locator, type Page } from "@playwright/test";

export class SearchInputScreen {
  readonly root: Locator;
  readonly searchValue: Locator;
  readonly buttonSearch: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentSearchInput");
    this.searchValue = this.root.locator("[data-ref=searchValue]");
    this.buttonSearch = this.root.locator("[data-ref=buttonSearch]");
  }

  /** Types the text as given (spaces included) and presses "Rechercher". */
  async search(text: string): Promise<void> {
    await expect(this.root).toBeVisible();
    await this.searchValue.fill(text);
    await this.buttonSearch.click();
  }
}
