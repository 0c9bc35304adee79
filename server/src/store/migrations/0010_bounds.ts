import type { Kysely, Migration } from "kysely";

const INDEXES: Array<[name: string, table: string, columns: string[]]> = [
  // The reservations a member holds, counted at each new one.
  ["entries_reserved_by", "entries", ["reserved_by"]],
  // A member's keys and site sessions, counted at each new one; everyone's old ones, cleared as we go.
  ["site_keys_member", "site_keys", ["member_id", "expires_at"]],
  ["site_keys_expires", "site_keys", ["expires_at"]],
  ["site_sessions_member", "site_sessions", ["member_id", "expires_at"]],
  ["site_sessions_expires", "site_sessions", ["expires_at"]],
];

/** The indexes the per-member bounds count with. */
export function bounds(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const [name, table, columns] of INDEXES) {
        await db.schema.createIndex(name).on(table).columns(columns).execute();
      }
    },

    async down(db: Kysely<unknown>) {
      for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
    },
  };
}
