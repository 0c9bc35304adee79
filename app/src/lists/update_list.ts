// The list edit screen: every field is saved by its own request the moment it changes.
import { NOTIFY, VISIBILITY } from "../../../protocol/codes";
import type { AppContext } from "../app_context";
import { fieldSaves, type FieldMark } from "../components/field_saves";
import {
  listForm,
  passwordRefusal,
  titleRefusal,
  withListForm,
  type ListFormField,
  type ListFormNames,
} from "../components/list_form";
import type { ListDetail } from "../service/records";
import { alertIsOn, isPublic, isSet, sameId, text, textIfSet } from "../service/records";
import { scrollToY } from "../shell/dom";
import { unreadableDateLine } from "../shell/date_fields";
import { readDateField, recordDate } from "../shell/dates";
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
  setTitle,
  titleText,
  showHeader,
  showLoadFailure,
  showScreen,
} from "../shell/frame";
import { abort, loadRegistered } from "../shell/requests";
import { changed, flags, idKey, nav, scroll, shared, type AlertPiece } from "../shell/state";
import { visitOf } from "../shell/visits";
import html from "./update_list.html?raw";

const NAMES: ListFormNames = {
  title: "listTitle",
  desc: "listDesc",
  event: "listEvenDate",
  type: "listType",
  visib: "listVisib",
  pwd: "listPwd",
  pwdNum: "listPwdNum",
  notify: "listNotify",
  addr: "listAddr",
};

export const template = withListForm(html, "contentUpdateList", NAMES);

const form = listForm("contentUpdateList", NAMES);
const field = form.field;

/** The event date as loaded or last sent: a date field whose text is no date goes back to it. */
let eventDateSave = "";

function fill(detail: ListDetail): void {
  const hasPassword = isSet(detail.pwd);
  shared.titleSave = text(detail.title);
  field("title").value = shared.titleSave;
  field("desc").value = text(detail.description);
  eventDateSave = recordDate(detail.eventDate);
  field("event").value = eventDateSave;
  field("type").value = text(detail.oplt_id);
  field("visib").value = String(isPublic(detail.isPrivate) ? VISIBILITY.public : VISIBILITY.private);
  field("pwd").value = hasPassword ? "1" : "0";
  field("pwdNum").value = textIfSet(detail.pwd);
  field("notify").value = String(alertIsOn(detail.notify_reservation) ? NOTIFY.on : NOTIFY.off);
  field("addr").value = text(detail.delivery_address);
}

function load(ctx: AppContext): void {
  const retry = () => load(ctx);
  const visit = visitOf("contentUpdateList");
  loadRegistered(
    ctx,
    {
      name: "fillInFromUpdateList",
      op: "getProductListDetail",
      params: { productListId: nav.plid ?? "" },
      visit,
      retry,
    },
    (detail) => {
      if (detail !== null) {
        fill(detail);
        form.syncPasswordRows();
      }
      visit.run(() => {
        showHeader();
        // No such list: nothing to edit, but no endless spinner either.
        if (detail === null) {
          showLoadFailure(retry);
          return;
        }
        revealScreen("contentUpdateList");
        loadingOff();
      });
    },
  );
}

function back(ctx: AppContext): void {
  hideTopButtons();
  abort("fillInFromUpdateList");
  hideLoadFailure();
  hideScreen("contentUpdateList");
  loadingOn();
  // The list screen reloads only when its reserved marks may have changed.
  changed(flags.notifyReservRefresh ? "backToRowsAfterAlertSwitch" : "backToRows");
  ctx.platform.timers.after(0, () => {
    showScreen("contentListProducts");
    scrollToY(scroll.scrollPosListProducts);
  });
}

function alertOnce(...line: (string | AlertPiece)[]): void {
  emptyAlertText();
  addAlertLine(...line);
  raiseAlert();
}

