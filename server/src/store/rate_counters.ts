import type { FastifyRateLimitStore } from "@fastify/rate-limit";
import { sql } from "kysely";
import type { DB } from "./db";

export interface WindowCount {
  /** Requests counted in the current window, this one included. */
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/**
 * Counts one request for the key in a fixed window of `windowMs`: one statement, so requests counted at
 * once on any instance each get their own number. A window past its end starts again at 1.
 */
export async function countInWindow(
  db: DB,
  key: string,
  windowMs: number,
  now = Date.now(),
): Promise<WindowCount> {
  const expired = sql<boolean>`rate_counters.started_ms + ${windowMs} <= ${now}`;
  const row = await db
    .insertInto("rate_counters")
    .values({ key, started_ms: now, hits: 1 })
    .onConflict((oc) =>
      oc.column("key").doUpdateSet({
        hits: sql<number>`case when ${expired} then 1 else rate_counters.hits + 1 end`,
        started_ms: sql<number>`case when ${expired} then ${now} else rate_counters.started_ms end`,
      }),
    )
    .returning(["hits", "started_ms"])
    .executeTakeFirstOrThrow();
  // Rows of ended windows are of no use: cleared as we go (the index keeps this cheap).
  await db
    .deleteFrom("rate_counters")
    .where("started_ms", "<", now - windowMs)
    .execute();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.started_ms) + windowMs - now) };
}

/** The rate limiter's counters kept in the store, so that the limits hold across instances. */
export function storeCounters(db: DB): new () => FastifyRateLimitStore {
  return class StoreCounters implements FastifyRateLimitStore {
    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      windowMs: number,
    ) {
      countInWindow(db, key, windowMs).then(
        (count) => done(null, count),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }
    // Each limiter's keys carry its name.
    child() {
      return this;
    }
  };
}
