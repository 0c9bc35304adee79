/** The JSON block of the app's page into which the server serving it writes its addresses. */
export const SETTINGS_BLOCK_ID = "ulvanea-settings";

/** What the server writes into that block; each value takes the place of the app's build-time one. */
export interface PageSettings {
  serviceURL: string;
  serviceAPNS: string;
  productFeedURL: string;
  pictureHostURL: string;
  publicSiteURL: string;
  publicSiteDomain: string;
  defaultPictureURL: string;
  /** Web Push's VAPID public key (base64url) for the browser's subscription; "" where none is served. */
  vapidPublicKey: string;
}
