import { randomBytes } from "node:crypto";
import type { DB } from "./db";

/**
 * A secret of the service by name, made at its first use. It lives in the store, so every instance sharing
 * the store signs and checks alike; of two instances making it at once, the first one's is kept.
 */
export async function storedSecret(db: DB, name: string): Promise<Buffer> {
  await db
    .insertInto("secrets")
    .values({ name, value: randomBytes(32).toString("base64url") })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await db
    .selectFrom("secrets")
    .select("value")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return Buffer.from(row.value, "base64url");
}
