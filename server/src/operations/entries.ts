import {
  CODE_MAX,
  ENTRIES_PER_LIST,
  ENTRIES_PER_MEMBER,
  IMAGE_SIDE_MAX,
  LONG_TEXT_MAX,
  RESERVATIONS_PER_MEMBER,
  TITLE_MAX,
} from "../limits";
import { reachesServiceRoute } from "../protocol/addresses";
import { badRequest, conflict, forbidden, notFound, tooMany } from "../protocol/errors";
import { defineOperation, type MemberContext } from "../protocol/operation";
import { isForeignKeyViolation } from "../store/db";
import {
  deleteOwnEntry,
  entryReservation,
  entryWithList,
  addOwnEntry,
  releaseEntry,
  reserveWithinBound,
  updateOwnEntry,
  type EntryBound,
  type EntryChange,
} from "../store/entries";
import { issuePushIds } from "../store/push_ids";
import { canSee } from "../store/visibility";
import { requireOwnList } from "./lists";
import { assocProduct } from "./records";

const ENTRY_BOUND_REFUSALS: Record<EntryBound, string> = {
  list: `A list holds at most ${ENTRIES_PER_LIST} products`,
  member: `A member holds at most ${ENTRIES_PER_MEMBER} products in all his lists`,
};

// An entry of a list the member may not see answers exactly as a missing one.
const noSuchProduct = () => notFound("No such product");

/** The entry when the member may see its list. */
async function requireVisibleEntry(ctx: MemberContext, entryId: number) {
  const entry = await entryWithList(ctx.db, entryId);
  if (!entry || !canSee(entry, ctx.memberId)) throw noSuchProduct();
  return entry;
}

/** Says why a conditional change of the member's own entry touched nothing. */
async function refuseOwnEntry(ctx: MemberContext, entryId: number): Promise<never> {
  const entry = await requireVisibleEntry(ctx, entryId);
  if (entry.owner_id !== ctx.memberId) throw forbidden("Not your list");
  throw noSuchProduct();
}

async function changeOwnEntry(ctx: MemberContext, entryId: number, change: EntryChange): Promise<void> {
  if (!(await updateOwnEntry(ctx.db, entryId, ctx.memberId, change))) await refuseOwnEntry(ctx, entryId);
}

const ulvaneaCreateProduct = defineOperation({
  name: "ulvaneaCreateProduct",
  params: {
    productListId: { kind: "id" },
    name: { kind: "text", max: TITLE_MAX, notBlank: true },
    imgSmall: { kind: "address" },
    imageHeight: { kind: "int", min: 0, max: IMAGE_SIDE_MAX, optional: true },
    imageWidth: { kind: "int", min: 0, max: IMAGE_SIDE_MAX, optional: true },
    // A copied product's address may be the text "null" the records give for none.
    url: { kind: "address", nullText: true },
    // Empty: the feed knew no price.
    price: { kind: "price" },
    currency: { kind: "currency" },
    country: { kind: "text", max: CODE_MAX },
  },
  async handler(ctx, params) {
    // Shown or opened by members' browsers, such an address would act with their session.
    for (const key of ["url", "imgSmall"] as const) {
      if (reachesServiceRoute(params[key])) throw badRequest(`${key} leads to the service`);
    }
    // Into the member's own lists only; a copy from someone else's list arrives here as a new product.
    await requireOwnList(ctx, params.productListId);
    let added: Awaited<ReturnType<typeof addOwnEntry>>;
    try {
      added = await addOwnEntry(ctx.db, ctx.memberId, {
        listId: params.productListId,
        name: params.name,
        imgSmall: params.imgSmall,
        imageHeight: params.imageHeight ?? 0,
        imageWidth: params.imageWidth ?? 0,
        url: params.url,
        price: params.price,
        currency: params.currency,
        country: params.country,
      });
    } catch (error) {
      // The list was removed between the check and the insert.
      if (isForeignKeyViolation(error)) throw notFound("No such list");
      throw error;
    }
    if ("id" in added) return added.id;
    throw tooMany(ENTRY_BOUND_REFUSALS[added.bound]);
  },
});

