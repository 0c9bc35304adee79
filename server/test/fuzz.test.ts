/*
 * Sends random and deliberately malformed requests to the service and requires answers below 500
 * that carry no trace of SQL or of a stack. The generators build on each other: text picks a
 * value, segment turns it into a piece of a path or form, and request joins an operation with its
 * keys and segments. The requests share one service and one stored member. The last fuzz test
 * reads that service's log, so it has to run after the others to cover them. A second suite checks
 * that quotes and SQL in stored text come back unchanged.
 */
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { operationTable } from "../src/operations/index";
import { ServiceError } from "../src/protocol/errors";
import { parseRoute } from "../src/protocol/route";
import { createSession, deleteSession } from "../src/store/sessions";
import { newList, storedEntry, storedList, storedMember, useService, type Member } from "./helpers";

// Low limits keep the random logins and sign-ups from spending a password hash each.
const service = useService({ loginRatePerMin: 3, signupRatePerMin: 3 });
const operations = [...operationTable().values()];

let owner: Member;
/**
 * Still empty when the generators are built at module load and filled in beforeAll. That is why
 * text reads it inside a chain callback, at generation time.
 */
const ids: string[] = [];

// The order of the pushed ids matters: the last test of the file reads ids[0] as the list that is
// not private.
beforeAll(async () => {
  owner = await storedMember(service);
  const listId = await storedList(service, owner.uid);
  const privateId = await storedList(service, owner.uid, { visibility: 1 });
  ids.push(String(listId), String(privateId), String(await storedEntry(service, listId)), String(owner.uid));
});

/**
 * Covers broken and truncated percent sequences, a NUL, each kind of quote, and numbers at the
 * edges: 2147483648 is one past a signed 32-bit integer, and 1e309 parses to Infinity.
 */
const HOSTILE = [
  "",
  " ",
  "%",
  "%%",
  "%E0%A4%A",
  "%zz",
  "%00",
  "\u0000",
  "'",
  '"',
  "`",
  "'; drop table lists; --",
  "1 OR 1=1",
  "1; DELETE FROM members",
  "0",
  "-1",
  "1.5",
  "1e309",
  "99999999999999999999",
  "2147483648",
  "NaN",
  "null",
  "\uD83D\uDE00",
  "x".repeat(6000),
];

// Plausible values often enough that many requests get past the parameter checks to the handlers.
const text = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...HOSTILE) },
  { weight: 2, arbitrary: fc.string({ unit: "binary", maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: "grapheme", maxLength: 40 }) },
  { weight: 4, arbitrary: fc.constant(null).chain(() => fc.constantFrom(...ids)) },
  { weight: 3, arbitrary: fc.constantFrom("0", "1", "2", "4", "1234") },
);

/** A value's path segment: encoded as the app does, or as it comes, or with a "%" sequence broken. */
const segment = fc
  .tuple(
    text,
    fc.oneof(
      { weight: 6, arbitrary: fc.constant("encoded") },
      { weight: 2, arbitrary: fc.constant("raw") },
      { weight: 1, arbitrary: fc.constant("broken") },
    ),
    fc.nat(),
  )
  .map(([value, how, at]) => {
    const encoded = encodeURIComponent(value);
    if (how === "encoded") return encoded;
    // Raw keeps "%", "/" and quotes as they are, so a "/" adds path segments. Spaces and non-ASCII
    // are still encoded, and "#" and "&" are dropped because they would start a fragment or
    // another form field: "a b#%zz" gives "a%20b%zz". The u flag hands a surrogate pair over
    // whole; half a pair would make encodeURIComponent throw.
    if (how === "raw")
      return value.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c)).replace(/[#&]/g, "");
    // The cut may fall anywhere from 0 to the full length, and the + 1 also avoids a modulo by
    // zero for an empty value. For "abc" and 5, the cut is 5 % 4 = 1 and the result "a%b": one
    // character follows the stray "%" and the rest is dropped.
    const cut = at % (encoded.length + 1);
    return `${encoded.slice(0, cut)}%${encoded.slice(cut, cut + 1)}`;
  });

/** One request of an operation: mostly its own method and keys in order, sometimes a key left out or added. */
const request = fc
  .oneof(
    { weight: 19, arbitrary: fc.constantFrom(...operations) },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  )
  .chain((op) => {
    // A plain string is a made-up operation name, which has no table entry to take keys or a
    // method from, so it gets one key "x" and GET.
    const name = typeof op === "string" ? op : op.name;
    const keys = typeof op === "string" ? ["x"] : op.paramNames;
    const method = typeof op === "string" ? "GET" : op.method;
    // The operation's own method comes up about 95 times in 100: nine draws in ten directly, and
    // half of the tenth, which picks GET or POST.
    return fc.record({
      name: fc.constant(name),
      method: fc.oneof({ weight: 9, arbitrary: fc.constant(method) }, fc.constantFrom("GET", "POST")),
      pairs: fc
        .tuple(
          fc.tuple(...keys.map((key) => fc.tuple(fc.constant(key), segment, fc.nat(19)))),
          fc.array(fc.tuple(fc.string({ maxLength: 6 }), segment), { maxLength: 2 }),
        )
        // About one key in twenty is left out; a few unknown ones come along.
        .map(([own, extra]) => [
          ...own.filter(([, , drop]) => drop > 0).map(([k, v]) => [k, v] as const),
          ...extra,
        ]),
      withSession: fc.oneof({ weight: 9, arbitrary: fc.constant(true) }, fc.constant(false)),
    });
  });

/**
 * None of the HOSTILE texts matches this pattern, so an answer that quotes one back still passes.
 * A text added there that holds "select " could fail here without any leak.
 */
