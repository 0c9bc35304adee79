// The list forms: the reservation alert of the edit screen, and a new public list with a password.
import { expect, memberWithProducts, newMember, nth, test } from "./fixtures";
import { expectSaved, logInToLists, operationOf, watchOperation } from "./journeys";
import { AddListDialog, AddListScreen } from "./pages/add_list";
import { Frame } from "./pages/frame";
import { ListProductsScreen, RESERVED_LABEL, type ProductRow } from "./pages/list_products";
import { UpdateListScreen } from "./pages/update_list";

/**
 * Two browser journeys through the list forms, each checked on the screen and again by asking the
 * service directly. In the first, one member reserves another's product, then the owner turns the
 * alert on and off while the rows are compared after each change. The second fills in the creation
 * form, reads the body of the request it sent, and follows the new list back to the lists screen.
 * Both prepare their data through the service fixtures before the browser logs in.
 */
const DOMAIN = "exemple.fr";

test("the reservation alert shows another member's reservation on the owner's list, or hides it", async ({
  page,
  service,
  otherService,
}) => {
  // Public, so that another member may reserve; the alert starts Off.
  const seeded = await memberWithProducts(service, 2, { visib: 2, notify: 0 });
  const reserved = nth(seeded.products, 0);
  const free = nth(seeded.products, 1);
  const friend = newMember({ firstName: "Hugo", lastName: "Bernard" });
  await otherService.signUp(friend);
  const friendId = await otherService.logIn(friend);
  await otherService.reserve(reserved.id);
  // The friend's session reads their own id in `reserved`, while the owner's session just below
  // reads "0" for the same product. `String` on both sides lets a number match the same digits as
  // text.
  expect(String((await otherService.product(reserved.id)).reserved)).toBe(String(friendId));
  // The owner knows that a member reserved it, not who.
  expect((await service.product(reserved.id)).reserved).toBe("0");

  const frame = new Frame(page);
  const products = new ListProductsScreen(page);
  const edit = new UpdateListScreen(page);
  const lists = await logInToLists(page, seeded.member, 1);
  await lists.open(seeded.listId);
  await products.expectShown(2);

  // `plain` and `marked` build whole rows, so `toEqual` also fails on a stray label or background,
  // not just on a wrong name or order.
  const plain = (key: number, name: string): ProductRow => ({
    key: String(key),
    name,
    line: DOMAIN,
    reservedLabel: false,
    reservedBackground: false,
  });
  const marked = (key: number, name: string): ProductRow => ({
    key: String(key),
    name,
    line: RESERVED_LABEL,
    reservedLabel: true,
    reservedBackground: true,
  });
  expect(await products.content(), "alert Off: no mark").toEqual([
    plain(reserved.id, reserved.name),
    plain(free.id, free.name),
  ]);

  // Watching starts after the list's first load, so only the reloads caused by the two passes
  // below are counted.
  const loads = watchOperation(page, "getProductsOfProductList");
  // The alert starts at "0", so "1" must come first for each pass to be a real change. The free
  // product stays plain in both passes, which shows that the alert marks nothing but the reserved
  // one.
  for (const [notify, rows] of [
    ["1", [marked(reserved.id, reserved.name), plain(free.id, free.name)]],
    ["0", [plain(reserved.id, reserved.name), plain(free.id, free.name)]],
  ] as const) {
    await frame.editControl.click();
    await expect(edit.root).toBeVisible();
    await expect(edit.field("listTitle")).toHaveValue(seeded.title);
    const alertSwitch = edit.root.getByRole("switch", { name: "Alerte réservation" });
    // Before the change the switch must show the opposite of `notify`: for "1" it reads "false"
    // here and "true" after `choose`.
    await expect(alertSwitch).toHaveAttribute("aria-checked", notify === "1" ? "false" : "true");
    const save = await edit.choose("listNotify", notify);
    await expect(alertSwitch).toHaveAttribute("aria-checked", notify === "1" ? "true" : "false");
    expect(new URLSearchParams(save.postData() ?? "").get("listNotify")).toBe(notify);

    await frame.bLeft.click();
    await expect(products.root).toBeVisible();
    // The old rows may still be on the screen when the list comes back, so the content is read
    // again until it matches.
    await expect.poll(() => products.content(), { message: `alert ${notify}` }).toEqual(rows);
    await expect(frame.loading).toBeHidden();
    expect(String((await service.listDetail(seeded.listId)).notify_reservation)).toBe(notify);
  }
  expect(loads, "each way back after an alert change reloads the list").toHaveLength(2);
});

test("a new public list with a password shows on Mes listes and keeps its password", async ({
  page,
  service,
}) => {
  const member = newMember();
  await service.signUp(member);
  await service.logIn(member);
  const frame = new Frame(page);
  const form = new AddListScreen(page);
  const dialog = new AddListDialog(page);
  const lists = await logInToLists(page, member, 0);

  await frame.bRight.click();
  await expect(form.root).toBeVisible();
  await expect(frame.title).toHaveText("Créer une nouvelle liste");
  // The apostrophe and the ampersand test the encoding: a bare `&` would cut the title short in
  // the form body. The same text must come back in the request, the row and the service's record.
  const title = "Mariage d'Inès & Tom";
  await form.field("title").fill(title);
  await expect(form.divPwd).toBeHidden();
  await form.field("visib").selectOption("2");
  await expect(form.divPwd).toBeVisible();
  // The switches flip at a tap, and say so to a screen reader.
  const passwordSwitch = form.root.getByRole("switch", { name: "Mot de passe (1000 - 9999)" });
  await expect(passwordSwitch).toHaveAttribute("aria-checked", "false");
  await expect(form.divPwdNum).toBeHidden();
  await passwordSwitch.tap();
  await expect(passwordSwitch).toHaveAttribute("aria-checked", "true");
  await expect(passwordSwitch).toHaveText("On");
  await expect(form.divPwdNum).toBeVisible();
  // Two taps bring the switch back to its starting state, so the request must carry `notify` "0".
  await form.field("notify").tap();
  await form.field("notify").tap();
  await expect(form.field("notify")).toHaveAttribute("aria-checked", "false");
  await form.field("pwdNum").fill("4821");

  const request = await expectSaved(page, "createProductList", () => frame.bRight.click());
  const sent = new URLSearchParams(request.postData() ?? "");
  // Spreading the keys keeps their order and any repeats, so an added, missing, doubled or moved
  // field fails here.
  expect([...sent.keys()]).toEqual(["title", "desc", "addr", "visib", "type", "pwd", "event", "notify"]);
  expect(Object.fromEntries(sent)).toMatchObject({ title, visib: "2", pwd: "4821", type: "5", notify: "0" });
  // The answer's body is the new list's id as text. It gives the key expected in the row and the
  // id for the final look at the service.
  const listId = Number(await (await request.response())?.text());
  expect(operationOf(request.url())).toBe("createProductList");

  await expect(dialog.root).toBeVisible();
  await expect(dialog.root).toContainText("Votre liste a bien été créée.");
  await dialog.back.click();
  await lists.expectShown(1);
  expect(await lists.content()).toEqual([{ key: String(listId), title, count: "0" }]);

  const detail = await service.listDetail(listId);
  expect(detail.title).toBe(title);
  expect(Number(detail.isPrivate), "public").toBe(2);
  expect(String(detail.pwd)).toBe("4821");
});
