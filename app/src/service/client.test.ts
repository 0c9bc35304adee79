/*
 * Checks ServiceClient against a transport whose answers the test gives by hand, so that the
 * requests it builds and the timing of its handlers can be seen without a network. Typically a
 * test takes a client from fakeService, makes a call, reads the request through last(), answers it
 * there, then awaits settle() before looking at what the handlers received. That order matters:
 * last() throws when nothing was sent, and an answer reaches the handlers later, whereas an abort
 * is reported at once. The closing block compares types, which the compiler checks rather than the
 * run.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import fc from "fast-check";
import { ServiceClient, type ClientResult, type ClientSettings } from "./client";
import { operations, type OperationName, type ParamsOf, type Results } from "./operations";
import type { AssocProduct, ListSummary, LoginReply, RefusalRecord } from "./records";
import type { Failure, OutgoingRequest, Transport, TransportAnswer } from "./transport";

/**
 * Hosts under .test, a domain reserved for testing, so no address here can reach a real server.
 * The client joins these as plain text: serviceAPNS ends in a slash and the push test expects the
 * script name right behind it, while pictureHostURL has none because the upload path brings its
 * own.
 */
const settings: ClientSettings = {
  serviceURL: "https://svc.test/ulvaneayii/index.php",
  serviceAPNS: "https://svc.test/apns/",
  productFeedURL: "https://svc.test/ulvaneayii/script/productFromScan.php",
  pictureHostURL: "https://pics.test",
};
/**
 * Builds the expected route by hand instead of asking the client, so a wrong route cannot agree
 * with itself. For login it ends in "?r=users/login"; the parameters of a GET follow as
 * /name/value pairs inside the same query.
 */
const route = (op: string): string => settings.serviceURL + "?r=users/" + op;

/**
 * One request held open, with the ways to settle its promise. A promise settles once, so whatever
 * is called second on the same entry has no effect; the abort tests rely on this when they answer
 * after aborting.
 */
interface Pending {
  req: OutgoingRequest;
  signal: AbortSignal;
  answer(status: number, body: string, etag?: string): void;
  /** Answers as a transport that parsed the body itself. */
  answerParsed(parsed: TransportAnswer["parsed"], etag?: string): void;
  /** Answers with the first rows of `total`; the others come when `rest` settles. */
  answerInTwo(first: unknown[], total: number, rest: Promise<unknown[]>, etag?: string): void;
  /**
   * Rejects with a TypeError, as fetch does when the network fails; the client has to report it as
   * "network".
   */
  drop(): void;
}

/** A transport that holds every request until the test answers it; it rejects on abort like fetch. */
function fakeService() {
  // Grows with each send and is not shortened, so last() means the newest request, not the oldest
  // one still open. A test with several open at once must keep its own reference, as `pending`
  // does in the 304 test.
  const sent: Pending[] = [];
  const transport: Transport = {
    send(req, signal) {
      return new Promise<TransportAnswer>((resolve, reject) => {
        // An abort after the answer finds the promise settled and changes nothing here, so the
        // client cannot rely on this rejection alone to silence a late success.
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        sent.push({
          req,
          signal,
          // Without an etag the key is left out, so the client gets an object that lacks the
          // property instead of one holding undefined.
          answer: (status, body, etag) =>
            resolve(etag === undefined ? { status, body } : { status, body, etag }),
          // `total` counts the first rows too: one row shown out of 3 leaves 2 for `rest`. The
          // promise handed over is the test's own, so the test decides when the second part
          // arrives.
          answerInTwo: (first, total, rest, etag) =>
            resolve({
              status: 200,
              body: "",
              parsed: { ok: true, value: first },
              more: { total, rest: () => rest },
              ...(etag === undefined ? {} : { etag }),
            }),
          // The body stays empty on purpose: a client that read it instead of `parsed` would fail,
          // since an empty text is not JSON.
          answerParsed: (parsed, etag) =>
            resolve(
              etag === undefined
                ? { status: 200, body: "", parsed }
                : { status: 200, body: "", parsed, etag },
            ),
          drop: () => reject(new TypeError("Failed to fetch")),
        });
      });
    },
  };
  // Throws when nothing was sent, so a test that forgot its call stops with a clear message and
  // callers need no check for undefined.
  const last = (): Pending => {
    const p = sent.at(-1);
    if (!p) throw new Error("nothing sent");
    return p;
  };
  return { client: new ServiceClient(transport, settings), sent, last };
}

/**
 * A timer fires after all queued promise callbacks, including those they queue in turn, have run.
 * One await is therefore enough however many steps the client chains between the answer and the
 * handler.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Calls an operation and records what its handlers received. */
