/*
 * Drives TestClient over a carrier that touches no network, so the requests built by the app's
 * ServiceClient can be compared exactly. One fixed answer serves a whole client, and what reaches
 * the carrier lands in an array that the test reads afterwards. The cases cover requests sent as
 * pairs, pairs refused before anything is carried, and how call turns an answer into a value or an
 * error.
 */
import { describe, expect, it } from "vitest";
import type { OutgoingRequest } from "../src/service/transport";
import { TestClient, type Pairs } from "./service_client";

/** Answers every request with `answer` and keeps what was sent. */
function recording(answer = { status: 200, body: "" }) {
  const sent: OutgoingRequest[] = [];
  const client = new TestClient<{ status: number; body: string }>(
    {
      carry: (req) => {
        // Recorded before the promise is returned, so a request counts as sent even if nobody
        // awaits its answer.
        sent.push(req);
        return Promise.resolve(answer);
      },
      read: (a) => a,
    },
    "http://service.test",
  );
  return { client, sent };
}

describe("the tests' client", () => {
  it("sends pairs as the app's client builds them: address, field order, encoding", async () => {
    const { client, sent } = recording();
    await client.sendPairs("GET", "recordUserAddress", [
      ["uid", 7],
      ["address", "3 rue / é"],
    ]);
    await client.sendPairs("POST", "updateProductListTitle", [
      ["plid", 4],
      ["listTitle", "Noël & co"],
    ]);
    // In the GET path the slash becomes %2F, which keeps the value one segment; in the form body
    // the space becomes + and the ampersand %26, so the title cannot start another field.
    expect(sent.map(({ method, url, body, contentType }) => ({ method, url, body, contentType }))).toEqual([
      {
        method: "GET",
        url: "http://service.test/ulvaneayii/index.php?r=users/recordUserAddress/uid/7/address/3%20rue%20%2F%20%C3%A9",
        body: undefined,
        contentType: undefined,
      },
      {
        method: "POST",
        url: "http://service.test/ulvaneayii/index.php?r=users/updateProductListTitle",
        body: "plid=4&listTitle=No%C3%ABl+%26+co",
        contentType: "application/x-www-form-urlencoded; charset=UTF-8",
      },
    ]);
  });

  // The last case matters because every plain object inherits toString: a bare index lookup would
  // find a function, while Object.hasOwn finds no operation.
  it.each<[string, "GET" | "POST", string, Pairs]>([
    ["an unknown operation", "GET", "dropEverything", []],
    [
      "another method",
      "GET",
      "login",
      [
        ["username", "a"],
        ["password", "b"],
      ],
    ],
    ["a field left out", "POST", "login", [["username", "a"]]],
    [
      "the fields in another order",
      "POST",
      "login",
      [
        ["password", "b"],
        ["username", "a"],
      ],
    ],
    ["a field too many", "GET", "getListes", [["uid", 1]]],
    ["a name from the object's prototype", "GET", "toString", []],
  ])("refuses %s, which a test sends raw", (_case, method, op, pairs) => {
    const { client, sent } = recording();
    // The pairs are checked before any promise exists, so the refusal is a synchronous throw and
    // needs a wrapping function, not rejects.
    expect(() => client.sendPairs(method, op, pairs)).toThrow(/not a request of the app/);
    expect(sent).toEqual([]);
  });

  it("gives the result as the app reads it, and the status and text of a refusal", async () => {
    expect(
      await recording({ status: 200, body: '{"uid":"12"}' }).client.call("login", {
        username: "a",
        password: "b",
      }),
    ).toEqual({ uid: "12" });
    // The message joins the client's failure, "status", to the HTTP status and text, which call
    // gets by reading the same answer a second time through the carrier.
    await expect(
      recording({ status: 409, body: "Already reserved" }).client.call("reserveProduct", { aid: 3 }),
    ).rejects.toThrow("reserveProduct: status, HTTP 409 Already reserved");
  });
});
