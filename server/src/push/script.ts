import type { FastifyInstance } from "fastify";
import { PUSH_SCRIPT_PATH } from "../../../protocol/paths";
import { NOTICE_TEXT_MAX, PUSH_IDS_MAX } from "../limits";
import { badRequest, forbidden, unauthorized } from "../protocol/errors";
import { formParams } from "../protocol/route";
import { pushTargets } from "../store/pushIds";
import { recordNotice } from "../store/outbox";
import type { PushDelivery } from "./delivery";

/** The push ids under "0", "1", ... in their order, and the text under "msg"; anything else is refused. */
function readNotice(fields: Map<string, string>): { pids: string[]; msg: string } {
  const msg = fields.get("msg");
  if (msg === undefined || msg.trim() === "") throw badRequest("msg is required");
  if (msg.length > NOTICE_TEXT_MAX) throw badRequest("msg is too long");
  const pids: string[] = [];
  for (let i = 0; fields.has(String(i)); i++) pids.push(fields.get(String(i)) ?? "");
  if (fields.size !== pids.length + 1) throw badRequest("Unexpected fields");
  if (pids.length > PUSH_IDS_MAX) throw badRequest("Too many push ids");
  return { pids, msg };
}

/**
 * The push-notice script on the main listener, in the scope of the session plugin. A notice goes only from
 * a logged-in member to the devices behind push ids that were issued to him for an entry he has just
 * reserved.
 */
export function pushScript(app: FastifyInstance, { delivery }: { delivery: PushDelivery }): Promise<void> {
  app.post(PUSH_SCRIPT_PATH, async (request, reply) => {
    const memberId = request.memberId;
    if (memberId === null) throw unauthorized();

    const { pids, msg } = readNotice(formParams(request.body));
    reply.header("cache-control", "no-store");
    // The owner has no device: nothing to send, nothing to keep.
    if (pids.length === 0) return reply.code(200).send();

    const tokens = await pushTargets(app.db, memberId, pids);
    if (tokens === null) throw forbidden("Unknown push ids");
    const notice = await recordNotice(app.db, { senderId: memberId, tokens, text: msg });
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
