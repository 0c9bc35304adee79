// The sign-up screen: a new account, then a login with the same credentials, which are remembered,
// and the new-list form so that the member starts with a first list.
import { COMMON_PASSWORD_REFUSAL } from "../../../protocol/codes";
import type { AppContext } from "../app_context";
import { clearMark, clearMarkOnFocus, markRefused } from "../components/field_marks";
import { ref, scrollToTop } from "../shell/dom";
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
  raiseAlert,
  revealScreen,
  setAlertSentence,
  setLeft,
  setRight,
  showScreen,
  showTabBar,
} from "../shell/frame";
import { oneRequestAtATime, type OneRequestAtATime } from "../shell/requests";
import { alert, nav } from "../shell/state";
import { visitOf } from "../shell/visits";
import template from "./signup.html?raw";

export { template };

type FieldName = "firstName" | "name" | "email" | "password" | "birthday" | "address";
const FIELDS: readonly FieldName[] = ["firstName", "name", "email", "password", "birthday", "address"];
const field = (name: FieldName) => ref<HTMLInputElement>("contentSignup", name);

// Unaccented letters, digits and a few signs; only the start of the text is looked at.
const MAIL_START = /^[A-Za-z0-9._-]+@[A-Za-z0-9_-]+\.[A-Za-z0-9_-]/;

/** True when the text starts like an acceptable e-mail address (what follows is not examined). */
export function checkMail(email: string): boolean {
  return MAIL_START.test(email);
}

/** The shortest new password; the service refuses shorter ones too. */
export const PASSWORD_MIN = 8;
export const PASSWORD_TOO_SHORT = `Le mot de passe doit comporter au moins ${PASSWORD_MIN} caractères.`;
export const PASSWORD_TOO_COMMON = "Ce mot de passe est trop courant.";
export const SIGNUP_FAILED = "L'inscription n'a pas abouti. Veuillez réessayer.";
/** The service's answer to an address that has an account already. */
const ADDRESS_TAKEN = 409;

/** Counted in characters as the member sees them, not in UTF-16 units. */
function tooShort(password: string): boolean {
  return [...password].length < PASSWORD_MIN;
}

// The most common passwords, fetched with the screen and out of the start-up code; until they are
// there, the service's own check (of a longer list) tells the member.
let commonPasswords: ReadonlySet<string> | undefined;
function loadCommonPasswords(): void {
  if (commonPasswords) return;
  import("../components/common_passwords").then(
    (list) => (commonPasswords = list.COMMON_PASSWORDS),
    () => undefined,
  );
}

function tooCommon(password: string): boolean {
  return commonPasswords?.has(password.normalize("NFC").toLowerCase()) ?? false;
}

export function emptySignupInput(): void {
  for (const name of FIELDS) {
    field(name).value = "";
    clearMark(field(name));
  }
}

function today(): string {
  return timestampToDate(Math.trunc(Date.now() / 1000));
}

function back(): void {
  hideTopButtons();
  hideScreen("contentSignup");
  emptySignupInput();
  scrollToTop();
  showScreen("contentLogin");
}

function submit(ctx: AppContext, creating: OneRequestAtATime): void {
  const values = Object.fromEntries(FIELDS.map((name) => [name, field(name).value])) as Record<
    FieldName,
    string
  >;
  const { email, password } = values;
  const mailRefused = email !== "" && !checkMail(email);
  const birthday = readDateField(values.birthday).kind;

  emptyAlertText();
  if (values.name === "") addAlertLine("Le champ Nom est obligatoire.");
  if (values.firstName === "") addAlertLine("Le champ Prénom est obligatoire.");
  if (email === "") addAlertLine("Le champ E-mail est obligatoire.");
  else if (mailRefused)
    addAlertLine("L'adresse électronique ", { text: email, italic: true }, " n'est pas valide.");
  if (password === "") addAlertLine("Le champ Mot de passe est obligatoire.");
  else if (tooShort(password)) addAlertLine(PASSWORD_TOO_SHORT);
  else if (tooCommon(password)) addAlertLine(PASSWORD_TOO_COMMON);
  if (birthday === "none") addAlertLine("Le champ Anniversaire est obligatoire.");
  else if (birthday === "unreadable") addAlertLine(...unreadableDateLine(values.birthday));

  if (!alertTextIsEmpty()) {
    raiseAlert();
    field("password").value = "";
    if (mailRefused) markRefused(field("email"), { text: true });
    for (const name of ["name", "firstName", "email", "password"] as const) {
      if (field(name).value === "") markRefused(field(name));
    }
    if (birthday !== "day") markRefused(field("birthday"));
    return;
  }

  const visit = visitOf("contentSignup");
  creating.send(
    "signup",
    {
      name: values.name,
      firstName: values.firstName,
      email,
      password,
      birthday: dateToTimestamp(values.birthday),
      address: values.address,
    },
    // The account exists: the member is told and logged in, wherever he went meanwhile.
    () => accepted(ctx, email, password),
    (failure, status, body) =>
      visit.run(() => {
        revealScreen("contentSignup");
        loadingOff();
        if (failure === "status" && status === 400 && body === COMMON_PASSWORD_REFUSAL) {
          emptyAlertText();
          addAlertLine(PASSWORD_TOO_COMMON);
          raiseAlert();
          field("password").value = "";
          markRefused(field("password"));
          return;
        }
        if (failure === "status" && status === ADDRESS_TAKEN) {
          setAlertSentence(
            "L'adresse électronique ",
            { text: email, italic: true },
            " est déja enregistrée.",
          );
          raiseAlert();
          markRefused(field("email"), { text: true });
          field("password").value = "";
          return;
        }
        // Nothing says the address is the trouble: the form stays whole, to be sent again.
        setAlertSentence(SIGNUP_FAILED);
        raiseAlert();
      }),
  );
  loadingOn();
  hideScreen("contentSignup");
}

function accepted(ctx: AppContext, email: string, password: string): void {
  emptySignupInput();
  // Nothing on the bar may lead back to the login screen while the login below is on its way.
  hideTopButtons();
  alert.alertButton = "Créer votre première liste";
  setAlertSentence("Votre compte a bien été créé.");
  raiseAlert();
  ctx.client.call(
    "login",
    { username: email, password },
    (reply) => {
      const uid = reply?.uid;
      nav.ident = typeof uid === "number" || typeof uid === "string" ? uid : null;
      // Remembered whatever the login screen's box shows.
      void ctx.platform.credentials.write({ email, password });
      hideScreen("contentSignup");
      hideTopButtons();
      showTabBar();
      emptySignupInput();
      showScreen("contentAddList");
    },
    () => {
      // The account exists, so the member can log in from the login screen.
      alert.alertButton = "Retour";
      setAlertSentence(
        "Votre compte a bien été créé, mais la connexion n'a pas abouti. Veuillez vous connecter.",
      );
      raiseAlert();
      showScreen("contentLogin");
    },
  );
  // Runs under the alert until the new-list form is shown.
  loadingOn();
}

export function installSignup(ctx: AppContext): void {
  const creating = oneRequestAtATime(ctx);
  onShow("contentSignup", () => {
    loadCommonPasswords();
    setLeft("arrow-l", back);
    field("birthday").value = today();
    setRight(
      "check",
      creating.guard(() => submit(ctx, creating)),
    );
  });

  // The e-mail address's text turns grey again too: a refused address is written in red.
  for (const name of FIELDS) clearMarkOnFocus(field(name), { text: name === "email" });
}
