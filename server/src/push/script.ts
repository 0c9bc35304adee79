import type { FastifyInstance } from "fastify";
import { PUSH_SCRIPT_PATH } from "../../../protocol/paths";
import { NOTICE_TEXT_MAX, NOTICES_PER_WINDOW, PUSH_IDS_MAX, QUOTA_WINDOW_SECONDS } from "../limits";
import { badRequest, conflict, forbidden, tooMany, unauthorized } from "../protocol/errors";
import { formParams } from "../protocol/route";
import { withMemberBound } from "../store/bounds";
import { nowSeconds } from "../store/db";
import { noticesSince, recordNotice } from "../store/outbox";
import { pushTargets, spendPushIds } from "../store/pushIds";
import type { PushDelivery } from "./delivery";

/**
 * The push ids under "0", "1", ... in their order, and the text under "msg", kept as the app wrote it
 * (plain text, never read as markup); anything else is refused.
 */
function readNotice(fields: Map<string, string>): { pids: string[]; msg: string } {
  const msg = fields.get("msg");
  if (msg === undefined || msg.trim() === "") throw badRequest("msg is required");
  if (msg.length > NOTICE_TEXT_MAX) throw badRequest("msg is too long");
  // PostgreSQL text cannot hold NUL.
  if (msg.includes("\u0000")) throw badRequest("msg holds a NUL character");
  const pids: string[] = [];
  for (let i = 0; fields.has(String(i)); i++) pids.push(fields.get(String(i)) ?? "");
  if (fields.size !== pids.length + 1) throw badRequest("Unexpected fields");
  if (pids.length > PUSH_IDS_MAX) throw badRequest("Too many push ids");
  return { pids, msg };
}

/**
 * The push-notice script on the main listener, in the scope of the session plugin. A notice goes only from
 * a logged-in member to the devices behind push ids that were issued to him for an entry he has just
 * reserved; each id carries one notice, and a member sends so many notices an hour.
 */
export function pushScript(app: FastifyInstance, { delivery }: { delivery: PushDelivery }): Promise<void> {
  app.post(PUSH_SCRIPT_PATH, async (request, reply) => {
    const memberId = request.memberId;
    if (memberId === null) throw unauthorized();

    const { pids, msg } = readNotice(formParams(request.body));
    reply.header("cache-control", "no-store");
    // The owner has no device: nothing to send, nothing to keep.
    if (pids.length === 0) return reply.code(200).send();

    // One transaction: a refused notice spends no id, and two sent at once cannot both spend one; the
    // member's notices are counted and recorded one at a time, on every instance.
    const notice = await withMemberBound(app.db, memberId, async (trx) => {
      const tokens = await pushTargets(trx, memberId, pids);
      if (tokens === null) throw forbidden("Unknown push ids");
      if (!(await spendPushIds(trx, memberId, pids))) throw conflict("These push ids were used already");
      if ((await noticesSince(trx, memberId, nowSeconds() - QUOTA_WINDOW_SECONDS)) >= NOTICES_PER_WINDOW) {
        throw tooMany("Too many notices, try again later");
      }
      return recordNotice(trx, { senderId: memberId, tokens, text: msg });
    });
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
