/*
 * Edits a list's settings on the #contentUpdateList screen, where each choice is saved by its own
 * service operation. choose looks the operation up by field name and lets expectSaved run the
 * gesture and return the request.
 */
import type { Locator, Page, Request } from "@playwright/test";
import { expectSaved } from "../journeys";

export type ListField =
  | "listTitle"
  | "listDesc"
  | "listEvenDate"
  | "listType"
  | "listVisib"
  | "listPwd"
  | "listPwdNum"
  | "listNotify"
  | "listAddr";

export type ListChoice = "listType" | "listVisib" | "listPwd" | "listNotify";

/**
 * Leaving listPwd out of the key type stops choose from being called with it. A new ListChoice
 * without an entry here fails to compile.
 */
const CHOICE_SAVED_BY: Record<Exclude<ListChoice, "listPwd">, string> = {
  listType: "updateProductListType",
  listVisib: "updateProductListVisib",
  listNotify: "updateProductListNotify",
};

export class UpdateListScreen {
  readonly root: Locator;
  readonly divPwd: Locator;
  readonly divPwdNum: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentUpdateList");
    this.divPwd = this.root.locator("[data-ref=divPwd]");
    this.divPwdNum = this.root.locator("[data-ref=divPwdNum]");
  }

  field(name: ListField): Locator {
    return this.root.locator(`[data-ref=${name}]`);
  }

  /**
   * Picks a choice of a menu, or taps the alert switch to the value, which saves at once; resolves with
   * the save once it succeeded.
   */
  choose(name: Exclude<ListChoice, "listPwd">, value: string): Promise<Request> {
    return expectSaved(this.page, CHOICE_SAVED_BY[name], async () => {
      // tap needs a browser context with touch enabled.
      if (name === "listNotify") await this.field(name).tap();
      else await this.field(name).selectOption(value);
    });
  }
}
