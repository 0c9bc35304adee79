import { DEFAULT_PICTURE_PATH, FEED_PATH, PUSH_PATH, SERVICE_PATH } from "../../../protocol/paths";
import { SETTINGS_BLOCK_ID, type PageSettings } from "../../../protocol/settings";

export interface ListenPorts {
  main: number;
  pictures: number;
  site: number;
}

export const SETTINGS_PLACEHOLDER = `<script id="${SETTINGS_BLOCK_ID}" type="application/json">{}</script>`;

// A host name, an IPv4 address or a bracketed IPv6 address: nothing that could leave its place in a URL.
const HOSTNAME = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])$/;

/** The host the client reached us by, when it is a plain host name; else the configured one. */
export function pickHostname(requested: string | undefined, fallback: string): string {
  return requested && HOSTNAME.test(requested) ? requested : fallback;
}

export function appSettings(host: string, ports: ListenPorts): PageSettings {
  const main = `http://${host}:${ports.main}`;
  return {
    serviceURL: main + SERVICE_PATH,
    serviceAPNS: main + PUSH_PATH,
    productFeedURL: main + FEED_PATH,
    pictureHostURL: `http://${host}:${ports.pictures}`,
    publicSiteURL: `http://${host}:${ports.site}`,
    publicSiteDomain: `${host}:${ports.site}`,
    defaultPictureURL: main + DEFAULT_PICTURE_PATH,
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
