import type { FastifyInstance } from "fastify";
import { NOTIFY } from "../../../protocol/codes";
import { PUSH_SCRIPT_PATH } from "../../../protocol/paths";
import { NOTICES_PER_WINDOW, PUSH_IDS_MAX, QUOTA_WINDOW_SECONDS } from "../limits";
import { badRequest, conflict, forbidden, tooMany, unauthorized } from "../protocol/errors";
import { formParams } from "../protocol/route";
import { withMemberBound } from "../store/bounds";
import { nowSeconds, type DB } from "../store/db";
import { displayName, memberInfo } from "../store/members";
import { noticesSince, recordNotice } from "../store/outbox";
import { noticeTargets, spendPushIds, type NoticeReservation } from "../store/push_ids";
import type { PushDelivery } from "./delivery";
import { reservationNotice } from "./notice";

/**
 * The push ids under "0", "1", ... in their order, then "msg"; anything else is refused. "msg" is the
 * app's own wording of the notice: whoever holds push ids could write anything there to the owner's
 * device, so it is neither kept nor sent.
 */
function readNotice(fields: Map<string, string>): { pids: string[] } {
  if (!fields.has("msg")) throw badRequest("msg is required");
  const pids: string[] = [];
  for (let i = 0; fields.has(String(i)); i++) pids.push(fields.get(String(i)) ?? "");
  if (fields.size !== pids.length + 1) throw badRequest("Unexpected fields");
  if (pids.length > PUSH_IDS_MAX) throw badRequest("Too many push ids");
  return { pids };
}

/** The one reservation the ids were issued for: one notice tells of one reservation. */
function onlyReservation(reservations: NoticeReservation[]): NoticeReservation {
  const [reservation, ...others] = reservations;
  // The app asks for ids once per reservation.
  if (!reservation || others.length > 0) throw badRequest("These push ids belong to several reservations");
  return reservation;
}

/** The notice of the reservation, in the sentence the app writes. */
async function noticeText(db: DB, memberId: number, reservation: NoticeReservation): Promise<string> {
  const member = await memberInfo(db, memberId);
  if (!member) throw unauthorized();
  return reservationNotice(reservation.listId, displayName(member), reservation.productName);
}

/** Whether the list's owner has its reservation alert on now. */
async function alertOn(db: DB, listId: number): Promise<boolean> {
  const list = await db.selectFrom("lists").select("notify").where("id", "=", listId).executeTakeFirst();
  return list !== undefined && Number(list.notify) === NOTIFY.on;
}

/**
 * The push-notice script on the main listener, in the scope of the session plugin. A notice goes only from
 * a logged-in member to the devices behind push ids that were issued to him for an entry he has just
 * reserved, and tells of that reservation, while the list's alert is on; each id carries one notice, and
 * a member sends so many notices an hour.
 */
export function pushScript(app: FastifyInstance, { delivery }: { delivery: PushDelivery }): Promise<void> {
  app.post(PUSH_SCRIPT_PATH, async (request, reply) => {
    const memberId = request.memberId;
    if (memberId === null) throw unauthorized();

    const { pids } = readNotice(formParams(request.body));
    reply.header("cache-control", "no-store");
    // The owner has no device: nothing to send, nothing to keep.
    if (pids.length === 0) return reply.code(200).send();

    // One transaction: a refused notice spends no id, and two sent at once cannot both spend one; the
    // member's notices are counted and recorded one at a time, on every instance.
    const notice = await withMemberBound(app.db, memberId, async (trx) => {
      const targets = await noticeTargets(trx, memberId, pids);
      if (targets === null) throw forbidden("Unknown push ids");
      const { tokens } = targets;
      const reservation = onlyReservation(targets.reservations);
      // The owner turned the alert off (or a client that is not the app asks anyway): nothing to send,
      // and the ids stay good should it be turned on again within their window.
      if (!(await alertOn(trx, reservation.listId))) return null;
      // The service's own words, whatever the app's "msg" said.
      const msg = await noticeText(trx, memberId, reservation);
      if (!(await spendPushIds(trx, memberId, pids))) throw conflict("These push ids were used already");
      if ((await noticesSince(trx, memberId, nowSeconds() - QUOTA_WINDOW_SECONDS)) >= NOTICES_PER_WINDOW) {
        throw tooMany("Too many notices, try again later");
      }
      return recordNotice(trx, {
        senderId: memberId,
        tokens,
        text: msg,
        listId: reservation.listId,
        entryId: reservation.entryId,
      });
    });
    if (notice === null) return reply.code(200).send();
    try {
      await delivery.deliver(notice);
    } catch (error) {
      // Accepted and kept: an undelivered notice stays in the outbox for another try.
      request.log.error({ err: error, notice: notice.id }, "push delivery failed");
    }
    return reply.code(200).send();
  });
  return Promise.resolve();
}
