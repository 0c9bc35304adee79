/*
 * Drives the service through its HTTP operations as an app would and checks what a member can do
 * with an account, from sign-up to logout, reading or changing the tables directly where an answer
 * alone does not show the effect. Most tests share one service and its log, so they use addresses
 * of their own and look only at rows or log lines they can tell apart. Sign-up opens no session: a
 * `Client` holds a cookie only after a login, and the operations on member data need that cookie.
 * The test of colliding addresses stands apart, with its own store, migrations and app.
 */
import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Migrator } from "kysely";
import { describe, expect, it } from "vitest";
import { COMMON_PASSWORD_REFUSAL } from "../../protocol/codes";
import { operations } from "../../protocol/operations";
import { buildApp } from "../src/app";
import { hashPassword } from "../src/auth/passwords";
import { SESSIONS_PER_MEMBER } from "../src/limits";
import { operationTable } from "../src/operations/index";
import { migrate, openStore } from "../src/store/db";
import { migrations } from "../src/store/migrations/index";
import { createSession } from "../src/store/sessions";
import { Client, newMember, storedMember, testConfig, useService, type TestService } from "./helpers";

const service = useService();

/**
 * Pairs for the sign-up form, in the order name, firstName, email, password, birthday, address. A
 * key in `extra` replaces the value but keeps the place, since an object keeps the position of a
 * key's first insertion: `{ email: "" }` still gives the e-mail third. One test cuts the list by
 * position, so a field added or moved here changes what that test leaves out. The default
 * birthday, 631152000, is 1 January 1990 UTC.
 */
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

/**
 * Reads a member's data and fails the calling test itself on any status but 200. The client must
 * be logged in as that same `uid`; another member's gets a 403.
 */
async function info(client: Client, uid: number) {
  const res = await client.get("GetUserPublicInfo", [["uid", uid]]);
  expect(res.statusCode).toBe(200);
  return res.json<Record<string, unknown>>();
}

