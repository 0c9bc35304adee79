/*
 * Issues keys and picture names to the session member and builds the bookmark page's address on
 * the public site. Both issuing handlers read null from the store as a refusal for now and answer
 * it with tooMany.
 */
import { BOOKMARK_PATH } from "../../../protocol/paths";
import { tooMany } from "../protocol/errors";
import { defineOperation } from "../protocol/operation";
import { issuePictureName } from "../store/picture_names";
import { issueSiteKey } from "../store/site_keys";
import { requireSelf } from "./guards";

const generateKey = defineOperation({
  name: "generateKey",
  params: {},
  async handler(ctx) {
    const key = await issueSiteKey(ctx.db, ctx.memberId);
    if (key === null) throw tooMany("Too many bookmark keys, try again later");
    return key;
  },
});

const getProSiteUrl = defineOperation({
  name: "getProSiteUrl",
  params: { uid: { kind: "id" } },
  // Nothing is awaited here, so Promise.resolve supplies the promise; a requireSelf refusal is
  // thrown directly, not as a rejection.
  handler(ctx, { uid }) {
    requireSelf(ctx, uid);
    // The page exchanges the key it is handed for the member's session on the public site.
    return Promise.resolve(ctx.publicSiteURL() + BOOKMARK_PATH);
  },
});

const generateProductPictureName = defineOperation({
  name: "generateProductPictureName",
  params: {},
  async handler(ctx) {
    const name = await issuePictureName(ctx.db, ctx.memberId);
    if (name === null) throw tooMany("Too many picture names, try again later");
    return name;
  },
});

export const bookmarkOperations = [generateKey, getProSiteUrl, generateProductPictureName];
