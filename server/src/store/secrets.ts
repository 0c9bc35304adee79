import { randomBytes } from "node:crypto";
import type { DB } from "./db";

/**
 * A value of the service by name, made at its first use by `make`. It lives in the store, so every
 * instance sharing the store reads the same; of two instances making it at once, the first one's is kept.
 */
export async function storedValue(db: DB, name: string, make: () => string): Promise<string> {
  await db
    .insertInto("secrets")
    .values({ name, value: make() })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await db
    .selectFrom("secrets")
    .select("value")
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return row.value;
}

/** A secret key of the service by name (32 random bytes), so every instance signs and checks alike. */
export async function storedSecret(db: DB, name: string): Promise<Buffer> {
  const value = await storedValue(db, name, () => randomBytes(32).toString("base64url"));
  return Buffer.from(value, "base64url");
}
