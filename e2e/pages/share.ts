/*
 * Locates the controls of the share screen and reads the lists offered in its menu. The no-list
 * message and the create button have locators too, for a member with nothing to share.
 */
import type { Locator, Page } from "@playwright/test";

export class ShareScreen {
  readonly root: Locator;
  readonly lists: Locator;
  readonly email: Locator;
  readonly facebook: Locator;
  readonly twitter: Locator;
  readonly noList: Locator;
  readonly create: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentShare");
    this.lists = this.root.locator("[data-ref=shareLists]");
    this.email = this.root.locator("[data-ref=shareEmail]");
    this.facebook = this.root.locator("[data-ref=shareFacebook]");
    this.twitter = this.root.locator("[data-ref=shareTwitter]");
    this.noList = this.root.locator("[data-ref=noList]");
    this.create = this.root.locator("[data-ref=create]");
  }

  /** Each choice's value and label, in order. */
  choices(): Promise<[string, string][]> {
    // Reads the options from the DOM, so the menu need not be opened.
    return this.lists
      .locator("option")
      .evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent ?? ""]));
  }
}
