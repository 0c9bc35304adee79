import { DEFAULT_PICTURE_PATH, FEED_PATH, PUSH_PATH, SERVICE_PATH } from "../../../protocol/paths";
import { SETTINGS_BLOCK_ID, type PageSettings } from "../../../protocol/settings";
import type { PublicUrls } from "../config";

export interface ListenPorts {
  main: number;
  pictures: number;
  site: number;
}

export const SETTINGS_PLACEHOLDER = `<script id="${SETTINGS_BLOCK_ID}" type="application/json">{}</script>`;

/** The page's settings: every address from the listeners' public ones, none from the request. */
export function appSettings(urls: PublicUrls, vapidPublicKey = ""): PageSettings {
  const { main, pictures, site } = urls;
  return {
    serviceURL: main + SERVICE_PATH,
    serviceAPNS: main + PUSH_PATH,
    productFeedURL: main + FEED_PATH,
    pictureHostURL: pictures,
    publicSiteURL: site,
    publicSiteDomain: site.replace(/^[a-z]+:\/\//i, ""),
    defaultPictureURL: main + DEFAULT_PICTURE_PATH,
    vapidPublicKey,
  };
}

// The formatter may have put the "{}" on a line of its own.
const PLACEHOLDER_PATTERN = new RegExp(
  `(<script id="${SETTINGS_BLOCK_ID}" type="application/json">)\\s*\\{\\}\\s*(</script>)`,
);

/** Puts the settings into the page; "<" is escaped so no text can close the script element. */
export function injectSettings(html: string, settings: PageSettings): string {
  const json = JSON.stringify(settings).replace(/</g, "\\u003c");
  // A replacer function: "$&" and the like in a value must stay literal.
  return html.replace(PLACEHOLDER_PATTERN, (_all, open: string, close: string) => open + json + close);
}
