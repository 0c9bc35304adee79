// Small steps several journeys share.
import type { Page } from "@playwright/test";
import type { ListSummary } from "./fixtures";
import type { Row } from "./pages/lists";

/** The rows the lists screen should show for a `getListes` answer, in its order. */
export function expectedRows(lists: ListSummary[]): Row[] {
  return lists.map((l) => ({
    key: String(l.ulvanea_productList_id),
    title: l.title,
    count: String(l.nbProduct),
  }));
}

/** Collects the addresses of the `login` requests the page sends from now on. */
export function watchLogins(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (req) => {
    if (req.url().includes("r=users/login/")) seen.push(req.url());
  });
  return seen;
}
