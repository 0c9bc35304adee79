/*
 * Reads the members listed on the #contentSearchUsers screen and opens one by its uid. The divider
 * and the no-member message are looked up inside the same list as the rows, but have locators of
 * their own.
 */
import type { Locator, Page } from "@playwright/test";

export interface MemberRow {
  key: string | undefined;
  name: string | undefined;
  line: string | undefined;
}

export class SearchUsersScreen {
  readonly root: Locator;
  readonly list: Locator;
  readonly divider: Locator;
  readonly rows: Locator;
  readonly noMember: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentSearchUsers");
    this.list = this.root.locator("[data-ref=searchUsers]");
    this.divider = this.list.locator("[data-ref=divider]");
    // Only direct children with a data-key count as members, so an item without a key adds nothing
    // to the count.
    this.rows = this.list.locator(":scope > li[data-key]");
    this.noMember = this.list.locator("[data-ref=noMember]");
  }

  row(uid: number | string): Locator {
    return this.list.locator(`:scope > li[data-key="${uid}"]`);
  }

  async open(uid: number | string): Promise<void> {
    await this.row(uid).getByRole("button").click();
  }

  content(): Promise<MemberRow[]> {
    // Gives an empty array at once when no row matches; wait for the rows first.
    return this.rows.evaluateAll((items) =>
      items.map((li) => ({
        key: (li as HTMLElement).dataset.key,
        name: li.querySelector("[data-ref=rowTitle]")?.textContent ?? undefined,
        line: li.querySelector("[data-ref=rowLine]")?.textContent ?? undefined,
      })),
    );
  }
}
