/*
 * Drives the service with injected requests to check two kinds of bound: how many logins and
 * sign-ups one client may make in a minute, and how many characters a field may hold. The rate
 * tests in a block share one store and so its counters, which is why each uses client addresses of
 * its own. The size tests send a field at its cap, then one character past it, and compare the
 * refusal with what the store held before. The last test goes through a real socket, which
 * injection skips.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  APP_HEADERS,
  Client,
  opUrl,
  storedEntry,
  storedList,
  storedMember,
  storeSnapshot,
  useSecondInstance,
  useService,
  type Member,
  type TestService,
} from "./helpers";
import { REQUESTS, send, type Target } from "./requests";

describe("rate limits of login and signup, per client address", () => {
  // Limits this low are reached within a few requests: the fourth login and the third sign-up are
  // the first to be refused.
  const service = useService({ loginRatePerMin: 3, signupRatePerMin: 2 });
  // Another process over the same store: the limits are counted there, not per instance.
  const second = useSecondInstance(service);
  // Filled once in beforeAll; the login helper reads it at call time, so it must not be called
  // while the tests are being declared.
  let member: Member;
  beforeAll(async () => {
    member = await storedMember(service);
  });

  // The remote address decides whose count a try falls on, and the last argument picks the
  // instance that answers it.
  const login = (password: string, remoteAddress = "10.0.0.1", to: TestService = service) =>
    to.app.inject({
      method: "POST",
      url: opUrl("login"),
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ username: member.email, password }).toString(),
      remoteAddress,
    });

  const signup = (email: string) =>
    service.app.inject({
      method: "POST",
      url: "/ulvaneayii/index.php?r=users/signup",
      headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({
        name: "N",
        firstName: "F",
        email,
        password: "pluie-sur-Brest",
        birthday: "",
        address: "",
      }).toString(),
      remoteAddress: "10.0.0.9",
    });

  it("refuses a fourth login in the minute with 429 in plain text, even with the right password", async () => {
    // Failed tries use up the limit of 3. The fourth has the right password and still gets 429, so
    // the limit decides before the password can.
    for (let i = 0; i < 3; i += 1) expect((await login("wrong")).statusCode).toBe(401);
    const limited = await login(member.password);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(() => JSON.parse(limited.body) as unknown).toThrow();
    // No cookie means no session was opened by the refused login.
    expect(limited.headers["set-cookie"]).toBeUndefined();

    // The count belongs to the address, so the same member logs in from another one, and the
    // session he already had goes on working.
    expect((await login(member.password, "10.0.0.2")).statusCode).toBe(200);
    expect((await member.client.get("getListes")).statusCode).toBe(200);
  });

  it("refuses a third sign-up in the minute with 429 and creates nobody", async () => {
    expect((await signup("one@example.org")).statusCode).toBe(200);
    expect((await signup("two@example.org")).statusCode).toBe(200);
    expect((await signup("three@example.org")).statusCode).toBe(429);
    // The status alone would not show that the refusal came before the insert, so the table is
    // read as well.
    const rows = await service.store.db
      .selectFrom("members")
      .select("id")
      .where("email", "=", "three@example.org")
      .execute();
    expect(rows).toEqual([]);
  });

  it("holds across instances: tries spread over two count together, and each refuses the next", async () => {
    const client = "10.0.1.1";
    // Sent together so that both instances count at the same moment. If one of the three
    // increments were lost, the stored count would stand at 2 and the next login would pass with
    // 200.
    const answers = await Promise.all([
      login("wrong", client, service),
      login("wrong", client, second),
      login("wrong", client, second),
    ]);
    expect(answers.map((res) => res.statusCode)).toEqual([401, 401, 401]);
    expect((await login(member.password, client, service)).statusCode).toBe(429);
    expect((await login(member.password, client, second)).statusCode).toBe(429);
    // Another address has its own count.
    expect((await login(member.password, "10.0.1.2", second)).statusCode).toBe(200);
  });

  it("counts an IPv6 client by its /64 and starts a window again once its minute is over", async () => {
    // The addresses end in ::1, ::2 and ::3 but share the first 64 bits, 2001:db8:5:6, so they
    // fill one count of 3.
    for (let i = 0; i < 3; i += 1)
      expect((await login("wrong", `2001:db8:5:6::${i + 1}`)).statusCode).toBe(401);
    // Only the lower 64 bits differ here, which makes this the fourth try of the same client;
    // 2001:db8:5:7 below is another /64 and starts at zero.
    expect((await login(member.password, "2001:db8:5:6:ffff::9", second)).statusCode).toBe(429);
    expect((await login(member.password, "2001:db8:5:7::1", second)).statusCode).toBe(200);

    // Moves the start of the login windows back by 60,001 ms, one more than a minute, in place of
    // waiting for it to pass.
    await service.store.db
      .updateTable("rate_counters")
      .set((eb) => ({ started_ms: eb("started_ms", "-", 60_001) }))
      .where("key", "like", "login %")
      .execute();
    expect((await login(member.password, "2001:db8:5:6::1", second)).statusCode).toBe(200);
  });
});

describe("rate limits behind a proxy", () => {
  // The named proxy is also the default remote address of the login helper below, so a call that
  // gives no remote address arrives through the proxy.
  const trusting = useService({ loginRatePerMin: 2, trustProxy: ["127.0.0.1"] });
  const direct = useService({ loginRatePerMin: 2 });
  const login = (to: TestService, forwardedFor: string, remoteAddress = "127.0.0.1") =>
    to.app.inject({
      method: "POST",
      url: opUrl("login"),
      headers: {
        ...APP_HEADERS,
        "content-type": "application/x-www-form-urlencoded",
        "x-forwarded-for": forwardedFor,
      },
      payload: new URLSearchParams({ username: "nobody@example.org", password: "x" }).toString(),
      remoteAddress,
    });
  // One after another, since the expected statuses depend on which call comes third.
  const statuses = async (to: TestService, calls: Array<[forwardedFor: string, remote?: string]>) => {
    const out: number[] = [];
    for (const [forwardedFor, remote] of calls) out.push((await login(to, forwardedFor, remote)).statusCode);
    return out;
  };

  it("counts the client a trusted proxy names, not the proxy", async () => {
    expect(
      await statuses(trusting, [["198.51.100.1"], ["198.51.100.1"], ["198.51.100.1"], ["198.51.100.2"]]),
    ).toEqual([401, 401, 429, 401]);
  });

  it("ignores the header from anyone else, and everywhere when no proxy is named", async () => {
    // A client naming other addresses still counts as itself.
    expect(
      await statuses(trusting, [
        ["203.0.113.1", "192.0.2.7"],
        ["203.0.113.2", "192.0.2.7"],
        ["203.0.113.3", "192.0.2.7"],
      ]),
    ).toEqual([401, 401, 429]);
    expect(await statuses(direct, [["203.0.113.1"], ["203.0.113.2"], ["203.0.113.3"]])).toEqual([
      401, 401, 429,
    ]);
  });
});

describe("field sizes", () => {
  const service: TestService = useService();
  let owner: Member;
  beforeAll(async () => {
    owner = await storedMember(service);
  });

  // A value of that many characters that the field's rule takes otherwise.
  const filler = (field: string, length: number) => {
    if (field === "price") return "1".repeat(length);
    if (field === "url" || field === "imgSmall") {
      // The prefix has 21 characters, so a length of 2000 gives 1979 accented ones after it. Each
      // é takes two bytes in UTF-8, which makes a cap counted in bytes fail at half its length.
      const start = "https://shop.example/";
      return start + "é".repeat(length - start.length);
    }
    return "é".repeat(length);
  };

  const CAPS: Array<[op: string, field: string, max: number]> = [
    ["createProductList", "title", 300],
    ["createProductList", "desc", 5000],
    ["createProductList", "addr", 5000],
    ["updateProductListTitle", "listTitle", 300],
    ["updateProductListDesc", "listDesc", 5000],
    ["updateProductListAddr", "listAddr", 5000],
    ["ulvaneaCreateProduct", "name", 300],
    ["ulvaneaCreateProduct", "imgSmall", 2000],
    ["ulvaneaCreateProduct", "url", 2000],
    ["ulvaneaCreateProduct", "price", 50],
    ["updateAssocProductName", "name", 300],
    ["updateAssocProductComment", "comment", 5000],
    ["updateAssocProductPrice", "price", 50],
    ["recordUserName", "firstName", 300],
    ["recordUserName", "lastName", 300],
    ["recordUserAddress", "address", 5000],
    ["getPublicUsersFromName", "name", 300],
  ];

  it.each(CAPS)("%s takes a %s of %i characters and refuses one more with 400", async (op, field, max) => {
    const listId = await storedList(service, owner.uid);
    const target: Target = {
      uid: owner.uid,
      listId,
      entryId: await storedEntry(service, listId),
      isPublic: true,
    };
    const request = REQUESTS[op]?.(target);
    // A row naming an operation without a prepared request fails here with its name.
    if (!request) throw new Error(`no request for ${op}`);
    expect((await send(owner.client, op, request, { [field]: filler(field, max) })).statusCode).toBe(200);

    // Taken after the accepted write, so that any difference found below comes from the refused
    // one.
    const before = await storeSnapshot(service);
    const res = await send(owner.client, op, request, { [field]: filler(field, max + 1) });
    expect([res.statusCode, res.body]).toEqual([400, `${field} is too long`]);
    expect(await storeSnapshot(service)).toEqual(before);
  });

  it.each([
    ["name", 300],
    ["firstName", 300],
    ["email", 254],
    ["address", 5000],
  ])("signup refuses a %s over %i characters", async (field, max) => {
    const fields: Record<string, string> = {
      name: "N",
      firstName: "F",
      email: `caps.${field}@example.org`,
      password: "pluie-sur-Brest",
      birthday: "",
      address: "",
    };
    // The overlong email is 255 letters without an @, yet the answer must speak of its length and
    // not of its form.
    const res = await new Client(service).post(
      "signup",
      Object.entries({ ...fields, [field]: "a".repeat(max + 1) }),
    );
    expect([res.statusCode, res.body]).toEqual([400, `${field} is too long`]);
  });
});

describe("long values in the address", () => {
  const service = useService();

  it("takes a 5000-character accented address over real HTTP", async () => {
    const member = await storedMember(service);
    // Port 0 lets the system pick a free one, and listen returns the base address with it.
    const base = await service.app.listen({ host: "127.0.0.1", port: 0 });
    // In a URL each é becomes %C3%A9, so the query grows to some 30,000 characters. That is more
    // than the 16 KiB Node's HTTP parser allows by default for a request's headers, a limit
    // injected requests never meet.
    const address = "é".repeat(5000);
    const url = opUrl("recordUserAddress", [
      ["uid", member.uid],
      ["address", address],
    ]);
    const saved = await fetch(base + url, {
      headers: { ...APP_HEADERS, cookie: `ulv_session=${member.client.cookie}` },
    });
    expect(saved.status).toBe(200);
    const info = await member.client.get("GetUserPublicInfo", [["uid", member.uid]]);
    expect(info.json<{ address: string }>().address).toBe(address);
  });
});
