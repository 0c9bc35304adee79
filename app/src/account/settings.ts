// The account screen: the member's own data, saved field by field, and the logout button.
import type { AppContext } from "../app_context";
import { isSet, text } from "../service/records";
import { ref, scrollToTop, setPress } from "../shell/dom";
import { dateToTimestamp, timestampToDate } from "../shell/dates";
import {
  hideScreen,
  hideTabBar,
  loadingOff,
  loadingOn,
  markTab,
  onShow,
  revealScreen,
  setTitle,
  showScreen,
} from "../shell/frame";
import { loadRegistered, saveField } from "../shell/requests";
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

/** The session ends; the login screen offers the remembered credentials once more, then forgets them. */
function logout(ctx: AppContext): void {
  loadingOn();
  ctx.client.call("logout", {}, () => {
    hideTabBar();
    markTab("lists");
    flags.listsNeedRefresh = true;
    flags.shareListsNeedRefresh = true;
    flags.productsNeedRefresh = true;
    flags.isNewProductAdded = false;
    hideScreen("contentSettings");
    const store = ctx.platform.credentials;
    void store
      .read()
      .then((remembered) => {
        shared.afterLogout = { remembered };
        return store.clear();
      })
      .catch(() => undefined)
      .finally(() => {
        showScreen("contentLogin");
        loadingOff();
      });
  });
}

export function installSettings(ctx: AppContext): void {
  onShow("contentSettings", () => load(ctx));
  setPress(ref("contentSettings", "logout"), () => logout(ctx));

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
