import type { FastifyInstance } from "fastify";
import { SITE_LIST_PATH } from "../../../protocol/paths";
import { publicListHead, publicListPage } from "../store/site";
import { SitePageCache } from "./page_cache";
import { askedPage, listPageHref, pageCount, pageOf, PAGE_SIZE, sharedListPage, visitPage } from "./pages";
import { listParams, unknownWhenInvalid, type ListRoute } from "./reply";

/**
 * A public list's page, paged, behind its password when it has one: built once per version of the list
 * and page, then given each visit's form token and release links.
 */
export async function listPage(app: FastifyInstance): Promise<void> {
  const { db, listAccess: access, giving, groupGift } = app;
  const pageCache = new SitePageCache(app.config.siteCacheBytes);

  app.get<ListRoute & { Querystring: { page?: string | string[] } }>(
    `${SITE_LIST_PATH}:id`,
    { schema: { params: listParams }, config: unknownWhenInvalid, onRequest: app.pageAllowance },
    async (request, reply) => {
      const id = Number(request.params.id);
      const head = await publicListHead(db, id);
      if (head === undefined) return reply.callNotFound();
      if (!access.admits(request, id, head.password)) {
        return access.askPassword(reply, id, pageOf(request.query));
      }

      // A page the list no longer has (it shrank meanwhile) is its last; anything else is the first.
      const pages = pageCount(head.entryCount);
      const page = askedPage(request.query.page);
      if (page < 1 || page > pages) {
        return reply
          .header("cache-control", "no-store")
          .redirect(listPageHref(id, page < 1 ? 1 : pages), 302);
      }

      // The page is the same for every visitor of this version of the list: built once, and each visit
      // gets its own form token and release links put in.
      let shared = pageCache.get(id, page, head.version);
      if (shared === undefined) {
        const list = await publicListPage(db, id, (page - 1) * PAGE_SIZE, PAGE_SIZE);
        if (list === undefined) return reply.callNotFound();
        const paths = {
          ...giving.paths(id, page),
          contributePath: (entryId: number) => groupGift.contributePath(id, entryId, page),
        };
        shared = sharedListPage(id, list, { page, entryCount: head.entryCount }, paths);
        pageCache.set(id, page, head.version, shared);
      }
      const formToken = giving.visitToken(request, reply, id);
      return (
        reply
          .type("text/html; charset=utf-8")
          // The page holds the visit's form token and the giver's own links: no cache keeps it.
          .header("cache-control", "no-store")
          .send(
            visitPage(shared, {
              formToken,
              releaseHref: giving.releaseHrefs(request, id, page),
              shareHref: groupGift.shareHrefs(request, id, page),
            }),
          )
      );
    },
  );
  return Promise.resolve();
}
