import fastifyCompress from "@fastify/compress";
import fastifyFormbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";
import { NO_PRODUCT_URL_PATH } from "../../../protocol/paths";
import { SITE_BODY_MAX } from "../limits";
import { buildListener, type ListenerOptions } from "../listener";
import { cookies } from "../plugins/cookies";
import { ANSWER_ENCODINGS } from "../protocol/encoding";
import { parseFormBody } from "../protocol/route";
import { outboxOnly, type PushDelivery } from "../push/delivery";
import { pageAllowance } from "./allowance";
import { bookmark } from "./bookmark";
import { giving } from "./giving";
import { groupGift } from "./group_gift";
import { listPage } from "./list_page";
import { listPassword } from "./list_password";
import { messagePage, SITE_CSS } from "./pages";

/** The listener's `ports` give the addresses the pages hold. */
export interface PublicSiteOptions extends ListenerOptions {
  /** Where the owners' notices of reservations made on the site go; absent: they stay in the outbox. */
  delivery?: PushDelivery;
}

// Pages carry no script at all; pictures come from the merchants' and our own hosts.
const CONTENT_POLICY =
  "default-src 'none'; img-src http: https:; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * The public gift-list web site: a public list's page (behind its password, when it has one), the page
 * for a product without address, the bookmark page.
 */
export async function buildPublicSite({
  delivery: given,
  ...listener
}: PublicSiteOptions): Promise<FastifyInstance> {
  const delivery = given ?? outboxOnly;
  const app = await buildListener(listener, {
    bodyLimit: SITE_BODY_MAX,
    notFound: {
      type: "text/html; charset=utf-8",
      body: messagePage("Page introuvable", "La page demandée n'existe pas."),
    },
    // The bookmark address holds a key: no page tells another site where it came from.
    referrerPolicy: "no-referrer",
  });
  await app.register(cookies);
  await app.register(fastifyFormbody, { parser: parseFormBody });
  // A list's page holds a form or two per product: compressed, fifty of them weigh a few kilobytes.
  await app.register(fastifyCompress, { encodings: [...ANSWER_ENCODINGS], threshold: 1024 });
  app.addHook("onSend", async (_request, reply) => {
    // The bookmark's hand-over page sets its own, which allows its one script.
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", CONTENT_POLICY);
  });

  app.get("/site.css", async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "public, max-age=3600").send(SITE_CSS),
  );

  app.get(NO_PRODUCT_URL_PATH, async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .send(messagePage("Produit sans adresse", "Ce produit n'a pas de page chez un marchand.")),
  );

  // Each feature with its routes; the list's page uses the password's and giving's decorators.
  await app.register(pageAllowance);
  await app.register(listPassword);
  await app.register(giving, { delivery });
  await app.register(groupGift);
  await app.register(listPage);
  await app.register(bookmark);
  return app;
}
