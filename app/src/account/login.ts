// The login screen and the automatic login with remembered credentials.
import type { AppContext } from "../app_context";
import type { Credentials } from "../platform/credentials/contract";
import type { Failure } from "../service/transport";
import { clearMark, clearMarkOnFocus, markRefused } from "../components/field_marks";
import template from "./login.html?raw";
import { ref, scrollToTop, setPress } from "../shell/dom";
import {
  addAlertLine,
  alertTextIsEmpty,
  emptyAlertText,
  fireHide,
  hideHeader,
  hideScreen,
  loadingOff,
  loadingOn,
  markTab,
  onHide,
  onShow,
  raiseAlert,
  revealScreen,
  setAlertSentence,
  setHeading,
  showHeader,
  showLoadFailure,
  showScreen,
  showTabBar,
} from "../shell/frame";
import { adding, nav, scroll, shared } from "../shell/state";

export { template };

const field = (name: "email" | "password") => ref<HTMLInputElement>("contentLogin", name);
const rememberBox = () => ref<HTMLInputElement>("contentLogin", "remember");
const inputs = () => ref("contentLogin", "form").querySelectorAll("input");

export function emptyLoginInput(): void {
  field("email").value = "";
  field("password").value = "";
  for (const input of inputs()) clearMark(input);
}

/** What a successful login or automatic login does before the lists screen shows. */
function enterApplication(uid: unknown): void {
  nav.ident = typeof uid === "number" || typeof uid === "string" ? uid : null;
  showTabBar();
  setHeading("logo");
  scroll.scrollPosLists = 0;
}

function openLists(ctx: AppContext): void {
  showHeader();
  // A link shared to the app before the login opens the link form, under "Ajouter", in place of the lists.
  if (adding.sharedLink !== null) {
    markTab("add");
    ctx.platform.timers.after(0, () => showScreen("contentAddByLink"));
    return;
  }
  ctx.platform.timers.after(0, () => showScreen("contentLists"));
}

function login(ctx: AppContext): void {
  loadingOn();
  const email = field("email").value;
  const password = field("password").value;

  emptyAlertText();
  if (email === "") addAlertLine("Le champ E-mail est obligatoire.");
  if (password === "") addAlertLine("Le champ Mot de passe est obligatoire.");
  if (!alertTextIsEmpty()) {
    raiseAlert();
    if (email === "") markRefused(field("email"));
    if (password === "") markRefused(field("password"));
    return;
  }

  ctx.client.call(
    "login",
    { username: email, password },
    (reply) => {
      enterApplication(reply?.uid);
      if (rememberBox().checked) {
        void ctx.platform.credentials.write({ email, password });
      } else {
        void ctx.platform.credentials.clear();
        field("email").value = "";
        field("password").value = "";
      }
      clearMark(field("email"), { text: true });
      openLists(ctx);
    },
    () => {
      setAlertSentence("Désolé, nom d'utilisateur ou mot de passe non reconnu.");
      raiseAlert();
      revealScreen("contentLogin");
      field("password").value = "";
      markRefused(field("email"), { text: true });
    },
  );
  hideScreen("contentLogin");
}

function toSignup(): void {
  hideScreen("contentLogin");
  fireHide("contentLogin");
  emptyLoginInput();
  showScreen("contentSignup");
}

/** After a logout: the box ticked, and what was remembered offered again. */
function offerAfterLogout(): void {
  const after = shared.afterLogout;
  if (!after) return;
  shared.afterLogout = null;
  if (after.remembered) {
    field("email").value = after.remembered.email;
    field("password").value = after.remembered.password;
  }
  rememberBox().checked = true;
}

/** Binds the login screen and its focus reactions. */
export function installLogin(ctx: AppContext): void {
  onShow("contentLogin", () => {
    offerAfterLogout();
    hideHeader();
    setHeading("Bienvenue");
  });
  onHide("contentLogin", () => {
    showHeader();
    setHeading("logo");
  });

  ref<HTMLFormElement>("contentLogin", "form").onsubmit = (event) => {
    event.preventDefault();
    login(ctx);
  };
  setPress(ref("contentLogin", "signup"), toSignup);

  // The e-mail address's text turns grey again too: a refused address is written in red.
  for (const input of inputs()) clearMarkOnFocus(input, { text: input === field("email") });
  field("password").addEventListener("blur", scrollToTop);
}

export const SERVICE_UNREACHABLE = "Connexion impossible. Vérifiez votre réseau.";

/**
 * The service did not answer, or answered that it is failing (5xx): the credentials were not refused,
 * so this is no reason to show an empty login screen.
 */
function unreachable(failure: Failure, status?: number): boolean {
  return failure === "network" || (failure === "status" && status !== undefined && status >= 500);
}

function autoLogin(ctx: AppContext, remembered: Credentials): void {
  loadingOn();
  ctx.client.call(
    "login",
    { username: remembered.email, password: remembered.password },
    (reply) => {
      enterApplication(reply?.uid);
      openLists(ctx);
    },
    (failure, status) => {
      // The store stays as it is either way: the next start, or the retry, logs in by itself again.
      if (unreachable(failure, status)) {
        showLoadFailure(() => autoLogin(ctx, remembered), SERVICE_UNREACHABLE);
        return;
      }
      showScreen("contentLogin");
      loadingOff();
    },
  );
}

/** The end of start-up: log in by itself when credentials are remembered. */
export async function startSession(ctx: AppContext): Promise<void> {
  const remembered = await ctx.platform.credentials.read().catch(() => null);
  if (!remembered) {
    showScreen("contentLogin");
    return;
  }
  autoLogin(ctx, remembered);
}
