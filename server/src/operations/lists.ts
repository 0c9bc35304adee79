import { LIST_TYPE, NOTIFY, VISIBILITY } from "../../../protocol/codes";
import { LISTS_PER_MEMBER, LONG_TEXT_MAX, TITLE_MAX } from "../limits";
import type { AnswerEncoding } from "../protocol/encoding";
import { conflict, forbidden, notFound, tooMany } from "../protocol/errors";
import { defineOperation, JsonText, type MemberContext } from "../protocol/operation";
import { idOf } from "../protocol/params";
import { entriesOfList } from "../store/entries";
import type { ListAnswer } from "../store/list_cache";
import {
  deleteOwnList,
  addList,
  listAccess,
  listSummaries,
  ownListDetail,
  setOwnListPassword,
  setOwnListVisibility,
  updateOwnList,
  type ListChange,
} from "../store/lists";
import { canSee } from "../store/visibility";
import { listAnswer, seconds } from "./records";

const visibility = { kind: "int", min: VISIBILITY.private, max: VISIBILITY.public } as const;
const listType = { kind: "int", min: LIST_TYPE.birth, max: LIST_TYPE.other } as const;
const notify = { kind: "int", min: NOTIFY.off, max: NOTIFY.on } as const;

// A list the member may not see answers exactly as a missing one: private ids cannot be told from unused.
const noSuchList = () => notFound("No such list");

/** The list when the member may see it. */
async function requireVisibleList(ctx: MemberContext, listId: number) {
  const list = await listAccess(ctx.db, listId);
  if (!list || !canSee(list, ctx.memberId)) throw noSuchList();
  return list;
}

/** Refuses, before anything changes, a list that is not the member's: 404 unless he may see it, else 403. */
export async function requireOwnList(ctx: MemberContext, listId: number): Promise<void> {
  const list = await requireVisibleList(ctx, listId);
  if (list.owner_id !== ctx.memberId) throw forbidden("Not your list");
}

/** Runs a conditional update of the member's own list; when it touched nothing, says why. */
async function changeOwnList(ctx: MemberContext, listId: number, change: ListChange): Promise<void> {
  if (await updateOwnList(ctx.db, listId, ctx.memberId, change)) return;
  await requireOwnList(ctx, listId);
  throw noSuchList();
}

const summary = (list: { id: number; title: string; entry_count: number; notify: number }) => ({
  ulvanea_productList_id: list.id,
  title: list.title,
  nbProduct: list.entry_count,
  notify_reservation: list.notify,
});

const getListes = defineOperation({
  name: "getListes",
  params: {},
  async handler(ctx) {
    return (await listSummaries(ctx.db, ctx.memberId)).map(summary);
  },
});

const getPublicListsFromUid = defineOperation({
  name: "getPublicListsFromUid",
  params: { uid: { kind: "id" } },
  async handler(ctx, { uid }) {
    // Any member's, the caller's own included: only what the public may see.
    return (await listSummaries(ctx.db, uid, true)).map(summary);
  },
});

const removeProductList = defineOperation({
  name: "removeProductList",
  params: { productListId: { kind: "id" } },
  async handler(ctx, { productListId }) {
    await requireOwnList(ctx, productListId);
    if (!(await deleteOwnList(ctx.db, productListId, ctx.memberId))) throw noSuchList();
  },
});

const createProductList = defineOperation({
  name: "createProductList",
  params: {
    title: { kind: "text", max: TITLE_MAX, notBlank: true },
    desc: { kind: "text", max: LONG_TEXT_MAX },
    addr: { kind: "text", max: LONG_TEXT_MAX },
    visib: visibility,
    type: listType,
    pwd: { kind: "int", min: 1000, max: 9999, optional: true },
    event: { kind: "seconds" },
    notify,
  },
  async handler(ctx, params) {
    const id = await addList(ctx.db, {
      ownerId: ctx.memberId,
      title: params.title,
      description: params.desc,
      deliveryAddress: params.addr,
      visibility: params.visib,
      type: params.type,
      // Only a public list has a password.
      password: params.visib === VISIBILITY.public && params.pwd !== null ? String(params.pwd) : null,
      eventDate: params.event,
      notify: params.notify,
    });
    if (id === null) throw tooMany(`A member owns at most ${LISTS_PER_MEMBER} lists`);
    return id;
  },
});

const getProductListDetail = defineOperation({
  name: "getProductListDetail",
  params: { productListId: { kind: "id" } },
  async handler(ctx, { productListId }) {
    const list = await ownListDetail(ctx.db, productListId, ctx.memberId);
    if (!list) {
      await requireOwnList(ctx, productListId);
      throw noSuchList();
    }
    return {
      title: list.title,
      description: list.description,
      eventDate: seconds(list.event_date),
      oplt_id: list.type,
      isPrivate: list.visibility,
      pwd: list.password === null ? null : Number(list.password),
      notify_reservation: list.notify,
      delivery_address: list.delivery_address,
    };
  },
});

const updateProductListTitle = defineOperation({
  name: "updateProductListTitle",
  params: { plid: { kind: "id" }, listTitle: { kind: "text", max: TITLE_MAX, notBlank: true } },
  async handler(ctx, { plid, listTitle }) {
    await changeOwnList(ctx, plid, { title: listTitle });
  },
});