function track<N extends OperationName>(client: ServiceClient, op: N, params: ParamsOf<N>) {
  // Lists rather than single values, so a handler that ran twice shows as two entries and one that
  // did not run as none.
  const seen: { ok: unknown[]; failed: Failure[] } = { ok: [], failed: [] };
  const handle = client.call(
    op,
    params,
    (r) => seen.ok.push(r),
    (f) => seen.failed.push(f),
  );
  return { seen, handle };
}

describe("addresses of GET operations", () => {
  // Left raw, several of these would change the address: "/" would split a value into two
  // segments, "&" would end the r parameter, "#" would start a fragment, and "+" may be read as a
  // space in a query. "é" is two bytes in UTF-8, hence two escapes. The last row holds the
  // characters that must stay as they are.
  it.each([
    [" ", "%20"],
    ["/", "%2F"],
    ["+", "%2B"],
    ["é", "%C3%A9"],
    ["#", "%23"],
    ["?&=%", "%3F%26%3D%25"],
    ["aZ09-_.!~*'()", "aZ09-_.!~*'()"],
  ])("escapes %j as %s, inside a value and as a whole value alike", (raw, escaped) => {
    const { client, last } = fakeService();
    client.call("recordUserName", { uid: 7, firstName: `a${raw}b`, lastName: raw }, () => undefined);
    expect(last().req).toEqual({
      op: "recordUserName",
      method: "GET",
      url: `${route("recordUserName")}/uid/7/firstName/a${escaped}b/lastName/${escaped}`,
    });
  });

  it("puts the pairs in the table's order, numbers as decimal text, names with their case", () => {
    const { client } = fakeService();
    expect(client.operationURL("getProductsOfProductList", { productListId: 42 })).toBe(
      route("getProductsOfProductList") + "/productListId/42",
    );
    // The object names lastName first, yet uid leads the address, so the order cannot come from
    // the caller. The empty firstName keeps its place as two slashes; dropped, it would shift the
    // pairs and "lastName" would be read as its value.
    expect(client.operationURL("recordUserName", { lastName: "Dupont", uid: 7, firstName: "" })).toBe(
      route("recordUserName") + "/uid/7/firstName//lastName/Dupont",
    );
    // The text "7" must give the same address as the number 7 would, and the capital G of the
    // operation must survive, since the route is built from the name as it stands.
    expect(client.operationURL("GetUserPublicInfo", { uid: "7" })).toBe(
      route("GetUserPublicInfo") + "/uid/7",
    );
    // With no parameters the route ends without a trailing slash.
    expect(client.operationURL("getListes", {})).toBe(route("getListes"));
    // A POST's address is the bare route; its parameters go in the body.
    expect(client.operationURL("updateProductListTitle", { plid: 1, listTitle: "x" })).toBe(
      route("updateProductListTitle"),
    );
  });

  it("round-trips any text through one path segment", () => {
    const { client } = fakeService();
    const prefix = route("recordUserAddress") + "/uid/7/address/";
    // The binary unit draws from all code points except lone surrogates. Those could not come back
    // unchanged, so the next test covers them apart.
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (address) => {
        // Cutting off the prefix leaves the value alone because address is the last pair; a
        // parameter placed after it would end up in the segment.
        const segment = client.operationURL("recordUserAddress", { uid: 7, address }).slice(prefix.length);
        // Only unreserved marks and escapes, so splitting the route at "/" finds the value intact.
        expect(segment).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
        expect(decodeURIComponent(segment)).toBe(address);
      }),
    );
  });

  it("sends a lone surrogate as U+FFFD instead of throwing", () => {
    const { client } = fakeService();
    // encodeURIComponent throws on half a surrogate pair, so the client has to replace it first.
    // %EF%BF%BD is U+FFFD in UTF-8, and the letters on both sides stay.
    expect(client.operationURL("recordUserAddress", { uid: 1, address: "a\uD800b" })).toBe(
      route("recordUserAddress") + "/uid/1/address/a%EF%BF%BDb",
    );
  });

  it("knows the first 38 operations, then those added since, in that order", () => {
    // Object.keys follows the order in which the table is written, so this pins positions as well
    // as names. A new operation goes at the end of the table and of this list; put among the first
    // 38, it would push another name into the slice and fail.
    const added = ["registerDevice", "unregisterDevice", "getMyReservations", "readProductPage"];
    const names = Object.keys(operations);
    expect(names).toHaveLength(38 + added.length);
    expect(names.slice(38)).toEqual(added);
  });
});

