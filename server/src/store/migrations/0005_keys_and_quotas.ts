import { sql, type Kysely, type Migration } from "kysely";
import { emailKey } from "../text";

interface KeyRow {
  id: number;
  email: string;
  email_key: string;
}

/**
 * Gives each member the key `keyOf` chooses, without ever holding one key twice in between: the unique
 * index is checked row by row, and a key may pass from one member to another.
 */
async function rekey(db: Kysely<unknown>, keyOf: (rows: KeyRow[]) => Map<number, string>): Promise<void> {
  const { rows } = await sql<KeyRow>`select id, email, email_key from members order by id`.execute(db);
  const wanted = keyOf(rows);
  const changed = rows.filter((row) => wanted.get(row.id) !== row.email_key);
  const inUse = new Set([...rows.map((row) => row.email_key), ...wanted.values()]);
  for (const row of changed) {
    let parked = `\u0001${row.id}`;
    while (inUse.has(parked)) parked += "\u0001";
    await sql`update members set email_key = ${parked} where id = ${row.id}`.execute(db);
  }
  for (const row of changed) {
    await sql`update members set email_key = ${wanted.get(row.id)} where id = ${row.id}`.execute(db);
  }
}

/**
 * Addresses told apart as sign-up now tells them: the lower-cased NFC of the trimmed address. Where two
 * older accounts fall on one key, the older account takes it; the other keeps its exact spelling for
 * login, under its old key behind a space, which no address gives.
 */
function normalisedKeys(rows: KeyRow[]): Map<number, string> {
  const keys = new Map<number, string>();
  const taken = new Set<string>();
  for (const row of rows) {
    const key = emailKey(row.email);
    keys.set(row.id, taken.has(key) ? ` ${row.email_key}` : key);
    taken.add(key);
  }
  return keys;
}

const lowerCasedKeys = (rows: KeyRow[]) => new Map(rows.map((row) => [row.id, row.email.toLowerCase()]));

/**
 * What the service bounds: e-mail keys as above; sessions know when they began (the oldest end first);
 * an entry counts its reservations and push ids belong to one of them, spent by one notice; and the
 * indexes the per-member quotas count with.
 */
export function keysAndQuotas(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await rekey(db, normalisedKeys);
      // The exact spelling is looked up before the key.
      await db.schema.createIndex("members_email").on("members").column("email").execute();

      await db.schema
        .alterTable("sessions")
        .addColumn("created_at", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .alterTable("entries")
        .addColumn("reservation_seq", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // Issued ids are good for minutes only: none is worth carrying over without its reservation.
      await sql`delete from push_ids`.execute(db);
      await db.schema
        .alterTable("push_ids")
        .addColumn("reservation_seq", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable("push_ids").addColumn("used_at", "bigint").execute();
      await db.schema
        .createIndex("push_ids_reservation")
        .on("push_ids")
        .columns(["entry_id", "reservation_seq", "device_id"])
        .unique()
        .execute();
      await db.schema
        .createIndex("push_ids_member")
        .on("push_ids")
        .columns(["member_id", "issued_at"])
        .execute();
      await db.schema
        .createIndex("outbox_sender")
        .on("outbox")
        .columns(["sender_id", "created_at"])
        .execute();
      await db.schema
        .createIndex("picture_names_member")
        .on("picture_names")
        .columns(["member_id", "issued_at"])
        .execute();
    },

    async down(db: Kysely<unknown>) {
      for (const index of [
        "picture_names_member",
        "outbox_sender",
        "push_ids_member",
        "push_ids_reservation",
      ]) {
        await db.schema.dropIndex(index).execute();
      }
      await db.schema.alterTable("push_ids").dropColumn("used_at").execute();
      await db.schema.alterTable("push_ids").dropColumn("reservation_seq").execute();
      await db.schema.alterTable("entries").dropColumn("reservation_seq").execute();
      await db.schema.alterTable("sessions").dropColumn("created_at").execute();
      await db.schema.dropIndex("members_email").execute();
      await rekey(db, lowerCasedKeys);
    },
  };
}
