// The account screen: the member's own data, saved field by field, and the logout button.
import type { AppContext } from "../app_context";
import type { CredentialStore } from "../platform/credentials/contract";
import { isSet, text } from "../service/records";
import { ref, scrollToTop, setPress } from "../shell/dom";
import { dateToTimestamp, timestampToDate } from "../shell/dates";
import {
  hideAllScreens,
  hideScreen,
  hideTabBar,
  hideTopButtons,
  loadingOff,
  loadingOn,
  markTab,
  onShow,
  revealScreen,
  setTitle,
  showScreen,
} from "../shell/frame";
import {
  loadRegistered,
  oneRequestAtATime,
  saveField,
  stopAllAjaxRequests,
  type OneRequestAtATime,
} from "../shell/requests";
import { flags, nav, shared } from "../shell/state";
import template from "./settings.html?raw";

export { template };

type FieldName = "firstName" | "lastName" | "birthday" | "address";
const input = (name: FieldName) => ref<HTMLInputElement>("contentSettings", name);

function load(ctx: AppContext): void {
  setTitle("Paramètre de votre compte");
  loadingOn();
  hideScreen("contentSettings");
  scrollToTop();
  loadRegistered(
    ctx,
    {
      name: "getUserInfo",
      op: "GetUserPublicInfo",
      params: { uid: nav.ident ?? "" },
      retry: () => load(ctx),
    },
    (found) => {
      // Without a record the fields show empty.
      const info = found ?? {};
      input("firstName").value = text(info.firstName);
      input("lastName").value = text(info.lastName);
      input("birthday").value = isSet(info.birthday) ? timestampToDate(info.birthday as number | string) : "";
      input("address").value = isSet(info.address) ? text(info.address) : "";
      revealScreen("contentSettings");
      loadingOff();
    },
  );
}

/**
 * The session ends on the phone whatever the service answers (a failure, the 401 of a session that
 * has expired, no answer at all); the login screen offers the remembered credentials once more, then
 * forgets them.
 */
function logout(leaving: OneRequestAtATime, store: CredentialStore): void {
  loadingOn();
  const ended = () => {
    hideTabBar();
    markTab("lists");
    flags.listsNeedRefresh = true;
    flags.shareListsNeedRefresh = true;
    flags.productsNeedRefresh = true;
    flags.isNewProductAdded = false;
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
  onShow("contentSettings", () => load(ctx));
  const leaving = oneRequestAtATime(ctx);
  setPress(
    ref("contentSettings", "logout"),
    leaving.guard(() => logout(leaving, ctx.platform.credentials)),
  );

  const uid = () => nav.ident ?? "";
  const saveName = () =>
    saveField(ctx, "recordUserName", {
      uid: uid(),
      firstName: input("firstName").value,
      lastName: input("lastName").value,
    });

  for (const name of ["firstName", "lastName", "birthday", "address"] as const) {
    input(name).addEventListener("blur", scrollToTop);
  }
  input("firstName").addEventListener("change", saveName);
  input("lastName").addEventListener("change", saveName);
  input("birthday").addEventListener("blur", () =>
    saveField(ctx, "recordUserBirthday", { uid: uid(), birthday: dateToTimestamp(input("birthday").value) }),
  );
  input("address").addEventListener("change", () =>
    saveField(ctx, "recordUserAddress", { uid: uid(), address: input("address").value }),
  );
}
