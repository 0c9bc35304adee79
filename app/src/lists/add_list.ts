// The new-list form: nothing leaves before the check button; a created list offers to add a product.
import { LIST_TYPE, NOTIFY, VISIBILITY } from "../../../protocol/codes";
import type { AppContext } from "../app_context";
import { clearMark, clearMarkOnFocus, markRefused } from "../components/field_marks";
import {
  listForm,
  passwordRefusal,
  titleRefusal,
  withListForm,
  type ListFormNames,
} from "../components/list_form";
import { ref, setPress } from "../shell/dom";
import { unreadableDateLine } from "../shell/date_fields";
import { dateToTimestamp, readDateField, timestampToDate } from "../shell/dates";
import {
  addAlertLine,
  alertTextIsEmpty,
  emptyAlertText,
  hideScreen,
  hideTopButtons,
  loadingOff,
  loadingOn,
  onShow,
  openDialog,
  raiseAlert,
  returnToMain,
  revealScreen,
  setAlertSentence,
  setLeft,
  setRight,
  setTitle,
  showScreen,
} from "../shell/frame";
import { toldAsLimit } from "../shell/limits";
import { oneRequestAtATime, type OneRequestAtATime } from "../shell/requests";
import { changed } from "../shell/state";
import { visitOf } from "../shell/visits";
import html from "./add_list.html?raw";

const NAMES: ListFormNames = {
  title: "title",
  desc: "desc",
  event: "event",
  type: "type",
  visib: "visib",
  pwd: "pwd",
  pwdNum: "pwdNum",
  notify: "notify",
  addr: "addr",
};

export const template = withListForm(html, "contentAddList", NAMES);

const form = listForm("contentAddList", NAMES);
const field = form.field;

/**
 * The event field is left out here because the show handler fills it with the current date.
 */
function setDefaults(): void {
  field("type").value = String(LIST_TYPE.birthday);
  field("visib").value = String(VISIBILITY.private);
  field("pwd").value = "0";
  field("notify").value = String(NOTIFY.off);
}

/**
 * The fields are not reset, so typed text other than the event date is still there at the next
 * show. The lists screen comes from a 0 ms timer, after the current handler has ended.
 */
function cancel(ctx: AppContext): void {
  hideTopButtons();
  hideScreen("contentAddList");
  loadingOn();
  ctx.platform.timers.after(0, () => showScreen("contentLists"));
}

function send(creating: OneRequestAtATime): void {
  const title = field("title").value;
  const pwdNum = field("pwdNum").value;
  const event = field("event").value;
  // The password text is checked only while the switch stands at "1"; at "0" it cannot block the
  // form.
  const passwordRefused = field("pwd").value === "1" ? passwordRefusal(pwdNum) : null;
  // In the order of the form.
  const refusals = [
    [field("title"), titleRefusal(title)],
    [field("event"), readDateField(event).kind === "unreadable" ? unreadableDateLine(event) : null],
    [field("pwdNum"), passwordRefused],
  ] as const;
  // Must come before the loop: the emptiness test below decides whether anything was refused, so a
  // line left from an earlier alert would block a valid form.
  emptyAlertText();
  for (const [input, refusal] of refusals) {
    if (refusal === null) continue;
    // A refusal is one line or a group of arguments for a single alert line. The loop runs through
    // all three fields, so one alert tells every refusal.
    if (typeof refusal === "string") addAlertLine(refusal);
    else addAlertLine(...refusal);
    markRefused(input);
  }
  if (!alertTextIsEmpty()) {
    raiseAlert();
    return;
  }

  const visit = visitOf("contentAddList");
  creating.send(
    "createProductList",
    {
      title,
      desc: field("desc").value,
      addr: field("addr").value,
      visib: field("visib").value,
      type: field("type").value,
      pwd: pwdNum,
      event: dateToTimestamp(event),
      notify: field("notify").value,
    },
    () => {
      // This and the reset stand outside visit.run, so a created list is announced and the form
      // emptied whatever becomes of the dialog.
      changed("listCreated");
      visit.run(() => openDialog("dialogAddList"));
      resetForm();
    },
    (failure, status) =>
      visit.run(() => {
        // The form comes back as it was, so that the member can send it again.
        revealScreen("contentAddList");
        // A failure already told as a limit needs no second alert, only the loading indicator
        // taken away.
        if (toldAsLimit(failure, status)) {
          loadingOff();
          return;
        }
        setAlertSentence("La liste n'a pas pu être créée. Veuillez réessayer.");
        raiseAlert();
      }),
  );
  loadingOn();
  hideScreen("contentAddList");
}

function resetForm(): void {
  for (const name of ["title", "addr", "desc", "pwdNum", "event"] as const) {
    field(name).value = "";
    clearMark(field(name));
  }
  setDefaults();
  // Setting a value from script fires no change event, so the password rows must be brought in
  // line with the switch by hand.
  form.syncPasswordRows();
}

export function installAddList(ctx: AppContext): void {
  // One instance serves both the guard on the check button and the send itself, so the two share
  // the same request state.
  const creating = oneRequestAtATime(ctx);
  form.bindSwitches();
  setDefaults();
  field("visib").addEventListener("change", () => form.visibilityChanged());
  field("pwd").addEventListener("change", () => form.switchChanged());

  onShow("contentAddList", () => {
    loadingOff();
    form.syncPasswordRows();
    // Date.now() counts milliseconds and the helper takes whole seconds: 1700000000999 becomes
    // 1700000000. This replaces any date typed before the screen was left.
    field("event").value = timestampToDate(Math.trunc(Date.now() / 1000));
    setTitle("Créer une nouvelle liste");
    setLeft("delete", () => cancel(ctx));
    setRight(
      "check",
      creating.guard(() => send(creating)),
    );
  });

  // These are the three fields that send can mark as refused.
  clearMarkOnFocus(field("title"));
  clearMarkOnFocus(field("event"));
  clearMarkOnFocus(field("pwdNum"));

  setPress(ref("dialogAddList", "add"), () => {
    hideTopButtons();
    returnToMain();
    loadingOn();
    showScreen("contentAddProduct");
    loadingOff();
  });
  setPress(ref("dialogAddList", "back"), () => {
    hideTopButtons();
    returnToMain();
    showScreen("contentLists");
  });
}
