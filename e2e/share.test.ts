// Sharing a list: the share pages' addresses for the chosen list, opened in a window of their own, and
// the e-mail composer's address; a member without a list is offered to make one.
import type { Page } from "@playwright/test";
import { expect, memberWithLists, newMember, nth, test } from "./fixtures";
import { logInToLists } from "./journeys";
import { AddListScreen } from "./pages/add_list";
import { Frame } from "./pages/frame";
import { ShareScreen } from "./pages/share";

const TRACKING = "utm_source=UlvaneaDirect&utm_medium=%s&utm_campaign=shared_list";

/** The public site's address as the server wrote it into the page. */
function publicSite(page: Page): Promise<string> {
  return page.evaluate(() => {
    const block = document.getElementById("ulvanea-settings")?.textContent ?? "{}";
    return (JSON.parse(block) as { publicSiteURL: string }).publicSiteURL;
  });
}

/** The value of one query key, decoded once. */
function queryValue(address: string, key: string): string | null {
  return new URL(address).searchParams.get(key);
}

/** Notes the mail addresses the app follows, and keeps the browser from leaving for them. */
async function watchMailLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { mailLinks: string[] }).mailLinks = seen;
    document.addEventListener(
      "click",
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[href^="mailto:"]');
        if (!link) return;
        seen.push((link as HTMLAnchorElement).href);
        event.preventDefault();
      },
      true,
    );
  });
}

test("the chosen list's share addresses, its page reached through them, and the e-mail", async ({
  page,
  service,
}) => {
  const { member, lists } = await memberWithLists(service);
  await page
    .context()
    .route(/^https:\/\/(www\.facebook\.com|twitter\.com)\//, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>partage</title>" }),
    );
  await watchMailLinks(page);
  const frame = new Frame(page);
  const share = new ShareScreen(page);
  await logInToLists(page, member, lists.length);
  const site = await publicSite(page);

  await frame.pressTab("share");
  await expect(frame.title).toHaveText("Partager une liste");
  await expect(share.lists).toBeVisible();
  expect(await share.choices()).toEqual(lists.map((l) => [String(l.ulvanea_productList_id), l.title]));
  const first = String(nth(lists, 0).ulvanea_productList_id);
  await expect(share.lists).toHaveValue(first);

  // The public list: its tracked address leads to the site's page of that list.
  const publicList = lists.find((l) => l.title.includes("cadeaux"));
  const chosen = String(publicList?.ulvanea_productList_id);
  expect(chosen).not.toBe(first);
  await share.lists.selectOption(chosen);
  const facebook = (await share.facebook.getAttribute("href")) ?? "";
  const twitter = (await share.twitter.getAttribute("href")) ?? "";
  const tracked = (medium: string) => `${site}/list/${chosen}?${TRACKING.replace("%s", medium)}`;
  expect(facebook).toBe(`https://www.facebook.com/sharer.php?u=${encodeURIComponent(tracked("Facebook"))}`);
  expect(queryValue(twitter, "status")).toBe(`Découvrez ma nouvelle liste de cadeaux ${tracked("Twitter")}`);
  const sitePage = await page.request.get(tracked("Facebook"));
  expect(sitePage.status()).toBe(200);
  expect(await sitePage.text()).toContain("cadeaux");

  // Each share page in a window of its own; the app stays as it was.
  for (const [button, address] of [
    [share.facebook, facebook],
    [share.twitter, twitter],
  ] as const) {
    const opened = page.context().waitForEvent("page");
    await button.click();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(new URL(address).href);
    await popup.close();
  }
  await expect(share.root).toBeVisible();
  expect(page.url()).toMatch(/\/$/);

  await share.email.click();
  const mails = await page.evaluate(() => (window as unknown as { mailLinks: string[] }).mailLinks);
  expect(mails).toHaveLength(1);
  const mail = new URL(nth(mails, 0));
  expect(mail.protocol).toBe("mailto:");
  expect(mail.pathname).toBe("");
  expect(mail.searchParams.get("subject")).toBe("Odrane d'Ulvanea");
  expect(mail.searchParams.get("body")).toBe(
    "Bonjour,\r\nje souhaite partager ma liste de cadeaux avec vous.\r\n" +
      `Consultez cette liste : ${site}/list/${chosen}`,
  );

  // Back on the tab with no change of lists: the same choice.
  await frame.pressTab("search");
  await frame.pressTab("share");
  await expect(share.lists).toHaveValue(chosen);
});

test("a member without a list is offered to make one", async ({ page, service }) => {
  const member = newMember();
  await service.signUp(member);
  const frame = new Frame(page);
  const share = new ShareScreen(page);
  await logInToLists(page, member, 0);
  await frame.pressTab("share");
  await expect(share.noList).toBeVisible();
  await expect(share.noList).toContainText("Vous n'avez pas encore de liste.");
  await expect(frame.loading).toBeHidden();
  await share.create.click();
  await expect(new AddListScreen(page).root).toBeVisible();
  await frame.expectActiveTab("lists");
});
