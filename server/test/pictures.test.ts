/*
 * Sends in-process requests to the picture host and checks uploads, reads, name quotas and CORS
 * answers. One service and one member serve the whole suite: beforeAll builds a host per picture
 * store over that service, so both hosts draw on the same table of issued names. A typical test
 * gets a name from the main API, posts a form with that name in the query, then looks at the
 * answer, the store and the names table. An upload uses its name up, so tests take fresh names,
 * and the quota tests store members of their own to count from zero.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { picturesDir } from "../src/config";
import { PICTURE_NAMES_PER_DAY, PICTURE_NAMES_UNUSED_MAX, QUOTA_WINDOW_SECONDS } from "../src/limits";
import { buildPictureHost } from "../src/pictures/host";
import { pictureStore, type PictureStore } from "../src/pictures/store";
import { nowSeconds } from "../src/store/db";
import { storedMember, useSecondInstance, useService, type Member, type TestService } from "./helpers";

/**
 * Kept small so that going over the limit takes little data: BIG_JPEG is 4096 bytes longer than
 * JPEG. JPEG itself has to stay within it, or the accepted uploads would turn into 413.
 */
const MAX = 4096;
const service = useService({ pictureMaxBytes: MAX, corsOrigins: ["capacitor://localhost"] });
/**
 * Nothing listens on these ports, since requests go in by inject. The host only needs the numbers
 * to work out origins, so APP_ORIGIN must carry the main port and HOST the pictures one.
 */
const PORTS = { main: 8080, pictures: 8081, site: 8082 };
const APP_ORIGIN = "http://127.0.0.1:8080";
const HOST = "127.0.0.1:8081";

/**
 * The literal types matter: StoreKind is their union, and the setup, the teardown and
 * describe.each all walk this list.
 */
const STORES = ["files", "database"] as const;
type StoreKind = (typeof STORES)[number];

/**
 * The default target of upload and preflight, set to the folder store's host in beforeAll. The
 * quota and CORS tests run against this one.
 */
let host: FastifyInstance;
let member: Member;
// One host per picture store, over the same service and store.
const hosts = {} as Record<StoreKind, { host: FastifyInstance; pictures: PictureStore }>;

/**
 * Only pictureStore differs from the given service's config, so hosts of both kinds share its
 * database and issued names. Log lines end up in that service's log.
 */
function pictureHost(of: TestService, kind: StoreKind): Promise<FastifyInstance> {
  return buildPictureHost({
    db: of.store.db,
    config: { ...of.config, pictureStore: kind },
    ports: () => PORTS,
    logStream: { write: (line) => void of.log.push(line) },
  });
}

beforeAll(async () => {
  for (const kind of STORES) {
    const built = await pictureHost(service, kind);
    await built.ready();
    hosts[kind] = {
      host: built,
      pictures: pictureStore({ ...service.config, pictureStore: kind }, service.store.db),
    };
  }
  host = hosts.files.host;
  member = await storedMember(service);
});
afterAll(async () => {
  for (const kind of STORES) await hosts[kind].host.close();
});

/**
 * Each call takes one of the shared member's places for unused names until an upload uses it. A
 * test that left many of them unused would in the end make this fail with 429.
 */
async function issuedName(): Promise<string> {
  const res = await member.client.get("generateProductPictureName");
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * A plain 16 by 16 picture at quality 80; the encoder wants four bytes per pixel, hence 16 * 16 *
 * 4 = 1024 bytes of input.
 */
const JPEG = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, 200), width: 16, height: 16 }, 80).data,
);
/**
 * A valid picture of the same size in the wrong format. The form declares image/jpeg whatever it
 * carries, so only the bytes can give this one away.
 */
const PNG_BYTES = (() => {
  const png = new PNG({ width: 16, height: 16 });
  png.data.fill(200);
  return PNG.sync.write(png);
})();
// Right start and end of image, too many bytes between.
const BIG_JPEG = Buffer.concat([JPEG.subarray(0, -2), Buffer.alloc(MAX), Buffer.from([0xff, 0xd9])]);

