import type { Config } from "../config";
import type { Resolver } from "../net/public_address";
import type { Store } from "../store/db";
import type { Notice } from "../store/outbox";
import { apnsAdapter } from "./adapters/apns";
import { fcmAdapter } from "./adapters/fcm";
import { webPushAdapter } from "./adapters/webpush";
import { vapidKeys } from "./vapid";
import { DeliveryWorker, type Adapters, type Log } from "./worker";

/** Hands an accepted notice, already kept in the outbox, on for delivery; never waits for a push service. */
export interface PushDelivery {
  deliver(notice: Notice): Promise<void>;
}

/** Keeps notices in the outbox only: PUSH_ADAPTER=outbox, or a listener built without the system's worker. */
export const outboxOnly: PushDelivery = {
  deliver: () => Promise.resolve(),
};

/** What tests give the adapters: certificates of their local receivers, a resolver. */
export interface AdapterTrust {
  ca?: string;
  resolve?: Resolver;
}

/** Web Push's sender: VAPID_SUBJECT, else the service's https address, else a placeholder. */
export function vapidSubject(config: Config): { subject: string; placeholder: boolean } {
  if (config.vapidSubject) return { subject: config.vapidSubject, placeholder: false };
  if (config.publicUrl?.startsWith("https:"))
    return { subject: new URL(config.publicUrl).origin, placeholder: false };
  return { subject: "mailto:postmaster@localhost", placeholder: true };
}

/**
 * One adapter per kind the settings set up: Web Push always (on the stored VAPID pair when none is set),
 * APNs and FCM when their settings are given; a kind left out is said once here, and its deliveries are
 * kept as failed ("not set up"). A key file that cannot be read stops the start.
 */
export async function pushAdapters(
  config: Config,
  store: Store,
  log: Log,
  trust: AdapterTrust = {},
): Promise<Adapters> {
  const { subject, placeholder } = vapidSubject(config);
  if (placeholder) {
    log.warn(
      `push: VAPID_SUBJECT is not set and PUBLIC_URL is not https: Web Push signs as ${subject}, which Apple's push service refuses`,
    );
  }
  const adapters: Adapters = {
    webpush: webPushAdapter({
      keys: await vapidKeys(store.db, config),
      subject,
      allowed: config.fetchAllowedRanges,
      ...trust,
    }),
  };
  if (config.apns) adapters.apns = await apnsAdapter({ ...config.apns, ca: trust.ca });
  else
    log.info(
      "push: APNs is not set up (APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC): notices to iOS devices are not sent",
    );
  if (config.fcm) adapters.fcm = await fcmAdapter(config.fcm);
  else
    log.info("push: FCM is not set up (FCM_SERVICE_ACCOUNT_FILE): notices to Android devices are not sent");
  return adapters;
}

/** The system's delivery worker, started, when PUSH_ADAPTER delivers; none for "outbox". */
export async function startDeliveryWorker(
  config: Config,
  store: Store,
  log: Log,
  trust: AdapterTrust = {},
): Promise<DeliveryWorker | undefined> {
  if (config.pushAdapter === "outbox") return undefined;
  const worker = new DeliveryWorker({
    db: store.db,
    dialect: store.dialect,
    adapters: await pushAdapters(config, store, log, trust),
    log,
  });
  worker.start();
  return worker;
}
