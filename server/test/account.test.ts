import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { operationTable } from "../src/operations/index";
import { Client, newMember, storedMember, useService } from "./helpers";

const service = useService();

function signupFields(
  email: string,
  password: string,
  extra: Record<string, string> = {},
): [string, string][] {
  return Object.entries({
    name: "Martin",
    firstName: "Léa",
    email,
    password,
    birthday: "631152000",
    address: "3 rue des Lilas",
    ...extra,
  });
}

async function info(client: Client, uid: number) {
  const res = await client.get("GetUserPublicInfo", [["uid", uid]]);
  expect(res.statusCode).toBe(200);
  return res.json<Record<string, unknown>>();
}

describe("signup and login", () => {
  it("signs up by form (no session yet), then logs in with a password holding # / + space é", async () => {
    const password = "p#ss/w+rd é%";
    const client = new Client(service);
    const signup = await client.post("signup", signupFields("Lea.Martin@Example.org", password));
    expect(signup.statusCode).toBe(200);
    expect(signup.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(signup.body).toMatch(/^\d+$/);
    expect(client.cookie).toBeUndefined();

    const login = await client.post("login", [
      ["username", "lea.martin@example.org"],
      ["password", password],
    ]);
    expect(login.statusCode).toBe(200);
    expect(login.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(login.json()).toEqual({ uid: Number(signup.body) });
    expect(await info(client, Number(signup.body))).toEqual({
      firstName: "Léa",
      lastName: "Martin",
      birthday: 631152000,
      address: "3 rue des Lilas",
    });
  });

  it.each([
    ["the same address", "same@example.org", "same@example.org"],
    ["the address in other case", "Case@example.org", "cASE@EXAMPLE.org"],
  ])("refuses a second sign-up with %s (409, text)", async (_case, first, second) => {
    const client = new Client(service);
    expect((await client.post("signup", signupFields(first, "a"))).statusCode).toBe(200);
    const again = await client.post("signup", signupFields(second, "b"));
    expect(again.statusCode).toBe(409);
    expect(again.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it.each([
    ["email", { email: "" }],
    ["password", { password: "" }],
    ["birthday", { birthday: "NaN" }],
  ])("refuses a sign-up with a bad %s (400)", async (_field, extra) => {
    const res = await new Client(service).post("signup", signupFields("bad@example.org", "pw", extra));
    expect(res.statusCode).toBe(400);
  });

  it("refuses a sign-up with a field left out (400)", async () => {
    const res = await new Client(service).post("signup", signupFields("short@example.org", "pw").slice(0, 5));
    expect(res.statusCode).toBe(400);
  });

  it("stores no birthday and no address when they come empty", async () => {
    const client = new Client(service);
    await client.post("signup", signupFields("empty@example.org", "pw", { birthday: "", address: "" }));
    const login = await client.post("login", [
      ["username", "empty@example.org"],
      ["password", "pw"],
    ]);
    const { birthday, address } = await info(client, login.json<{ uid: number }>().uid);
    expect([birthday, address]).toEqual([null, null]);
  });

  it.each([
    ["a wrong password", "lea.martin@example.org", "wrong"],
    ["an unknown address", "nobody@example.org", "p#ss/w+rd é%"],
    ["an empty address", "", "p#ss/w+rd é%"],
    ["the password without its last character", "lea.martin@example.org", "p#ss/w+rd é"],
  ])(
    "refuses a login with %s: 401, plain text that is not JSON, no cookie",
    async (_case, email, password) => {
      const client = new Client(service);
      const res = await client.post("login", [
        ["username", email],
        ["password", password],
      ]);
      expect(res.statusCode).toBe(401);
      expect(res.headers["content-type"]).toMatch(/^text\/plain/);
      expect(() => JSON.parse(res.body) as unknown).toThrow();
      expect(res.headers["set-cookie"]).toBeUndefined();
    },
  );
});

describe("login by form only", () => {
  it("answers a GET login with the right password 405, opens no session and logs no password", async () => {
    const member = await storedMember(service);
    const from = service.log.length;
    const res = await new Client(service).get("login", [
      ["username", member.email],
      ["password", member.password],
    ]);
    expect([res.statusCode, res.body]).toEqual([405, "Use POST for login"]);
    expect(res.headers["set-cookie"]).toBeUndefined();
    expect(service.log.slice(from).join("")).not.toContain(member.password);
  });

  it("refuses a login form without its password field (400)", async () => {
    const member = await storedMember(service);
    const res = await new Client(service).post("login", [["username", member.email]]);
    expect(res.statusCode).toBe(400);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });
});

describe("session", () => {
  it("sets an HttpOnly, SameSite=Lax cookie on / and stores only the token's sha256", async () => {
    const member = await newMember(service);
    const res = await member.client.post("login", [
      ["username", member.email],
      ["password", member.password],
    ]);
    const cookie = res.cookies.find((c) => c.name === "ulv_session");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Lax", path: "/", maxAge: 30 * 86400 });
    expect(cookie?.secure).toBeFalsy();
    expect(Buffer.from(cookie?.value ?? "", "base64url")).toHaveLength(32);

    const rows = await service.store.db.selectFrom("sessions").selectAll().execute();
    const hash = createHash("sha256")
      .update(cookie?.value ?? "")
      .digest("hex");
    expect(rows.some((row) => row.token_hash === hash && row.member_id === member.uid)).toBe(true);
    expect(rows.some((row) => row.token_hash === cookie?.value)).toBe(false);
  });

  it("ends the session at logout, even for a client that keeps the old cookie", async () => {
    const member = await newMember(service);
    const token = member.client.cookie;
    const res = await member.client.get("logout");
    expect([res.statusCode, res.body]).toEqual([200, ""]);
    expect(res.cookies.find((c) => c.name === "ulv_session")?.value).toBe("");

    member.client.cookie = token;
    expect((await member.client.get("getListes")).statusCode).toBe(401);
  });

  it("refuses an expired session", async () => {
    const member = await newMember(service);
    await service.store.db
      .updateTable("sessions")
      .set({ expires_at: 1 })
      .where("member_id", "=", member.uid)
      .execute();
    expect((await member.client.get("getListes")).statusCode).toBe(401);
  });

  const sessionOps = [...operationTable().values()].filter((op) => !op.public);
  it.each(sessionOps.map((op) => [op.name, op.method] as const))(
    "%s without a session answers 401",
    async (op, method) => {
      const client = new Client(service);
      const res =
        method === "GET"
          ? await client.get(op, [
              ["uid", 1],
              ["productListId", 1],
            ])
          : await client.post(op, [["productListId", 1]]);
      expect(res.statusCode).toBe(401);
    },
  );
});

describe("member data", () => {
  it("records the name (empty values too), the birthday and the address", async () => {
    const { client, uid } = await newMember(service);
    const sent = [
      [
        "recordUserName",
        [
          ["uid", uid],
          ["firstName", ""],
          ["lastName", "Dupont / Durand"],
        ],
      ],
      [
        "recordUserBirthday",
        [
          ["uid", uid],
          ["birthday", -86400],
        ],
      ],
      [
        "recordUserAddress",
        [
          ["uid", uid],
          ["address", "12 bd Saint-Michel, 75005 Paris"],
        ],
      ],
    ] as const;
    for (const [op, pairs] of sent) {
      const res = await client.get(op, pairs);
      expect([op, res.statusCode, res.body]).toEqual([op, 200, ""]);
    }
    expect(await info(client, uid)).toEqual({
      firstName: "",
      lastName: "Dupont / Durand",
      birthday: -86400,
      address: "12 bd Saint-Michel, 75005 Paris",
    });

    await client.get("recordUserBirthday", [
      ["uid", uid],
      ["birthday", ""],
    ]);
    await client.get("recordUserAddress", [
      ["uid", uid],
      ["address", ""],
    ]);
    expect(await info(client, uid)).toMatchObject({ birthday: null, address: null });
  });

  it.each(["NaN", "abc", "12abc", "Infinity", "1e5", " "])(
    "refuses the birthday %j with 400 and keeps the old one",
    async (birthday) => {
      const { client, uid } = await newMember(service);
      const res = await client.get("recordUserBirthday", [
        ["uid", uid],
        ["birthday", birthday],
      ]);
      expect(res.statusCode).toBe(400);
      expect((await info(client, uid)).birthday).toBe(631152000);
    },
  );

  it("refuses every operation on another member's uid with 403 and changes nothing", async () => {
    const owner = await newMember(service);
    const other = await newMember(service);
    const before = await info(owner.client, owner.uid);
    const attempts = [
      ["GetUserPublicInfo", [["uid", owner.uid]]],
      [
        "recordUserName",
        [
          ["uid", owner.uid],
          ["firstName", "X"],
          ["lastName", "Y"],
        ],
      ],
      [
        "recordUserBirthday",
        [
          ["uid", owner.uid],
          ["birthday", 0],
        ],
      ],
      [
        "recordUserAddress",
        [
          ["uid", owner.uid],
          ["address", "ailleurs"],
        ],
      ],
    ] as const;
    for (const [op, pairs] of attempts) {
      expect([op, (await other.client.get(op, pairs)).statusCode]).toEqual([op, 403]);
    }
    expect(await info(owner.client, owner.uid)).toEqual(before);
  });
});

describe("log", () => {
  it("never writes the login's query, only the path and the operation", async () => {
    const password = "Tr3s#secret/+ é";
    const member = await newMember(service, password);
    const from = service.log.length;
    await member.client.post("login", [
      ["username", member.email],
      ["password", password],
    ]);
    await new Client(service).post("login", [
      ["username", member.email],
      ["password", `${password}!`],
    ]);
    const lines = service.log.slice(from).join("");
    expect(lines).toContain('"op":"login"');
    expect(lines).toContain('"url":"/ulvaneayii/index.php"');
    for (const secret of [password, encodeURIComponent(password), "Tr3s", "r=users", member.email]) {
      expect(service.log.join("")).not.toContain(secret);
    }
  });
});

describe("with COOKIE_SECURE", () => {
  const secure = useService({ cookieSecure: true, sessionDays: 2 });

  it("marks the session cookie Secure and keeps it SESSION_DAYS", async () => {
    const member = await newMember(secure);
    const res = await member.client.post("login", [
      ["username", member.email],
      ["password", member.password],
    ]);
    expect(res.cookies.find((c) => c.name === "ulv_session")).toMatchObject({
      secure: true,
      httpOnly: true,
      maxAge: 2 * 86400,
    });
  });
});
