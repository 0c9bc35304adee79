// The list edit screen: every field is saved by its own request the moment it changes.
import type { AppContext } from "../app_context";
import type { ListDetail } from "../service/records";
import { isPublic, isSet, sameId, text } from "../service/records";
import type { Failure } from "../service/transport";
import { ref, scrollToY } from "../shell/dom";
import { dateToTimestamp, timestampToDate } from "../shell/dates";
import {
  addAlertLine,
  emptyAlertText,
  hideLoadFailure,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  raiseAlert,
  removeTitleButtons,
  revealScreen,
  setLeft,
  showHeader,
  showLoadFailure,
  showNotice,
  showScreen,
} from "../shell/frame";
import { abort, register } from "../shell/requests";
import { flags, idKey, nav, scroll, shared } from "../shell/state";
import { isListPassword, PASSWORD_REFUSED, TITLE_REQUIRED } from "./add_list";
import template from "./update_list.html?raw";

export { template };

type FieldName =
  | "listTitle"
  | "listDesc"
  | "listEvenDate"
  | "listType"
  | "listVisib"
  | "listPwd"
  | "listPwdNum"
  | "listNotify"
  | "listAddr";
const field = (name: FieldName) => ref<HTMLInputElement | HTMLSelectElement>("contentUpdateList", name);
const row = (name: "divPwd" | "divPwdNum") => ref("contentUpdateList", name);

function fill(detail: ListDetail): void {
  const hasPassword = isSet(detail.pwd);
  shared.titleSave = text(detail.title);
  field("listTitle").value = shared.titleSave;
  field("listDesc").value = text(detail.description);
  field("listEvenDate").value = isSet(detail.eventDate)
    ? timestampToDate(detail.eventDate as number | string)
    : "";
  field("listType").value = text(detail.oplt_id);
  field("listVisib").value = isPublic(detail.isPrivate) ? "2" : "1";
  field("listPwd").value = hasPassword ? "1" : "0";
  field("listPwdNum").value = hasPassword ? text(detail.pwd) : "";
  field("listNotify").value = sameId(detail.notify_reservation, 1) ? "1" : "0";
  field("listAddr").value = text(detail.delivery_address);
}

function load(ctx: AppContext): void {
  register(
    "fillInFromUpdateList",
    ctx.client.call(
      "getProductListDetail",
      { productListId: nav.plid ?? "" },
      (detail) => {
        showHeader();
        // An array stands for "no such list": nothing to edit, but no endless spinner either.
        if (Array.isArray(detail)) {
          showLoadFailure(() => load(ctx));
          return;
        }
        fill(detail);
        revealScreen("contentUpdateList");
        const publicList = isPublic(detail.isPrivate);
        row("divPwd").hidden = !publicList;
        row("divPwdNum").hidden = !publicList || !isSet(detail.pwd);
        loadingOff();
      },
      (failure) => {
        if (failure !== "aborted") showLoadFailure(() => load(ctx));
      },
    ),
  );
}

function back(ctx: AppContext): void {
  hideTopButtons();
  abort("fillInFromUpdateList");
  hideLoadFailure();
  hideScreen("contentUpdateList");
  loadingOn();
  // The list screen reloads only when its reserved marks may have changed.
  if (flags.notifyReservRefresh) {
    flags.productsNeedRefresh = true;
    flags.notifyReservRefresh = false;
  } else {
    flags.productsNeedRefresh = false;
  }
  ctx.platform.timers.after(0, () => {
    showScreen("contentListProducts");
    scrollToY(scroll.scrollPosListProducts);
  });
}

function alertOnce(message: string): void {
  emptyAlertText();
  addAlertLine(message);
  raiseAlert();
}

export function installUpdateList(ctx: AppContext): void {
  onShow("contentUpdateList", () => {
    loadingOn();
    hideScreen("contentUpdateList");
    removeTitleButtons();
    setLeft("arrow-l", () => back(ctx));
    load(ctx);
  });

  // Saves are not waited for; a refused one is told without blocking, the field keeps its text.
  const saveFailed = (failure: Failure) => {
    if (failure !== "aborted")
      showNotice("La modification n'a pas pu être enregistrée.", ctx.platform.timers);
  };
  const done = () => undefined;
  const plid = () => nav.plid ?? "";
  const listsChanged = () => {
    flags.listsNeedRefresh = true;
    flags.shareListsNeedRefresh = true;
  };
  const savePassword = (listPwd: string) =>
    ctx.client.call("updateProductListPwd", { plid: plid(), listPwd }, done, saveFailed);
  const on = (name: FieldName, event: "change" | "blur", reaction: (value: string) => void) => {
    const el = field(name);
    el.addEventListener(event, () => reaction(el.value));
  };

  on("listTitle", "change", (listTitle) => {
    if (listTitle === "") {
      alertOnce(TITLE_REQUIRED);
      field("listTitle").value = shared.titleSave;
      return;
    }
    nav.title = listTitle;
    ctx.client.call("updateProductListTitle", { plid: plid(), listTitle }, done, saveFailed);
    listsChanged();
  });
  on("listDesc", "change", (listDesc) => {
    ctx.client.call("updateProductListDesc", { plid: plid(), listDesc }, done, saveFailed);
    listsChanged();
  });
  // Sent at every loss of focus, changed or not: the date picker leaves the field once it has written.
  on("listEvenDate", "blur", (date) => {
    const listEvenDate = dateToTimestamp(date);
    ctx.client.call("updateProductListEventDate", { plid: plid(), listEvenDate }, done, saveFailed);
    listsChanged();
  });
  on("listType", "change", (listType) => {
    ctx.client.call("updateProductListType", { plid: plid(), listType }, done, saveFailed);
    listsChanged();
  });
  on("listVisib", "change", (listVisib) => {
    ctx.client.call("updateProductListVisib", { plid: plid(), listVisib }, done, saveFailed);
    listsChanged();
    if (listVisib === "2") {
      row("divPwd").hidden = false;
      return;
    }
    // A private list has no password.
    row("divPwd").hidden = true;
    row("divPwdNum").hidden = true;
    field("listPwd").value = "0";
    if (field("listPwdNum").value !== "") {
      savePassword("");
      field("listPwdNum").value = "";
    }
  });
  on("listPwd", "change", (value) => {
    listsChanged();
    if (value === "1") {
      row("divPwdNum").hidden = false;
      return;
    }
    row("divPwdNum").hidden = true;
    savePassword("");
    field("listPwdNum").value = "";
  });
  on("listPwdNum", "change", (number) => {
    if (!isListPassword(number)) {
      alertOnce(PASSWORD_REFUSED);
      field("listPwdNum").value = "";
      return;
    }
    savePassword(number);
    listsChanged();
  });
  on("listNotify", "change", (listNotify) => {
    ctx.client.call("updateProductListNotify", { plid: plid(), listNotify }, done, saveFailed);
    listsChanged();
    flags.notifyReservRefresh = true;
    if (nav.plid !== null) shared.notifyReserv.set(idKey(nav.plid), Number(listNotify));
  });
  on("listAddr", "change", (listAddr) => {
    ctx.client.call("updateProductListAddr", { plid: plid(), listAddr }, done, saveFailed);
    listsChanged();
  });
}