describe("form POSTs", () => {
  it("sends the fields in the table's order, form-encoded, to the bare route", () => {
    const { client, last } = fakeService();
    // The fields are given in exactly the reverse of the expected order, so the result can come
    // from the table alone.
    client.call(
      "createProductList",
      {
        notify: 0,
        event: 1362484800,
        pwd: "",
        type: 2,
        visib: 2,
        addr: "1 rue d'Été",
        desc: "a+b & c=d",
        title: "Noël 2013",
      },
      () => undefined,
    );
    const { req } = last();
    expect(req.method).toBe("POST");
    expect(req.url).toBe(route("createProductList"));
    expect(req.contentType).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    // Fields hold the values as unescaped text, numbers included (2 becomes "2"); only the body is
    // encoded.
    expect(req.fields).toEqual([
      ["title", "Noël 2013"],
      ["desc", "a+b & c=d"],
      ["addr", "1 rue d'Été"],
      ["visib", "2"],
      ["type", "2"],
      ["pwd", ""],
      ["event", "1362484800"],
      ["notify", "0"],
    ]);
    // Form encoding differs from the path's: a space becomes "+" instead of %20, and the
    // apostrophe, left alone in an address, becomes %27. One escaping routine cannot serve both.
    expect(req.body).toBe(
      "title=No%C3%ABl+2013&desc=a%2Bb+%26+c%3Dd&addr=1+rue+d%27%C3%89t%C3%A9&visib=2&type=2&pwd=&event=1362484800&notify=0",
    );
  });

  it("sends the login as a form, so neither the address nor the password is in its address", () => {
    const { client, last } = fakeService();
    client.call("login", { username: "ana+1@example.fr", password: "a#b/c+d é" }, () => undefined);
    const { req } = last();
    // toMatchObject looks at just the keys named here, but the url is compared whole, so anything
    // appended to the route would fail.
    expect(req).toMatchObject({ method: "POST", url: route("login") });
    expect(req.fields).toEqual([
      ["username", "ana+1@example.fr"],
      ["password", "a#b/c+d é"],
    ]);
    expect(req.body).toBe("username=ana%2B1%40example.fr&password=a%23b%2Fc%2Bd+%C3%A9");
  });

  it("sends an absent value as an empty field, never leaves it out", () => {
    const { client, last } = fakeService();
    // Values that come straight from a loose record may be missing.
    const loose = { aid: 5, comment: undefined } as unknown as ParamsOf<"updateAssocProductComment">;
    client.call("updateAssocProductComment", loose, () => undefined);
    expect(last().req.body).toBe("aid=5&comment=");
    client.call(
      "signup",
      {
        name: "A",
        firstName: null,
        email: "",
        password: "p",
        birthday: 0,
        address: "",
      } as unknown as ParamsOf<"signup">,
      () => undefined,
    );
    // null gives an empty field while birthday 0 stays "0", so the client has to test for a
    // missing value and not for a falsy one.
    expect(last().req.body).toBe("name=A&firstName=&email=&password=p&birthday=0&address=");
  });

  it("round-trips any fields through the form body", () => {
    const { client, last } = fakeService();
    fc.assert(
      fc.property(fc.string(), fc.string({ unit: "grapheme" }), (aid, name) => {
        // The runs share one client, and last() picks the request just sent, so earlier ones do
        // not interfere. URLSearchParams decodes by the form rules and keeps the pairs in order,
        // which checks names and sequence along with the values.
        client.call("updateAssocProductName", { aid, name }, () => undefined);
        expect([...new URLSearchParams(last().req.body)]).toEqual([
          ["aid", aid],
          ["name", name],
        ]);
      }),
    );
  });
});

