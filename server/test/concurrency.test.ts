import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from "kysely";
import { beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE } from "../src/plugins/session";
import {
  APP_HEADERS,
  opUrl,
  storedEntry,
  storedList,
  storedMember,
  useService,
  type Member,
} from "./helpers";

/**
 * Every query answers after a short random wait, as over a network. An in-process store answers at once,
 * so without it each request would run start to end before the next began, and a check-then-write would
 * pass unnoticed.
 */
class NetworkLatency implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs) {
    return node;
  }
  async transformResult({ result }: PluginTransformResultArgs) {
    await sleep(Math.random() * 4);
    return result;
  }
}

// Whatever store the shared helpers open, the reservation must have exactly one winner.
const service = useService({ logLevel: "silent" }, { db: (db) => db.withPlugin(new NetworkLatency()) });
const VISITORS = 200;

let base: string;
let visitors: Member[];
let aid: number;

beforeAll(async () => {
  const owner = await storedMember(service);
  aid = await storedEntry(service, await storedList(service, owner.uid));
  visitors = [];
  for (let i = 0; i < VISITORS; i += 1) visitors.push(await storedMember(service));
  // A real listener, so the requests overlap as they would in the field.
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
});

describe("reserveProduct under load", () => {
  it(`gives one free entry to exactly one of ${VISITORS} members asking at once`, async () => {
    const answers = await Promise.all(
      visitors.map(async (member) => {
        const res = await fetch(base + opUrl("reserveProduct"), {
          method: "POST",
          headers: {
            ...APP_HEADERS,
            cookie: `${SESSION_COOKIE}=${member.client.cookie}`,
            "content-type": "application/x-www-form-urlencoded",
          },
          body: `aid=${aid}`,
        });
        await res.arrayBuffer();
        return { uid: member.uid, status: res.status };
      }),
    );
    const winners = answers.filter((a) => a.status === 200);
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(VISITORS - 1);

    const row = await service.store.db
      .selectFrom("entries")
      .select("reserved_by")
      .where("id", "=", aid)
      .executeTakeFirstOrThrow();
    expect(row.reserved_by).toBe(winners[0]?.uid);
  });
});
