import type { DB } from "../store/db";
import { unusedSince } from "../store/picture_names";

export type PictureNameState = "unknown" | "issued" | "used";

/**
 * Where an upload name stands, to tell an unknown name from a used one before the body is read; a name
 * left unused past its time is unknown.
 */
export async function pictureNameState(db: DB, name: string): Promise<PictureNameState> {
  const row = await db
    .selectFrom("picture_names")
    .select(["uploaded_at", "issued_at"])
    .where("name", "=", name)
    .executeTakeFirst();
  if (!row) return "unknown";
  if (row.uploaded_at !== null) return "used";
  return row.issued_at >= unusedSince() ? "issued" : "unknown";
}