describe("results", () => {
  // What a body means depends on the operation: the same "[]" is null for getProductFromOppaId and
  // an empty list for getListes. A refusal counts as a success and reaches the first handler, so
  // callers must tell it from rows themselves.
  it.each([
    ["json record", "login", { username: "a", password: "b" }, '{"uid":7}', { uid: 7 }],
    [
      "json rows",
      "getListes",
      {},
      '[{"ulvanea_productList_id":"3","title":"T"}]',
      [{ ulvanea_productList_id: "3", title: "T" }],
    ],
    [
      "an empty array where a record is expected: no record",
      "getProductFromOppaId",
      { oppaId: 1 },
      "[]",
      null,
    ],
    ["an empty array where rows are expected", "getListes", {}, "[]", []],
    [
      "the refusal record in place of rows",
      "getProductsOfProductList",
      { productListId: 1 },
      '{"error":"private"}',
      { error: "private" },
    ],
    ["text, unchanged", "getProductListNotify", { productListId: 1 }, " 1\n", " 1\n"],
    ["an empty text", "getCurrentUserName", {}, "", ""],
    ["none: the body is not looked at", "logout", {}, "<html>bye", undefined],
    ["none with an empty body", "reserveProduct", { aid: 3 }, "", undefined],
  ] as const)("%s", async (_what, op, params, body, expected) => {
    const { client, last } = fakeService();
    const { seen } = track(client, op, params as ParamsOf<typeof op>);
    last().answer(200, body);
    await settle();
    // Comparing both lists catches a success that is followed by a failure. For operations without
    // a result, ok is [undefined], meaning the handler ran once with no value; an empty list would
    // mean it did not run.
    expect(seen).toEqual({ ok: [expected], failed: [] });
  });

  it("every record-shaped operation reads [] as no record, every rows-shaped one as no rows", async () => {
    const { client, last } = fakeService();
    const seen: Record<string, unknown> = {};
    const shapes = new Map<OperationName, string>();
    for (const [op, entry] of Object.entries(operations) as [
      OperationName,
      (typeof operations)[OperationName],
    ][]) {
      // Operations that answer text or nothing are left out, as they have no shape and "[]" means
      // nothing special to them.
      if (entry.answer === "json") shapes.set(op, entry.shape);
    }
    for (const op of shapes.keys()) {
      // The value 1 stands in for every parameter the table names, so a new JSON operation is
      // covered here without a change to the test.
      const params = Object.fromEntries(operations[op].params.map((k: string) => [k, 1]));
      client.call(op, params as ParamsOf<typeof op>, (r) => (seen[op] = r));
      // Answered inside the loop, while last() is still this operation's request. The handlers run
      // together in settle() afterwards, which is why each stores its result under its own name.
      last().answer(200, "[]");
    }
    await settle();
    expect(seen).toEqual(
      Object.fromEntries([...shapes].map(([op, shape]) => [op, shape === "record" ? null : []])),
    );
  });

  // 200 and 299 are the two ends of the range; 302 is tested as a failure further down. logout
  // ignores its body, so here the status alone decides.
  it.each([200, 201, 204, 299])("status %i is a success", async (status) => {
    const { client, last } = fakeService();
    const { seen } = track(client, "logout", {});
    last().answer(status, "");
    await settle();
    expect(seen.ok).toHaveLength(1);
  });
});

