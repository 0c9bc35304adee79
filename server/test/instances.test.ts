import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import type { PushAdapter } from "../src/push/adapters/adapter";
import { DeliveryWorker, type Log } from "../src/push/worker";
import { addDevice } from "../src/store/devices";
import { migrations } from "../src/store/migrations/index";
import { markDelivered, recordNotice } from "../src/store/outbox";
import { nowSeconds, openStore, type Store } from "../src/store/db";
import { createTestDatabase, dropTestDatabase, usesPostgres } from "./postgres";
import { storedMember, testConfig, useSecondInstance, useService, type TestService } from "./helpers";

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
  const quiet: Log = { info: () => undefined, warn: () => undefined, error: () => undefined };

  /** An adapter that counts what it is handed, after a pause for overlap; fails while `failing`. */
  function countingAdapter(seen: string[], failing = () => false): PushAdapter {
    return {
      async send(token) {
        await new Promise((resolve) => setTimeout(resolve, 2));
        if (failing()) return { result: "retry", reason: "503 push service down" };
        seen.push(token);
        return { result: "sent" };
      },
      close: () => Promise.resolve(),
    };
  }

  const workerOf = (service: TestService, adapter: PushAdapter, clock?: () => number) =>
    new DeliveryWorker({
      db: service.store.db,
      dialect: service.store.dialect,
      adapters: { fcm: adapter },
      log: quiet,
      clock,
    });

  async function noticeTo(tokens: string[], text: string) {
    const owner = await storedMember(first);
    for (const token of tokens) await addDevice(first.store.db, owner.uid, token, "fcm");
    return recordNotice(first.store.db, { senderId: null, tokens, text });
  }

  it("sends each lapsed notice to each device once, and leaves fresh and delivered ones alone", async () => {
    const db = first.store.db;
    const lapsed: string[] = [];
    const ids: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      const tokens = [`lapsed-${i}-a-${randomUUID()}`, `lapsed-${i}-b-${randomUUID()}`];
      lapsed.push(...tokens);
      ids.push((await noticeTo(tokens, `n${i}`)).id);
    }
    await db
      .updateTable("outbox")
      .set({ claimed_until: nowSeconds() - 1 })
      .where("id", "in", ids)
      .execute();
    const fresh = await noticeTo([`fresh-${randomUUID()}`], "being delivered");
    const done = await noticeTo([`done-${randomUUID()}`], "delivered");
    await markDelivered(db, done.id);
    await db.updateTable("outbox").set({ claimed_until: null }).where("id", "=", done.id).execute();

    const seen: string[] = [];
    const workers = [first, second, first, second].map((service) => workerOf(service, countingAdapter(seen)));
    // All at once, until none finds work.
    let taken = 1;
    while (taken > 0) {
      const counts = await Promise.all(workers.map((worker) => worker.sweep()));
      taken = counts.reduce((a, b) => a + b, 0);
    }
    expect([...seen].sort()).toEqual([...lapsed].sort());
    const left = await db.selectFrom("outbox").select("id").where("delivered_at", "is", null).execute();
    expect(left.map((row) => row.id)).toEqual([fresh.id]);
  });

  it("tries a notice whose send failed again once its wait is over, on whichever instance", async () => {
    let now = nowSeconds();
    const notice = await noticeTo([`retried-${randomUUID()}`], "fails once");
    const seen: string[] = [];
    let down = true;
    const adapter = countingAdapter(seen, () => down);
    const [here, there] = [workerOf(first, adapter, () => now), workerOf(second, adapter, () => now)];
    await here.deliver(notice);
    await here.idle();
    expect(seen).toEqual([]);
    // Waiting for its retry: no instance takes it before.
    now += 5;
    expect(await there.sweep()).toBe(0);
    down = false;
    now += 10;
    expect(await there.sweep()).toBe(1);
    expect(seen).toEqual(notice.tokens);
    const row = await first.store.db
      .selectFrom("deliveries")
      .select(["state", "tries"])
      .where("outbox_id", "=", notice.id)
      .executeTakeFirst();
    expect(row).toEqual({ state: "sent", tries: 2 });
  });
});
