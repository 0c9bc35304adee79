import Fastify, { type FastifyInstance } from "fastify";
import type { Config } from "../config";
import { loggerOptions, type LogDestination } from "../logging";
import { installErrorHandling } from "../errors";

function page(title: string, text: string): string {
  return `<!doctype html>
<html lang="fr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body><h1>${title}</h1><p>${text}</p></body>
</html>
`;
}

/** The public gift-list web site. */
export function buildPublicSite(config: Config, logStream?: LogDestination): FastifyInstance {
  const app = Fastify({ logger: loggerOptions(config.logLevel, logStream), bodyLimit: 1_048_576 });
  installErrorHandling(app, {
    type: "text/html; charset=utf-8",
    body: page("Page introuvable", "La page demandée n'existe pas."),
  });
  app.get("/no-product-url", async (_request, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .send(page("Produit sans adresse", "Ce produit n'a pas de page chez un marchand.")),
  );
  return app;
}
