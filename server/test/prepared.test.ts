import { describe, expect, it } from "vitest";
import type { DB } from "../src/store/db";
import { prepareQuery } from "../src/store/prepared";
import { storedList, storedMember, useService } from "./helpers";

const service = useService();

describe("prepareQuery", () => {
  it("runs the query compiled once with each call's values, and keeps the values written into it", async () => {
    const publicOf = prepareQuery((db: DB, ownerId: number) =>
      db
        .selectFrom("lists")
        .select("id")
        .where("owner_id", "=", ownerId)
        .where("visibility", "=", 2)
        .orderBy("id"),
    );
    const [a, b] = [await storedMember(service), await storedMember(service)];
    const aPublic = await storedList(service, a.uid);
    await storedList(service, a.uid, { visibility: 1 });
    const bPublic = [await storedList(service, b.uid), await storedList(service, b.uid)];

    const db = service.store.db;
    expect(await publicOf.execute(db, a.uid)).toEqual([{ id: aPublic }]);
    expect(await publicOf.execute(db, b.uid)).toEqual(bPublic.map((id) => ({ id })));
    expect(await publicOf.takeFirst(db, a.uid)).toEqual({ id: aPublic });
    expect(await publicOf.takeFirst(db, 0)).toBeUndefined();
    // Inside a transaction too, on its connection.
    expect(await db.transaction().execute((trx) => publicOf.execute(trx, a.uid))).toEqual([{ id: aPublic }]);
  });

  it("refuses a query that does not take an argument as a parameter", async () => {
    const unused = prepareQuery((db: DB, _ownerId: number) => db.selectFrom("lists").select("id"));
    await expect(unused.execute(service.store.db, 1)).rejects.toThrow(/argument 0 is not a parameter/);
  });
});