const getProductFromOppaId = defineOperation({
  name: "getProductFromOppaId",
  params: { oppaId: { kind: "id" } },
  async handler(ctx, { oppaId }) {
    return assocProduct(await requireVisibleEntry(ctx, oppaId), ctx);
  },
});

const removeProductFromProductList = defineOperation({
  name: "removeProductFromProductList",
  params: { oppaId: { kind: "id" } },
  async handler(ctx, { oppaId }) {
    if (!(await deleteOwnEntry(ctx.db, oppaId, ctx.memberId))) await refuseOwnEntry(ctx, oppaId);
  },
});

const updateAssocProductName = defineOperation({
  name: "updateAssocProductName",
  params: { aid: { kind: "id" }, name: { kind: "text", max: TITLE_MAX, notBlank: true } },
  async handler(ctx, { aid, name }) {
    await changeOwnEntry(ctx, aid, { name });
  },
});

const updateAssocProductInterest = defineOperation({
  name: "updateAssocProductInterest",
  params: { aid: { kind: "id" }, interest: { kind: "int", min: 0, max: 5 } },
  async handler(ctx, { aid, interest }) {
    await changeOwnEntry(ctx, aid, { interest });
  },
});

const updateAssocProductPrice = defineOperation({
  name: "updateAssocProductPrice",
  // As typed in the number field (empty when cleared); the client shows it back as it is.
  params: { aid: { kind: "id" }, price: { kind: "price" } },
  async handler(ctx, { aid, price }) {
    await changeOwnEntry(ctx, aid, { price });
  },
});

const updateAssocProductComment = defineOperation({
  name: "updateAssocProductComment",
  params: { aid: { kind: "id" }, comment: { kind: "text", max: LONG_TEXT_MAX, emptyAsNull: true } },
  async handler(ctx, { aid, comment }) {
    await changeOwnEntry(ctx, aid, { comment });
  },
});

const reserveProduct = defineOperation({
  name: "reserveProduct",
  params: { aid: { kind: "id" } },
  async handler(ctx, { aid }) {
    const outcome = await reserveWithinBound(ctx.db, aid, ctx.memberId);
    if (outcome === "reserved") return;
    await requireVisibleEntry(ctx, aid);
    if (outcome === "full") throw tooMany(`A member holds at most ${RESERVATIONS_PER_MEMBER} reservations`);
    throw conflict("This product is reserved already");
  },
});

const unReserveProduct = defineOperation({
  name: "unReserveProduct",
  params: { aid: { kind: "id" } },
  async handler(ctx, { aid }) {
    if (await releaseEntry(ctx.db, aid, ctx.memberId)) return;
    await requireVisibleEntry(ctx, aid);
    throw forbidden("Only the member who reserved it or the list's owner may release it");
  },
});

const getDevicesFromOppaId = defineOperation({
  name: "getDevicesFromOppaId",
  params: { oppaId: { kind: "id" } },
  async handler(ctx, { oppaId }) {
    // Seen as a missing one when the member may not see it.
    await requireVisibleEntry(ctx, oppaId);
    const entry = await entryReservation(ctx.db, oppaId);
    if (!entry) throw noSuchProduct();
    // Only the member who holds the entry may notify its owner.
    if (entry.reserved_by !== ctx.memberId) throw forbidden("Not your reservation");
    const reservation = { entryId: oppaId, memberId: ctx.memberId, seq: entry.reservation_seq };
    const pids = await issuePushIds(ctx.db, reservation, entry.owner_id);
    if (pids === null) throw tooMany("Too many push ids, try again later");
    return pids.map((pid) => ({ pid }));
  },
});

export const entryOperations = [
  ulvaneaCreateProduct,
  getProductFromOppaId,
  removeProductFromProductList,
  updateAssocProductName,
  updateAssocProductInterest,
  updateAssocProductPrice,
  updateAssocProductComment,
  reserveProduct,
  unReserveProduct,
  getDevicesFromOppaId,
];