describe("signup and login", () => {
  it("signs up by form (no session yet), then logs in with a password holding # / + space é", async () => {
    // These characters are the ones a wrong encoding alters: in a form body a bare + reads as a
    // space and % starts an escape. The login succeeds only if both requests carry the password
    // unchanged.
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

  // The two passwords differ, so the address alone causes the refusal. Each pair has its own
  // address, or the first sign-up would already meet a 409. In the last pair, "ZOE" with a
  // combining accent composes to "ZOÉ", then lower-cases to "zoé", which is what the second
  // address gives directly.
  it.each([
    ["the same address", "same@example.org", "same@example.org"],
    ["the address in other case", "Case@example.org", "cASE@EXAMPLE.org"],
    ["the address with spaces around it", "eve@example.test", " eve@example.test\t"],
    ["the address in decomposed accents", "zo\u00e9@example.test", "zoe\u0301@example.test"],
    ["the address in composed accents and capitals", "ZOE\u0301.B@example.test", "zo\u00e9.b@example.test"],
  ])("refuses a second sign-up with %s (409, text)", async (_case, first, second) => {
    const client = new Client(service);
    expect((await client.post("signup", signupFields(first, "password-a"))).statusCode).toBe(200);
    const again = await client.post("signup", signupFields(second, "password-b"));
    expect(again.statusCode).toBe(409);
    expect(again.headers["content-type"]).toMatch(/^text\/plain/);
  });

  it.each([
    ["email", { email: "" }, "email is required"],
    ["email", { email: "   " }, "email is required"],
    ["email", { email: "not an email <script>" }, "email must be an e-mail address"],
    ["email", { email: "lea@example.org <script>" }, "email must be an e-mail address"],
    ["email", { email: "lea@exa<mple.org" }, "email must be an e-mail address"],
    ["email", { email: "lea@localhost" }, "email must be an e-mail address"],
    ["email", { email: "lea@@example.org" }, "email must be an e-mail address"],
    ["email", { email: "l\u200bea@example.org" }, "email must be an e-mail address"],
    ["email", { email: `${"a".repeat(243)}@example.org` }, "email is too long"],
    ["password", { password: "" }, "password is required"],
    ["password", { password: "x" }, "password must be at least 8 characters"],
    ["password", { password: "1234567" }, "password must be at least 8 characters"],
    // The most common passwords, whatever their case; the list has the 10,000 most common.
    ["password", { password: "12345678" }, COMMON_PASSWORD_REFUSAL],
    ["password", { password: "AzertyUIOP" }, COMMON_PASSWORD_REFUSAL],
    ["password", { password: "motdepasse" }, COMMON_PASSWORD_REFUSAL],
    ["password", { password: "dalmatio" }, COMMON_PASSWORD_REFUSAL],
    ["birthday", { birthday: "NaN" }, "birthday must be a date in seconds"],
    ["birthday", { birthday: "8640000000001" }, "birthday must be a date from 1900 to 2200"],
    ["birthday", { birthday: "-2240611200" }, "birthday must be a date from 1900 to 2200"],
  ])("refuses a sign-up with a bad %s (400) and creates nobody: %j", async (_field, extra, reason) => {
    // The base fields are all acceptable, so the one that `extra` replaces is the only possible
    // cause and the exact reason can be compared. Status and body are compared as a pair so that a
    // failure shows both.
    const email = `bad.${Date.now()}@example.org`;
    const res = await new Client(service).post("signup", signupFields(email, "pluie-sur-Brest", extra));
    expect([res.statusCode, res.body]).toEqual([400, reason]);
    const rows = await service.store.db
      .selectFrom("members")
      .select("id")
      .where("email", "=", email)
      .execute();
    expect(rows).toEqual([]);
  });

  // The first five pairs stop before the address. A field left out is an error, whereas the same
  // field sent empty is accepted and stored as null, as the next test shows.
  it("refuses a sign-up with a field left out (400)", async () => {
    const res = await new Client(service).rawPost(
      "signup",
      signupFields("short@example.org", "pluie-sur-Brest").slice(0, 5),
    );
    expect(res.statusCode).toBe(400);
  });

  it("stores no birthday and no address when they come empty", async () => {
    const client = new Client(service);
    await client.post(
      "signup",
      signupFields("empty@example.org", "pluie-sur-Brest", { birthday: "", address: "" }),
    );
    const login = await client.post("login", [
      ["username", "empty@example.org"],
      ["password", "pluie-sur-Brest"],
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
      // The content type alone would not prove this: a body such as `401` or `null` is valid JSON
      // even when sent as plain text.
      expect(() => JSON.parse(res.body) as unknown).toThrow();
      expect(res.headers["set-cookie"]).toBeUndefined();
    },
  );
});

/**
 * Logs in by form and gives the uid, or null for any status but 200; null therefore does not tell
 * a 401 from a 400. After a success the client holds the session and can go on with it. Callers
 * compare the result in a pair with the username, so that a failure in a loop names the spelling.
 */
async function logIn(client: Client, username: string, password: string): Promise<number | null> {
  const res = await client.post("login", [
    ["username", username],
    ["password", password],
  ]);
  return res.statusCode === 200 ? res.json<{ uid: number }>().uid : null;
}

describe("e-mail addresses", () => {
  it("keeps the address trimmed and composed, and logs in by it whatever its case, spaces or accents' encoding", async () => {
    const typed = " Zoe\u0301.Martin@Exemple.test\t";
    const client = new Client(service);
    const signup = await client.post("signup", signupFields(typed, "password-z"));
    expect(signup.statusCode).toBe(200);
    const uid = Number(signup.body);
    const row = await service.store.db
      .selectFrom("members")
      .select(["email", "email_key"])
      .where("id", "=", uid)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ email: "Zo\u00e9.Martin@Exemple.test", email_key: "zo\u00e9.martin@exemple.test" });
    // The app logs in with what was typed, and remembers it.
    for (const username of [
      typed,
      "Zo\u00e9.Martin@Exemple.test",
      "ZOE\u0301.MARTIN@exemple.TEST",
      " zoé.martin@exemple.test",
    ]) {
      expect([username, await logIn(new Client(service), username, "password-z")]).toEqual([username, uid]);
    }
    // Only the encoding of an accent is evened out, never the accent itself: "zoe" and "zoé" are
    // two addresses. Surnames in search go by the looser `nameKey`, which drops accents.
    expect(await logIn(new Client(service), "zoe.martin@exemple.test", "password-z")).toBeNull();
  });

  // The minimum of eight characters binds new passwords only. The hash of "pw" is written straight
  // to the table because sign-up would refuse it; a length check added to login would lock such
  // accounts out.
  it("logs an account in with a password shorter than new ones must be", async () => {
    const member = await storedMember(service);
    await service.store.db
      .updateTable("members")
      .set({ password_hash: await hashPassword("pw") })
      .where("id", "=", member.uid)
      .execute();
    expect(await logIn(new Client(service), member.email, "pw")).toBe(member.uid);
  });

  it("keeps older accounts whose addresses collide: each by its exact spelling, the oldest by any other", async () => {
    const config = testConfig();
    const store = await openStore(config);
    const provider = { getMigrations: () => Promise.resolve(migrations(store.dialect)) };
    const migrator = new Migrator({ db: store.db, provider });
    try {
      // `migrateTo` reports a failure in its result instead of throwing, so without this check the
      // test would go on with a half-made schema.
      expect((await migrator.migrateTo("0003_list_version")).error).toBeUndefined();
      // Accounts as sign-up kept them before: the address as typed, its key only lower-cased.
      const typed = [
        "eve@example.test",
        " eve@example.test",
        "Zoe\u0301@example.test",
        "zo\u00e9@example.test",
        "\tEVE@example.test ",
        "Solo@Example.test",
      ];
      // All six accounts share one password, so it cannot tell them apart: the uid a login answers
      // with depends on the address alone.
      const hash = await hashPassword("secret-1");
      for (const [i, email] of typed.entries()) {
        await store.db
          .insertInto("members")
          .values({
            id: i + 1,
            email,
            email_key: email.toLowerCase(),
            password_hash: hash,
            first_name: "A",
            last_name: "B",
            birthday: null,
            address: null,
            created_at: 0,
          })
          .execute();
      }
      await migrate(store);

      const app = await buildApp({ db: store.db, config, logStream: { write: () => undefined } });
      try {
        // The cast hides that this object holds `app` and nothing else. A `Client` that came to
        // read another member of the service would find it undefined here, without a type error.
        const old = { app } as TestService;
        const logins: Array<[username: string, uid: number]> = [
          ...typed.map((email, i): [string, number] => [email, i + 1]),
          ["EVE@Example.test", 1],
          ["  eve@example.test  ", 1],
          ["ZO\u00c9@example.test", 3],
          ["zoe\u0301@EXAMPLE.test", 3],
          ["solo@example.test", 6],
        ];
        for (const [username, uid] of logins) {
          expect([username, await logIn(new Client(old), username, "secret-1")]).toEqual([username, uid]);
        }
        for (const email of ["Eve@example.test", "zo\u00e9@example.test", " SOLO@example.test"]) {
          const res = await new Client(old).post("signup", signupFields(email, "pluie-sur-Brest"));
          expect([email, res.statusCode]).toEqual([email, 409]);
        }
      } finally {
        // The app closes first, but the store must stay open: the migration back still runs on it.
        // The outer `finally` closes the store before its directory is removed, even when an
        // expectation fails.
        await app.close();
      }

      // And back: the keys as they were.
      expect((await migrator.migrateTo("0003_list_version")).error).toBeUndefined();
      const keys = await store.db.selectFrom("members").select("email_key").orderBy("id").execute();
      expect(keys.map((row) => row.email_key)).toEqual(typed.map((email) => email.toLowerCase()));
    } finally {
      await store.close();
      rmSync(join(config.dataDir, ".."), { recursive: true, force: true });
    }
  });
});

describe("login by form only", () => {
  it("answers a GET login with the right password 405, opens no session and logs no password", async () => {
    const member = await storedMember(service);
    // The log is shared with earlier tests, so only the lines written from here on are searched.
    const from = service.log.length;
    const res = await new Client(service).rawGet("login", [
      ["username", member.email],
      ["password", member.password],
    ]);
    expect([res.statusCode, res.body]).toEqual([405, "Use POST for login"]);
    expect(res.headers["set-cookie"]).toBeUndefined();
    expect(service.log.slice(from).join("")).not.toContain(member.password);
  });

  it("refuses a login form without its password field (400)", async () => {
    const member = await storedMember(service);
    const res = await new Client(service).rawPost("login", [["username", member.email]]);
    expect(res.statusCode).toBe(400);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });
});

describe("session", () => {
  it("sets an HttpOnly, SameSite=Strict cookie on / and stores only the token's sha256", async () => {
    const member = await newMember(service);
    const res = await member.client.post("login", [
      ["username", member.email],
      ["password", member.password],
    ]);
    const cookie = res.cookies.find((c) => c.name === "ulv_session");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/", maxAge: 30 * 86400 });
    expect(cookie?.secure).toBeFalsy();
    // The cookie is the token itself, 32 random bytes in base64url. The hash below is taken over
    // that text, not over the decoded bytes, because that is how `tokenHash` computes it.
    expect(Buffer.from(cookie?.value ?? "", "base64url")).toHaveLength(32);

    const rows = await service.store.db.selectFrom("sessions").selectAll().execute();
    const hash = createHash("sha256")
      .update(cookie?.value ?? "")
      .digest("hex");
    expect(rows.some((row) => row.token_hash === hash && row.member_id === member.uid)).toBe(true);
    expect(rows.some((row) => row.token_hash === cookie?.value)).toBe(false);
  });

  it("keeps a member's sessions to SESSIONS_PER_MEMBER: a login beyond ends his oldest", async () => {
    const db = service.store.db;
    const member = await storedMember(service);
    const bystander = await storedMember(service);
    const tokens = [member.client.cookie ?? ""];
    while (tokens.length < SESSIONS_PER_MEMBER) tokens.push(await createSession(db, member.uid, 1));
    // Opened a minute apart, the first one oldest.
    const start = Math.floor(Date.now() / 1000) - 3600;
    // Sessions opened within the same second share a `created_at`, which would leave the choice of
    // the oldest to `expires_at`. Setting the times by hand makes the order certain: the member's
    // first token is the oldest.
    for (const [i, token] of tokens.entries()) {
      await db
        .updateTable("sessions")
        .set({ created_at: start + 60 * i })
        .where("token_hash", "=", createHash("sha256").update(token).digest("hex"))
        .execute();
    }
    const withToken = (token: string) => Object.assign(new Client(service), { cookie: token });
    // Asks the service rather than the table, so a session counts as live only if a request with
    // its token is accepted.
    const live = async (token: string) => (await withToken(token).get("getListes")).statusCode === 200;
    expect(await live(tokens[0] ?? "")).toBe(true);

    const fresh = new Client(service);
    expect(await logIn(fresh, member.email, member.password)).toBe(member.uid);
    expect((await fresh.get("getListes")).statusCode).toBe(200);
    // The login keeps its own row and the SESSIONS_PER_MEMBER - 1 newest others. With a bound of
    // 3, tokens 0, 1 and 2 exist before it; 1 and 2 stay and 0 goes. The bystander's session
    // checks that the deletion stays within one member.
    expect(await live(tokens[0] ?? "")).toBe(false);
    for (const token of tokens.slice(1)) expect(await live(token)).toBe(true);
    const held = await db
      .selectFrom("sessions")
      .select("token_hash")
      .where("member_id", "=", member.uid)
      .execute();
    expect(held).toHaveLength(SESSIONS_PER_MEMBER);
    expect((await bystander.client.get("getListes")).statusCode).toBe(200);
  });

  it("ends the session at logout, even for a client that keeps the old cookie", async () => {
    const member = await newMember(service);
    const token = member.client.cookie;
    const res = await member.client.get("logout");
    expect([res.statusCode, res.body]).toEqual([200, ""]);
    expect(res.cookies.find((c) => c.name === "ulv_session")?.value).toBe("");

    // Puts the old token back after the logout cleared it. A 401 now shows that the session itself
    // has ended, not merely that the browser was told to forget it.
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

  // The cases come from the operation table, so an operation added there without `public` is
  // covered with no change here. All its declared parameters are sent, so a missing one cannot be
  // the reason for the refusal.
  const sessionOps = [...operationTable().values()].filter((op) => !op.public);
  it.each(sessionOps.map((op) => [op.name, op.method] as const))(
    "%s without a session answers 401",
    async (op, method) => {
      const client = new Client(service);
      const pairs = operations[op].params.map((key) => [key, 1] as const);
      const res = method === "GET" ? await client.get(op, pairs) : await client.post(op, pairs);
      expect(res.statusCode).toBe(401);
    },
  );
});

describe("member data", () => {
  // An empty name is kept as an empty string, while an empty birthday or address becomes null. The
  // birthday -86400 is 31 December 1969: dates before 1970 are negative and valid.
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

  // Some of these would pass a plain conversion: `Number` reads " " as 0 and "1e5" as 100000, and
  // `parseInt` reads "12abc" as 12. The last three are numbers outside the years 1900 to 2200;
  // 7300000000 falls in 2201.
  it.each(["NaN", "abc", "12abc", "Infinity", "1e5", " ", "8640000000001", "-2240611200", "7300000000"])(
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

  // The other member has a valid session, so the answer is 403 and not 401. Reading is refused as
  // well as writing, and the comparison with `before` shows that no refused write took effect.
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
    // The password is sought as typed, percent-encoded, and by its first characters, which would
    // remain if a URL were cut at the #. The failed login's password begins with the real one, so
    // the same search covers it. The whole log is searched, which takes in the member's sign-up
    // too.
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

describe("the common passwords", () => {
  it("the app refuses the head of the service's list, in its order, so that both say the same", async () => {
    const { COMMON_PASSWORDS } = await import("../../app/src/components/common_passwords");
    const file = readFileSync(new URL("../static/common_passwords.txt", import.meta.url), "utf8");
    const listed = file.split("\n").filter((line) => line !== "" && !line.startsWith("#"));
    expect(listed.length).toBeGreaterThanOrEqual(5000);
    // Entries under eight characters would serve nothing, since the length rule already refuses
    // such passwords. Length is counted in code points, not UTF-16 units.
    expect(listed.every((p) => p === p.toLowerCase() && [...p].length >= 8)).toBe(true);
    // A Set iterates in insertion order, so this compares order as well as content. An empty set
    // would match an empty slice, hence the minimum size checked next.
    expect([...COMMON_PASSWORDS]).toEqual(listed.slice(0, COMMON_PASSWORDS.size));
    expect(COMMON_PASSWORDS.size).toBeGreaterThanOrEqual(200);
  });
});