const updateProductListDesc = defineOperation({
  name: "updateProductListDesc",
  params: { plid: { kind: "id" }, listDesc: { kind: "text", max: LONG_TEXT_MAX } },
  async handler(ctx, { plid, listDesc }) {
    await changeOwnList(ctx, plid, { description: listDesc });
  },
});

const updateProductListEventDate = defineOperation({
  name: "updateProductListEventDate",
  params: { plid: { kind: "id" }, listEvenDate: { kind: "seconds" } },
  async handler(ctx, { plid, listEvenDate }) {
    await changeOwnList(ctx, plid, { event_date: listEvenDate });
  },
});

const updateProductListType = defineOperation({
  name: "updateProductListType",
  params: { plid: { kind: "id" }, listType },
  async handler(ctx, { plid, listType }) {
    await changeOwnList(ctx, plid, { type: listType });
  },
});

const updateProductListVisib = defineOperation({
  name: "updateProductListVisib",
  params: { plid: { kind: "id" }, listVisib: visibility },
  async handler(ctx, { plid, listVisib }) {
    if (await setOwnListVisibility(ctx.db, plid, ctx.memberId, listVisib)) return;
    await requireOwnList(ctx, plid);
    throw noSuchList();
  },
});

const updateProductListPwd = defineOperation({
  name: "updateProductListPwd",
  params: { plid: { kind: "id" }, listPwd: { kind: "int", min: 1000, max: 9999, optional: true } },
  async handler(ctx, { plid, listPwd }) {
    const password = listPwd === null ? null : String(listPwd);
    if (await setOwnListPassword(ctx.db, plid, ctx.memberId, password)) return;
    await requireOwnList(ctx, plid);
    // His own list, untouched: it is private, and only a public list has a password.
    throw conflict("Only a public list has a password");
  },
});

const updateProductListNotify = defineOperation({
  name: "updateProductListNotify",
  params: { plid: { kind: "id" }, listNotify: notify },
  async handler(ctx, { plid, listNotify }) {
    await changeOwnList(ctx, plid, { notify: listNotify });
  },
});

const updateProductListAddr = defineOperation({
  name: "updateProductListAddr",
  params: { plid: { kind: "id" }, listAddr: { kind: "text", max: LONG_TEXT_MAX } },
  async handler(ctx, { plid, listAddr }) {
    await changeOwnList(ctx, plid, { delivery_address: listAddr });
  },
});

/** The list's answer of this version, as kept or built now (and kept). */
async function keptAnswer(ctx: MemberContext, listId: number, version: number): Promise<ListAnswer> {
  const kept = ctx.listCache.get(listId, version);
  if (kept) return kept;
  const built = listAnswer(await entriesOfList(ctx.db, listId));
  ctx.listCache.set(listId, version, built);
  return built;
}

const getProductsOfProductList = defineOperation({
  name: "getProductsOfProductList",
  // A reference as typed in the search: one that names no list is refused like a list that is not there.
  params: { productListId: { kind: "text", max: TITLE_MAX } },
  async handler(ctx, { productListId: reference }) {
    const productListId = idOf(reference);
    const list = productListId === null ? undefined : await listAccess(ctx.db, productListId);
    if (!list && productListId !== null) ctx.listCache.delete(productListId);
    // The one refusal the protocol answers inside a success.
    if (!list || productListId === null || !canSee(list, ctx.memberId)) {
      return { error: "This list does not exist or is private" };
    }
    // The same bytes for everyone allowed to see the list who holds none of its products: kept by its
    // version, built once per change, compressed once per version and encoding. A member who holds some
    // gets his own copy of them, his id in place of the "0" of his holds, compressed once for him.
    const { listCache, memberId } = ctx;
    const { version } = list;
    const answer = await keptAnswer(ctx, productListId, version);
    const holder = answer.holds(memberId) ? memberId : null;
    // A holder's copy is made only when it goes out uncompressed or is compressed for the first time.
    return new JsonText(
      holder === null ? answer.bytes : () => answer.forMember(holder) ?? answer.bytes,
      (encoding: AnswerEncoding) => listCache.encoded(productListId, version, encoding, holder),
      answer.tag(holder),
    );
  },
});

const getTitleOfProductList = defineOperation({
  name: "getTitleOfProductList",
  params: { productListId: { kind: "id" } },
  async handler(ctx, { productListId }) {
    const list = await requireVisibleList(ctx, productListId);
    return { title: list.title };
  },
});

const getProductListNotify = defineOperation({
  name: "getProductListNotify",
  params: { productListId: { kind: "id" } },
  async handler(ctx, { productListId }) {
    const list = await requireVisibleList(ctx, productListId);
    return list.notify;
  },
});

export const listOperations = [
  getListes,
  getPublicListsFromUid,
  removeProductList,
  createProductList,
  getProductListDetail,
  updateProductListTitle,
  updateProductListDesc,
  updateProductListEventDate,
  updateProductListType,
  updateProductListVisib,
  updateProductListPwd,
  updateProductListNotify,
  updateProductListAddr,
  getProductsOfProductList,
  getTitleOfProductList,
  getProductListNotify,
];
