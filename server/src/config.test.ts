/*
 * Pins down how loadConfig turns environment variables into a Config, and how publicUrls turns
 * that Config and the listeners' ports into addresses. The cases pass plain objects instead of
 * process.env, so the machine's own settings cannot sway them. Samples of accepted and refused
 * values come first, then one table drives the same checks over the whole-number settings. The
 * last block chains the two functions, feeding the result of loadConfig to publicUrls.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig, publicUrls, type Config } from "./config";

describe("loadConfig", () => {
  it("has working defaults", () => {
    // The whole record is compared, so a new setting with a defined default has to be added here.
    // toEqual treats an undefined property like a missing one, so the undefined lines only say
    // that no value is set.
    expect(loadConfig({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: resolve("data"),
      picturesPort: 8081,
      sitePort: 8082,
      databaseUrl: undefined,
      pgPoolMax: 10,
      appDir: resolve("dist/app"),
      logLevel: "info",
      cookieSecure: false,
      sessionDays: 30,
      loginRatePerMin: 20,
      signupRatePerMin: 5,
      sitePageRatePerMin: 60,
      pictureStore: "files",
      pictureMaxBytes: 5 * 1024 * 1024,
      corsOrigins: [],
      pushAdapter: "deliver",
      feedUpstreamUrl: undefined,
      listCacheBytes: 32 * 1024 * 1024,
      siteCacheBytes: 16 * 1024 * 1024,
      trustProxy: [],
      publicUrl: undefined,
      picturesPublicUrl: undefined,
      sitePublicUrl: undefined,
      fetchAllowedRanges: [],
      vapidPublicKey: undefined,
      vapidPrivateKey: undefined,
      vapidSubject: undefined,
      apns: undefined,
      fcm: undefined,
    });
  });

  // The picture and site ports follow PORT when they are not set: 9000 gives 9001 and 9002. PORT 0
  // gives 0 for all three, so that the system picks each port, not 1 and 2. Public URLs come out
  // normalised: host in lower case, the default port 443 and the trailing slash dropped, a path
  // such as /app kept.
  it.each([
    [{ PORT: "9000" }, { port: 9000, picturesPort: 9001, sitePort: 9002 }],
    [{ PORT: "0" }, { port: 0, picturesPort: 0, sitePort: 0 }],
    [
      { PORT: "9000", SITE_PORT: "7000" },
      { picturesPort: 9001, sitePort: 7000 },
    ],
    [{ COOKIE_SECURE: "1" }, { cookieSecure: true }],
    [{ COOKIE_SECURE: "off" }, { cookieSecure: false }],
    [{ PICTURE_STORE: "database" }, { pictureStore: "database" }],
    [{ PUSH_ADAPTER: "outbox" }, { pushAdapter: "outbox" }],
    [{ VAPID_SUBJECT: "mailto:push@gifts.example" }, { vapidSubject: "mailto:push@gifts.example" }],
    [
      { APNS_KEY_FILE: "/keys/AuthKey.p8", APNS_KEY_ID: "K", APNS_TEAM_ID: "T", APNS_TOPIC: "fr.app" },
      {
        apns: {
          keyFile: "/keys/AuthKey.p8",
          keyId: "K",
          teamId: "T",
          topic: "fr.app",
          host: "api.push.apple.com",
        },
      },
    ],
    [
      { FCM_SERVICE_ACCOUNT_FILE: "/keys/sa.json" },
      { fcm: { serviceAccountFile: "/keys/sa.json", apiOrigin: "https://fcm.googleapis.com" } },
    ],
    [{ TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1" }, { trustProxy: ["127.0.0.1", "10.0.0.0/8", "::1"] }],
    [
      { DATA_DIR: "/srv/gifts", SESSION_DAYS: "7" },
      { dataDir: "/srv/gifts", sessionDays: 7 },
    ],
    [
      { LOGIN_RATE_PER_MIN: "7", SIGNUP_RATE_PER_MIN: "" },
      { loginRatePerMin: 7, signupRatePerMin: 5 },
    ],
    [
      { CORS_ORIGINS: "capacitor://localhost, http://[::1]:5173" },
      { corsOrigins: ["capacitor://localhost", "http://[::1]:5173"] },
    ],
    [
      { FEED_UPSTREAM_URL: "https://feed.example/scan?k=1" },
      { feedUpstreamUrl: "https://feed.example/scan?k=1" },
    ],
    [
      {
        PUBLIC_URL: "https://Gifts.example/app/",
        PICTURES_PUBLIC_URL: "http://10.0.0.5:8081",
        SITE_PUBLIC_URL: "https://lists.example:443/",
      },
      {
        publicUrl: "https://gifts.example/app",
        picturesPublicUrl: "http://10.0.0.5:8081",
        sitePublicUrl: "https://lists.example",
      },
    ],
  ])("reads %j", (env, expected) => {
    // Only the keys a row names are compared; the arrays among them must match in full, order
    // included.
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // Some rows are nearly right: an APNs key without its team and topic, an FCM origin with a path,
  // a "*" after a valid CORS origin. Such a setting must stop the start instead of being partly
  // used.
  it.each([
    { PORT: "http" },
    { PORT: "70000" },
    { LOG_LEVEL: "loud" },
    { SESSION_DAYS: "-1" },
    { PUSH_ADAPTER: "pigeon" },
    { VAPID_SUBJECT: "push@gifts.example" },
    { VAPID_SUBJECT: "http://gifts.example" },
    { APNS_KEY_FILE: "/keys/AuthKey.p8", APNS_KEY_ID: "K" },
    { APNS_KEY_FILE: "/k.p8", APNS_KEY_ID: "K", APNS_TEAM_ID: "T", APNS_TOPIC: "t", APNS_HOST: "a/b" },
    { FCM_SERVICE_ACCOUNT_FILE: "/sa.json", FCM_API_ORIGIN: "https://fcm.example/v1" },
    { PICTURE_STORE: "s3" },
    { TRUST_PROXY: "true" },
    { TRUST_PROXY: "proxy.example" },
    { CORS_ORIGINS: "http://ok.example, *" },
    { FEED_UPSTREAM_URL: "ftp://feed.example" },
    { PUBLIC_URL: "gifts.example" },
    { PUBLIC_URL: "ftp://gifts.example" },
    { PICTURES_PUBLIC_URL: "https://pictures.example/?x=1" },
    { SITE_PUBLIC_URL: "https://lists.example/#top" },
    { PUBLIC_URL: "https://user:pw@gifts.example" },
  ])("refuses %j", (env) => {
    // Any error passes here; that the message names the setting is checked only for the whole
    // numbers below.
    expect(() => loadConfig(env)).toThrow();
  });

  // Every whole-number setting goes through the same reader: its default, a value, and what it refuses.
  const WHOLE: Array<[name: string, key: keyof Config, fallback: number, lowest: number]> = [
    ["PORT", "port", 8080, 0],
    ["PICTURES_PORT", "picturesPort", 8081, 0],
    ["SITE_PORT", "sitePort", 8082, 0],
    ["PG_POOL_MAX", "pgPoolMax", 10, 1],
    ["LOGIN_RATE_PER_MIN", "loginRatePerMin", 20, 1],
    ["SIGNUP_RATE_PER_MIN", "signupRatePerMin", 5, 1],
    ["PICTURE_MAX_BYTES", "pictureMaxBytes", 5 * 1024 * 1024, 1],
    ["LIST_CACHE_BYTES", "listCacheBytes", 32 * 1024 * 1024, 0],
    ["SITE_PAGE_RATE_PER_MIN", "sitePageRatePerMin", 60, 1],
    ["SITE_CACHE_BYTES", "siteCacheBytes", 16 * 1024 * 1024, 0],
  ];

  describe.each(WHOLE)("%s", (name, key, fallback, lowest) => {
    it(`is ${fallback} when unset or empty, and reads plain digits from ${lowest}`, () => {
      expect(loadConfig({})[key]).toBe(fallback);
      // An empty variable counts as unset, so it gives the default and not 0, which is what
      // Number("") would make of it.
      expect(loadConfig({ [name]: "" })[key]).toBe(fallback);
      // The lowest value is accepted here and the one below it refused in the next test, which
      // fixes the limit from both sides.
      expect(loadConfig({ [name]: String(lowest) })[key]).toBe(lowest);
      expect(loadConfig({ [name]: "3000" })[key]).toBe(3000);
    });

    // Number() alone would let several of these through: " 12" as 12, "1e3" as 1000, "0x10" as 16.
    // The first entry is "-1" or "0", depending on the row's lowest value, and the last is too
    // large to be held exactly.
    it.each([String(lowest - 1), "1.5", "ten", " 12", "12 ", "+12", "1e3", "0x10", "99999999999999999999"])(
      "refuses %j, naming the setting",
      (text) => {
        // Given a string, toThrow looks for it within the error's message.
        expect(() => loadConfig({ [name]: text })).toThrow(name);
      },
    );
  });
});

describe("publicUrls", () => {
  // Unlike the default ports 8080 to 8082, so an address built from the configured ports instead
  // of these would fail.
  const ports = { main: 4000, pictures: 4001, site: 4002 };
  it.each([
    [{}, "http://127.0.0.1:4000", "http://127.0.0.1:4001", "http://127.0.0.1:4002"],
    [{ HOST: "0.0.0.0" }, "http://127.0.0.1:4000", "http://127.0.0.1:4001", "http://127.0.0.1:4002"],
    [{ HOST: "::1" }, "http://[::1]:4000", "http://[::1]:4001", "http://[::1]:4002"],
    [
      { HOST: "0.0.0.0", PUBLIC_URL: "https://gifts.example", SITE_PUBLIC_URL: "https://lists.example" },
      "https://gifts.example",
      "http://127.0.0.1:4001",
      "https://lists.example",
    ],
  ])("with %j: the settings, else the listeners' real ports", (env, main, pictures, site) => {
    expect(publicUrls(loadConfig(env), ports)).toEqual({ main, pictures, site });
  });
});