export function installUpdateList(ctx: AppContext): void {
  const saves = fieldSaves(ctx, "contentUpdateList");
  form.bindSwitches();
  onShow("contentUpdateList", () => {
    saves.reset();
    loadingOn();
    hideScreen("contentUpdateList");
    removeTitleButtons();
    setLeft("arrow-l", () => back(ctx));
    load(ctx);
  });

  const plid = () => nav.plid ?? "";
  const listsChanged = () => changed("listEdited");
  const marks = new Map<ListFormField, FieldMark>();
  for (const name of ["title", "desc", "event", "type", "visib", "notify", "addr"] as const)
    marks.set(name, saves.mark(NAMES[name], [field(name)]));
  // The switch and its number save one password.
  marks.set("pwd", saves.mark(NAMES.pwd, [field("pwd"), field("pwdNum")]));
  const mark = (name: ListFormField) => marks.get(name === "pwdNum" ? "pwd" : name)!;
  const savePassword = (listPwd: string, by: FieldMark = mark("pwd")) =>
    by.save("updateProductListPwd", { plid: plid(), listPwd });
  const on = (name: ListFormField, event: "change" | "blur", reaction: (value: string) => void) => {
    const el = field(name);
    el.addEventListener(event, () => reaction(el.value));
  };

  on("title", "change", (listTitle) => {
    const refusal = titleRefusal(listTitle);
    if (refusal !== null) {
      alertOnce(refusal);
      field("title").value = shared.titleSave;
      return;
    }
    const list = plid();
    const before = nav.title;
    // The list's title changes once the service holds it, and only while that list is the current one;
    // a header that still names the list by its old title (here, or on its products the member went back
    // to) follows it.
    mark("title").save("updateProductListTitle", { plid: list, listTitle }, () => {
      if (!sameId(nav.plid, list)) return;
      nav.title = listTitle;
      if (titleText() === before) setTitle(listTitle);
    });
    listsChanged();
  });
  on("desc", "change", (listDesc) => {
    mark("desc").save("updateProductListDesc", { plid: plid(), listDesc });
    listsChanged();
  });
  // Sent at every loss of focus, changed or not: the date picker leaves the field once it has written.
  on("event", "blur", (date) => {
    const reading = readDateField(date);
    if (reading.kind === "unreadable") {
      alertOnce(...unreadableDateLine(date));
      field("event").value = eventDateSave;
      return;
    }
    eventDateSave = date;
    mark("event").save("updateProductListEventDate", { plid: plid(), listEvenDate: reading.seconds });
    listsChanged();
  });
  on("type", "change", (listType) => {
    mark("type").save("updateProductListType", { plid: plid(), listType });
    listsChanged();
  });
  on("visib", "change", (listVisib) => {
    mark("visib").save("updateProductListVisib", { plid: plid(), listVisib });
    listsChanged();
    // Made private: the password it had goes too, after the visibility. Its row is hidden now, so
    // the visibility's mark tells whether it went.
    if (form.visibilityChanged()) savePassword("", mark("visib"));
  });
  on("pwd", "change", () => {
    listsChanged();
    if (!form.switchChanged()) savePassword("");
  });
  on("pwdNum", "change", (number) => {
    const refusal = passwordRefusal(number);
    if (refusal !== null) {
      alertOnce(refusal);
      field("pwdNum").value = "";
      return;
    }
    savePassword(number);
    listsChanged();
  });
  on("notify", "change", (listNotify) => {
    const list = nav.plid;
    // The rows' reserved marks follow the alert once the service holds it.
    mark("notify").save("updateProductListNotify", { plid: list ?? "", listNotify }, () => {
      if (list !== null) shared.notifyReserv.set(idKey(list), Number(listNotify));
    });
    changed("listAlertSwitched");
  });
  on("addr", "change", (listAddr) => {
    mark("addr").save("updateProductListAddr", { plid: plid(), listAddr });
    listsChanged();
  });
}
