/*
 * Brings the browser to the login screen and submits a member's credentials. Call open first, as
 * it loads the site root and waits for the form; logIn returns right after the click, so the
 * caller waits for whatever follows.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import type { Member } from "../fixtures";

export class LoginScreen {
  readonly root: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly remember: Locator;
  readonly login: Locator;
  readonly signup: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentLogin");
    this.email = this.root.locator("[data-ref=email]");
    this.password = this.root.locator("[data-ref=password]");
    this.remember = this.root.locator("[data-ref=remember]");
    this.login = this.root.locator("[data-ref=login]");
    this.signup = this.root.locator("[data-ref=signup]");
  }

  async open(): Promise<void> {
    await this.page.goto("/");
    await expect(this.root).toBeVisible();
  }

  async logIn(
    member: Pick<Member, "email" | "password">,
    { remember }: { remember: boolean },
  ): Promise<void> {
    await this.email.fill(member.email);
    await this.password.fill(member.password);
    // setChecked clicks only when the box differs from the wanted state, so the starting state
    // doesn't matter.
    await this.remember.setChecked(remember);
    await this.login.click();
  }
}
