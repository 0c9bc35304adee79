import { forbidden } from "../protocol/errors";
import type { MemberContext } from "../protocol/operation";

/** An explicit member id must be the session member's own. */
export function requireSelf(ctx: MemberContext, uid: number): void {
  if (uid !== ctx.memberId) throw forbidden("Not your account");
}
