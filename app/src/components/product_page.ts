// What the product screens show of a product beyond its row: the page it opens.
import { NO_PRODUCT_URL_PATH } from "../../../protocol/paths";
import { isWebAddress } from "../platform/browser/contract";
import { addressOf } from "../service/records";

/** The site's page for a product without address. */
export function noProductPage(publicSiteURL: string): string {
  return publicSiteURL + NO_PRODUCT_URL_PATH;
}

/** The page to open for the product: its own web page, else the site's stand-in. */
export function productPage(url: unknown, publicSiteURL: string): string {
  const address = addressOf(url);
  // Only a web page leaves the application; any other scheme gets the site's stand-in page.
  return address !== null && isWebAddress(address) ? address : noProductPage(publicSiteURL);
}
