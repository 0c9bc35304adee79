/*
 * Checks the main service's HTTP layer with in-process requests: how addresses and form bodies are
 * decoded, which requests are turned away before an operation runs, and the exact text and headers
 * of the answers. Tests go through Client, or through app.inject where the headers have to be
 * spelled out, and often read the effect back with another operation or from the database, since a
 * refusal must also change nothing. Most share one service and store the members they need; the
 * fault tests have services of their own, because they drop tables or make every read fail.
 */
import { gunzipSync } from "node:zlib";
import { sql, type KyselyPlugin, type PluginTransformResultArgs } from "kysely";
import { describe, expect, it } from "vitest";
import {
  APP_HEADERS,
  Client,
  newMember,
  opUrl,
  storedList,
  storedMember,
  useService,
  type Member,
} from "./helpers";

const service = useService();

describe("route", () => {
  it("splits at literal slashes before decoding, so values keep their /, +, spaces and accents", async () => {
    const { client, uid } = await newMember(service);
    // Built by hand: "+" travels unencoded, "%2F" and "%20" encoded, "é" as its UTF-8 bytes.
    const res = await client.raw(
      `/ulvaneayii/index.php?r=users/recordUserName/uid/${uid}/firstName/Jean+Luc%2FAndr%C3%A9/lastName/Le%20Gall`,
    );
    expect(res.statusCode).toBe(200);
    // Each of these signs has a meaning of its own in an address, so the value survives only if it
    // is encoded on the way out and decoded once on arrival.
    const address = await client.get("recordUserAddress", [
      ["uid", uid],
      ["address", "a&b=c?d#e%f"],
    ]);
    expect(address.statusCode).toBe(200);
    // Jean+Luc%2FAndr%C3%A9 comes back as Jean+Luc/André: the plus stays a plus, unlike in a form
    // body, and the encoded slash does not begin a new segment.
    expect((await client.get("GetUserPublicInfo", [["uid", uid]])).json()).toMatchObject({
      firstName: "Jean+Luc/André",
      lastName: "Le Gall",
      address: "a&b=c?d#e%f",
    });
  });

  it("reads an empty last value as the empty text", async () => {
    const { client, uid } = await newMember(service);
    // The address ends right after the slash that follows lastName. That empty segment is a value;
    // dropping it would leave the name without its pair.
    const res = await client.raw(
      `/ulvaneayii/index.php?r=users/recordUserName/uid/${uid}/firstName/Zoé/lastName/`,
    );
    expect(res.statusCode).toBe(200);
    expect((await client.get("GetUserPublicInfo", [["uid", uid]])).json()).toMatchObject({
      firstName: "Zoé",
      lastName: "",
    });
  });

  // Text that cannot be decoded gives 400, a route that names no operation 404, and a known
  // operation sent with the wrong method 405. Operation names are case-sensitive, so LOGIN is
  // unknown.
  it.each([
    ["a broken percent sequence", "/ulvaneayii/index.php?r=users/login/username/a%E0%A4%A/password/x", 400],
    ["a lone percent sign", "/ulvaneayii/index.php?r=users/login/username/100%/password/x", 400],
    ["an unknown operation", "/ulvaneayii/index.php?r=users/dropEverything", 404],
    ["an operation name in another case", "/ulvaneayii/index.php?r=users/LOGIN/username/a/password/b", 404],
    ["no route at all", "/ulvaneayii/index.php", 404],
    [
      "a login sent as GET, its password in the address",
      "/ulvaneayii/index.php?r=users/login/username/a%40b.c/password/x",
      405,
    ],
    ["a POST operation sent as GET", opUrl("signup"), 405],
  ])("answers %s with %i in plain text", async (_case, url, status) => {
    // A new client without a session: these faults are answered for what they are, not with a 401.
    const res = await new Client(service).raw(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  // A null leaves its header out altogether instead of sending it empty: (null, "image", null)
  // gives sec-fetch-dest alone. The cast is needed because filter does not narrow the value's
  // type.
  const fetchHeaders = (mode: string | null, dest: string | null, site: string | null) =>
    Object.fromEntries(
      [
        ["sec-fetch-mode", mode],
        ["sec-fetch-dest", dest],
        ["sec-fetch-site", site],
      ].filter(([, value]) => value !== null),
    ) as Record<string, string>;

  // Without the app's header nothing runs, whatever else the request says: a link, a picture, a form of
  // another site, on a host where the browser sends no Sec-Fetch-* at all.
  const UNMARKED: Array<[what: string, headers: Record<string, string>]> = [
    ["no header at all", {}],
    ["an empty X-Requested-With", { "x-requested-with": "" }],
    ["another X-Requested-With", { "x-requested-with": "fetch" }],
    ["the app's value under another name", { "x-requested-by": "XMLHttpRequest" }],
    ["a fetch's Sec-Fetch-* but no X-Requested-With", fetchHeaders("cors", "empty", "same-origin")],
  ];

  // The cookie is valid and the list is the member's own, so only the lack of the app's header can
  // explain the refusal. A GET and a POST operation are both tried, as they take their values from
  // different places.
  it.each(UNMARKED)("refuses an operation with %s, and changes nothing", async (_case, headers) => {
    const { client, uid } = await newMember(service);
    const list = await storedList(service, uid);
    const remove = await service.app.inject({
      url: opUrl("removeProductList", [["productListId", list]]),
      headers: { cookie: `ulv_session=${client.cookie}`, ...headers },
    });
    const rename = await service.app.inject({
      method: "POST",
      url: "/ulvaneayii/index.php?r=users/updateProductListTitle",
      headers: {
        cookie: `ulv_session=${client.cookie}`,
        "content-type": "application/x-www-form-urlencoded",
        ...headers,
      },
      payload: `plid=${list}&listTitle=pi%C3%A9g%C3%A9`,
    });
    expect([remove.statusCode, rename.statusCode]).toEqual([403, 403]);
    // One look covers both requests: the list is still there, and its title is not the piégé of
    // the form.
    const lists = (await client.get("getListes")).json<Array<{ title: string }>>();
    expect(lists.map((l) => l.title)).toEqual(["Liste"]);
  });

  it.each(UNMARKED)(
    "refuses a login with %s: no session, and the member's own stays",
    async (_case, headers) => {
      // The login itself is right, with a real member's address and password, while the cookie
      // belongs to someone else. If it were accepted, the browser would silently change from one
      // account to the other.
      const victim = await newMember(service);
      const attacker = await storedMember(service);
      const res = await service.app.inject({
        method: "POST",
        url: "/ulvaneayii/index.php?r=users/login",
        headers: {
          cookie: `ulv_session=${victim.client.cookie}`,
          "content-type": "application/x-www-form-urlencoded",
          ...headers,
        },
        payload: new URLSearchParams({ username: attacker.email, password: attacker.password }).toString(),
      });
      expect(res.statusCode).toBe(403);
      // Without a Set-Cookie the browser keeps the cookie it has; the next line checks that the
      // session behind it still works too.
      expect(res.headers["set-cookie"]).toBeUndefined();
      expect((await victim.client.get("GetUserPublicInfo", [["uid", victim.uid]])).statusCode).toBe(200);
    },
  );

  it.each(UNMARKED)("refuses the push script with %s, and keeps no notice", async (_case, headers) => {
    const { client } = await newMember(service);
    // Counted before and after, since other tests on the shared service may have left notices of
    // their own.
    const before = await service.store.db
      .selectFrom("outbox")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    const res = await service.app.inject({
      method: "POST",
      url: "/apns/sendReservePN.php",
      headers: {
        cookie: `ulv_session=${client.cookie}`,
        "content-type": "application/x-www-form-urlencoded",
        ...headers,
      },
      payload: "0=x&msg=R%C3%A9serv%C3%A9",
    });
    // By the request check itself, before the script reads a field (an unknown id is a 403 too).
    expect([res.statusCode, res.body]).toEqual([403, "Not a request of the app"]);
    const after = await service.store.db
      .selectFrom("outbox")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    // The number type on countAll is only a declaration: PostgreSQL's driver returns counts as
    // text, so both sides are converted first.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  // With the app's header, what a browser says of a request is a second line: the app's own fetches
  // pass, and so does a client that is no browser; what a browser marks as anything else is refused.
  const FETCHES: Array<[mode: string | null, dest: string | null, site: string | null, accepted: boolean]> = [
    [null, null, null, true],
    ["cors", "empty", "same-origin", true],
    ["same-origin", "empty", "same-origin", true],
    ["cors", "empty", "none", true],
    // A picture in the public site's page or in the app's own, a link, a frame, a no-cors fetch.
    ["no-cors", "image", "same-site", false],
    ["no-cors", "image", "same-origin", false],
    ["navigate", "document", "same-site", false],
    ["navigate", "document", "cross-site", false],
    ["navigate", "document", "none", false],
    ["navigate", "iframe", "same-origin", false],
    ["no-cors", "empty", "same-origin", false],
    ["cors", "script", "same-origin", false],
    // A page of another port or site that fetches with the cookie: its answer is unreadable, its effect not.
    ["cors", "empty", "same-site", false],
    ["cors", "empty", "cross-site", false],
    // Each header that is sent counts: Node's fetch, for one, names only its mode.
    ["cors", null, null, true],
    [null, null, "same-origin", true],
    [null, null, "cross-site", false],
    [null, "image", null, false],
    ["navigate", null, null, false],
  ];

  // Each row is checked by its answer and by its effect. For no-cors, image, same-origin the
  // answer must be 403 and the address stay null, even though the request comes from the app's own
  // origin.
  it.each(FETCHES)(
    "an operation with the app's header and Sec-Fetch-Mode %s, -Dest %s, -Site %s: accepted %s",
    async (mode, dest, site, accepted) => {
      const { client, uid } = await newMember(service);
      // An operation that writes although it is a GET, the kind that a mere link or picture could
      // set off.
      const res = await service.app.inject({
        method: "GET",
        url: opUrl("recordUserAddress", [
          ["uid", uid],
          ["address", "piégé"],
        ]),
        headers: {
          ...APP_HEADERS,
          cookie: `ulv_session=${client.cookie}`,
          ...fetchHeaders(mode, dest, site),
        },
      });
      expect(res.statusCode).toBe(accepted ? 200 : 403);
      // Read back by the member's own client, whose request is accepted whatever the row says. A
      // new member's address is null until one is recorded.
      const { address } = (await client.get("GetUserPublicInfo", [["uid", uid]])).json<{
        address: unknown;
      }>();
      expect(address).toBe(accepted ? "piégé" : null);
    },
  );

  // The push script has an address of its own outside index.php, so the rule is checked there as
  // well, with one refused sender and two accepted ones.
  it.each([
    ["a form of another port's page", "navigate", "document", "same-site", 403],
    ["the app's fetch", "cors", "empty", "same-origin", 200],
    ["a client that is no browser", null, null, null, 200],
  ])(
    "the push script with the app's header, sent by %s (mode %s, dest %s, site %s), answers %i",
    async (_case, mode, dest, site, status) => {
      const { client } = await newMember(service);
      const res = await service.app.inject({
        method: "POST",
        url: "/apns/sendReservePN.php",
        headers: {
          ...APP_HEADERS,
          cookie: `ulv_session=${client.cookie}`,
          "content-type": "application/x-www-form-urlencoded",
          ...fetchHeaders(mode, dest, site),
        },
        // No push id: nothing to deliver, so an accepted notice is a bare 200.
        payload: "msg=R%C3%A9serv%C3%A9",
      });
      expect(res.statusCode).toBe(status);
    },
  );

  // No cookie is sent here: the check applies to a login from a browser without a session just as
  // it does to one with a session.
  it.each([
    ["a navigation", fetchHeaders("navigate", "document", "cross-site"), 403],
    ["a form of another port's page", fetchHeaders("navigate", "document", "same-site"), 403],
    ["the app's fetch", fetchHeaders("cors", "empty", "same-origin"), 200],
  ])("a login with the app's header, sent as %s, answers %i", async (_case, headers, status) => {
    const member = await storedMember(service);
    const res = await service.app.inject({
      method: "POST",
      url: "/ulvaneayii/index.php?r=users/login",
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded", ...headers },
      payload: new URLSearchParams({ username: member.email, password: member.password }).toString(),
    });
    expect(res.statusCode).toBe(status);
    // A session cookie comes with the 200 and with nothing else, so a refused login cannot leave
    // one behind.
    expect(res.headers["set-cookie"] !== undefined).toBe(status === 200);
  });

  it("still serves the app's page and the product feed to what another site links to", async () => {
    const { client } = await newMember(service);
    // Neither header of the app's own is here, and the site is marked as foreign. An operation
    // would answer 403 to this; pages and the feed must stay open to links.
    const headers = { cookie: `ulv_session=${client.cookie}`, "sec-fetch-site": "cross-site" };
    const page = await service.app.inject({ url: "/", headers });
    expect([page.statusCode, page.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    const feed = await service.app.inject({
      url: "/ulvaneayii/script/productFromScan.php?gtin=2007640010374",
      headers,
    });
    expect(feed.statusCode).toBe(200);
    expect(feed.json()).toMatchObject({ title: "Coffret de macarons parisiens" });
  });

  it("refuses a form field with a broken percent sequence, and stores nothing", async () => {
    // Only the name is broken; the other fields are valid. One bad field must therefore refuse the
    // form as a whole, not be skipped or stored half decoded.
    const res = await service.app.inject({
      method: "POST",
      url: "/ulvaneayii/index.php?r=users/signup",
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
      payload: "name=%E0%A4%A&firstName=a&email=broken%40example.org&password=p&birthday=&address=",
    });
    expect(res.statusCode).toBe(400);
    const rows = await service.store.db
      .selectFrom("members")
      .select("id")
      .where("email", "=", "broken@example.org")
      .execute();
    expect(rows).toEqual([]);
  });

  it("refuses a body over 1 MB with 413", async () => {
    const res = await service.app.inject({
      method: "POST",
      url: "/ulvaneayii/index.php?r=users/signup",
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
      payload: `name=${"a".repeat(1_100_000)}`,
    });
    // The body is 1,100,005 bytes with its "name=", which is over the limit whether a megabyte
    // means 1,000,000 or 1,048,576 bytes.
    expect(res.statusCode).toBe(413);
  });

  it("answers an unknown path with a 404 that does not echo the address", async () => {
    // Fastify's default 404 message repeats the requested route, so the service has to give an
    // answer of its own. The query stands for a password that ended up in an address.
    const res = await new Client(service).raw("/nowhere?password=hunter2");
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain("hunter2");
  });
});

describe("answers", () => {
  // Every answer carries these; the service's own add their type, length and no-store.
  const EVERY = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
    connection: "keep-alive",
  };
  const JSON_TYPE = "application/json; charset=utf-8";
  const TEXT_TYPE = "text/plain; charset=utf-8";
  // Each title tests the JSON text in its own way: quotes and a backslash that need escaping, an
  // emoji, a line separator and a closing tag that JSON.stringify leaves as they are, and a text
  // that must not turn into the number 1000.
  const TITLES = ['Noël "en famille" \\ 🎄', "Anniversaire\u2028de Léa", "</script>", "1e3"];

  // Stores the lists and returns the rows getListes should answer with. Four lists get each title
  // once, with notify alternating 0, 1, 0, 1; forty go through the titles ten times.
  const lists = async (member: Member, count: number) => {
    const ids: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const title = TITLES[i % TITLES.length] ?? "";
      ids.push(await storedList(service, member.uid, { title, notify: i % 2 }));
    }
    // Callers compare the serialized text, so the order of these keys is part of what is checked:
    // moving one would fail the tests although the data is equal.
    return ids.map((id, i) => ({
      ulvanea_productList_id: id,
      title: TITLES[i % TITLES.length],
      nbProduct: 0,
      notify_reservation: i % 2,
    }));
  };

  it.each([
    ["no list", 0],
    ["lists with quotes, emoji, a line separator and a number as text", 4],
  ])("getListes with %s: the JSON text and headers as before", async (_case, count) => {
    const member = await storedMember(service);
    // The lists have to be stored before the request goes out. With a count of 0 the expected text
    // is [] and its length 2.
    const body = JSON.stringify(await lists(member, count));
    const res = await member.client.get("getListes");
    expect([res.statusCode, res.body]).toEqual([200, body]);
    // The date changes from one run to the next, so it is taken out. The rest is compared as a
    // whole, and a header that is not expected fails the test.
    const { date: _date, ...headers } = res.headers;
    // The length is in bytes, not characters: é takes two and the emoji four, so the string's own
    // length would be too small.
    expect(headers).toEqual({
      ...EVERY,
      "content-type": JSON_TYPE,
      "cache-control": "no-store",
      "content-length": String(Buffer.byteLength(body)),
    });
  });

  it("getListes past the compression threshold: gzip of the same text", async () => {
    const member = await storedMember(service);
    // Forty lists make the text long enough to be compressed; with few of them the answer would go
    // out plain and gunzipSync would throw.
    const body = JSON.stringify(await lists(member, 40));
    const res = await service.app.inject({
      url: opUrl("getListes"),
      headers: { ...APP_HEADERS, cookie: `ulv_session=${member.client.cookie}`, "accept-encoding": "gzip" },
    });
    expect(res.statusCode).toBe(200);
    // The raw bytes are needed here, as reading the compressed body as text would spoil it.
    expect(gunzipSync(res.rawPayload).toString()).toBe(body);
    // A looser comparison than in the test above: headers not named here, such as the date, may
    // have any value.
    expect(res.headers).toMatchObject({
      ...EVERY,
      "content-type": JSON_TYPE,
      "cache-control": "no-store",
      "content-encoding": "gzip",
      vary: "accept-encoding",
    });
  });

  it.each([
    ["a text (the site's address)", "getProSiteUrl", [], TEXT_TYPE],
    [
      "nothing (a name recorded)",
      "recordUserName",
      [
        ["firstName", "Zoé"],
        ["lastName", "B"],
      ],
      undefined,
    ],
  ] as const)("an operation answering %s", async (_case, op, pairs, type) => {
    const member = await storedMember(service);
    const res = await member.client.get(op, [["uid", member.uid], ...pairs]);
    const { date: _date, ...headers } = res.headers;
    // The expected type also picks the expected body. Without one the answer is empty: no
    // content-type, and a content-length of "0".
    const body = type ? `${service.app.publicUrls().site}/bookmark` : "";
    expect([res.statusCode, res.body]).toEqual([200, body]);
    expect(headers).toEqual({
      ...EVERY,
      ...(type ? { "content-type": type } : {}),
      "cache-control": "no-store",
      "content-length": String(Buffer.byteLength(body)),
    });
  });

  it("opens and ends the session through the operation's context", async () => {
    const member = await storedMember(service);
    // A client without a cookie, so the session used below can only come from this login and not
    // from the one storedMember set up.
    const client = new Client(service);
    const login = await client.post("login", [
      ["username", member.email],
      ["password", member.password],
    ]);
    expect([login.statusCode, login.json()]).toEqual([200, expect.objectContaining({ uid: member.uid })]);
    // HttpOnly keeps the cookie from scripts, and SameSite=Strict keeps the browser from sending
    // it with requests started by another site.
    expect(String(login.headers["set-cookie"])).toMatch(
      /^ulv_session=[^;]+; Max-Age=\d+; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    expect((await client.get("getListes")).statusCode).toBe(200);
    const logout = await client.get("logout");
    expect(logout.statusCode).toBe(200);
    // An empty value with Max-Age=0 makes the browser drop the cookie at once; the 401 that
    // follows shows the next request has no session left.
    expect(String(logout.headers["set-cookie"])).toMatch(/^ulv_session=; Max-Age=0;/);
    expect((await client.get("getListes")).statusCode).toBe(401);
  });
});

describe("faults", () => {
  // A service of its own, as the test drops tables that the others need.
  const broken = useService();

  it("answers a store fault with 500 and no SQL or stack, and logs it", async () => {
    // Created while the tables still exist. The tables behind members and sessions are left alone,
    // so the request gets past the session check and fails only when it reads the lists.
    const { client } = await newMember(broken);
    // Push ids and gift shares point at entries and entries at lists: dropped in that order, as
    // PostgreSQL refuses to break a reference.
    await sql`drop table push_ids`.execute(broken.store.db);
    await sql`drop table gift_shares`.execute(broken.store.db);
    await sql`drop table entries`.execute(broken.store.db);
    await sql`drop table lists`.execute(broken.store.db);
    const res = await client.get("getListes");
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe("Internal error");
    // The two wordings are those of SQLite and PostgreSQL. The details belong in the log, while
    // the caller sees only the fixed text above.
    expect(broken.log.join("")).toMatch(/no such table|does not exist/);
  });
});

describe("a session the store cannot read", () => {
  // Read by the plugin at each result, so a test can store its member first and make the store
  // fail afterwards.
  let failing = false;
  const sessionsFail: KyselyPlugin = {
    transformQuery: ({ node }) => node,
    // The query itself still runs; its result is then replaced by a rejection, which looks to the
    // caller like a store that cannot be reached.
    transformResult: ({ result }: PluginTransformResultArgs) =>
      failing ? Promise.reject(new Error("store unreachable")) : Promise.resolve(result),
  };
  // The plugin wraps the service's whole database handle, so every query through it fails while
  // the flag is up. The first one this request needs is the read of its session.
  const flaky = useService({}, { db: (db) => db.withPlugin(sessionsFail) });

  it("answers 500 without hanging, and the next request reads it again", async () => {
    const member = await storedMember(flaky);
    failing = true;
    const res = await member.client.get("getListes");
    failing = false;
    // A 500 and not a 401: a session that could not be read must not be taken for one that does
    // not exist, or a short fault would log members out.
    expect([res.statusCode, res.body]).toEqual([500, "Internal error"]);
    expect(flaky.log.join("")).toMatch(/store unreachable/);
    // The same cookie works again, so the failed read was not remembered as the session's state.
    expect((await member.client.get("getListes")).statusCode).toBe(200);
  });
});
