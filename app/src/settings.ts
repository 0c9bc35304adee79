import { DEFAULT_PICTURE_PATH, FEED_PATH, PUSH_PATH, SERVICE_PATH } from "../../protocol/paths";
import { SETTINGS_BLOCK_ID, type PageSettings } from "../../protocol/settings";

// The fixed addresses of the application. The server that serves the page writes the
// addresses it really listens on into it; a build without that page (native) uses the
// values fixed at build time.
export interface Settings extends PageSettings {
  facebookShareURL: string;
  twitterShareURL: string;
}

const KEYS = [
  "serviceURL",
  "serviceAPNS",
  "productFeedURL",
  "pictureHostURL",
  "publicSiteURL",
  "publicSiteDomain",
  "defaultPictureURL",
  "vapidPublicKey",
  "facebookShareURL",
  "twitterShareURL",
] as const satisfies readonly (keyof Settings)[];

/** Build-time values, relative to the page's own origin when no address was fixed. */
export function buildTimeSettings(origin: string): Settings {
  const env = import.meta.env;
  const service = (env.VITE_SERVICE_ORIGIN as string | undefined) ?? origin;
  const pictures = (env.VITE_PICTURE_HOST_URL as string | undefined) ?? origin;
  const site = (env.VITE_PUBLIC_SITE_URL as string | undefined) ?? origin;
  return {
    serviceURL: service + SERVICE_PATH,
    serviceAPNS: service + PUSH_PATH,
    productFeedURL: service + FEED_PATH,
    pictureHostURL: pictures,
    publicSiteURL: site,
    publicSiteDomain: site.replace(/^[a-z]+:\/\//i, ""),
    defaultPictureURL: service + DEFAULT_PICTURE_PATH,
    // The page's server gives its own; a native build reaches its devices through APNs or FCM instead.
    vapidPublicKey: (env.VITE_VAPID_PUBLIC_KEY as string | undefined) ?? "",
    facebookShareURL: "https://www.facebook.com/sharer.php",
    twitterShareURL: "https://twitter.com/home",
  };
}

/** The page's own settings block, each text value taking the place of the build-time one. */
export function readSettings(doc: Document, origin: string): Settings {
  const settings = buildTimeSettings(origin);
  const block = doc.getElementById(SETTINGS_BLOCK_ID);
  if (!block?.textContent) return settings;
  try {
    const given = JSON.parse(block.textContent) as Record<string, unknown>;
    for (const key of KEYS) {
      const value = given[key];
      if (typeof value === "string" && value !== "") settings[key] = value;
    }
  } catch {
    // A broken block leaves the build-time values.
  }
  return settings;
}
