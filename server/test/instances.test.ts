import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { redeliver, type PushDelivery } from "../src/push/delivery";
import { migrations } from "../src/store/migrations/index";
import { markDelivered, recordNotice } from "../src/store/outbox";
import { nowSeconds, openStore, type Store } from "../src/store/db";
import { createTestDatabase, dropTestDatabase, usesPostgres } from "./postgres";
import { testConfig, useSecondInstance, useService } from "./helpers";

// What must happen once however many instances share the store.

describe.skipIf(!usesPostgres())("migrations with instances starting at once", () => {
  it("are taken by one while the others wait, and every instance starts on the whole schema", async () => {
    const url = await createTestDatabase();
    const stores: Store[] = [];
    try {
      const config = testConfig({ databaseUrl: url });
      stores.push(...(await Promise.all(Array.from({ length: 5 }, () => openStore(config)))));
      const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        stores[0]!.db,
      );
      expect(ran.rows.map((row) => row.name)).toEqual(Object.keys(migrations("postgres")).sort());
      // Each one sees the last migration's table.
      for (const store of stores) {
        await expect(store.db.selectFrom("outbox").select("claimed_until").execute()).resolves.toEqual([]);
      }
    } finally {
      for (const store of stores) await store.close();
      await dropTestDatabase(url);
    }
  });
});

describe.skipIf(!usesPostgres())("store connections cut by the server", () => {
  it("fail the transaction that held one, and the store goes on with fresh connections", async () => {
    const url = await createTestDatabase();
    const store = await openStore(testConfig({ databaseUrl: url }));
    try {
      const cut = store.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(store.db);
        // The transaction waits between statements, its connection gone.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await sql`select 1`.execute(trx);
      });
      await expect(cut).rejects.toThrow();
      const { rows } = await sql<{ one: number }>`select 1 as one`.execute(store.db);
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      await store.close();
      await dropTestDatabase(url);
    }
  });
});

describe("outbox notices tried again with several instances", () => {
  const first = useService();
  const second = useSecondInstance(first);

  /** An adapter that counts what it is handed and marks it delivered, after a pause for overlap. */
  function countingDelivery(store: () => Store, seen: number[]): PushDelivery {
    return {
      async deliver(notice) {
        seen.push(notice.id);
        await new Promise((resolve) => setTimeout(resolve, 2));
        await markDelivered(store().db, notice.id);
      },
    };
  }

  it("hands each lapsed notice to one instance's try only, and leaves fresh and delivered ones alone", async () => {
    const db = first.store.db;
    const lapsed: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      lapsed.push((await recordNotice(db, { senderId: null, tokens: [`t${i}`], text: `n${i}` })).id);
    }
    await db
      .updateTable("outbox")
      .set({ claimed_until: nowSeconds() - 1 })
      .where("id", "in", lapsed)
      .execute();
    const fresh = await recordNotice(db, { senderId: null, tokens: ["fresh"], text: "being delivered" });
    const done = await recordNotice(db, { senderId: null, tokens: ["done"], text: "delivered" });
    await markDelivered(db, done.id);
    await db.updateTable("outbox").set({ claimed_until: null }).where("id", "=", done.id).execute();

    const seen: number[] = [];
    const instances = [first, second, first, second].map((service) => ({
      service,
      delivery: countingDelivery(() => service.store, seen),
    }));
    // Small batches, all at once, until none finds work.
    let tried = 1;
    while (tried > 0) {
      const counts = await Promise.all(
        instances.map(({ service, delivery }) =>
          redeliver(service.store.db, service.store.dialect, delivery, 7),
        ),
      );
      tried = counts.reduce((a, b) => a + b, 0);
    }
    expect([...seen].sort((a, b) => a - b)).toEqual(lapsed);
    const left = await db.selectFrom("outbox").select("id").where("delivered_at", "is", null).execute();
    expect(left.map((row) => row.id)).toEqual([fresh.id]);
  });

  it("keeps a notice whose try failed for a later one", async () => {
    const db = first.store.db;
    const notice = await recordNotice(db, { senderId: null, tokens: ["x"], text: "fails once" });
    await db.updateTable("outbox").set({ claimed_until: 0 }).where("id", "=", notice.id).execute();
    const failing: PushDelivery = { deliver: () => Promise.reject(new Error("push service down")) };
    expect(await redeliver(db, first.store.dialect, failing)).toBe(1);
    // Claimed again for a while: no other try until then.
    expect(await redeliver(db, first.store.dialect, failing)).toBe(0);
    await db.updateTable("outbox").set({ claimed_until: 0 }).where("id", "=", notice.id).execute();
    const seen: number[] = [];
    expect(
      await redeliver(
        db,
        first.store.dialect,
        countingDelivery(() => first.store, seen),
      ),
    ).toBe(1);
    expect(seen).toEqual([notice.id]);
  });
});
