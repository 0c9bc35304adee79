/*
 * Gives the tests the new-list form and the dialog that follows its creation. Locators are lazy,
 * so both objects can be built before their elements show.
 */
import type { Locator, Page } from "@playwright/test";

export type AddListField =
  "title" | "desc" | "event" | "type" | "visib" | "pwd" | "pwdNum" | "notify" | "addr";

/** The new-list form; `type` and `visib` are select menus, `pwd` and `notify` switches (a tap flips them). */
export class AddListScreen {
  readonly root: Locator;
  readonly divPwd: Locator;
  readonly divPwdNum: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentAddList");
    this.divPwd = this.root.locator("[data-ref=divPwd]");
    this.divPwdNum = this.root.locator("[data-ref=divPwdNum]");
  }

  /**
   * The name is the data-ref itself, so a new field only needs adding to the type above.
   */
  field(name: AddListField): Locator {
    return this.root.locator(`[data-ref=${name}]`);
  }
}

/**
 * Shown once the list is created; its "add" leads on to the menu for adding a product.
 */
export class AddListDialog {
  readonly root: Locator;
  readonly add: Locator;
  readonly back: Locator;

  constructor(page: Page) {
    this.root = page.locator("#dialogAddList");
    this.add = this.root.locator("[data-ref=add]");
    this.back = this.root.locator("[data-ref=back]");
  }
}
