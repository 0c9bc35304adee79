import type { FastifyInstance, LightMyRequestResponse } from "fastify";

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
