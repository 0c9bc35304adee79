/*
 * Sends operations to the service as an anonymous caller, as another member and as the owner of
 * the data, and checks what each one gets back. A table of expected outcomes is expanded into one
 * case per actor. Two members are stored once and shared by the cases, while each case stores its
 * own list and entry, so a removal in one case can't spoil the next. Cases that don't expect a 200
 * also compare the store before and after the call. A last group checks that a private list can't
 * be told apart from one that doesn't exist.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { operationTable } from "../src/operations/index";
import {
  Client,
  storedEntry,
  storedList,
  storedMember,
  storeSnapshot,
  useService,
  type Member,
} from "./helpers";
import { REQUESTS, send, type Target } from "./requests";

const service = useService();

/**
 * A number is the expected HTTP status. The string stands for a 200 whose JSON body has "error" as
 * its only key.
 */
type Outcome = number | "refusal record";
type On = "private list" | "public list" | "own account";

/** Every operation but login, logout and signup, which act on no one's data. Anonymous: always 401. */
const MATRIX: Array<[op: string, on: On, other: Outcome, owner: Outcome]> = [
  ["GetUserPublicInfo", "own account", 403, 200],
  ["recordUserName", "own account", 403, 200],
  ["recordUserBirthday", "own account", 403, 200],
  ["recordUserAddress", "own account", 403, 200],
  ["getProSiteUrl", "own account", 403, 200],
  ["getCurrentUserName", "own account", 200, 200],
  ["getPublicUsersFromName", "own account", 200, 200],
  ["getListes", "own account", 200, 200],
  ["createProductList", "own account", 200, 200],
  ["getPublicListsFromUid", "own account", 200, 200],
  ["generateKey", "own account", 200, 200],
  ["generateProductPictureName", "own account", 200, 200],
  ["registerDevice", "own account", 200, 200],
  ["unregisterDevice", "own account", 200, 200],
  ["getMyReservations", "own account", 200, 200],
  ["readProductPage", "own account", 400, 400],
  ...(["private list", "public list"] as const).flatMap((on): Array<[string, On, Outcome, Outcome]> => {
    const isPublic = on === "public list";
    // Another member's private list is as missing to him as a list that never was.
    const seen = isPublic ? 200 : 404;
    // Refusing with 403 would confirm that the list exists, so that status is kept for public
    // lists, which he can see anyway.
    const notHis = isPublic ? 403 : 404;
    return [
      ["removeProductList", on, notHis, 200],
      ["getProductListDetail", on, notHis, 200],
      ["updateProductListTitle", on, notHis, 200],
      ["updateProductListDesc", on, notHis, 200],
      ["updateProductListEventDate", on, notHis, 200],
      ["updateProductListType", on, notHis, 200],
      ["updateProductListVisib", on, notHis, 200],
      ["updateProductListPwd", on, notHis, 200],
      ["updateProductListNotify", on, notHis, 200],
      ["updateProductListAddr", on, notHis, 200],
      ["getProductsOfProductList", on, isPublic ? 200 : "refusal record", 200],
      ["getTitleOfProductList", on, seen, 200],
      ["getProductListNotify", on, seen, 200],
      ["ulvaneaCreateProduct", on, notHis, 200],
      ["getProductFromOppaId", on, seen, 200],
      ["removeProductFromProductList", on, notHis, 200],
      ["updateAssocProductName", on, notHis, 200],
      ["updateAssocProductInterest", on, notHis, 200],
      ["updateAssocProductPrice", on, notHis, 200],
      ["updateAssocProductComment", on, notHis, 200],
      ["reserveProduct", on, seen, 200],
      // The entry is free: the owner may release anything on his list, a visitor only his own hold.
      ["unReserveProduct", on, notHis, 200],
      // Nobody holds the entry, so nobody may ask for its owner's devices.
      ["getDevicesFromOppaId", on, notHis, 403],
    ];
  }),
];

/**
 * Set in beforeAll, which runs after the case tables are built, so the tables carry actor names
 * and the clients are looked up inside the tests.
 */
let owner: Member;
let other: Member;

beforeAll(async () => {
  owner = await storedMember(service);
  other = await storedMember(service);
});

/**
 * "own account" rows get a public list too, since only "private list" selects visibility 1. The
 * entry is stored last because it needs the list's id.
 */
async function freshTarget(on: On): Promise<Target> {
  const isPublic = on !== "private list";
  const listId = await storedList(service, owner.uid, { visibility: isPublic ? 2 : 1 });
  return { uid: owner.uid, listId, entryId: await storedEntry(service, listId), isPublic };
}

/**
 * The row for getTitleOfProductList on a private list (404, 200) becomes three cases: anonymous
 * 401, another member 404, the owner 200.
 */
const cases = MATRIX.flatMap(([op, on, byOther, byOwner]) =>
  (
    [
      ["anonymous", 401],
      ["another member", byOther],
      ["the owner", byOwner],
    ] as const
  ).map(([actor, outcome]) => [op, on, actor, outcome] as const),
);

describe("ownership", () => {
  it("covers every operation that touches a member's data", () => {
    const covered = new Set(MATRIX.map(([op]) => op));
    const all = [...operationTable().keys()].filter((op) => !["login", "logout", "signup"].includes(op));
    // Comparing with an empty array makes a failure print the names of the operations that lack a
    // row.
    expect(all.filter((op) => !covered.has(op))).toEqual([]);
    expect(Object.keys(REQUESTS).sort()).toEqual(all.sort());
  });

  it.each(cases)("%s on the %s by %s: %s", async (op, on, actor, outcome) => {
    const target = await freshTarget(on);
    const client =
      actor === "anonymous" ? new Client(service) : actor === "the owner" ? owner.client : other.client;
    const request = REQUESTS[op];
    if (!request) throw new Error(`no request for ${op}`);
    // Taken after the target is stored, so that setup doesn't count as a change made by the call.
    const before = await storeSnapshot(service);

    const res = await send(client, op, request(target));

    if (outcome === "refusal record") {
      expect([res.statusCode, Object.keys(res.json<object>())]).toEqual([200, ["error"]]);
    } else {
      expect(res.statusCode).toBe(outcome);
    }
    // A "refusal record" also lands here: its HTTP status is 200, but the outcome is the string,
    // so the store must still be unchanged.
    if (outcome !== 200) expect(await storeSnapshot(service)).toEqual(before);
  });

  // Ids above any the test store reaches.
  const missing = (): Target => ({
    uid: owner.uid,
    listId: 900_000_000,
    entryId: 900_000_001,
    isPublic: false,
  });
  const onPrivateLists = MATRIX.filter(([, on]) => on === "private list").map(([op]) => op);

  it.each(onPrivateLists)("%s answers another member's private list exactly as a missing one", async (op) => {
    const request = REQUESTS[op];
    if (!request) throw new Error(`no request for ${op}`);
    const target = await freshTarget("private list");
    const answer = async (t: Target) => {
      const res = await send(other.client, op, request(t));
      // The body is kept as raw text, so even a difference in wording or key order fails the
      // comparison.
      return { status: res.statusCode, type: res.headers["content-type"], body: res.body };
    };
    const unused = await answer(missing());
    // A refusal, in the protocol's record where it has one.
    const refusal = unused.status >= 400 || Object.keys(JSON.parse(unused.body) as object).join() === "error";
    // Without this check, an operation that ignored the list id and succeeded both times would
    // pass the equality below.
    expect(refusal).toBe(true);
    // The two requests carry different ids, so an answer that echoed the id it was given would
    // fail here.
    expect(await answer(target)).toEqual(unused);
  });
});
