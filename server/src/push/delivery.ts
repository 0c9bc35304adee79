import type { Config } from "../config";
import type { DB } from "../store/db";
import type { DialectName } from "../store/dialect";
import { claimUndelivered, type Notice } from "../store/outbox";

/** Hands an accepted notice, already kept in the outbox, to a push service, which marks it delivered. */
export interface PushDelivery {
  deliver(notice: Notice): Promise<void>;
}

/** Keeps notices in the outbox only: what runs without a push service. */
export const outboxOnly: PushDelivery = {
  deliver: () => Promise.resolve(),
};

/** The adapter the settings name; a real push service is one more case here. */
export function pushDeliveryFor(config: Config, _db: DB): PushDelivery {
  switch (config.pushAdapter) {
    case "outbox":
      return outboxOnly;
  }
}

/**
 * Another try at notices left undelivered once their claim has lapsed, a batch at a time: what each
 * instance runs now and then for an adapter that can fail. Every notice goes to one instance's try. Gives
 * how many were tried.
 */
export async function redeliver(
  db: DB,
  dialect: DialectName,
  delivery: PushDelivery,
  batch = 50,
): Promise<number> {
  const notices = await claimUndelivered(db, dialect, batch);
  for (const notice of notices) {
    // A failure keeps the notice for the next try after its claim lapses.
    await delivery.deliver(notice).catch(() => undefined);
  }
  return notices.length;
}