/** The app's upload form: "file" (unless left out) with "value1" and "value2". */
function uploadForm(file: Buffer | null): { payload: Buffer; headers: Record<string, string> } {
  // The content-type header carries the boundary bare; in the body each delimiter puts two dashes
  // before it, and the closing one two more after it.
  const boundary = "----ulvTestBoundary7MA4YWxk";
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const chunks: Buffer[] = [Buffer.from(field("value1", "test") + field("value2", "param"))];
  // With null the form stays well formed and merely lacks the part, so the 400 expected for it is
  // not a parsing error.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cdv_photo_001.jpg"\r\n` +
          "Content-Type: image/jpeg\r\n\r\n",
      ),
      file,
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The name goes into the address exactly as given, so a caller can send an encoded path such as
 * %2e%2e%2f. The caller's headers are spread last and win over the host and the form's own.
 */
function upload(
  query: string,
  file: Buffer | null,
  headers: Record<string, string> = {},
  to: FastifyInstance = host,
) {
  const form = uploadForm(file);
  return to.inject({
    method: "POST",
    url: `/mobilePictures/uploadMobilePicture.php?image=${query}`,
    headers: { host: HOST, ...form.headers, ...headers },
    payload: form.payload,
  });
}

/**
 * Looks at the disk directly rather than through the store, so it can show that the database store
 * wrote no file.
 */
function inFolder(name: string): Buffer | undefined {
  const file = join(picturesDir(service.config), name);
  return existsSync(file) ? readFileSync(file) : undefined;
}

/**
 * Lists temporary files still in the pictures folder; a folder that does not exist yet counts as
 * having none.
 */
function leftovers(): string[] {
  const dir = picturesDir(service.config);
  return existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(".tmp")) : [];
}

