import type { Locator, Page } from "@playwright/test";
import { expectSaved } from "../journeys";

export type SettingsField = "firstName" | "lastName" | "birthday" | "address";

export class SettingsScreen {
  readonly root: Locator;
  readonly logout: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentSettings");
    this.logout = this.root.locator("[data-ref=logout]");
  }

  field(name: SettingsField): Locator {
    return this.root.locator(`[data-ref=${name}]`);
  }

  /** Types a new value and leaves the field, which is what saves it; resolves once the service answered. */
  async change(name: SettingsField, value: string, operation: string): Promise<void> {
    await expectSaved(this.page, operation, async () => {
      await this.field(name).fill(value);
      await this.field(name).press("Tab");
    });
  }
}
