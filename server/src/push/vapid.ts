import { generateVAPIDKeys } from "web-push";
import type { Config } from "../config";
import type { DB } from "../store/db";
import { storedValue } from "../store/secrets";

export interface VapidKeys {
  /** base64url, the uncompressed P-256 point: what a browser's `applicationServerKey` takes. */
  publicKey: string;
  privateKey: string;
}

const STORED_NAME = "vapid-keys";

/**
 * The service's VAPID keys: the settings' pair when given, else a pair made at the first start and kept
 * in the store, so that every instance signs alike and the browsers' subscriptions outlive a restart.
 * Of two instances making them at once, the first one's are kept.
 */
export async function vapidKeys(db: DB, config: Config): Promise<VapidKeys> {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const stored = await storedValue(db, STORED_NAME, () => JSON.stringify(generateVAPIDKeys()));
  const kept = JSON.parse(stored) as VapidKeys;
  return { publicKey: kept.publicKey, privateKey: kept.privateKey };
}
