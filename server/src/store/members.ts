import type { DB } from "./db";
import { isUniqueViolation, nowSeconds } from "./db";
import { emailKey, nameKey, normalEmail } from "./text";
import { PUBLIC } from "./visibility";

export interface NewMember {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  birthday: number | null;
  address: string | null;
}

/**
 * The account of an address as typed: the one with exactly this spelling first, so that older accounts
 * whose addresses differ only in case, spaces or accents each keep their own; else the one it names
 * without regard to those.
 */
export async function findMemberByEmail(db: DB, email: string) {
  const exact = await db
    .selectFrom("members")
    .select(["id", "password_hash"])
    .where("email", "=", email)
    .orderBy("id")
    .executeTakeFirst();
  if (exact) return exact;
  return db
    .selectFrom("members")
    .select(["id", "password_hash"])
    .where("email_key", "=", emailKey(email))
    .executeTakeFirst();
}

/** The new member's id, or null when the address, without regard to case, is registered already. */
export async function insertMember(db: DB, member: NewMember): Promise<number | null> {
  try {
    const row = await db
      .insertInto("members")
      .values({
        email: normalEmail(member.email),
        email_key: emailKey(member.email),
        password_hash: member.passwordHash,
        first_name: member.firstName,
        last_name: member.lastName,
        name_key: nameKey(member.lastName),
        birthday: member.birthday,
        address: member.address,
        created_at: nowSeconds(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/** A member's name as the service shows it to others. */
export const displayName = (member: { first_name: string; last_name: string }) =>
  `${member.first_name} ${member.last_name}`;

export async function memberInfo(db: DB, id: number) {
  return db
    .selectFrom("members")
    .select(["first_name", "last_name", "birthday", "address"])
    .where("id", "=", id)
    .executeTakeFirst();
}

export async function updateMember(
  db: DB,
  id: number,
  values: Partial<{ first_name: string; last_name: string; birthday: number | null; address: string | null }>,
): Promise<void> {
  const keyed = values.last_name === undefined ? values : { ...values, name_key: nameKey(values.last_name) };
  await db.updateTable("members").set(keyed).where("id", "=", id).execute();
}

// Surnames in French order, the same whatever the store's collation.
const bySurname = new Intl.Collator("fr");

/**
 * Members whose surname has one of these search keys and who have a public list, with their count of
 * them, by surname and then id.
 */
export async function publicMembersByNameKey(db: DB, keys: readonly string[]) {
  if (keys.length === 0) return [];
  const rows = await db
    .selectFrom("members")
    .innerJoin("lists", (join) =>
      join.onRef("lists.owner_id", "=", "members.id").on("lists.visibility", "=", PUBLIC),
    )
    .select((eb) => [
      "members.id",
      "members.first_name",
      "members.last_name",
      "members.name_key",
      eb.fn.count("lists.id").as("list_count"),
    ])
    .where("members.name_key", "in", keys)
    .groupBy(["members.id", "members.first_name", "members.last_name", "members.name_key"])
    .orderBy("members.id")
    .execute();
  return rows
    .map((row) => ({ ...row, list_count: Number(row.list_count) }))
    .sort((a, b) => bySurname.compare(a.last_name, b.last_name) || a.id - b.id);
}
