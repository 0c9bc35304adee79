// The add menu: the bookmark flow, and the starts of the barcode scan, of the photo product and of the
// product read from a shop's page (their screens are scan_result, add_by_photo and add_by_link).
import { UPLOAD_PATH } from "../../../protocol/paths";
import type { AppContext } from "../app_context";
import { photoFileName } from "../platform/camera/contract";
import { hide, ref, scrollToTop, setPress, show } from "../shell/dom";
import {
  hideScreen,
  loadingOff,
  loadingOn,
  onShow,
  openDialog,
  returnToMain,
  setTitle,
  showHeader,
  showScreen,
} from "../shell/frame";
import { loadRegistered, register } from "../shell/requests";
import { adding, changed, nav } from "../shell/state";
import { visitOf, type Visit } from "../shell/visits";
import { createListFrom, withNoListNotice } from "../components/no_list";
import html from "./add_product.html?raw";

export const template = withNoListNotice(
  html,
  "contentAddProduct",
  "Vous n'avez pas encore de liste. Créez-en une pour y ajouter des produits.",
);

const SCREEN = "contentAddProduct" as const;

export const TITLE = "Ajouter un produit";
export const SCAN_FAILED = "Scan failed: ";
export const NOT_FOUND = "Désolé, non trouvé ...";
export const UPLOAD_FAILED = "An error has occurred: Code = ";

/** The camera's settings of a product photo. */
export const PHOTO_OPTIONS = { quality: 30, targetWidth: 120, targetHeight: 120, allowEdit: true };

const el = <T extends HTMLElement = HTMLElement>(name: string) => ref<T>(SCREEN, name);

/** The code the feed did not know, last told. */
let unknownCode = "";

/** The latest start from the menu: one still on its way when another starts goes no further. */
let latestStart = 0;

/**
 * One start from the menu: its steps run while the menu's visit lasts and no later start has begun, so
 * an answer that comes after the member left never brings its screen back over the one now shown.
 */
interface Flow {
  run(step: () => void): void;
}

function startFlow(visit: Visit): Flow {
  const start = ++latestStart;
  return {
    run: (step) =>
      visit.run(() => {
        if (start === latestStart) step();
      }),
  };
}

function showMenu(): void {
  scrollToTop();
  showHeader();
  setTitle(TITLE);
  hide(el("noList"));
}

function bookmark(ctx: AppContext): void {
  const { client } = ctx;
  const browser = ctx.platform.bookmarkBrowser;
  browser?.prepare();
  client.call(
    "generateKey",
    {},
    (key) => {
      if (!browser) return;
      browser.sendKey(key);
      browser.sendUid(String(nav.ident ?? ""));
      changed("bookmarkFlow");
      client.call(
        "getProSiteUrl",
        { uid: nav.ident ?? "" },
        (url) => browser.show(url),
        () => browser.dismiss(),
      );
    },
    () => browser?.dismiss(),
  );
}

/** A member without a list is offered to create one before any camera opens. */
function withLists(ctx: AppContext, next: (flow: Flow) => void): void {
  const visit = visitOf(SCREEN);
  const flow = startFlow(visit);
  hide(el("noList"));
  loadingOn();
  loadRegistered(
    ctx,
    { name: "addMenuLists", op: "getListes", params: {}, visit, retry: () => withLists(ctx, next) },
    (lists) =>
      flow.run(() => {
        loadingOff();
        if (lists.length === 0) {
          show(el("noList"));
          return;
        }
        next(flow);
      }),
  );
}

function scan(ctx: AppContext): void {
  const { scanner, systemAlert } = ctx.platform;
  withLists(ctx, (flow) =>
    scanner.scan(
      // Only the text counts: a cancelled scan goes on with its empty text.
      (result) => flow.run(() => lookUp(ctx, flow, result.text)),
      (error) => systemAlert.alert(SCAN_FAILED + error),
    ),
  );
}

function lookUp(ctx: AppContext, flow: Flow, code: string): void {
  loadingOn();
  register(
    "getFeedProduct",
    ctx.client.feed(
      code,
      (product) =>
        flow.run(() => {
          if (product === null) {
            // Told over the menu, which "Retour" comes back to; the product may still be added by hand.
            unknownCode = code;
            loadingOff();
            openDialog("dialogNotFound");
            return;
          }
          adding.dataJSON = product;
          hideScreen(SCREEN);
          showScreen("contentScanResult");
        }),
      () => flow.run(loadingOff),
    ),
  );
}

function photo(ctx: AppContext): void {
  const { client, settings } = ctx;
  const { camera } = ctx.platform;
  withLists(ctx, (flow) =>
    client.call("generateProductPictureName", {}, (name) =>
      flow.run(() => {
        adding.imageName = name;
        adding.pictureUploadScriptUrl =
          settings.pictureHostURL + UPLOAD_PATH + "?image=" + encodeURIComponent(name);
        const uploadUrl = adding.pictureUploadScriptUrl;
        camera.takePicture(
          PHOTO_OPTIONS,
          (picture) => flow.run(() => upload(ctx, flow, uploadUrl, picture.uri, picture.data)),
          // A cancelled or failed camera leaves the menu as it is.
          () => undefined,
        );
      }),
    ),
  );
}

function upload(ctx: AppContext, flow: Flow, url: string, uri: string, data: Blob): void {
  const { upload: files, systemAlert } = ctx.platform;
  loadingOn();
  hideScreen(SCREEN);
  const handle = files.send(
    {
      url,
      file: { field: "file", fileName: photoFileName(uri), type: "image/jpeg", data },
      fields: [
        ["value1", "test"],
        ["value2", "param"],
      ],
    },
    () =>
      flow.run(() => {
        adding.handCode = null;
        showScreen("contentAddByPhoto");
      }),
    (code) =>
      flow.run(() => {
        systemAlert.alert(UPLOAD_FAILED + code);
        // Back to the menu rather than a spinner over an empty page.
        loadingOff();
        showScreen(SCREEN);
      }),
  );
  // A tab press stops it with the screens' loads.
  register("uploadPicture", handle);
}

/** The link form; it loads the lists itself, and says so when there is none. */
function byLink(): void {
  hideScreen(SCREEN);
  showScreen("contentAddByLink");
}

/** The unknown product goes to the photo form, with its code and no photo. */
function addByHand(): void {
  returnToMain();
  adding.handCode = unknownCode;
  hideScreen(SCREEN);
  showScreen("contentAddByPhoto");
}

function createList(): void {
  hide(el("noList"));
  createListFrom(SCREEN);
}

export function installAddProduct(ctx: AppContext): void {
  latestStart = 0;
  unknownCode = "";
  onShow(SCREEN, showMenu);
  setPress(ref("dialogNotFound", "byHand"), addByHand);
  setPress(ref("dialogNotFound", "back"), returnToMain);
  setPress(el("favoris"), () => bookmark(ctx));
  setPress(el("scanCode"), () => scan(ctx));
  setPress(el("takePhoto"), () => photo(ctx));
  setPress(el("addByLink"), byLink);
  setPress(el("createList"), createList);
}
