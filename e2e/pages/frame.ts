// The frame around the screens: top bar, title header, tab bar, loading, alert dialog.
import { expect, type Locator, type Page } from "@playwright/test";

export type Tab = "lists" | "add" | "search" | "share" | "settings";
/**
 * The names double as the data-refs of the tab buttons, and expectActiveTab walks this list, so a
 * tab left out here would go unchecked.
 */
export const TABS: readonly Tab[] = ["lists", "add", "search", "share", "settings"];

/** Rendered border of an input marked refused ("1px solid #ed1c24"). */
export const RED_BORDER = "1px solid rgb(237, 28, 36)";
/**
 * Computed styles give colours as rgb(), hence not the hex form: ed, 1c and 24 are 237, 28 and 36.
 */
export const RED_TEXT = "rgb(237, 28, 36)";

export class AlertDialog {
  readonly root: Locator;
  readonly body: Locator;
  readonly lines: Locator;
  readonly confirm: Locator;

  constructor(page: Page) {
    this.root = page.locator("#dialogAlert");
    this.body = this.root.locator("[data-ref=body]");
    this.lines = this.body.locator("li");
    this.confirm = this.root.locator("[data-ref=confirm]");
  }

  /**
   * Returns only once the dialog is hidden, so the caller's next press cannot land on it.
   */
  async close(): Promise<void> {
    await this.confirm.click();
    await expect(this.root).toBeHidden();
  }
}

/**
 * The parts that stay around whichever screen is shown. The screens have their own classes, and
 * tests pair one of those with this one to move about: tabs through pressTab, the bar's two
 * buttons through bLeft and bRight.
 */
export class Frame {
  readonly main: Locator;
  readonly navbar: Locator;
  readonly heading: Locator;
  readonly bLeft: Locator;
  readonly bRight: Locator;
  readonly header: Locator;
  readonly title: Locator;
  /** The title header's edit (pen) and delete (bin) controls. */
  readonly editControl: Locator;
  readonly deleteControl: Locator;
  readonly footer: Locator;
  readonly loading: Locator;
  readonly notice: Locator;
  readonly alert: AlertDialog;

  constructor(readonly page: Page) {
    this.main = page.locator("#page");
    this.navbar = page.locator("#navbar");
    this.heading = this.navbar.locator("[data-ref=heading]");
    this.bLeft = page.locator("#bLeft");
    this.bRight = page.locator("#bRight");
    this.header = page.locator("#header");
    this.title = this.header.locator("[data-ref=title]");
    this.editControl = this.header.locator("[data-ref=edit]");
    this.deleteControl = this.header.locator("[data-ref=delete]");
    this.footer = page.locator("#footer");
    this.loading = page.locator("#loading");
    this.notice = page.locator("#notice");
    this.alert = new AlertDialog(page);
  }

  tab(name: Tab): Locator {
    return this.footer.locator(`[data-ref=${name}]`);
  }

  async pressTab(name: Tab): Promise<void> {
    await this.tab(name).click();
  }

  /**
   * Checks the other tabs as well as the active one, so two tabs marked at once fail it.
   */
  async expectActiveTab(active: Tab): Promise<void> {
    for (const name of TABS) {
      if (name === active) await expect(this.tab(name)).toHaveAttribute("aria-current", "page");
      else await expect(this.tab(name)).not.toHaveAttribute("aria-current", "page");
    }
  }

  /** Ids of the screens not hidden right now (the frame keeps at most one). */
  visibleScreens(): Promise<string[]> {
    // Reads the page once, with no retry, so the caller must wait for the screen change first. The
    // pattern keeps ids made of letters alone after "content": "contentAddList" passes, while
    // "contentUpdateProduct-productNameSave", a part within a screen, is dropped for its hyphen.
    // Only the hidden property counts, not styles.
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("[id^=content]"))
        .filter((el) => /^content[A-Za-z]+$/.test(el.id) && !el.hidden)
        .map((el) => el.id),
    );
  }
}