describe("a list answered again", () => {
  // Ids follow position: rows(["Vélo", "Livre"]) has ids 1 and 2. Equal names give an identical
  // text, which the tests on repeated answers depend on.
  const rows = (names: string[]) => JSON.stringify(names.map((name, i) => ({ oppa_id: i + 1, name })));

  /** Asks for list `id` and answers `body`; gives what the handler received. */
  async function listAnswer(client: ServiceClient, last: () => Pending, id: number, body: string) {
    const { seen } = track(client, "getProductsOfProductList", { productListId: id });
    last().answer(200, body);
    await settle();
    // Without this check a failed call would return undefined, and a later "not the same array"
    // expectation would pass for the wrong reason.
    expect(seen.failed).toEqual([]);
    return seen.ok[0];
  }

  it("gives the rows read the last time for the same text at the same address, reads any other text anew", async () => {
    const { client, last } = fakeService();
    const first = await listAnswer(client, last, 1, rows(["Vélo", "Livre"]));
    // The spy still parses but counts from here on, so the reading of the first answer above is
    // not included.
    const parse = vi.spyOn(JSON, "parse");
    // toBe asks for the very same array, not an equal one. Callers share it, so a handler that
    // changed its rows would change what the next identical answer gives.
    expect(await listAnswer(client, last, 1, rows(["Vélo", "Livre"]))).toBe(first);
    expect(parse).not.toHaveBeenCalled();

    // Another list with the same text, then a changed one at the first address: read anew.
    const other = await listAnswer(client, last, 2, rows(["Vélo", "Livre"]));
    // The text is equal but the address differs, so rows must be matched on both; matching on text
    // alone would hand one array to two lists.
    expect(other).not.toBe(first);
    expect(other).toEqual(first);
    const changed = await listAnswer(client, last, 1, rows(["Vélo"]));
    expect(changed).toEqual([{ oppa_id: 1, name: "Vélo" }]);
    // Two readings since the spy began: list 2, then the changed list 1. The repeated answer added
    // none.
    expect(parse).toHaveBeenCalledTimes(2);
    // JSON is shared by the whole file, so the real parse has to come back before other tests
    // count or use it.
    parse.mockRestore();
  });

  it("asks with the validator of the rows it holds, and a 304 gives them back", async () => {
    const { client, last } = fakeService();
    const ask = (id: number) => track(client, "getProductsOfProductList", { productListId: id });
    const first = ask(1);
    expect(last().req.ifNoneMatch).toBeUndefined();
    last().answer(200, rows(["Vélo", "Livre"]), 'W/"a"');
    await settle();
    const shown = first.seen.ok[0];

    const again = ask(1);
    // Kept now because last() will point at lists 2 and 3 once they are asked for.
    const pending = last();
    expect(pending.req.ifNoneMatch).toBe('W/"a"');
    // Two other lists read meanwhile push the first out of the kept ones: its 304 still gives its rows.
    for (const id of [2, 3]) {
      ask(id);
      last().answer(200, rows([`liste ${id}`]), `W/"${id}"`);
    }
    await settle();
    // Only two addresses are kept and list 1 is no longer among them. Its rows must therefore
    // travel with the request that sent the validator; looked up when the 304 arrives, they would
    // be gone.
    pending.answer(304, "", 'W/"a"');
    await settle();
    expect(again.seen).toEqual({ ok: [shown], failed: [] });
    expect(again.seen.ok[0]).toBe(shown);

    // A changed answer is read, and its own validator asked with next time.
    const changed = ask(1);
    last().answer(200, rows(["Vélo"]), 'W/"b"');
    await settle();
    expect(changed.seen.ok).toEqual([[{ oppa_id: 1, name: "Vélo" }]]);
    // Left unanswered, as only the validator on its request matters.
    ask(1);
    expect(last().req.ifNoneMatch).toBe('W/"b"');

    // Nothing held for an address: a 304 there is no answer.
    const unknown = ask(9);
    expect(last().req.ifNoneMatch).toBeUndefined();
    last().answer(304, "");
    await settle();
    // A 304 to a request sent without a validator refers to rows the client does not have, so it
    // counts as an error status and not as an empty list.
    expect(unknown.seen).toEqual({ ok: [], failed: ["status"] });
  });

  it("is asked off the main thread; an answer parsed there is taken as it is and kept with its validator", async () => {
    const { client, last } = fakeService();
    const ask = (id: number) => track(client, "getProductsOfProductList", { productListId: id });
    const parse = vi.spyOn(JSON, "parse");
    const first = ask(1);
    expect(last().req.offMainThread).toBe(true);
    const value = [{ oppa_id: 1, name: "Vélo" }];
    last().answerParsed({ ok: true, value }, 'W/"a"');
    await settle();
    expect(first.seen).toEqual({ ok: [value], failed: [] });
    // The array must be the one the transport delivered, neither parsed again nor copied.
    expect(first.seen.ok[0]).toBe(value);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();

    const again = ask(1);
    expect(last().req.ifNoneMatch).toBe('W/"a"');
    last().answer(304, "", 'W/"a"');
    await settle();
    expect(again.seen.ok[0]).toBe(value);

    // Not JSON, or JSON of another shape: no answer, as when the text is read here.
    for (const parsed of [{ ok: false as const }, { ok: true as const, value: { nom: "x" } }]) {
      // Both cases end in "parse": the first was not JSON at all, the second is a record with no
      // error in it, which is neither rows nor a refusal.
      const bad = ask(2);
      last().answerParsed(parsed);
      await settle();
      expect(bad.seen).toEqual({ ok: [], failed: ["parse"] });
    }
    // A refusal parsed there is handed on like one read here.
    const refused = ask(3);
    last().answerParsed({ ok: true, value: { error: "access denied" } });
    await settle();
    expect(refused.seen.ok).toEqual([{ error: "access denied" }]);
    // The other operations are read on the main thread.
    track(client, "getListes", {});
    // The flag is missing for getListes, so the transport is not asked to parse there and the
    // client reads the text itself.
    expect(last().req.offMainThread).toBeUndefined();
  });

  it("an answer in two: its first rows shown with the whole length, then all of it, kept whole", async () => {
    const { client, last } = fakeService();
    // Both handlers write to this one list, so it records their sequence as well as their
    // arguments.
    const order: unknown[] = [];
    const ask = (id: number, failed: Failure[] = []) =>
      client.call(
        "getProductsOfProductList",
        { productListId: id },
        (all) => order.push(["all", all]),
        (f) => failed.push(f),
        { count: 1, show: (rows, total) => order.push(["first", rows, total]) },
      );
    const rows = [{ oppa_id: 1 }, { oppa_id: 2 }, { oppa_id: 3 }];
    // The executor of a promise runs at once, so `give` is already the resolver by the time
    // answerInTwo has been called. The empty function only fills the variable until then.
    let give: (rest: unknown[]) => void = () => undefined;
    ask(1);
    expect(last().req.firstRows).toBe(1);
    last().answerInTwo(rows.slice(0, 1), 3, new Promise((r) => (give = r)), 'W/"a"');
    await settle();
    // The rest is still open, so just the first row has been shown, together with the full length
    // 3.
    expect(order).toEqual([["first", rows.slice(0, 1), 3]]);
    give(rows.slice(1));
    await settle();
    expect(order).toEqual([
      ["first", rows.slice(0, 1), 3],
      ["all", rows],
    ]);
    // Its 304 gives all of it, at once.
    order.length = 0;
    ask(1);
    expect(last().req.ifNoneMatch).toBe('W/"a"');
    last().answer(304, "");
    await settle();
    // The kept rows are complete, so the partial handler is skipped and the success handler gets
    // all 3.
    expect(order).toEqual([["all", rows]]);

    // Aborted between the two, or the rest lost: no success.
    order.length = 0;
    const failed: Failure[] = [];
    const handle = ask(2, failed);
    last().answerInTwo(rows.slice(0, 1), 3, new Promise((r) => (give = r)));
    await settle();
    handle.abort();
    // The rest arrives after the abort and must not bring a success. The request had already been
    // answered, so the client itself has to remember the abort.
    give(rows.slice(1));
    ask(3, failed);
    last().answerInTwo(rows.slice(0, 1), 3, Promise.reject(new TypeError("lost")));
    await settle();
    // One "first" for list 2 and one for list 3, with no "all": rows already shown are not taken
    // back, so a caller must handle a failure after a partial display.
    expect(order.map((o) => (o as unknown[])[0])).toEqual(["first", "first"]);
    expect(failed).toEqual(["aborted", "network"]);
  });

  it("keeps the last two addresses only, and never a text that could not be read", async () => {
    const { client, last } = fakeService();
    const one = await listAnswer(client, last, 1, rows(["a"]));
    await listAnswer(client, last, 2, rows(["b"]));
    await listAnswer(client, last, 3, rows(["c"]));
    // Lists 2 and 3 have taken the two places, so list 1 is read anew and gives another array
    // although its text is unchanged.
    expect(await listAnswer(client, last, 1, rows(["a"]))).not.toBe(one);

    const { seen } = track(client, "getProductsOfProductList", { productListId: 4 });
    last().answer(200, "[{");
    await settle();
    expect(seen.failed).toEqual(["parse"]);
    // The same broken text at the same address has to fail again; had it been kept, the second
    // answer would skip the reading and look like a success.
    const again = track(client, "getProductsOfProductList", { productListId: 4 });
    last().answer(200, "[{");
    await settle();
    expect(again.seen.failed).toEqual(["parse"]);
  });
});