function refusedCleanly(status: number, body: string): boolean {
  return status < 500 && !/sqlite|kysely|select |insert into|update "|\n\s+at /i.test(body);
}

describe("fuzz", () => {
  it("parseRoute gives a route or a 400/404 refusal for any text", () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.constantFrom("users", "/", "%", "%2F", "%E0", "getListes"), fc.string()), {
          maxLength: 12,
        }),
        (parts) => {
          // Another error, such as a URIError from decoding "%E0", makes the property false, and
          // fast-check then shrinks the parts to a small failing text.
          try {
            parseRoute(parts.join(""));
          } catch (error) {
            return error instanceof ServiceError && [400, 404].includes(error.status);
          }
          return true;
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("any operation with any parameters, by path or by form, never answers 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(request, async ({ name, method, pairs, withSession }) => {
        // A session of its own: a random logout must not end the next request's.
        const token = withSession ? await createSession(service.store.db, owner.uid, 1) : undefined;
        const cookie = token ? { cookie: `ulv_session=${token}` } : {};
        const route = `/ulvaneayii/index.php?r=users/${encodeURIComponent(name)}`;
        // Both branches encode the key but not the value, which segment has already encoded, left
        // raw or broken. Encoding it again would repair the broken sequences.
        const res =
          method === "GET"
            ? await service.app.inject({
                method,
                url: route + pairs.map(([key, value]) => `/${encodeURIComponent(key)}/${value}`).join(""),
                headers: cookie,
              })
            : await service.app.inject({
                method,
                url: route,
                headers: { ...cookie, "content-type": "application/x-www-form-urlencoded" },
                payload: pairs.map(([key, value]) => `${encodeURIComponent(key)}=${value}`).join("&"),
              });
        // Within the member's bound of sessions: his own, used below, stays open.
        if (token) await deleteSession(service.store.db, token);
        // Checked after the session is deleted, so a failed check and its shrinking reruns leave
        // no sessions behind.
        expect(refusedCleanly(res.statusCode, res.body), `${res.statusCode} ${res.body}`).toBe(true);
      }),
      { numRuns: 600 },
    );
  });

  // Type and payload are drawn independently, so most bodies do not fit their declared type;
  // undefined sends no content-type header.
  it("a body of any type and text never answers 5xx", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations.filter((op) => op.method === "POST").map((op) => op.name)),
        fc.oneof(fc.string({ unit: "binary", maxLength: 60 }), fc.constantFrom(...HOSTILE)),
        fc.constantFrom("application/x-www-form-urlencoded", "application/json", "text/plain", undefined),
        async (op, payload, type) => {
          const res = await service.app.inject({
            method: "POST",
            url: `/ulvaneayii/index.php?r=users/${op}`,
            headers: {
              cookie: `ulv_session=${owner.client.cookie}`,
              ...(type ? { "content-type": type } : {}),
            },
            payload,
          });
          expect(refusedCleanly(res.statusCode, res.body), `${res.statusCode} ${res.body}`).toBe(true);
        },
      ),
      { numRuns: 150 },
    );
  });

  // The request comes before the log is read, so a fault it caused would show there too.
  it("still serves afterwards and logged no fault", async () => {
    expect((await owner.client.get("getListes")).statusCode).toBe(200);
    expect(service.log.join("")).not.toContain("request failed");
  });
});

describe("hostile text is data", () => {
  // The "%2F" would turn into "/" if the text were decoded once too often on its way in or out.
  const HOSTILE_TITLE = `Noël "2026" l'an '; drop table lists; -- <b>%2F</b>`;

  it("round-trips quotes and SQL through titles, names, comments and surnames", async () => {
    const member = await storedMember(service, { lastName: "O'Brien" });
    const listId = await newList(member.client, HOSTILE_TITLE);
    const created = await member.client.post("ulvaneaCreateProduct", [
      ["productListId", listId],
      ["name", HOSTILE_TITLE],
      ["imgSmall", "https://img.example/l'an.jpg"],
      ["imageHeight", 1],
      ["imageWidth", 1],
      ["url", "https://shop.example/?q='OR'1'='1--"],
      ["price", "1"],
      ["currency", "EUR"],
      ["country", "fr"],
    ]);
    // The body is the bare id of the new product; it serves below both as aid and as oppaId.
    expect(created.statusCode).toBe(200);
    const aid = Number(created.body);
    await member.client.post("updateAssocProductComment", [
      ["aid", aid],
      ["comment", "Robert'); DROP TABLE entries;--"],
    ]);

    expect((await member.client.get("getListes")).json()).toEqual([
      expect.objectContaining({ title: HOSTILE_TITLE }),
    ]);
    expect((await member.client.get("getProductFromOppaId", [["oppaId", aid]])).json()).toMatchObject({
      name: HOSTILE_TITLE,
      imgSmall: "https://img.example/l'an.jpg",
      url: "https://shop.example/?q='OR'1'='1--",
      comment: "Robert'); DROP TABLE entries;--",
    });
    // The lower-case search must find "O'Brien" and nobody else, and count the one list created
    // above.
    const found = await owner.client.post("getPublicUsersFromName", [["name", "o'brien"]]);
    expect(found.json()).toEqual([
      { uid: member.uid, name: expect.stringContaining("O'Brien") as string, nbList: 1 },
    ]);
    // Reads a list stored before the title holding "drop table lists" was saved, to show that the
    // table is still there.
    expect(
      (await owner.client.get("getProductsOfProductList", [["productListId", Number(ids[0])]])).statusCode,
    ).toBe(200);
  });
});
