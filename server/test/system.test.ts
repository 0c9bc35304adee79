/*
 * Boots the whole service once on real sockets and checks over HTTP what its app, picture and
 * public site listeners send: statuses, headers, cookies and the settings written into the page.
 * The tests share one `system` and its `config`, set before the first test and closed after the
 * last, and reach the listeners through the ports and URLs the running system reports. The case
 * with public addresses starts and closes a second system of its own. The `injectSettings` cases
 * call that function directly, without a request.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { injectSettings, SETTINGS_PLACEHOLDER } from "../src/app_files/settings";
import { picturesDir, type Config } from "../src/config";
import { startSystem, type RunningSystem } from "../src/server";
import { APP_HEADERS, opUrl, testConfig } from "./helpers";

/**
 * Set in `beforeAll`, so it may be read inside test bodies and hooks but not in an `it.each`
 * table: those are built while the tests are collected, when this is still undefined.
 */
let system: RunningSystem;
/**
 * Kept beside `system` because the picture host tests write files into its data folder.
 */
let config: Config;

beforeAll(async () => {
  config = testConfig({ logLevel: "silent" });
  system = await startSystem(config);
});
afterAll(() => system.close());

/** A GET with a Host header of our choosing (fetch does not let one set it). */
function getWithHost(
  port: number,
  path: string,
  host: string,
): Promise<{ status: number; body: string; policy: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
      let body = "";
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks, as can happen with é.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      // Without a policy header, `policy` is the text "undefined", so a test fails at its own
      // assertion and not here.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          policy: String(res.headers["content-security-policy"]),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Parses the JSON out of the page's settings element. The `.` matches no line break, so the
 * element must be on one line; without a match the result is null despite the declared type, and
 * the comparison fails. The lazy group ends at the first `</script>`, so an unescaped one inside a
 * value would cut the JSON short and make the parse throw.
 */
function settingsOf(html: string): Record<string, string> {
  const match = /<script id="ulvanea-settings" type="application\/json">(.*?)<\/script>/.exec(html);
  return JSON.parse(match?.[1] ?? "null") as Record<string, string>;
}

describe("startSystem", () => {
  it("listens on three real ports and names them", () => {
    const { main, pictures, site } = system.ports;
    // The Set drops duplicates: two listeners on one port would give 2.
    expect(new Set([main, pictures, site]).size).toBe(3);
    expect(system.appURL).toBe(`http://127.0.0.1:${main}/`);
    expect(system.picturesURL).toBe(`http://127.0.0.1:${pictures}/`);
    expect(system.siteURL).toBe(`http://127.0.0.1:${site}/`);
  });

  it.each([
    ["/", "gifts.example"],
    ["/index.html", "gifts.example"],
    ["/", "evil.example"],
    ["/", 'evil"<script>'],
  ])(
    "serves %s with the listen addresses and real ports, whatever the Host header (%s) says",
    async (path, hostname) => {
      const { main, pictures, site } = system.ports;
      const res = await getWithHost(main, path, `${hostname}:${main}`);
      expect(res.status).toBe(200);
      const h = "127.0.0.1";
      // Compares the whole object, so an added or missing setting fails as well. The key is
      // checked by shape: a VAPID public key is an uncompressed P-256 point of 65 bytes, which is
      // 520 bits at 6 per character, or 87 base64url characters without padding.
      expect(settingsOf(res.body)).toEqual({
        serviceURL: `http://${h}:${main}/ulvaneayii/index.php`,
        serviceAPNS: `http://${h}:${main}/apns/`,
        productFeedURL: `http://${h}:${main}/ulvaneayii/script/productFromScan.php`,
        pictureHostURL: `http://${h}:${pictures}`,
        publicSiteURL: `http://${h}:${site}`,
        publicSiteDomain: `${h}:${site}`,
        defaultPictureURL: `http://${h}:${main}/sites/default/files/pictures/defaultProduct.png`,
        vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) as unknown,
      });
    },
  );

  it("serves the page with the configured public addresses, path and all", async () => {
    const proxied = await startSystem(
      testConfig({
        logLevel: "silent",
        publicUrl: "https://gifts.example/app",
        picturesPublicUrl: "https://pictures.gifts.example",
        sitePublicUrl: "https://lists.example:8443",
      }),
    );
    // Closes the second system even when an assertion fails; otherwise its listeners would stay
    // open.
    try {
      const res = await getWithHost(proxied.ports.main, "/", "evil.example");
      expect(settingsOf(res.body)).toEqual({
        serviceURL: "https://gifts.example/app/ulvaneayii/index.php",
        serviceAPNS: "https://gifts.example/app/apns/",
        productFeedURL: "https://gifts.example/app/ulvaneayii/script/productFromScan.php",
        pictureHostURL: "https://pictures.gifts.example",
        publicSiteURL: "https://lists.example:8443",
        publicSiteDomain: "lists.example:8443",
        defaultPictureURL: "https://gifts.example/app/sites/default/files/pictures/defaultProduct.png",
        vapidPublicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) as unknown,
      });
      expect(res.policy).toContain("; connect-src https://gifts.example https://pictures.gifts.example;");
    } finally {
      await proxied.close();
    }
  });

  it("serves index.html uncached and the hashed assets for a year", async () => {
    const index = await fetch(system.appURL);
    expect(index.headers.get("cache-control")).toBe("no-cache");
    const asset = await fetch(new URL("assets/main-abc123.js", system.appURL));
    expect(asset.status).toBe(200);
    // 31536000 seconds are 365 days of 86400.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  it("signs up and logs in over HTTP with a password that needs escaping", async () => {
    // In a form body a bare `+` means a space, `&` ends the field and `%` starts an escape, so the
    // password survives only if it is encoded and decoded properly. URLSearchParams does the
    // encoding in both requests.
    const password = "#/+ é?&=%";
    const email = "http.member@example.org";
    const form = new URLSearchParams({
      name: "Bernard",
      firstName: "Élise",
      email,
      password,
      birthday: "0",
      address: "",
    });
    // Drops the closing slash, since the path from `opUrl` brings its own.
    const base = system.appURL.slice(0, -1);
    const signup = await fetch(base + opUrl("signup"), {
      method: "POST",
      headers: APP_HEADERS,
      body: form,
    });
    expect(signup.status).toBe(200);
    const login = await fetch(base + opUrl("login"), {
      method: "POST",
      headers: APP_HEADERS,
      body: new URLSearchParams({ username: email, password }),
    });
    expect(login.status).toBe(200);
    // Sign-up answers with the bare uid as text, login with JSON, hence the conversion.
    expect(await login.json()).toEqual({ uid: Number(await signup.text()) });
    // Anchored at both ends, so a second cookie, which `get` would join on with a comma, fails
    // too. 2592000 seconds are 30 days.
    expect(login.headers.get("set-cookie")).toMatch(
      /^ulv_session=[\w-]{43}; Max-Age=2592000; Path=\/; HttpOnly; SameSite=Strict$/,
    );
  });
});

