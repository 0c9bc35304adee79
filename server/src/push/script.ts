import type { FastifyInstance } from "fastify";
import { PUSH_SCRIPT_PATH } from "../../../protocol/paths";
import { SESSION_COOKIE } from "../protocol/dispatch";
import { badRequest, forbidden, unauthorized } from "../protocol/errors";
import { formParams } from "../protocol/route";
import { pushTargets } from "../store/pushIds";
import type { DB } from "../store/db";
import { recordNotice } from "../store/outbox";
import { sessionMember } from "../store/sessions";
import type { PushDelivery } from "./delivery";

const MSG_MAX = 1000;
// An owner with more devices than this is not a case the notice needs to serve.
const PIDS_MAX = 50;

/** The push ids under "0", "1", ... in their order, and the text under "msg"; anything else is refused. */
function readNotice(fields: Map<string, string>): { pids: string[]; msg: string } {
  const msg = fields.get("msg");
  if (msg === undefined || msg.trim() === "") throw badRequest("msg is required");
  if (msg.length > MSG_MAX) throw badRequest("msg is too long");
  const pids: string[] = [];
  for (let i = 0; fields.has(String(i)); i++) pids.push(fields.get(String(i)) ?? "");
  if (fields.size !== pids.length + 1) throw badRequest("Unexpected fields");
  if (pids.length > PIDS_MAX) throw badRequest("Too many push ids");
  return { pids, msg };
}

/**
 * The push-notice script on the main listener. A notice goes only from a logged-in member to the devices
 * behind push ids that were issued to him for an entry he has just reserved.
 */
export function registerPushScript(
  app: FastifyInstance,
  { db, delivery }: { db: DB; delivery: PushDelivery },
) {
  app.post(PUSH_SCRIPT_PATH, async (request, reply) => {
    if (request.headers["sec-fetch-site"] === "cross-site") throw forbidden("Cross-site request");
    const token = request.cookies[SESSION_COOKIE];
    const memberId = token ? await sessionMember(db, token) : null;
    if (memberId === null) throw unauthorized();

    const { pids, msg } = readNotice(formParams(request.body));
    reply.header("cache-control", "no-store");
    // The owner has no device: nothing to send, nothing to keep.
    if (pids.length === 0) return reply.code(200).send();

    const tokens = await pushTargets(db, memberId, pids);
    if (tokens === null) throw forbidden("Unknown push ids");
    const notice = await recordNotice(db, { senderId: memberId, tokens, text: msg });
    try {
      await delivery.deliver(notice);
    } catch (error) {
      // Accepted and kept: an undelivered notice stays in the outbox for another try.
      request.log.error({ err: error, notice: notice.id }, "push delivery failed");
    }
    return reply.code(200).send();
  });
}
