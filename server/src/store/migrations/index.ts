/*
 * Gathers the migrations into the one record that a Kysely migrator can take, building each for
 * the given dialect where its SQL depends on it. Later steps alter tables that earlier ones
 * create, so the order must hold.
 */
import type { Migration } from "kysely";
import type { DialectName } from "../dialect";
import { initial } from "./0001_initial";
import { service } from "./0002_service";
import { listVersion } from "./0003_list_version";
import { listPassword } from "./0004_list_password";
import { keysAndQuotas } from "./0005_keys_and_quotas";
import { guestReservations } from "./0006_guest_reservations";
import { pictures } from "./0007_pictures";
import { rateCounters } from "./0008_rate_counters";
import { outboxClaims } from "./0009_outbox_claims";
import { bounds } from "./0010_bounds";
import { devices } from "./0011_devices";
import { deliveries } from "./0012_deliveries";
import { groupGifts } from "./0013_group_gifts";

/** Every migration, by name; names sort in the order they run. Add new ones at the end. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // Kysely sorts by these keys, not by their place here; the zero padding keeps "0010" after
  // "0009". It also records the names it has run, so renaming an applied one makes the next run
  // fail.
  return {
    "0001_initial": initial(dialect),
    "0002_service": service(dialect),
    "0003_list_version": listVersion(dialect),
    "0004_list_password": listPassword(),
    "0005_keys_and_quotas": keysAndQuotas(),
    "0006_guest_reservations": guestReservations(),
    "0007_pictures": pictures(dialect),
    "0008_rate_counters": rateCounters(),
    "0009_outbox_claims": outboxClaims(),
    "0010_bounds": bounds(),
    "0011_devices": devices(),
    "0012_deliveries": deliveries(),
    "0013_group_gifts": groupGifts(dialect),
  };
}
