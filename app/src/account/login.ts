// The login screen, the automatic login with remembered credentials, and the logout.
import type { AppContext } from "../app_context";
import template from "./login.html?raw";
import { ref, scrollToTop, setPress } from "../shell/dom";
import {
  addAlertLine,
  alertTextIsEmpty,
  emptyAlertText,
  fireHide,
  hideHeader,
  hideScreen,
  hideTabBar,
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
  showScreen,
  showTabBar,
} from "../shell/frame";
import { flags, nav, scroll } from "../shell/state";

export { template };

const GREY_BORDER = "1px solid #bbbbbb";
const RED_BORDER = "1px solid #ed1c24";
const GREY_TEXT = "#808080";
const RED_TEXT = "#ed1c24";

const field = (name: "email" | "password") => ref<HTMLInputElement>("contentLogin", name);
const rememberBox = () => ref<HTMLInputElement>("contentLogin", "remember");

export function emptyLoginInput(): void {
  field("email").value = "";
  field("password").value = "";
  for (const input of ref("contentLogin", "form").querySelectorAll("input")) input.style.border = GREY_BORDER;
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
    if (email === "") field("email").style.border = RED_BORDER;
    if (password === "") field("password").style.border = RED_BORDER;
    return;
  }

  ctx.client.call(
    "login",
    { username: email, password },
    (reply) => {
      enterApplication(reply.uid);
      if (rememberBox().checked) {
        void ctx.platform.credentials.write({ email, password });
      } else {
        void ctx.platform.credentials.clear();
        field("email").value = "";
        field("password").value = "";
      }
      field("email").style.color = GREY_TEXT;
      field("email").style.border = GREY_BORDER;
      openLists(ctx);
    },
    () => {
      setAlertSentence("Désolé, nom d'utilisateur ou mot de passe non reconnu.");
      raiseAlert();
      revealScreen("contentLogin");
      field("password").value = "";
      field("email").style.color = RED_TEXT;
      field("email").style.border = RED_BORDER;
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
        if (remembered) {
          field("email").value = remembered.email;
          field("password").value = remembered.password;
        }
        rememberBox().checked = true;
        return store.clear();
      })
      .catch(() => undefined)
      .finally(() => {
        showScreen("contentLogin");
        loadingOff();
      });
  });
}

/** Binds the login screen, its focus reactions and the logout button. */
export function installLogin(ctx: AppContext): void {
  onShow("contentLogin", () => {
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

  const email = field("email");
  email.addEventListener("focus", () => (email.style.color = GREY_TEXT));
  for (const input of ref("contentLogin", "form").querySelectorAll("input")) {
    input.addEventListener("focus", () => (input.style.border = GREY_BORDER));
  }
  field("password").addEventListener("blur", scrollToTop);
}

export function installLogout(ctx: AppContext): void {
  setPress(ref("contentSettings", "logout"), () => logout(ctx));
}

/** The end of start-up: log in by itself when credentials are remembered. */
export async function startSession(ctx: AppContext): Promise<void> {
  const remembered = await ctx.platform.credentials.read().catch(() => null);
  if (!remembered) {
    showScreen("contentLogin");
    return;
  }
  loadingOn();
  ctx.client.call(
    "login",
    { username: remembered.email, password: remembered.password },
    (reply) => {
      enterApplication(reply.uid);
      openLists(ctx);
    },
    () => {
      showScreen("contentLogin");
      loadingOff();
    },
  );
}
