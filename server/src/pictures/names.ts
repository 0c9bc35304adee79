import type { DB } from "../store/db";

export type PictureNameState = "unknown" | "issued" | "used";

/** Where an upload name stands, to tell an unknown name from a used one before the body is read. */
export async function pictureNameState(db: DB, name: string): Promise<PictureNameState> {
  const row = await db
    .selectFrom("picture_names")
    .select("uploaded_at")
    .where("name", "=", name)
    .executeTakeFirst();
  if (!row) return "unknown";
  return row.uploaded_at === null ? "issued" : "used";
}