describe("picture host", () => {
  // Runs after the file's own `beforeAll`, which has set `config` by then.
  beforeAll(() => {
    mkdirSync(picturesDir(config), { recursive: true });
    writeFileSync(join(picturesDir(config), "abcdEFGH_1234-x.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    // Lies outside the pictures folder, giving the `..%2F` rows an existing file to ask for.
    writeFileSync(join(config.dataDir, "secret.jpg"), "not for you");
  });

  it.each([
    ["abcdEFGH_1234-x.jpg", 200],
    ["missing1.jpg", 404],
    ["short.jpg", 404],
    ["abcdEFGH_1234-x.png", 404],
    ["..%2Fsecret.jpg", 404],
    ["..%2F..%2Fdata%2Fsecret.jpg", 404],
  ])("GET /mobilePictures/pictures/%s answers %i", async (name, status) => {
    // The slash stays written as `%2F` because fetch resolves a plain `../` itself, and the server
    // would never receive it.
    const res = await fetch(`${system.picturesURL}mobilePictures/pictures/${name}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers.get("content-type")).toBe("image/jpeg");
  });
});

describe("public site", () => {
  it("answers the page for a product without address in French HTML, and 404 elsewhere", async () => {
    const page = await fetch(`${system.siteURL}no-product-url`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain('lang="fr"');
    const missing = await fetch(`${system.siteURL}list/1`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get("content-type")).toBe("text/html; charset=utf-8");
  });
});

describe("headers", () => {
  const MAIN = "same-origin";
  // Every listener, every kind of answer: pages, files, operations, refusals, faults of the address.
  it.each([
    ["the app's page", "app", "/", "GET", MAIN],
    ["an app file", "app", "/assets/main-abc123.js", "GET", MAIN],
    ["an operation's refusal", "app", "/ulvaneayii/index.php?r=users/getListes", "GET", MAIN],
    ["the feed", "app", "/ulvaneayii/script/productFromScan.php?gtin=1", "GET", MAIN],
    ["the push script's refusal", "app", "/apns/sendReservePN.php", "POST", MAIN],
    ["a missing page", "app", "/nowhere", "GET", MAIN],
    ["a missing picture", "pictures", "/mobilePictures/pictures/missing1.jpg", "GET", MAIN],
    ["an upload's refusal", "pictures", "/mobilePictures/uploadMobilePicture.php?image=x", "POST", MAIN],
    ["the public site's page", "site", "/no-product-url", "GET", "no-referrer"],
    ["the public site's missing page", "site", "/list/1", "GET", "no-referrer"],
  ] as const)(
    "%s (%s %s, %s) is sent nosniff, referrer policy %s",
    async (_case, listener, path, method, policy) => {
      // The table holds listener names because the URLs are not known until the system has
      // started.
      const base = { app: system.appURL, pictures: system.picturesURL, site: system.siteURL }[listener];
      const res = await fetch(new URL(path, base), { method });
      // Compared as a pair, so one failure shows both headers. The status is left out: the rows
      // mix pages with refusals.
      expect([res.headers.get("x-content-type-options"), res.headers.get("referrer-policy")]).toEqual([
        "nosniff",
        policy,
      ]);
    },
  );

  // Maps each directive to its sources: `object-src 'none'; base-uri 'none'` becomes
  // `{"object-src": ["'none'"], "base-uri": ["'none'"]}`. The order of directives stops mattering,
  // that of sources within one still counts. A closing semicolon would add an entry with an empty
  // name.
  const directives = (policy: string): Record<string, string[]> =>
    Object.fromEntries(
      policy
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([k, ...v]): [string, string[]] => [k ?? "", v]),
    );

  it("gives the app's page a content policy naming the service and the picture host", async () => {
    const res = await getWithHost(system.ports.main, "/", "evil.example");
    expect(res.status).toBe(200);
    expect(directives(res.policy)).toEqual({
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "img-src": ["http:", "https:", "data:", "blob:"],
      "connect-src": [`http://127.0.0.1:${system.ports.main}`, `http://127.0.0.1:${system.ports.pictures}`],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
  });
});

describe("injectSettings", () => {
  const formatted = '<script id="ulvanea-settings" type="application/json">\n      {}\n    </script>';
  it.each([
    ["the placeholder as written", SETTINGS_PLACEHOLDER],
    ["the placeholder spread over lines by the formatter", formatted],
  ])("fills %s and escapes < so no value can close the script element", (_case, placeholder) => {
    // `$&` is what `String.replace` expands to the matched text in a replacement string; as a
    // setting it must come out unchanged.
    const html = injectSettings(`<head>${placeholder}</head>`, {
      serviceURL: "</script><script>alert(1)</script>",
      serviceAPNS: "$&",
      productFeedURL: "",
      pictureHostURL: "",
      publicSiteURL: "",
      publicSiteDomain: "",
      defaultPictureURL: "",
      vapidPublicKey: "",
    });
    // The one match is the element's own end. Unescaped, the two in `serviceURL` would make it
    // three.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(settingsOf(html)).toMatchObject({
      serviceURL: "</script><script>alert(1)</script>",
      serviceAPNS: "$&",
    });
  });
});
