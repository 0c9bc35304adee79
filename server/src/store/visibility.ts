import type { ExpressionBuilder } from "kysely";
import { VISIBILITY } from "../../../protocol/codes";
import type { Database } from "./schema";

/** A list's stored visibility: the protocol's codes. */
export const PRIVATE = VISIBILITY.private;
export const PUBLIC = VISIBILITY.public;

/**
 * The one visibility rule: a list is seen by its owner, or by anyone when it is public. `memberId` null is
 * someone without a session, who sees public lists only.
 */
export function canSee(list: { owner_id: number; visibility: number }, memberId: number | null): boolean {
  return list.visibility === PUBLIC || list.owner_id === memberId;
}

/** `canSee` as a condition on the lists table, for the queries that decide in the database. */
export function seenBy(memberId: number | null) {
  return (eb: ExpressionBuilder<Database, "lists">) =>
    memberId === null
      ? eb("lists.visibility", "=", PUBLIC)
      : eb.or([eb("lists.visibility", "=", PUBLIC), eb("lists.owner_id", "=", memberId)]);
}
