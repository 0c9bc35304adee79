import { forbidden, notFound } from "../protocol/errors";
import { defineOperation, type MemberContext } from "../protocol/operation";
import { deleteOwnList, insertList, listOwner, listSummaries } from "../store/lists";

/** Refuses, before anything changes, a list that is missing (404) or someone else's (403). */
export async function requireOwnList(ctx: MemberContext, listId: number): Promise<void> {
  const owner = await listOwner(ctx.db, listId);
  if (owner === undefined) throw notFound("No such list");
  if (owner !== ctx.memberId) throw forbidden("Not your list");
}

const getListes = defineOperation({
  name: "getListes",
  method: "GET",
  params: {},
  answer: "json",
  async handler(ctx) {
    const lists = await listSummaries(ctx.db, ctx.memberId);
    return lists.map((list) => ({
      ulvanea_productList_id: list.id,
      title: list.title,
      nbProduct: list.entry_count,
      notify_reservation: list.notify,
    }));
  },
});

const removeProductList = defineOperation({
  name: "removeProductList",
  method: "GET",
  params: { productListId: { kind: "id" } },
  answer: "none",
  async handler(ctx, { productListId }) {
    await requireOwnList(ctx, productListId);
    if (!(await deleteOwnList(ctx.db, productListId, ctx.memberId))) throw notFound("No such list");
  },
});

const createProductList = defineOperation({
  name: "createProductList",
  method: "POST",
  params: {
    title: { kind: "text" },
    desc: { kind: "text", max: 5000 },
    addr: { kind: "text" },
    visib: { kind: "int", min: 1, max: 2 },
    type: { kind: "int", min: 2, max: 6 },
    pwd: { kind: "int", min: 1000, max: 9999, optional: true },
    event: { kind: "seconds" },
    notify: { kind: "int", min: 0, max: 1 },
  },
  answer: "text",
  async handler(ctx, params) {
    return insertList(ctx.db, {
      ownerId: ctx.memberId,
      title: params.title,
      description: params.desc,
      deliveryAddress: params.addr,
      visibility: params.visib,
      type: params.type,
      // Only a public list has a password.
      password: params.visib === 2 && params.pwd !== null ? String(params.pwd) : null,
      eventDate: params.event,
      notify: params.notify,
    });
  },
});

export const listOperations = [getListes, removeProductList, createProductList];