describe.each(STORES)("picture upload, pictures in %s", (kind) => {
  // A function, because describe bodies run while tests are collected, before beforeAll has filled
  // hosts.
  const to = () => hosts[kind].host;
  const send = (query: string, file: Buffer | null, headers: Record<string, string> = {}) =>
    upload(query, file, headers, to());
  const stored = (name: string) => hosts[kind].pictures.read(name);
  // Each store keeps to its own place: the folder store writes no row, the database one no file.
  const elsewhere = async (name: string) =>
    kind === "files"
      ? (await service.store.db.selectFrom("pictures").select("name").where("name", "=", name).execute())
          .length > 0
      : inFolder(name) !== undefined;

  it("stores a JPEG under its issued name and serves it for good", async () => {
    const name = await issuedName();
    const res = await send(name, JPEG, { origin: APP_ORIGIN });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBe(APP_ORIGIN);
    // Compared byte for byte: the picture is kept as sent, not encoded again.
    expect((await stored(name))?.equals(JPEG)).toBe(true);
    expect(await elsewhere(name)).toBe(false);

    const got = await to().inject({ url: `/mobilePictures/pictures/${name}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/jpeg");
    // 31536000 seconds are 365 days. Caching for that long holds only because a name can never
    // take a second picture, which the 409 test below checks.
    expect(got.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(got.rawPayload.equals(JPEG)).toBe(true);
  });

  it("answers 404 for a name with no picture", async () => {
    // The name is issued but never uploaded to, so being known is not enough to be served.
    const name = await issuedName();
    const got = await to().inject({ url: `/mobilePictures/pictures/${name}` });
    expect(got.statusCode).toBe(404);
  });

  it("refuses a name used once already and keeps the first picture", async () => {
    const name = await issuedName();
    expect((await send(name, JPEG)).statusCode).toBe(200);
    // A valid JPEG with other pixels: the used name alone explains the 409, and the comparison
    // below would notice a replaced picture.
    const other = Buffer.from(jpeg.encode({ data: Buffer.alloc(8 * 8 * 4, 10), width: 8, height: 8 }).data);
    expect((await send(name, other)).statusCode).toBe(409);
    expect((await stored(name))?.equals(JPEG)).toBe(true);
  });

  // Names are given as functions because issuedName needs the running service, which does not
  // exist yet when this table is built.
  it.each([
    ["a name never issued", () => Promise.resolve("neverIssued99.jpg"), JPEG, {}, 403],
    ["a path out of the folder", () => Promise.resolve("../x.jpg"), JPEG, {}, 403],
    ["an encoded path out of the folder", () => Promise.resolve("%2e%2e%2fx.jpg"), JPEG, {}, 403],
    ["PNG bytes declared as image/jpeg", issuedName, PNG_BYTES, {}, 415],
    ["a JPEG cut short", issuedName, JPEG.subarray(0, JPEG.length - 40), {}, 415],
    ["a picture over the size limit", issuedName, BIG_JPEG, {}, 413],
    ["a form without its file", issuedName, null, {}, 400],
    ["an upload from another site", issuedName, JPEG, { origin: "http://evil.example" }, 403],
  ])("refuses %s and stores nothing", async (_case, name, file, headers, status) => {
    const query = await name();
    const res = await send(query, file, headers);
    expect(res.statusCode).toBe(status);
    // Only the last row sends an Origin; for it, the missing header also keeps the browser from
    // handing the answer to the other site's page.
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    // Decoded to the name the path rows really aim at: %2e%2e%2fx.jpg becomes ../x.jpg.
    expect(await stored(decodeURIComponent(query))).toBeUndefined();
    expect(await elsewhere(decodeURIComponent(query))).toBe(false);
    // Both path rows point at an x.jpg above the pictures folder, so the data folder is looked at
    // as well.
    expect(existsSync(join(service.config.dataDir, "x.jpg"))).toBe(false);
    expect(leftovers()).toEqual([]);
    // A refused upload does not spend an issued name.
    const issued = await service.store.db
      .selectFrom("picture_names")
      .select("uploaded_at")
      .where("name", "=", query)
      .executeTakeFirst();
    // The first three rows have no entry in the table and skip this. For the others, a good upload
    // under the same name must still pass, which also gives the shared member his place back.
    if (issued) {
      expect(issued.uploaded_at).toBeNull();
      expect((await send(query, JPEG)).statusCode).toBe(200);
    }
  });
});

describe("pictures in the store, several instances", () => {
  const second = useSecondInstance(service);
  let other: FastifyInstance;
  // Runs after the outer beforeAll. This host works on the second instance's own database handle,
  // so what it serves has to come from the shared store, not from memory.
  beforeAll(async () => {
    other = await pictureHost(second, "database");
    await other.ready();
  });
  afterAll(() => other.close());

  it("serves a picture uploaded through one instance from another, and refuses its name there", async () => {
    const name = await issuedName();
    expect((await upload(name, JPEG, {}, hosts.database.host)).statusCode).toBe(200);
    const got = await other.inject({ url: `/mobilePictures/pictures/${name}` });
    expect([got.statusCode, got.headers["cache-control"]]).toEqual([
      200,
      "public, max-age=31536000, immutable",
    ]);
    expect(got.rawPayload.equals(JPEG)).toBe(true);
    // PNG bytes under an unused name get 415, as in the table above. Getting 409 here shows that
    // the used name is noticed before the content is judged.
    expect((await upload(name, PNG_BYTES, {}, other)).statusCode).toBe(409);
  });
});

describe("picture names a member holds", () => {
  const db = () => service.store.db;
  const nameFor = (m: Member) => m.client.get("generateProductPictureName");
  // Both limits, on unused names and on names per day, give this same answer, so each test has to
  // set up its data so that only one of them can apply.
  const QUOTA = [429, "Too many picture names, try again later"];

  it("refuses a name beyond the unused ones he may hold with 429; an upload frees a place", async () => {
    const taker = await storedMember(service);
    const names: string[] = [];
    for (let i = 0; i < PICTURE_NAMES_UNUSED_MAX; i += 1) {
      const res = await nameFor(taker);
      expect(res.statusCode).toBe(200);
      names.push(res.body);
    }
    const refused = await nameFor(taker);
    expect([refused.statusCode, refused.body]).toEqual(QUOTA);
    // Someone else's are his own.
    expect((await issuedName()).length).toBeGreaterThan(0);

    // One upload frees exactly one place: the next name is granted and the one after it refused
    // again.
    expect((await upload(names[0] ?? "", JPEG)).statusCode).toBe(200);
    expect((await nameFor(taker)).statusCode).toBe(200);
    expect((await nameFor(taker)).statusCode).toBe(429);
  });

  it("lets an unused name expire: it takes no upload and no longer counts", async () => {
    const taker = await storedMember(service);
    for (let i = 0; i < PICTURE_NAMES_UNUSED_MAX; i += 1) expect((await nameFor(taker)).statusCode).toBe(200);
    // No order is asked for, so this may be any of his names; they are all unused and of the same
    // age, so it does not matter which.
    const [kept] = (
      await db().selectFrom("picture_names").select("name").where("member_id", "=", taker.uid).execute()
    ).map((row) => row.name);
    // The camera was cancelled every time, an hour ago.
    await db()
      .updateTable("picture_names")
      .set({ issued_at: nowSeconds() - QUOTA_WINDOW_SECONDS - 1 })
      .where("member_id", "=", taker.uid)
      .execute();
    // His names are now one second past QUOTA_WINDOW_SECONDS. An expired name gets the same 403 as
    // one that was never issued.
    const late = await upload(kept ?? "", JPEG);
    expect([late.statusCode, late.body]).toEqual([403, "Unknown picture name"]);

    const fresh = await nameFor(taker);
    expect(fresh.statusCode).toBe(200);
    expect((await upload(fresh.body, JPEG)).statusCode).toBe(200);
    // The expired rows are gone from the table, not just left out of the count.
    const held = await db()
      .selectFrom("picture_names")
      .select("name")
      .where("member_id", "=", taker.uid)
      .execute();
    expect(held.map((row) => row.name)).toEqual([fresh.body]);
  });

  it("bounds the names he takes in a day, uploaded ones included", async () => {
    const taker = await storedMember(service);
    const now = nowSeconds();
    // Written straight to the table, to spare that many uploads. Each row is two hours old and was
    // uploaded 100 seconds after its issue, so none counts as unused and only the daily limit can
    // refuse.
    await db()
      .insertInto("picture_names")
      .values(
        Array.from({ length: PICTURE_NAMES_PER_DAY }, (_, i) => ({
          name: `day${taker.uid}x${i}.jpg`,
          member_id: taker.uid,
          issued_at: now - 7200,
          uploaded_at: now - 7100,
        })),
      )
      .execute();
    const refused = await nameFor(taker);
    expect([refused.statusCode, refused.body]).toEqual(QUOTA);

    // A day has 86,400 seconds, so the names now lie one second outside it. uploaded_at still
    // falls within the day, which shows that the limit goes by the time of issue.
    await db()
      .updateTable("picture_names")
      .set({ issued_at: now - 86_401 })
      .where("member_id", "=", taker.uid)
      .execute();
    expect((await nameFor(taker)).statusCode).toBe(200);
  });
});

describe("picture upload CORS", () => {
  // The name x was never issued; a preflight is judged by its origin alone, before any name
  // matters.
  const preflight = (origin: string, to: FastifyInstance = host, hostHeader = HOST) =>
    to.inject({
      method: "OPTIONS",
      url: "/mobilePictures/uploadMobilePicture.php?image=x",
      headers: { host: hostHeader, origin, "access-control-request-method": "POST" },
    });

  // The first origin is accepted for the service's own address and main port, the second because
  // corsOrigins lists it.
  it.each([APP_ORIGIN, "capacitor://localhost"])("lets %s upload, naming it exactly", async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(origin);
    expect(res.headers["access-control-allow-methods"]).toContain("POST");
    // Browsers reject a wildcard origin once credentials are allowed, so the answer has to name
    // the exact one.
    expect(res.headers["access-control-allow-credentials"]).toBe("true");
    // Keeps a cache from giving one origin the answer made for another.
    expect(res.headers.vary).toContain("Origin");
  });

  // The right address on another port is still another origin. Browsers send the text null for
  // pages without a usable origin, such as sandboxed frames.
  it.each(["http://evil.example", "http://127.0.0.1:9999", "null"])("refuses %s", async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(403);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses the origin a forged Host header names", async () => {
    // The origin fits the forged host with the main port, 8080. It would pass if the allowed
    // origin were built from the Host header.
    const res = await preflight("http://evil.example:8080", host, "evil.example:8081");
    expect(res.statusCode).toBe(403);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("lets the app at PUBLIC_URL upload, and no longer the listen address", async () => {
    const proxied = await buildPictureHost({
      db: service.store.db,
      config: { ...service.config, publicUrl: "https://gifts.example/app" },
      ports: () => PORTS,
      logStream: { write: () => {} },
    });
    try {
      // publicUrl has a path, /app, but an Origin header never does, so only its scheme and host
      // can be compared.
      const allowed = await preflight("https://gifts.example", proxied);
      expect([allowed.statusCode, allowed.headers["access-control-allow-origin"]]).toEqual([
        204,
        "https://gifts.example",
      ]);
      expect((await preflight(APP_ORIGIN, proxied)).statusCode).toBe(403);
    } finally {
      // This host belongs to the test alone, so it is closed here even when an expectation throws.
      await proxied.close();
    }
  });
});
