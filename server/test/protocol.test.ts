import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { Client, newMember, opUrl, useService } from "./helpers";

const service = useService();

describe("route", () => {
  it("splits at literal slashes before decoding, so values keep their /, +, spaces and accents", async () => {
    const { client, uid } = await newMember(service);
    // Built by hand: "+" travels unencoded, "%2F" and "%20" encoded, "é" as its UTF-8 bytes.
    const res = await client.raw(
      `/ulvaneayii/index.php?r=users/recordUserName/uid/${uid}/firstName/Jean+Luc%2FAndr%C3%A9/lastName/Le%20Gall`,
    );
    expect(res.statusCode).toBe(200);
    const address = await client.get("recordUserAddress", [
      ["uid", uid],
      ["address", "a&b=c?d#e%f"],
    ]);
    expect(address.statusCode).toBe(200);
    expect((await client.get("GetUserPublicInfo", [["uid", uid]])).json()).toMatchObject({
      firstName: "Jean+Luc/André",
      lastName: "Le Gall",
      address: "a&b=c?d#e%f",
    });
  });

  it("reads an empty last value as the empty text", async () => {
    const { client, uid } = await newMember(service);
    const res = await client.raw(
      `/ulvaneayii/index.php?r=users/recordUserName/uid/${uid}/firstName/Zoé/lastName/`,
    );
    expect(res.statusCode).toBe(200);
    expect((await client.get("GetUserPublicInfo", [["uid", uid]])).json()).toMatchObject({
      firstName: "Zoé",
      lastName: "",
    });
  });

  it.each([
    ["a broken percent sequence", "/ulvaneayii/index.php?r=users/login/username/a%E0%A4%A/password/x", 400],
    ["a lone percent sign", "/ulvaneayii/index.php?r=users/login/username/100%/password/x", 400],
    ["an unknown operation", "/ulvaneayii/index.php?r=users/dropEverything", 404],
    ["an operation name in another case", "/ulvaneayii/index.php?r=users/LOGIN/username/a/password/b", 404],
    ["no route at all", "/ulvaneayii/index.php", 404],
    [
      "a login sent as GET, its password in the address",
      opUrl("login", [
        ["username", "a@b.c"],
        ["password", "x"],
      ]),
      405,
    ],
    ["a POST operation sent as GET", opUrl("signup"), 405],
  ])("answers %s with %i in plain text", async (_case, url, status) => {
    const res = await new Client(service).raw(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("refuses a request the browser marks as cross-site (a link from another site carries the cookie)", async () => {
    const { client, uid } = await newMember(service);
    const res = await service.app.inject({
      method: "GET",
      url: opUrl("recordUserAddress", [
        ["uid", uid],
        ["address", "piégé"],
      ]),
      headers: { cookie: `ulv_session=${client.cookie}`, "sec-fetch-site": "cross-site" },
    });
    expect(res.statusCode).toBe(403);
    expect((await client.get("GetUserPublicInfo", [["uid", uid]])).json()).toMatchObject({ address: null });
  });

  it("still serves the app's page and the product feed to what another site links to", async () => {
    const { client } = await newMember(service);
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
    const res = await service.app.inject({
      method: "POST",
      url: "/ulvaneayii/index.php?r=users/signup",
      headers: { "content-type": "application/x-www-form-urlencoded" },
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
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `name=${"a".repeat(1_100_000)}`,
    });
    expect(res.statusCode).toBe(413);
  });

  it("answers an unknown path with a 404 that does not echo the address", async () => {
    const res = await new Client(service).raw("/nowhere?password=hunter2");
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain("hunter2");
  });
});

describe("faults", () => {
  const broken = useService();

  it("answers a store fault with 500 and no SQL or stack, and logs it", async () => {
    const { client } = await newMember(broken);
    // Push ids point at entries and entries at lists: dropped in that order, as PostgreSQL refuses to
    // break a reference.
    await sql`drop table push_ids`.execute(broken.store.db);
    await sql`drop table entries`.execute(broken.store.db);
    await sql`drop table lists`.execute(broken.store.db);
    const res = await client.get("getListes");
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe("Internal error");
    expect(broken.log.join("")).toMatch(/no such table|does not exist/);
  });
});
