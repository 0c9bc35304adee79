// The account screen: the member's own data, saved field by field, and the logout button.
import type { AppContext } from "../app_context";
import type { Failure } from "../service/transport";
import { isSet, text } from "../service/records";
import { ref, scrollToTop } from "../shell/dom";
import { dateToTimestamp, timestampToDate } from "../shell/dates";
import {
  hideScreen,
  loadingOff,
  loadingOn,
  onShow,
  revealScreen,
  setTitle,
  showLoadFailure,
  showNotice,
} from "../shell/frame";
import { register } from "../shell/requests";
import { nav } from "../shell/state";
import template from "./settings.html?raw";

export { template };

type FieldName = "firstName" | "lastName" | "birthday" | "address";
const input = (name: FieldName) => ref<HTMLInputElement>("contentSettings", name);

function load(ctx: AppContext): void {
  setTitle("Paramètre de votre compte");
  loadingOn();
  hideScreen("contentSettings");
  scrollToTop();
  register(
    "getUserInfo",
    ctx.client.call(
      "GetUserPublicInfo",
      { uid: nav.ident ?? "" },
      (info) => {
        input("firstName").value = text(info.firstName);
        input("lastName").value = text(info.lastName);
        input("birthday").value = isSet(info.birthday)
          ? timestampToDate(info.birthday as number | string)
          : "";
        input("address").value = isSet(info.address) ? text(info.address) : "";
        revealScreen("contentSettings");
        loadingOff();
      },
      (failure) => {
        if (failure !== "aborted") showLoadFailure(() => load(ctx));
      },
    ),
  );
}

export function installSettings(ctx: AppContext): void {
  onShow("contentSettings", () => load(ctx));

  // Saves are not waited for; a refused one is told without blocking, the field keeps its text.
  const saveFailed = (failure: Failure) => {
    if (failure !== "aborted")
      showNotice("La modification n'a pas pu être enregistrée.", ctx.platform.timers);
  };
  const saveName = () =>
    ctx.client.call(
      "recordUserName",
      { uid: nav.ident ?? "", firstName: input("firstName").value, lastName: input("lastName").value },
      () => undefined,
      saveFailed,
    );

  for (const name of ["firstName", "lastName", "birthday", "address"] as const) {
    input(name).addEventListener("blur", scrollToTop);
  }
  input("firstName").addEventListener("change", saveName);
  input("lastName").addEventListener("change", saveName);
  input("birthday").addEventListener("blur", () =>
    ctx.client.call(
      "recordUserBirthday",
      { uid: nav.ident ?? "", birthday: dateToTimestamp(input("birthday").value) },
      () => undefined,
      saveFailed,
    ),
  );
  input("address").addEventListener("change", () =>
    ctx.client.call(
      "recordUserAddress",
      { uid: nav.ident ?? "", address: input("address").value },
      () => undefined,
      saveFailed,
    ),
  );
}
