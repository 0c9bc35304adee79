/*
 * Fills in the signup form from a member's details, finding each input by its data-ref. Nothing is
 * submitted here: the test does that after fill.
 */
import type { Locator, Page } from "@playwright/test";
import type { Member } from "../fixtures";

export type SignupField = "firstName" | "name" | "email" | "password" | "birthday" | "address";

export class SignupScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentSignup");
  }

  field(name: SignupField): Locator {
    return this.root.locator(`[data-ref=${name}]`);
  }

  /** Types the member's details, the birthday as the date field holds it ("1992-03-08"). */
  async fill(member: Member, birthday: string): Promise<void> {
    await this.field("firstName").fill(member.firstName);
    // The last name goes into the field called "name", unlike "lastName" on the settings screen.
    await this.field("name").fill(member.lastName);
    await this.field("email").fill(member.email);
    await this.field("password").fill(member.password);
    await this.field("birthday").fill(birthday);
    await this.field("address").fill(member.address);
  }
}