describe("failures", () => {
  const login = { username: "a", password: "b" };
  // The 403 carries a valid record, which shows that the status is judged before the body. JSON
  // null fails where "[]" would mean no record, a single null among the rows spoils the whole
  // answer, and an error key holding 0 does not make a refusal.
  it.each<[string, OperationName, object, (p: Pending) => void, Failure]>([
    ["an error status", "login", login, (p) => p.answer(403, '{"uid":7}'), "status"],
    ["a redirect status", "logout", {}, (p) => p.answer(302, ""), "status"],
    ["status 0", "getCurrentUserName", {}, (p) => p.answer(0, "x"), "status"],
    ["no answer", "logout", {}, (p) => p.drop(), "network"],
    ["a body that is not JSON", "login", login, (p) => p.answer(200, "Erreur"), "parse"],
    ["an empty body for a JSON operation", "getListes", {}, (p) => p.answer(200, ""), "parse"],
    ["JSON null where a record is expected", "login", login, (p) => p.answer(200, "null"), "parse"],
    ["a record where rows are expected", "getListes", {}, (p) => p.answer(200, '{"title":"x"}'), "parse"],
    [
      "rows where a record is expected",
      "getProductListDetail",
      { productListId: 1 },
      (p) => p.answer(200, '[{"title":"x"}]'),
      "parse",
    ],
    [
      "rows holding a non-record",
      "getDevicesFromOppaId",
      { oppaId: 1 },
      (p) => p.answer(200, '[{"pid":"a"},null]'),
      "parse",
    ],
    [
      "a record without error in place of rows",
      "getProductsOfProductList",
      { productListId: 1 },
      (p) => p.answer(200, '{"error":0}'),
      "parse",
    ],
  ])("%s", async (_what, op, params, reply, failure) => {
    const { client, last } = fakeService();
    const { seen } = track(client, op, params as ParamsOf<typeof op>);
    reply(last());
    await settle();
    expect(seen).toEqual({ ok: [], failed: [failure] });
  });

  // The status goes along only when it is the reason for the failure: an unreadable body came with
  // a 200, yet the handler gets undefined.
  it.each<[string, (p: Pending) => void, [Failure, number | undefined]]>([
    ["a taken address", (p) => p.answer(409, "This e-mail address is registered already"), ["status", 409]],
    ["a missing record", (p) => p.answer(404, "Not found"), ["status", 404]],
    ["an expired session", (p) => p.answer(401, ""), ["status", 401]],
    ["no answer", (p) => p.drop(), ["network", undefined]],
    ["a body that is not JSON", (p) => p.answer(200, "<html>"), ["parse", undefined]],
  ])("hands on the status of %s, and none for other failures", async (_what, reply, expected) => {
    const { client, last } = fakeService();
    const failed: [Failure, number | undefined][] = [];
    client.call(
      "getListes",
      {},
      () => undefined,
      (f, status) => failed.push([f, status]),
    );
    reply(last());
    await settle();
    expect(failed).toEqual([expected]);
  });

  it("without a failure handler a failure does nothing", async () => {
    const { client, last } = fakeService();
    let called = false;
    client.call("getListes", {}, () => (called = true));
    // vitest fails a run that leaves a rejection unhandled, so passing also shows that the client
    // absorbs the failure.
    last().answer(500, "");
    await settle();
    expect(called).toBe(false);
  });

  it("a transport that throws at once fails later as no answer, never inside call()", async () => {
    const transport: Transport = {
      // Throws directly instead of returning a rejected promise, a path the client must catch
      // separately so that call() can still return its handle.
      send() {
        throw new Error("offline");
      },
    };
    const failed: Failure[] = [];
    const client = new ServiceClient(transport, settings);
    client.call(
      "logout",
      {},
      () => undefined,
      (f) => failed.push(f),
    );
    // Nothing yet: the caller gets control back before its failure handler runs, just as with a
    // real network failure.
    expect(failed).toEqual([]);
    await settle();
    expect(failed).toEqual(["network"]);
  });
});

