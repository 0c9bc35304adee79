import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PICTURES_PATH } from "../../protocol/paths";
import type { ShopProduct } from "../../protocol/records";
import { parseAllowedRanges } from "../src/net/public_address";
import { pictureStore } from "../src/pictures/store";
import { PAGE_READS_PER_WINDOW } from "../src/limits";
import { storedMember, useService, type Member } from "./helpers";
import { SHOP_PICTURE_SIZE, startShop, type Shop } from "./shop";

const STORES = ["files", "database"] as const;

describe.each(STORES)("reading a shop's page, pictures in %s", (kind) => {
  const service = useService({
    fetchAllowedRanges: parseAllowedRanges("127.0.0.0/8"),
    pictureStore: kind,
  });
  let shop: Shop;
  let member: Member;
  beforeAll(async () => {
    shop = await startShop();
    member = await storedMember(service);
  });
  afterAll(() => shop.close());

  const read = (path: string, as = member) =>
    as.client.post("readProductPage", [["url", shop.origin + path]]);
  const product = async (path: string) => {
    const res = await read(path);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<ShopProduct>();
  };

  it.each([
    ["JSON-LD with one offer", "/one-offer", "Doudou lapin", "24.90", "EUR", "/p/doudou-lapin", true],
    ["JSON-LD with an offer list", "/offer-list", "Poussette trio", "419.50", "GBP", "/offer-list", true],
    ["microdata only", "/microdata", "Tapis d'éveil", "59.99", "EUR", "/microdata", true],
    ["Open Graph only", "/open-graph", "Vélo draisienne", "89.00", "CHF", "/velo", true],
    ["a page with nothing", "/nothing", "", "", "", "/nothing", false],
    [
      "a price written the French way",
      "/french-price",
      "Canapé trois places",
      "1299.00",
      "EUR",
      "/french-price",
      false,
    ],
    ["a page whose picture is no picture", "/bad-picture", "Hochet", "", "", "/bad-picture", false],
    ["a page whose picture is an SVG", "/svg-picture", "Hochet", "", "", "/svg-picture", false],
    ["a page in ISO-8859-1", "/latin1", "Théière en fonte", "", "", "/latin1", false],
    [
      "a page behind redirects",
      "/redirect/2/%2Fopen-graph",
      "Vélo draisienne",
      "89.00",
      "CHF",
      "/velo",
      true,
    ],
  ] as const)("reads %s", async (_case, path, name, price, currency, canonical, pictured) => {
    const found = await product(path);
    expect(found).toMatchObject({ name, price, currency, url: shop.origin + canonical });
    if (!pictured) {
      expect(found.imgSmall).toBeUndefined();
      return;
    }
    // Our copies, on the picture host, of the sizes the record says.
    const pictures = pictureStore(service.config, service.store.db);
    const stored = async (address: unknown) => {
      const at = String(address);
      expect(at.startsWith(service.app.publicUrls().pictures + PICTURES_PATH)).toBe(true);
      const data = await pictures.read(at.slice(at.lastIndexOf("/") + 1));
      expect(data).toBeDefined();
      return sharp(data).metadata();
    };
    expect(await stored(found.imgSmall)).toMatchObject({ format: "jpeg", width: 120, height: 120 });
    const side = 600;
    const height = (SHOP_PICTURE_SIZE.height * side) / SHOP_PICTURE_SIZE.width;
    expect(found).toMatchObject({ imageWidth: side, imageHeight: height });
    expect(await stored(found.imgLarge)).toMatchObject({ format: "jpeg", width: side, height });
  });

  it.each([
    ["is not HTML", "/json", 422],
    ["is missing", "/gone", 422],
  ] as const)(
    "answers a page that %s as unread",
    async (_case, path, status) => {
      const res = await read(path);
      expect(res.statusCode).toBe(status);
      expect(res.body).toMatch(/^Page not read/);
    },
    10_000,
  );

  it.each([
    ["", 400],
    ["ftp://example.org/", 400],
    ["http://user:pass@example.org/", 400],
    ["http://10.0.0.1/", 422],
  ] as const)("refuses the address %j", async (url, status) => {
    const res = await member.client.post("readProductPage", [["url", url]]);
    expect(res.statusCode).toBe(status);
  });
});

describe("the bound on pages read", () => {
  const service = useService({ fetchAllowedRanges: parseAllowedRanges("127.0.0.0/8") });
  let shop: Shop;
  beforeAll(async () => {
    shop = await startShop();
  });
  afterAll(() => shop.close());

  it("answers 429 past the bound, for that member only", async () => {
    const [member, other] = [await storedMember(service), await storedMember(service)];
    for (let i = 0; i < PAGE_READS_PER_WINDOW; i++) {
      const res = await member.client.post("readProductPage", [["url", `${shop.origin}/nothing`]]);
      expect(res.statusCode).toBe(200);
    }
    const asked = shop.asked.length;
    const past = await member.client.post("readProductPage", [["url", `${shop.origin}/nothing`]]);
    expect(past.statusCode).toBe(429);
    expect(shop.asked.length).toBe(asked);
    const res = await other.client.post("readProductPage", [["url", `${shop.origin}/nothing`]]);
    expect(res.statusCode).toBe(200);
  }, 30_000);
});
