import type { Config } from "../config";
import type { DB } from "../store/db";
import type { Notice } from "../store/outbox";

/** Hands an accepted notice, already kept in the outbox, to a push service. */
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
