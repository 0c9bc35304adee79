import fastifyFormbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import { NO_PRODUCT_URL_PATH, SITE_LIST_PATH } from "../../../protocol/paths";
import type { ListenPorts } from "../appfiles/settings";
import { trustedProxies, type Config } from "../config";
import { installErrorHandling } from "../errors";
import { SITE_BODY_MAX } from "../limits";
import { loggerOptions, type LogDestination } from "../logging";
import { base } from "../plugins/base";
import { cookies } from "../plugins/cookies";
import { parseFormBody } from "../protocol/route";
import type { DB } from "../store/db";
import { publicListPassword } from "../store/listPasswords";
import { publicListPage } from "../store/site";
import { pushDeliveryFor, type PushDelivery } from "../push/delivery";
import { bookmark } from "./bookmark";
import { Giving } from "./giving";
import { ListAccess } from "./listPassword";
import { listPage, messagePage, SITE_CSS } from "./pages";

export interface PublicSiteOptions {
  db: DB;
  config: Config;
  logStream?: LogDestination;
  /** Where the owners' notices of reservations made on the site go; by default the settings' adapter. */
  delivery?: PushDelivery;
  /** The ports really bound, for the addresses the pages give; by default the settings'. */
  ports?: () => ListenPorts;
}

// Pages carry no script at all; pictures come from the merchants' and our own hosts.
const CONTENT_POLICY =
  "default-src 'none'; img-src http: https:; style-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

const listParams = {
  type: "object",
  // A list id: up to 15 digits, not all zeros.
  properties: { id: { type: "string", pattern: "^(?=[0-9]{1,15}$)0*[1-9][0-9]*$" } },
  required: ["id"],
} as const;

/**
 * The public gift-list web site: a public list's page (behind its password, when it has one), the page
 * for a product without address, the bookmark page.
 */
export async function buildPublicSite({
  db,
  config,
  logStream,
  delivery = pushDeliveryFor(config, db),
  ports,
}: PublicSiteOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, logStream),
    bodyLimit: SITE_BODY_MAX,
    trustProxy: trustedProxies(config),
  });
  installErrorHandling(app, {
    type: "text/html; charset=utf-8",
    body: messagePage("Page introuvable", "La page demandée n'existe pas."),
  });
  // The bookmark address holds a key: no page tells another site where it came from.
  await app.register(base, { db, config, ports, referrerPolicy: "no-referrer" });
  await app.register(cookies);
  await app.register(fastifyFormbody, { parser: parseFormBody });
  const access = await ListAccess.open(db);
  const giving = await Giving.open(app, access, delivery);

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

  app.get<{ Params: { id: string } }>(
    `${SITE_LIST_PATH}:id`,
    { schema: { params: listParams }, config: { whenInvalid: (reply) => reply.callNotFound() } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const password = await publicListPassword(db, id);
      if (password === undefined) return reply.callNotFound();
      if (!access.admits(request, id, password)) return access.askPassword(reply, id);
      const list = await publicListPage(db, id, giving.gifts(request));
      if (!list) return reply.callNotFound();
      return (
        reply
          .type("text/html; charset=utf-8")
          // The page holds the visit's form token and the giver's own release links: no cache keeps it.
          .header("cache-control", "no-store")
          .send(listPage(list, giving.forms(request, reply, id)))
      );
    },
  );

  app.post<{ Params: { id: string } }>(
    `${SITE_LIST_PATH}:id`,
    { schema: { params: listParams }, config: { whenInvalid: (reply) => reply.callNotFound() } },
    (request, reply) => access.answer(request, reply, Number(request.params.id)),
  );

  giving.routes();
  await app.register(bookmark);
  return app;
}
