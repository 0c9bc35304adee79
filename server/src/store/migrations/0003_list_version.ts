import { sql, type Kysely, type Migration } from "kysely";
import type { DialectName } from "../dialect";

// Changes to a list's own columns that bump its version. Not `version` or `nb_product`: the entries
// triggers set those, and the list's trigger must not fire again from their update.
const LIST_COLUMNS = [
  "owner_id",
  "title",
  "description",
  "delivery_address",
  "visibility",
  "type",
  "password",
  "event_date",
  "notify",
  "created_at",
].join(", ");

// An update bumps both lists when it moves an entry (one statement, so the two rows lock in one go).
const ENTRY_UPDATE_SET = `version = version + 1,
  nb_product = nb_product + (case when id = new.list_id then 1 else 0 end)
                          - (case when id = old.list_id then 1 else 0 end)`;

const SQLITE_TRIGGERS = [
  `create trigger entries_insert_list after insert on entries begin
    update lists set version = version + 1, nb_product = nb_product + 1 where id = new.list_id;
  end`,
  `create trigger entries_delete_list after delete on entries begin
    update lists set version = version + 1, nb_product = nb_product - 1 where id = old.list_id;
  end`,
  `create trigger entries_update_list after update on entries begin
    update lists set ${ENTRY_UPDATE_SET} where id in (old.list_id, new.list_id);
  end`,
  `create trigger lists_update_version after update of ${LIST_COLUMNS} on lists begin
    update lists set version = version + 1 where id = new.id;
  end`,
];

const POSTGRES_TRIGGERS = [
  `create function entries_bump_list() returns trigger language plpgsql as $$
  begin
    if tg_op = 'INSERT' then
      update lists set version = version + 1, nb_product = nb_product + 1 where id = new.list_id;
    elsif tg_op = 'DELETE' then
      update lists set version = version + 1, nb_product = nb_product - 1 where id = old.list_id;
    else
      update lists set ${ENTRY_UPDATE_SET} where id in (old.list_id, new.list_id);
    end if;
    return null;
  end $$`,
  `create trigger entries_bump_list after insert or update or delete on entries
    for each row execute function entries_bump_list()`,
  // Before the row is written: the bump is part of the same update, nothing runs a second time.
  `create function lists_bump_version() returns trigger language plpgsql as $$
  begin
    new.version := old.version + 1;
    return new;
  end $$`,
  `create trigger lists_bump_version before update of ${LIST_COLUMNS} on lists
    for each row execute function lists_bump_version()`,
];

const SQLITE_DROPS = [
  "drop trigger lists_update_version",
  "drop trigger entries_update_list",
  "drop trigger entries_delete_list",
  "drop trigger entries_insert_list",
];

const POSTGRES_DROPS = [
  "drop trigger lists_bump_version on lists",
  "drop function lists_bump_version()",
  "drop trigger entries_bump_list on entries",
  "drop function entries_bump_list()",
];

/**
 * Each list's version and number of products, kept by the database in the writer's own statement: any
 * instance sharing the store sees a change of the list's products in its version at once, so a
 * serialized answer can be kept by version. Every writer is covered, cascades and SET NULL included.
 */
export function listVersion(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("lists")
        .addColumn("version", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable("lists")
        .addColumn("nb_product", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await sql`update lists set nb_product = (select count(*) from entries where entries.list_id = lists.id)`.execute(
        db,
      );
      for (const statement of dialect === "postgres" ? POSTGRES_TRIGGERS : SQLITE_TRIGGERS) {
        await sql.raw(statement).execute(db);
      }
    },

    async down(db: Kysely<unknown>) {
      for (const statement of dialect === "postgres" ? POSTGRES_DROPS : SQLITE_DROPS) {
        await sql.raw(statement).execute(db);
      }
      await db.schema.alterTable("lists").dropColumn("nb_product").execute();
      await db.schema.alterTable("lists").dropColumn("version").execute();
    },
  };
}