describe("timing and abort", () => {
  it("sends at once and runs handlers only later, even for an answer that is already there", async () => {
    const sent: OutgoingRequest[] = [];
    const instant: Transport = {
      // The promise is already fulfilled when it is returned, the earliest an answer can come.
      // Handlers must still wait, so that the caller can store the handle first.
      send(req) {
        sent.push(req);
        return Promise.resolve({ status: 200, body: '{"uid":1}' });
      },
    };
    const ok: unknown[] = [];
    new ServiceClient(instant, settings).call("login", { username: "a", password: "b" }, (r) => ok.push(r));
    expect(sent).toHaveLength(1);
    expect(ok).toEqual([]);
    await settle();
    expect(ok).toEqual([{ uid: 1 }]);
  });

  it("abort before the answer: the failure handler runs once with aborted, the success never", async () => {
    const { client, last } = fakeService();
    const { seen, handle } = track(client, "getListes", {});
    handle.abort();
    expect(last().signal.aborted).toBe(true);
    expect(seen.failed).toEqual(["aborted"]); // at once, so a tab press can clean up before its next screen
    // The second abort must add no entry, or the cleanup in a failure handler would run twice.
    handle.abort();
    last().answer(200, "[]");
    await settle();
    expect(seen).toEqual({ ok: [], failed: ["aborted"] });
  });

  it("abort after the answer was queued: the success still never runs", async () => {
    const { client, last } = fakeService();
    const { seen, handle } = track(client, "getListes", {});
    last().answer(200, "[]"); // resolved, handler not yet run
    // The transport's promise is already fulfilled, so its rejection on abort comes too late; the
    // client's own check has to stop the waiting success.
    handle.abort();
    await settle();
    expect(seen).toEqual({ ok: [], failed: ["aborted"] });
  });

  it("abort after the request finished does nothing", async () => {
    const { client, last } = fakeService();
    const { seen, handle } = track(client, "getListes", {});
    last().answer(200, "[]");
    await settle();
    handle.abort();
    // A finished request must leave its signal alone, so the handle may be kept and aborted later
    // without harm. The same holds below for one that ended in an error.
    expect(last().signal.aborted).toBe(false);
    expect(seen).toEqual({ ok: [[]], failed: [] });

    const failed = track(client, "getListes", {});
    last().answer(500, "");
    await settle();
    failed.handle.abort();
    expect(failed.seen.failed).toEqual(["status"]);
  });

  it("abort without a failure handler is silent", async () => {
    const { client, last } = fakeService();
    let called = false;
    client.call("getListes", {}, () => (called = true)).abort();
    last().answer(200, "[]");
    await settle();
    expect(called).toBe(false);
  });
});

