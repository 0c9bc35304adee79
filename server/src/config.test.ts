import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./config";

describe("loadConfig", () => {
  it("has working defaults", () => {
    expect(loadConfig({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: resolve("data"),
      picturesPort: 8081,
      sitePort: 8082,
      databaseUrl: undefined,
      appDir: resolve("dist/app"),
      logLevel: "info",
      cookieSecure: false,
      sessionDays: 30,
      pictureMaxBytes: 5 * 1024 * 1024,
      corsOrigins: [],
      pushAdapter: "outbox",
    });
  });

  it.each([
    [{ PORT: "9000" }, { port: 9000, picturesPort: 9001, sitePort: 9002 }],
    [{ PORT: "0" }, { port: 0, picturesPort: 0, sitePort: 0 }],
    [
      { PORT: "9000", SITE_PORT: "7000" },
      { picturesPort: 9001, sitePort: 7000 },
    ],
    [{ COOKIE_SECURE: "1" }, { cookieSecure: true }],
    [{ COOKIE_SECURE: "off" }, { cookieSecure: false }],
    [
      { DATA_DIR: "/srv/gifts", SESSION_DAYS: "7" },
      { dataDir: "/srv/gifts", sessionDays: 7 },
    ],
  ])("reads %j", (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([{ PORT: "http" }, { PORT: "70000" }, { LOG_LEVEL: "loud" }, { SESSION_DAYS: "-1" }])(
    "refuses %j",
    (env) => {
      expect(() => loadConfig(env)).toThrow();
    },
  );
});
