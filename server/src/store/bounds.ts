import { PostgresAdapter, sql } from "kysely";
import type { DB } from "./db";

// The first key of the advisory locks taken for a member's bounded writes; the second is his id.
const MEMBER_BOUND_LOCK = 0x756c76;

export function isPostgres(db: DB): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `work` in a transaction that no other bounded write of the same member runs beside, on any
 * instance: a count and the write it allows are then one step. On PostgreSQL a transaction-scoped
 * advisory lock on the member, taken first (READ COMMITTED then lets each statement after it see what
 * the previous holder committed); on SQLite the transaction's write lock, taken when it begins. Inside
 * a transaction already, that one is used: the lock must come before its other writes.
 */
export async function withMemberBound<T>(
  db: DB,
  memberId: number,
  work: (trx: DB) => Promise<T>,
): Promise<T> {
  const run = async (trx: DB) => {
    if (isPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(${MEMBER_BOUND_LOCK}::integer, ${memberId}::integer)`.execute(
        trx,
      );
    }
    return work(trx);
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
