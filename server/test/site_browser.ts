import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, expect } from "vitest";
import { buildPublicSite } from "../src/site/site";
import type { TestService } from "./helpers";
import { NetworkLatency } from "./latency";

/** One browser on the public site: its own cookies and client address. */
export class SiteBrowser {
  readonly cookies = new Map<string, string>();

  constructor(
    private readonly site: () => FastifyInstance,
    readonly address: string,
  ) {}

  private keep(res: LightMyRequestResponse): LightMyRequestResponse {
    for (const c of res.cookies as Array<{ name: string; value: string }>) this.cookies.set(c.name, c.value);
    return res;
  }

  private cookieHeader(): Record<string, string> {
    const pairs = [...this.cookies].map(([name, value]) => `${name}=${value}`);
    return pairs.length > 0 ? { cookie: pairs.join("; ") } : {};
  }

  async get(url: string): Promise<LightMyRequestResponse> {
    return this.keep(
      await this.site().inject({ url, remoteAddress: this.address, headers: this.cookieHeader() }),
    );
  }

  /** Opens the list's page and gives the form token it holds. */
  async visit(listId: number): Promise<string> {
    const res = await this.get(`/list/${listId}`);
    expect(res.statusCode).toBe(200);
    return formToken(res.body);
  }

  /** A form sent from one of the site's own pages, unless `headers` say otherwise. */
  async post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
    return this.keep(
      await this.site().inject({
        method: "POST",
        url,
        remoteAddress: this.address,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "sec-fetch-site": "same-origin",
          ...this.cookieHeader(),
          ...headers,
        },
        payload: new URLSearchParams(fields).toString(),
      }),
    );
  }
}

/** The form token a page holds. */
export function formToken(body: string): string {
  return /name="token" value="([^"]+)"/.exec(body)?.[1] ?? "";
}

/**
 * The public site over a test service's store, as a second listener of the same process would be, with
 * every query slowed a little so that requests made at once overlap; `site()` gives it once started.
 */
export function useSlowSite(service: TestService): () => FastifyInstance {
  let site: FastifyInstance | undefined;
  beforeAll(async () => {
    site = await buildPublicSite({
      db: service.store.db.withPlugin(new NetworkLatency()),
      config: { ...service.config, sitePublicUrl: "https://gifts.example" },
    });
    await site.ready();
  });
  afterAll(() => site?.close());
  return () => {
    if (!site) throw new Error("the site starts before the tests");
    return site;
  };
}
