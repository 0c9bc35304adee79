// The account screen: the member's own data, saved field by field, and the logout button.
import type { AppContext } from "../app_context";
import { fieldSaves, type FieldSaves } from "../components/field_saves";
import type { CredentialStore } from "../platform/credentials/contract";
import { text, textIfSet } from "../service/records";
import { ref, scrollToTop, setPress } from "../shell/dom";
import { unreadableDateLine } from "../shell/date_fields";
import { readDateField, recordDate } from "../shell/dates";
import {
  addAlertLine,
  alertTextIsEmpty,
  emptyAlertText,
  hideAllScreens,
  hideScreen,
  hideTabBar,
  hideTopButtons,
  loadingOff,
  loadingOn,
  markTab,
  onShow,
  raiseAlert,
  revealScreen,
  setTitle,
  showScreen,
} from "../shell/frame";
import {
  loadRegistered,
  oneRequestAtATime,
  stopAllAjaxRequests,
  type OneRequestAtATime,
} from "../shell/requests";
import { changed, nav, shared } from "../shell/state";
import { retryingImport } from "../platform/chunk_load";
import { visitOf } from "../shell/visits";
import template from "./settings.html?raw";
import type { PushRow } from "./settings.push";

export { template };

type FieldName = "firstName" | "lastName" | "birthday" | "address";
const input = (name: FieldName) => ref<HTMLInputElement>("contentSettings", name);

/** What the service holds, as loaded or last sent: a refused change puts it back in its field. */
const saved = { firstName: "", lastName: "", birthday: "" };

/** Said in the notices' row when its part cannot be loaded (no network): the next show tries again. */
export const PUSH_UNLOADED = "Les notifications ne sont pas disponibles pour le moment. Réessayez plus tard.";

/** The notices' row says why it has no switch. */
export function showPushUnavailable(text: string): void {
  ref("contentSettings", "push").hidden = true;
  const line = ref("contentSettings", "pushUnavailable");
  line.hidden = false;
  line.textContent = text;
}

/** The notices' row, loaded with the screen's first show: the first screen does without it. */
function lazyPushRow(ctx: AppContext) {
  const rowModule = retryingImport(() => import("./settings.push"));
  let row: Promise<PushRow> | null = null;
  let loaded: PushRow | null = null;
  return {
    show() {
      row ??= rowModule().then((m) => (loaded = m.pushRow(ctx)));
      row.then(
        (r) => r.show(),
        () => {
          row = null;
          showPushUnavailable(PUSH_UNLOADED);
        },
      );
    },
    loggingOut: () => loaded?.loggingOut(),
  };
}

function load(ctx: AppContext, saves: FieldSaves, push: ReturnType<typeof lazyPushRow>): void {
  saves.reset();
  push.show();
  setTitle("Paramètre de votre compte");
  loadingOn();
  hideScreen("contentSettings");
  scrollToTop();
  const visit = visitOf("contentSettings");
  loadRegistered(
    ctx,
    {
      name: "getUserInfo",
      op: "GetUserPublicInfo",
      params: { uid: nav.ident ?? "" },
      visit,
      retry: () => load(ctx, saves, push),
    },
    (found) => {
      // Without a record the fields show empty.
      const info = found ?? {};
      input("firstName").value = text(info.firstName);
      input("lastName").value = text(info.lastName);
      input("birthday").value = recordDate(info.birthday);
      input("address").value = textIfSet(info.address);
      for (const name of ["firstName", "lastName", "birthday"] as const) saved[name] = input(name).value;
      visit.run(() => {
        revealScreen("contentSettings");
        loadingOff();
      });
    },
  );
}

/**
 * The session ends on the phone whatever the service answers (a failure, the 401 of a session that
 * has expired, no answer at all); the login screen offers the remembered credentials once more, then
 * forgets them.
 */
function logout(
  leaving: OneRequestAtATime,
  store: CredentialStore,
  push: ReturnType<typeof lazyPushRow>,
): void {
  loadingOn();
  push.loggingOut();
  const ended = () => {
    // Nobody is logged in: a tapped notice waits for the next login.
    nav.ident = null;
    hideTabBar();
    markTab("lists");
    changed("logout");
    // The tab bar stayed usable meanwhile: whatever a tab started gives way to the login screen.
    stopAllAjaxRequests();
    hideTopButtons();
    hideAllScreens();
    // A store that cannot be read is still cleared: the next start must not log in by itself.
    void store
      .read()
      .catch(() => null)
      .then((remembered) => {
        shared.afterLogout = { remembered };
        return store.clear();
      })
      .catch(() => undefined)
      .finally(() => {
        showScreen("contentLogin");
        loadingOff();
      });
  };
  leaving.send("logout", {}, ended, ended);
}

export function installSettings(ctx: AppContext): void {
  const saves = fieldSaves(ctx, "contentSettings");
  const push = lazyPushRow(ctx);
  onShow("contentSettings", () => load(ctx, saves, push));
  const mark = (name: FieldName) => saves.mark(name, [input(name)]);
  // Both names go in one request: a save from either carries the other's unsaved text too.
  const marks = { firstName: mark("firstName"), lastName: mark("lastName") };
  const birthday = mark("birthday");
  const address = mark("address");
  const leaving = oneRequestAtATime(ctx);
  setPress(
    ref("contentSettings", "logout"),
    leaving.guard(() => logout(leaving, ctx.platform.credentials, push)),
  );

  const uid = () => nav.ident ?? "";
  // A name is required: an emptied one is refused and the stored one comes back, never saved empty.
  const saveName = (changedName: "firstName" | "lastName") => {
    const firstName = input("firstName").value;
    const lastName = input("lastName").value;
    emptyAlertText();
    if (firstName === "") addAlertLine("Le champ Prénom est obligatoire.");
    if (lastName === "") addAlertLine("Le champ Nom est obligatoire.");
    if (!alertTextIsEmpty()) {
      raiseAlert();
      if (firstName === "") input("firstName").value = saved.firstName;
      if (lastName === "") input("lastName").value = saved.lastName;
      return;
    }
    saved.firstName = firstName;
    saved.lastName = lastName;
    marks[changedName].save("recordUserName", { uid: uid(), firstName, lastName });
  };

  for (const name of ["firstName", "lastName", "birthday", "address"] as const) {
    input(name).addEventListener("blur", scrollToTop);
  }
  input("firstName").addEventListener("change", () => saveName("firstName"));
  input("lastName").addEventListener("change", () => saveName("lastName"));
  // An emptied birthday is no birthday (0); text that is no date is refused, the stored day kept.
  input("birthday").addEventListener("blur", () => {
    const typed = input("birthday").value;
    const reading = readDateField(typed);
    if (reading.kind === "unreadable") {
      emptyAlertText();
      addAlertLine(...unreadableDateLine(typed));
      raiseAlert();
      input("birthday").value = saved.birthday;
      return;
    }
    saved.birthday = typed;
    birthday.save("recordUserBirthday", { uid: uid(), birthday: reading.seconds });
  });
  input("address").addEventListener("change", () =>
    address.save("recordUserAddress", { uid: uid(), address: input("address").value }),
  );
}
