// The list form that both the creation and the editing screen show: its markup, the password rows
// that follow the visibility and the switch, and the checks of the title and the password number.
import { LIST_TYPE_LABELS, VISIBILITY, VISIBILITY_LABELS } from "../../../protocol/codes";
import { byId, ref } from "../shell/dom";
import type { ScreenId } from "../shell/frame";
import formHtml from "./list_form.html?raw";
import { bindSwitches } from "./switch";

export type ListFormField =
  "title" | "desc" | "event" | "type" | "visib" | "pwd" | "pwdNum" | "notify" | "addr";

/** Each screen names the fields its own way: `data-ref="<name>"`, id `<screenId>-<name>`. */
export type ListFormNames = Readonly<Record<ListFormField, string>>;

const MARK = "<!-- list form -->";

/** The menus' choices, as the service's codes with the labels the app shows (our own texts). */
const options = (choices: ReadonlyArray<readonly [number, string]>) =>
  choices.map(([code, label]) => `<option value="${code}">${label}</option>`).join("");
const MENUS: Readonly<Record<string, string>> = {
  typeOptions: options(LIST_TYPE_LABELS),
  visibOptions: options(VISIBILITY_LABELS),
};

/** The screen's template with the form, under the screen's names, in place of its mark. */
export function withListForm(screenHtml: string, screenId: ScreenId, names: ListFormNames): string {
  if (!screenHtml.includes(MARK)) throw new Error(`the template of ${screenId} has no list form mark`);
  const form = formHtml.replace(/\{\{(\w+)\}\}/g, (_, key: string) =>
    key === "screen" ? screenId : (MENUS[key] ?? names[key as ListFormField]),
  );
  return screenHtml.replace(MARK, () => form);
}

// ---- checks ------------------------------------------------------------------------

export const TITLE_REQUIRED = "Le champ Nom de votre liste est obligatoire.";
export const PASSWORD_REFUSED =
  "Le mot de passe que vous avez saisi n'est pas valide. Veuillez entrer un nombre compris entre 1000 et 9999.";

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A list password is a number from 1000 to 9999 (an empty text reads as 0, so it is refused). */
export function isListPassword(text: string): boolean {
  const n = text.trim() === "" ? 0 : DECIMAL.test(text) ? Number(text) : NaN;
  return n >= 1000 && n <= 9999;
}

/** The refusal of a list title, or null when it is accepted. */
export function titleRefusal(title: string): string | null {
  return title === "" ? TITLE_REQUIRED : null;
}

/** The refusal of a password number, or null when it is accepted. */
export function passwordRefusal(number: string): string | null {
  return isListPassword(number) ? null : PASSWORD_REFUSED;
}

// ---- the form on its screen ----------------------------------------------------------

/** A text or date field, a menu, or a switch (`pwd`, `notify`): each with its `value` as the service's. */
export type ListFormControl = HTMLInputElement | HTMLSelectElement | HTMLButtonElement;

export interface ListForm {
  field: (name: ListFormField) => ListFormControl;
  /** Once the screen is mounted: the password and alert switches flip at a tap. */
  bindSwitches(): void;
  /** The password row only for a public list, its number only when the switch is also on. */
  syncPasswordRows(): void;
  /** After the member changed the visibility; true when a private list lost the number it had. */
  visibilityChanged(): boolean;
  /** After the member turned the password switch; true when it is on (off empties the number). */
  switchChanged(): boolean;
}

const PUBLIC = String(VISIBILITY.public);

export function listForm(screenId: ScreenId, names: ListFormNames): ListForm {
  const field = (name: ListFormField) => ref<ListFormControl>(screenId, names[name]);
  const row = (name: "divPwd" | "divPwdNum") => ref(screenId, name);
  return {
    field,
    bindSwitches: () => bindSwitches(byId(screenId)),
    syncPasswordRows() {
      const isPublic = field("visib").value === PUBLIC;
      row("divPwd").hidden = !isPublic;
      row("divPwdNum").hidden = !isPublic || field("pwd").value !== "1";
    },
    visibilityChanged() {
      if (field("visib").value === PUBLIC) {
        row("divPwd").hidden = false;
        return false;
      }
      // A private list has no password.
      row("divPwdNum").hidden = true;
      row("divPwd").hidden = true;
      field("pwd").value = "0";
      if (field("pwdNum").value === "") return false;
      field("pwdNum").value = "";
      return true;
    },
    switchChanged() {
      const on = field("pwd").value === "1";
      row("divPwdNum").hidden = !on;
      if (!on) field("pwdNum").value = "";
      return on;
    },
  };
}
