// What the product screens show of a product beyond its row: the page it opens and its rating strip.
import { NO_PRODUCT_URL_PATH } from "../../../protocol/paths";
import { isWebAddress } from "../platform/browser/contract";
import { isNullText, text } from "../service/records";

/** The product has an address of its own (null, "null" and "" say it has none). */
export function hasAddress(url: unknown): boolean {
  return url !== undefined && url !== null && url !== "" && !isNullText(url);
}

/** The site's page for a product without address. */
export function noProductPage(publicSiteURL: string): string {
  return publicSiteURL + NO_PRODUCT_URL_PATH;
}

/** The page to open for the product: its own web page, else the site's stand-in. */
export function productPage(url: unknown, publicSiteURL: string): string {
  // Only a web page leaves the application; any other scheme gets the site's stand-in page.
  return hasAddress(url) && isWebAddress(text(url)) ? text(url) : noProductPage(publicSiteURL);
}

/** The rating strip's row: the rating 0 to 5, 0 for "null" (not rated), null for anything else. */
export function ratingRow(interest: unknown): number | null {
  if (isNullText(interest)) return 0;
  const n =
    typeof interest === "number"
      ? interest
      : typeof interest === "string" && /^\d$/.test(interest)
        ? Number(interest)
        : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 5 ? n : null;
}
