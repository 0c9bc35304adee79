/*
 * Checks what getMyReservations gives a member: the entries he holds, their order, and those left
 * out. The three members are created once and shared, so their holds pile up from case to case.
 * The first case compares whole answers and therefore has to run before the others; later ones
 * filter by entry id or use a new member. Reservations go through the HTTP operation, while times
 * and visibility are written straight to the tables.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { storedEntry, storedList, storedMember, useService, type Member } from "./helpers";

const service = useService();
/**
 * A function, so service.store is read at each use and not while the module loads.
 */
const db = () => service.store.db;

let me: Member;
let lea: Member;
let paul: Member;

beforeAll(async () => {
  me = await storedMember(service, { firstName: "Moi", lastName: "Même" });
  lea = await storedMember(service, { firstName: "Léa", lastName: "Martin" });
  paul = await storedMember(service, { firstName: "Paul", lastName: "Durand" });
});

const reserve = async (m: Member, aid: number) =>
  expect((await m.client.post("reserveProduct", [["aid", aid]])).statusCode).toBe(200);
/**
 * Replaces the time the reservation got, because holds made in quick succession may not differ
 * enough to test an order. Null stands for a hold whose time was not kept.
 */
const stampAt = (aid: number, at: number | null) =>
  db().updateTable("entries").set({ reserved_at: at }).where("id", "=", aid).execute();
const setVisibility = (listId: number, visibility: number) =>
  db().updateTable("lists").set({ visibility }).where("id", "=", listId).execute();

async function mine(member: Member = me) {
  const res = await member.client.get("getMyReservations");
  expect(res.statusCode).toBe(200);
  return res.json<Array<Record<string, unknown>>>();
}

describe("getMyReservations", () => {
  it("gives each entry the member holds with its list and owner, newest reservation first", async () => {
    const birthday = await storedList(service, lea.uid, { title: "Anniversaire", eventDate: 1_900_000_000 });
    const wedding = await storedList(service, paul.uid, { title: "Mariage" });
    const bike = await storedEntry(service, birthday, { name: "Vélo", url: "", price: "199.5" });
    const book = await storedEntry(service, wedding, { name: "Livre" });
    const lamp = await storedEntry(service, birthday, { name: "Lampe" });
    // Not his: free, held by another member, held by a giver without an account.
    await storedEntry(service, birthday, { name: "Libre" });
    // The inner call runs first: the entry is stored, then Paul reserves it.
    await reserve(paul, await storedEntry(service, birthday, { name: "À Paul" }));
    const guest = await storedEntry(service, wedding, { name: "Invité" });
    await db().updateTable("entries").set({ unlog_reserved: 1 }).where("id", "=", guest).execute();
    // Reserved as bike, book, lamp but stamped 3000, 1000, 2000, so the expected order is bike,
    // lamp, book. That is neither the order of the ids nor its reverse, so sorting by id cannot
    // pass.
    for (const aid of [bike, book, lamp]) await reserve(me, aid);
    await stampAt(bike, 3000);
    await stampAt(book, 1000);
    await stampAt(lamp, 2000);

    const held = await mine();
    expect(held.map((r) => r.name)).toEqual(["Vélo", "Lampe", "Livre"]);
    // Compares the whole record, so an extra field fails too. Empty url, interest and comment read
    // as the text "null", whereas a list without a date gives a real null, as the wedding shows
    // below.
    expect(held[0]).toEqual({
      oppa_id: bike,
      name: "Vélo",
      imgSmall: "http://pictures.example/p.jpg",
      imageWidth: 120,
      imageHeight: 120,
      url: "null",
      reserved: me.uid,
      unLogReserved: 0,
      interest: "null",
      price: "199.5",
      currency: "EUR",
      comment: "null",
      ulvanea_productList_id: birthday,
      title: "Anniversaire",
      eventDate: 1_900_000_000,
      ownerUid: lea.uid,
      ownerFirstName: "Léa",
      ownerName: "Léa Martin",
    });
    expect(held[2]).toMatchObject({
      ulvanea_productList_id: wedding,
      eventDate: null,
      ownerName: "Paul Durand",
    });
    // The record matches what the product screen loads for the same entry.
    const product = (await me.client.get("getProductFromOppaId", [["oppaId", lamp]])).json<object>();
    expect(held[1]).toMatchObject(product);

    // Each member sees only his own holds; one who holds none gets an empty array.
    expect((await mine(paul)).map((r) => r.name)).toEqual(["À Paul"]);
    // Léa owns the list with the reserved entries, but owning is not holding.
    expect(await mine(lea)).toEqual([]);
  });

  it("leaves out a list made private while it is, and shows the hold again when it is public again", async () => {
    const list = await storedList(service, lea.uid, { title: "Secrète" });
    const aid = await storedEntry(service, list);
    await reserve(me, aid);
    // Asks the service again at each call, and filters by entry because this member still holds
    // those of the case before.
    const titles = async () => (await mine()).filter((r) => r.oppa_id === aid).map((r) => r.title);
    expect(await titles()).toEqual(["Secrète"]);

    await setVisibility(list, 1);
    expect(await titles()).toEqual([]);
    // The hold itself is kept.
    const row = await db()
      .selectFrom("entries")
      .select("reserved_by")
      .where("id", "=", aid)
      .executeTakeFirst();
    // Read from the table to show that privacy only hides the hold in the answer and does not
    // release it.
    expect(row?.reserved_by).toBe(me.uid);

    await setVisibility(list, 2);
    expect(await titles()).toEqual(["Secrète"]);
  });

  it("leaves out a deleted list and the member's own products he marked as reserved", async () => {
    const doomed = await storedList(service, lea.uid);
    const gone = await storedEntry(service, doomed);
    await reserve(me, gone);
    expect((await lea.client.get("removeProductList", [["productListId", doomed]])).statusCode).toBe(200);
    const own = await storedEntry(service, await storedList(service, me.uid));
    // Reserving one's own product is accepted with 200, so its absence below comes from the
    // reading side.
    await reserve(me, own);

    const ids = (await mine()).map((r) => r.oppa_id);
    expect(ids).not.toContain(gone);
    expect(ids).not.toContain(own);
  });

  it("sorts holds stamped before their time was kept after the others, newest entry first", async () => {
    // A new member holds nothing else, which allows the exact comparison at the end.
    const other = await storedMember(service);
    const list = await storedList(service, lea.uid);
    const [a, b, c] = [
      await storedEntry(service, list),
      await storedEntry(service, list),
      await storedEntry(service, list),
    ];
    for (const aid of [a, b, c]) await reserve(other, aid);
    await stampAt(a, null);
    await stampAt(b, 500);
    await stampAt(c, null);
    // Only b has a time, so it leads although 500 is small. The ids rise from a to c, and the two
    // without a time follow by falling id: c, then a.
    expect((await mine(other)).map((r) => r.oppa_id)).toEqual([b, c, a]);
  });
});
