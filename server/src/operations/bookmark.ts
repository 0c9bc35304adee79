import { defineOperation } from "../protocol/operation";
import { issuePictureName } from "../store/pictureNames";
import { issueSiteKey } from "../store/siteKeys";
import { requireSelf } from "./guards";

const generateKey = defineOperation({
  name: "generateKey",
  method: "GET",
  params: {},
  answer: "text",
  async handler(ctx) {
    return issueSiteKey(ctx.db, ctx.memberId);
  },
});

const getProSiteUrl = defineOperation({
  name: "getProSiteUrl",
  method: "GET",
  params: { uid: { kind: "id" } },
  answer: "text",
  handler(ctx, { uid }) {
    requireSelf(ctx, uid);
    // The page exchanges the key it is handed for the member's session on the public site.
    return Promise.resolve(`${ctx.publicSiteURL()}/bookmark`);
  },
});

const generateProductPictureName = defineOperation({
  name: "generateProductPictureName",
  method: "GET",
  params: {},
  answer: "text",
  async handler(ctx) {
    return issuePictureName(ctx.db, ctx.memberId);
  },
});

export const bookmarkOperations = [generateKey, getProSiteUrl, generateProductPictureName];
