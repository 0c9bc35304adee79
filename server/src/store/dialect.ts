import type { ColumnDefinitionBuilder, CreateTableBuilder } from "kysely";

export type DialectName = "sqlite" | "postgres";

/**
 * Adds the table's `id` primary key in the form each dialect generates it. SQLite's AUTOINCREMENT keeps a
 * deleted row's id from being handed out again, so a stale id never points at someone else's new row.
 */
export function addIdColumn<T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, "id"> {
  if (dialect === "postgres") {
    return table.addColumn("id", "integer", (col: ColumnDefinitionBuilder) =>
      col.primaryKey().generatedByDefaultAsIdentity(),
    );
  }
  return table.addColumn("id", "integer", (col: ColumnDefinitionBuilder) => col.primaryKey().autoIncrement());
}