describe("the other addresses", () => {
  it("feed: escaped code, a product, or null for no product", async () => {
    const { client, last } = fakeService();
    const got: unknown[] = [];
    client.feed("40 06/38+", (p) => got.push(p));
    expect(last().req).toEqual({
      op: "feed",
      method: "GET",
      url: settings.productFeedURL + "?gtin=40%2006%2F38%2B",
    });
    last().answer(200, '{"title":"Stylo","price":"NaN"}');
    client.feed("1", (p) => got.push(p));
    // For the feed a JSON null is a success that means no product, unlike the operations, where it
    // is a parse failure. Conversely "[]" fails here, though a record operation reads it as no
    // record.
    last().answer(200, "null");
    await settle();
    expect(got).toEqual([{ title: "Stylo", price: "NaN" }, null]);
  });

  it.each([
    ["not JSON", 200, "<b>", "parse"],
    ["an empty body", 200, "", "parse"],
    ["an array", 200, "[]", "parse"],
    ["an error status", 404, "null", "status"],
  ] as const)("feed fails on %s", async (_what, status, body, failure) => {
    const { client, last } = fakeService();
    const failed: Failure[] = [];
    client.feed(
      "1",
      () => failed.push("status"),
      (f) => failed.push(f),
    );
    last().answer(status, body);
    await settle();
    expect(failed).toEqual([failure]);
  });

  it("feed aborted: its failure handler hears it", () => {
    const { client } = fakeService();
    const failed: Failure[] = [];
    client
      .feed(
        "1",
        () => undefined,
        (f) => failed.push(f),
      )
      .abort();
    // No settle() is needed, because the failure handler runs inside abort() itself.
    expect(failed).toEqual(["aborted"]);
  });

  it("upload: multipart to the picture host, body ignored, failure reported", async () => {
    const { client, last } = fakeService();
    // The blob's own type differs from the image/jpeg expected below, which shows that the client
    // sets the type and does not take it from the data.
    const data = new Blob(["jpeg"], { type: "application/octet-stream" });
    const results: string[] = [];
    client.upload(
      "p123.jpg",
      { fileName: "cdv_photo_001.jpg", data },
      () => results.push("ok"),
      (f) => results.push(f),
    );
    // The first argument names the image in the query, while fileName goes with the file part; the
    // two are independent.
    expect(last().req).toEqual({
      op: "upload",
      method: "POST",
      url: "https://pics.test/mobilePictures/uploadMobilePicture.php?image=p123.jpg",
      fields: [
        ["value1", "test"],
        ["value2", "param"],
      ],
      file: { field: "file", fileName: "cdv_photo_001.jpg", type: "image/jpeg", data },
    });
    last().answer(200, "whatever");
    client.upload(
      "p2.jpg",
      { fileName: "b.jpg", data },
      () => results.push("ok"),
      (f) => results.push(f),
    );
    last().answer(500, "");
    await settle();
    expect(results).toEqual(["ok", "status"]);
  });

  // The ids use their positions as field names, so two ids give 0 and 1. An empty list still sends
  // a request with msg alone.
  it.each([
    [["a b", "c"], "0=a+b&1=c&msg=R%C3%A9serv%C3%A9"],
    [[], "msg=R%C3%A9serv%C3%A9"],
  ])("push of %j: ids under 0, 1, ... then msg; a failure goes nowhere", async (pids, body) => {
    const { client, last } = fakeService();
    client.push(pids, "Réservé");
    expect(last().req).toMatchObject({
      op: "push",
      method: "POST",
      url: "https://svc.test/apns/sendReservePN.php",
      body,
    });
    // push takes no handlers, so the client must swallow this rejection itself.
    last().drop();
    await settle();
  });
});

// expectTypeOf does nothing at run time, so a wrong type shows up in a type check and not in a
// plain test run.
describe("types", () => {
  it("maps each operation to its parameters and result", () => {
    expectTypeOf<Results["login"]>().toEqualTypeOf<LoginReply>();
    expectTypeOf<Results["getListes"]>().toEqualTypeOf<ListSummary[]>();
    expectTypeOf<Results["getProductsOfProductList"]>().toEqualTypeOf<AssocProduct[] | RefusalRecord>();
    expectTypeOf<Results["ulvaneaCreateProduct"]>().toEqualTypeOf<string>();
    expectTypeOf<Results["updateAssocProductName"]>().toEqualTypeOf<void>();
    // What the handlers receive: a record may be missing, rows and texts are always there.
    expectTypeOf<ClientResult<"getProductFromOppaId">>().toEqualTypeOf<AssocProduct | null>();
    // Results describes what the service means to send; ClientResult adds null for records,
    // because an empty array is read as no record. Rows and texts need no such case.
    expectTypeOf<ClientResult<"login">>().toEqualTypeOf<LoginReply | null>();
    expectTypeOf<ClientResult<"getListes">>().toEqualTypeOf<ListSummary[]>();
    expectTypeOf<ClientResult<"getProductsOfProductList">>().toEqualTypeOf<AssocProduct[] | RefusalRecord>();
    expectTypeOf<ClientResult<"generateKey">>().toEqualTypeOf<string>();
    expectTypeOf<ClientResult<"logout">>().toEqualTypeOf<void>();
    expectTypeOf<ParamsOf<"login">>().toEqualTypeOf<{
      username: string | number;
      password: string | number;
    }>();
    // These two calls really run, so they need a client. Each directive is itself a compile error
    // if the line below it becomes valid, which guards against parameter types growing looser.
    const { client } = fakeService();
    // @ts-expect-error a missing parameter
    client.operationURL("login", { username: "a" });
    // @ts-expect-error an extra parameter
    client.operationURL("getListes", { uid: 1 });
  });
});
