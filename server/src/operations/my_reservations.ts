/*
 * Answers a member's request for the entries he has reserved, turning each stored row into the
 * shared entry record plus its list's title, date and owner.
 */
import type { MyReservation } from "../../../protocol/records";
import { defineOperation } from "../protocol/operation";
import { displayName } from "../store/members";
import { reservationsHeldBy } from "../store/my_reservations";
import { assocProduct, seconds } from "./records";

const getMyReservations = defineOperation({
  name: "getMyReservations",
  params: {},
  async handler(ctx) {
    // Bounded by the reservations a member may hold at once.
    const held = await reservationsHeldBy(ctx.db, ctx.memberId);
    // ctx is the reader here: reserved shows his id only where reserved_by equals ctx.memberId.
    return held.map((row): MyReservation => ({
      ...assocProduct(row, ctx),
      title: row.title,
      eventDate: seconds(row.event_date),
      ownerUid: row.owner_id,
      ownerFirstName: row.first_name,
      ownerName: displayName(row),
    }));
  },
});

export const myReservationOperations = [getMyReservations];
