// The new-list form: nothing leaves before the check button; a created list offers to add a product.
import type { AppContext } from "../app_context";
import { ref, setPress } from "../shell/dom";
import { dateToTimestamp, timestampToDate } from "../shell/dates";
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
import { flags } from "../shell/state";
import template from "./add_list.html?raw";

export { template };

export const TITLE_REQUIRED = "Le champ Nom de votre liste est obligatoire.";
export const PASSWORD_REFUSED =
  "Le mot de passe que vous avez saisi n'est pas valide. Veuillez entrer un nombre compris entre 1000 et 9999.";

const GREY_BORDER = "1px solid #bbbbbb";
const RED_BORDER = "1px solid #ed1c24";

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A list password is a number from 1000 to 9999 (an empty text reads as 0, so it is refused). */
export function isListPassword(text: string): boolean {
  const n = text.trim() === "" ? 0 : DECIMAL.test(text) ? Number(text) : NaN;
  return n >= 1000 && n <= 9999;
}

type FieldName = "title" | "desc" | "event" | "type" | "visib" | "pwd" | "pwdNum" | "notify" | "addr";
const field = (name: FieldName) => ref<HTMLInputElement | HTMLSelectElement>("contentAddList", name);
const row = (name: "divPwd" | "divPwdNum") => ref("contentAddList", name);

function setDefaults(): void {
  field("type").value = "5";
  field("visib").value = "1";
  field("pwd").value = "0";
  field("notify").value = "0";
}

/** The password row only for a public list, its number only when the switch is also on. */
function syncPasswordRows(): void {
  const isPublic = field("visib").value === "2";
  row("divPwd").hidden = !isPublic;
  row("divPwdNum").hidden = !isPublic || field("pwd").value !== "1";
}

function visibilityChanged(): void {
  if (field("visib").value === "2") {
    row("divPwd").hidden = false;
    return;
  }
  row("divPwdNum").hidden = true;
  row("divPwd").hidden = true;
  field("pwd").value = "0";
  if (field("pwdNum").value !== "") field("pwdNum").value = "";
}

function switchChanged(): void {
  if (field("pwd").value === "1") {
    row("divPwdNum").hidden = false;
  } else {
    row("divPwdNum").hidden = true;
    field("pwdNum").value = "";
  }
}

/** Start-up: the defaults and the two reactions that shape the password rows. */
export function applyNewListDefaults(): void {
  setDefaults();
  field("visib").addEventListener("change", visibilityChanged);
  field("pwd").addEventListener("change", switchChanged);
}

function cancel(ctx: AppContext): void {
  hideTopButtons();
  hideScreen("contentAddList");
  loadingOn();
  ctx.platform.timers.after(0, () => showScreen("contentLists"));
}

function send(ctx: AppContext): void {
  const title = field("title").value;
  const passwordOn = field("pwd").value === "1";
  const pwdNum = field("pwdNum").value;
  const passwordRefused = passwordOn && !isListPassword(pwdNum);

  emptyAlertText();
  if (title === "") addAlertLine(TITLE_REQUIRED);
  if (passwordRefused) addAlertLine(PASSWORD_REFUSED);
  if (!alertTextIsEmpty()) {
    raiseAlert();
    if (title === "") field("title").style.border = RED_BORDER;
    if (passwordRefused) field("pwdNum").style.border = RED_BORDER;
    return;
  }

  ctx.client.call(
    "createProductList",
    {
      title,
      desc: field("desc").value,
      addr: field("addr").value,
      visib: field("visib").value,
      type: field("type").value,
      pwd: pwdNum,
      event: dateToTimestamp(field("event").value),
      notify: field("notify").value,
    },
    () => {
      flags.listsNeedRefresh = true;
      flags.shareListsNeedRefresh = true;
      openDialog("dialogAddList");
      resetForm();
    },
    () => {
      // The form comes back as it was, so that the member can send it again.
      revealScreen("contentAddList");
      setAlertSentence("La liste n'a pas pu être créée. Veuillez réessayer.");
      raiseAlert();
    },
  );
  loadingOn();
  hideScreen("contentAddList");
}

function resetForm(): void {
  for (const name of ["title", "addr", "desc", "pwdNum", "event"] as const) {
    field(name).value = "";
    field(name).style.border = GREY_BORDER;
  }
  setDefaults();
  syncPasswordRows();
}

export function installAddList(ctx: AppContext): void {
  onShow("contentAddList", () => {
    loadingOff();
    syncPasswordRows();
    field("event").value = timestampToDate(Math.trunc(Date.now() / 1000));
    setTitle("Créer une nouvelle liste");
    setLeft("delete", () => cancel(ctx));
    setRight("check", () => send(ctx));
  });

  for (const name of ["title", "pwdNum"] as const) {
    const input = field(name);
    input.addEventListener("focus", () => (input.style.border = GREY_BORDER));
  }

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
