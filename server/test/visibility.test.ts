/*
 * Holds the visibility rule's two forms against each other: `canSee` filters the lists in memory,
 * `seenBy` is the condition of a database query, and both must give the same ids. The cases name
 * the expected lists by position in `lists`, so the order of storing matters.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { canSee, PRIVATE, PUBLIC, seenBy } from "../src/store/visibility";
import { storedList, storedMember, useService, type Member } from "./helpers";

const service = useService();

let owner: Member;
let other: Member;
/** The owner's private and public list, then the other member's. */
const lists: Array<{ id: number; owner_id: number; visibility: number }> = [];

beforeAll(async () => {
  owner = await storedMember(service);
  other = await storedMember(service);
  for (const [member, visibility] of [
    [owner, PRIVATE],
    [owner, PUBLIC],
    [other, PRIVATE],
    [other, PUBLIC],
  ] as const) {
    const id = await storedList(service, member.uid, { visibility });
    lists.push({ id, owner_id: member.uid, visibility });
  }
});

describe("the visibility rule", () => {
  // Members come as functions because this table is built before `beforeAll` stores them. The
  // owner sees 0, 1 and 3: position 2 is the other member's private list.
  it.each<[string, () => number | null, number[]]>([
    ["the owner", () => owner.uid, [0, 1, 3]],
    ["another member", () => other.uid, [1, 2, 3]],
    ["someone without a session", () => null, [1, 3]],
  ])("shows %s the same lists in code and in the database", async (_who, member, seen) => {
    const memberId = member();
    const expected = seen.map((i) => lists[i]?.id);
    expect(lists.filter((list) => canSee(list, memberId)).map((list) => list.id)).toEqual(expected);
    // Limited to the lists stored here, sorted by id to match the order of storing.
    const rows = await service.store.db
      .selectFrom("lists")
      .select("id")
      .where(
        "id",
        "in",
        lists.map((list) => list.id),
      )
      .where(seenBy(memberId))
      .orderBy("id")
      .execute();
    expect(rows.map((row) => row.id)).toEqual(expected);
  });
});
