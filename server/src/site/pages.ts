import { BOOKMARK_PATH, NO_PRODUCT_URL_PATH } from "../../../protocol/paths";
import {
  BOOKMARK_ADDRESS_MAX,
  BOOKMARK_NAME_MAX,
  GIFT_CONTACT_MAX,
  GIFT_WORD_MAX,
  GUEST_NAME_MAX,
} from "../limits";
import { centsOf, priceCents } from "../store/money";
import type { PublicListPage } from "../store/site";
import { escapeHtml, html, SafeHtml, webAddress } from "./html";
import { moneyText } from "./money";
import { pagePath } from "./reply";

export const CURRENCIES = ["EUR", "USD", "GBP", "CAD", "CHF"] as const;

export const SITE_CSS = `*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#333;background:#f5f7f8;line-height:1.4}
header{background:#136b90;color:#fff;padding:16px}
header h1{margin:0;font-size:1.3em}
header p{margin:4px 0 0}
main{max-width:640px;margin:0 auto;padding:12px}
.desc{white-space:pre-line}
.products{list-style:none;margin:0;padding:0}
.product{display:flex;gap:12px;align-items:center;background:#fff;border-radius:8px;padding:8px;margin:0 0 8px}
.product img,.product .nopic{width:72px;height:72px;object-fit:cover;border-radius:4px;flex:none;background:#e4e8ea}
.product .info{flex:1;min-width:0}
.product .name{font-weight:bold;overflow-wrap:anywhere}
.product a{color:inherit}
.price{color:#136b90}
.reserved{background:#eef2f4}.reserved img,.reserved .nopic{opacity:.6}
.mark{display:inline-block;margin-top:4px;padding:2px 8px;border-radius:10px;background:#136b90;color:#fff;font-size:.85em;font-weight:bold}
form label{display:block;margin:12px 0 4px;font-weight:bold}
input,select,button{font:inherit;width:100%;padding:10px;border:1px solid #bbb;border-radius:6px;background:#fff}
.row{display:flex;gap:8px}.row input{flex:2}.row select{flex:1}
button{margin-top:16px;background:#136b90;border-color:#136b90;color:#fff;font-weight:bold}
.errors{color:#c0141b}
.notice{background:#fff;border-radius:8px;padding:12px}
.give{margin-top:6px}
.give label{margin:0 0 2px;font-weight:normal;font-size:.9em}
.give .row input{padding:6px}
.give button{margin:0;width:auto;flex:none;padding:6px 12px}
.mine{margin:4px 0 0;font-size:.9em}
.gathered{margin:4px 0 0;font-weight:bold;color:#136b90}
.share{margin-top:6px}
.share summary{cursor:pointer;color:#136b90;font-weight:bold}
.gift label{margin:8px 0 2px;font-size:.9em}
.gift input{padding:6px}
.gift button{margin-top:10px}
.hint{margin:6px 0 0;font-size:.85em;color:#555}
.participants{list-style:none;margin:0;padding:0}
.participants li{background:#fff;border-radius:8px;padding:8px 12px;margin:0 0 8px}
.participants .amount{float:right;font-weight:bold;color:#136b90}
.link{overflow-wrap:anywhere}
.pager{display:flex;flex-wrap:wrap;gap:8px 16px;align-items:center;justify-content:center;margin:16px 0}
.pager a{color:#136b90;font-weight:bold}
`;

/** `tail`: after the main part (the bookmark page's one script). */
export function layout(title: string, heading: SafeHtml, body: SafeHtml, tail: SafeHtml | "" = ""): string {
  return html`<!doctype html>
    <html lang="fr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <link rel="stylesheet" href="/site.css" />
      </head>
      <body>
        <header>${heading}</header>
        <main>${body}</main>
        ${tail}
      </body>
    </html> `.text;
}

/** A short page: a title and one paragraph. */
export function messagePage(title: string, text: string): string {
  return layout(title, html`<h1>${title}</h1>`, html`<p class="notice">${text}</p>`);
}

const EVENT_DATE = new Intl.DateTimeFormat("fr-FR", {
  day: "numeric",
  month: "long",
  year: "numeric",
  // The app takes a date as a day of the phone's calendar, in France.
  timeZone: "Europe/Paris",
});

/** The day in French; null for a moment no calendar shows. */
export function frenchDate(seconds: number): string | null {
  const moment = new Date(seconds * 1000);
  return Number.isNaN(moment.getTime()) ? null : EVENT_DATE.format(moment);
}

function priceText(price: string, currency: string): string {
  if (price === "" || price === "NaN") return "Prix non communiqué";
  // Written as the sums of a gift given together are; an older price of another form, as it was stored.
  const cents = centsOf(price);
  return cents === null ? `${price} ${currency}` : moneyText(cents, currency);
}

/** Products a list's page shows at a time. */
export const PAGE_SIZE = 50;

/** The address of a list's page; the first is the list's own address, as the app and shared links give it. */
export function listPageHref(listId: number, page = 1): string {
  return page > 1 ? `${pagePath(listId)}?page=${page}` : pagePath(listId);
}

/** The page an address asks for (its `page` query): 1 when it names none, 0 when it is no page number. */
export function askedPage(value: unknown): number {
  if (value === undefined) return 1;
  return typeof value === "string" && /^[1-9][0-9]*$/.test(value) ? Number(value) : 0;
}

/** The page a form on a list's page came from (its query's `page`), for the way back; else the first. */
export function pageOf(query: unknown): number {
  const page = askedPage((query as { page?: unknown } | undefined)?.page);
  return Number.isSafeInteger(page) && page >= 1 ? page : 1;
}

/** The number of pages of a list of `count` products: an empty list still has its one page. */
export function pageCount(count: number): number {
  return Math.max(1, Math.ceil(count / PAGE_SIZE));
}

/**
 * Where a visit's own parts go in a page every visitor shares: the visit's form token, and the release
 * link of a product the visit's giver holds (the entry and the hash of the key that holds it).
 */
export type PageSlot =
  | { kind: "token" }
  | { kind: "release"; entryId: number; keyHash: string }
  | { kind: "share"; entryId: number; keyHashes: string[] };

/** A list's page cut at its slots: `slots[i]` goes between `pieces[i]` and `pieces[i + 1]`. */
export interface SharedPage {
  pieces: string[];
  slots: PageSlot[];
}

// Every `<` of a rendered page comes from our own templates (texts are escaped): a mark no template
// holds cannot come from a list's texts.
const SLOT_MARK = "<ulv-slot>";

/** Where the giving forms of a list's page go. */
export interface GivingPaths {
  reservePath(entryId: number): string;
  contributePath(entryId: number): string;
}

type PageEntry = PublicListPage["entries"][number];

/** "20,00 € réunis sur 24,90 € · 2 participants". */
export function gatheredText(
  gathered: number,
  price: number | null,
  currency: string,
  count: number,
): string {
  const of = price === null ? "" : ` sur ${moneyText(price, currency)}`;
  return `${moneyText(gathered, currency)} réunis${of} · ${count} participant${count > 1 ? "s" : ""}`;
}

/** What a participant types: his name (for a new share), his amount, his word, his contact. */
export type ShareValues = Partial<Record<"name" | "amount" | "word" | "contact", string>>;

/** The fields of a share's form; `id` makes their element ids unique in the page. */
export function shareFields(id: string, currency: string, values: ShareValues, withName: boolean): SafeHtml {
  const field = (name: string) => `share-${name}-${id}`;
  const sign = currency === "EUR" ? "€" : currency;
  return html`${
      withName
        ? html`<label for="${field("name")}">Votre nom</label>
            <input
              id="${field("name")}"
              name="name"
              required
              maxlength="${GUEST_NAME_MAX}"
              autocomplete="name"
              value="${values.name ?? ""}"
            />`
        : ""
    }
    <label for="${field("amount")}">Votre participation (${sign})</label>
    <input
      id="${field("amount")}"
      name="amount"
      required
      inputmode="decimal"
      maxlength="20"
      value="${values.amount ?? ""}"
    />
    <label for="${field("word")}">Un mot pour les autres participants</label>
    <input id="${field("word")}" name="word" maxlength="${GIFT_WORD_MAX}" value="${values.word ?? ""}" />
    <label for="${field("contact")}">Comment vous joindre</label>
    <input
      id="${field("contact")}"
      name="contact"
      maxlength="${GIFT_CONTACT_MAX}"
      aria-describedby="${field("contact")}-note"
      value="${values.contact ?? ""}"
    />
    <p class="hint" id="${field("contact")}-note">
      E-mail ou téléphone, si vous le souhaitez : seuls les autres participants de ce cadeau le verront.
    </p>`;
}

/** The sentence every share's form carries: nothing is paid here. */
export const PROMISE = html`<p class="hint">
  Aucun argent ne passe par ce site : votre participation est une promesse, que vous réglerez avec les autres
  participants.
</p>`;

/** The form of a new share, with what is left to gather; `token` is the visit's, or its slot. */
export function newShareForm(
  action: string,
  entry: { id: number; currency: string },
  left: number,
  token: SafeHtml | string,
  values: ShareValues = {},
): SafeHtml {
  return html`<form method="post" action="${action}" class="gift" data-ref="shareForm">
    <input type="hidden" name="token" value="${token}" />
    <p class="hint">Il reste ${moneyText(left, entry.currency)} à réunir.</p>
    ${shareFields(String(entry.id), entry.currency, values, true)} ${PROMISE}
    <button type="submit">Promettre ma participation</button>
  </form>`;
}

/** A share's form on a list's page, folded under its button until the visitor opens it. */
function shareForm(entry: PageEntry, left: number, paths: GivingPaths, slot: (s: PageSlot) => SafeHtml) {
  return html`<details class="share">
    <summary data-ref="contribute">Participer à l'achat</summary>
    ${newShareForm(paths.contributePath(entry.id), entry, left, slot({ kind: "token" }))}
  </details>`;
}

/** A gift given together in progress: its sum, the way to its page for a participant, a form for what is left. */
function giftPart(
  entry: PageEntry,
  gift: NonNullable<PageEntry["gift"]>,
  paths: GivingPaths,
  slot: (s: PageSlot) => SafeHtml,
): SafeHtml {
  const price = priceCents(entry.price);
  const left = price === null ? 0 : price - gift.cents;
  return html`${left <= 0 && price !== null ? html`<span class="mark">Cadeau réuni</span>` : ""}
    <p class="gathered" data-ref="gathered">${gatheredText(gift.cents, price, entry.currency, gift.count)}</p>
    ${slot({ kind: "share", entryId: entry.id, keyHashes: gift.keyHashes })}
    ${left > 0 ? shareForm(entry, left, paths, slot) : ""}`;
}

function givingPart(entry: PageEntry, paths: GivingPaths, slot: (s: PageSlot) => SafeHtml): SafeHtml {
  if (entry.gift) return giftPart(entry, entry.gift, paths, slot);
  if (entry.reserved) {
    const mine =
      entry.guestKeyHash === null
        ? ""
        : slot({ kind: "release", entryId: entry.id, keyHash: entry.guestKeyHash });
    return html`<span class="mark">Réservé</span> ${mine}`;
  }
  const field = `giver-${entry.id}`;
  const price = priceCents(entry.price);
  return html`<form method="post" action="${paths.reservePath(entry.id)}" class="give" data-ref="reserve">
      <input type="hidden" name="token" value="${slot({ kind: "token" })}" />
      <label for="${field}">Votre nom</label>
      <div class="row">
        <input id="${field}" name="name" required maxlength="${GUEST_NAME_MAX}" autocomplete="name" />
        <button type="submit">Je l'offre</button>
      </div>
    </form>
    ${price === null ? "" : shareForm(entry, price, paths, slot)}`;
}

function pager(listId: number, page: number, pages: number): SafeHtml | string {
  if (pages <= 1) return "";
  return html`<nav class="pager" aria-label="Pages de la liste">
    ${
      page > 1
        ? html`<a rel="prev" data-ref="previous" href="${listPageHref(listId, page - 1)}"
            >Voir les produits précédents</a
          >`
        : ""
    }
    <span>Page ${page} sur ${pages}</span>
    ${
      page < pages
        ? html`<a rel="next" data-ref="next" href="${listPageHref(listId, page + 1)}"
            >Voir les produits suivants</a
          >`
        : ""
    }
  </nav>`;
}

/** Nothing more to give on it: reserved whole, or its gift given together has reached the price. */
function closed(entry: PageEntry): boolean {
  if (!entry.reserved) return false;
  if (!entry.gift) return true;
  const price = priceCents(entry.price);
  return price === null || entry.gift.cents >= price;
}

/**
 * One page of a list, the same for every visitor: what differs from one visit to another is left to
 * slots, which `visitPage` fills.
 */
export function sharedListPage(
  listId: number,
  list: PublicListPage,
  paging: { page: number; entryCount: number },
  paths: GivingPaths,
): SharedPage {
  const slots: PageSlot[] = [];
  const slot = (s: PageSlot) => {
    slots.push(s);
    return new SafeHtml(SLOT_MARK);
  };
  const pages = pageCount(paging.entryCount);
  const day = list.eventDate ? frenchDate(list.eventDate) : null;
  const date = day ? html`<p>Le ${day}</p>` : "";
  const products = list.entries.map((entry) => {
    const picture = webAddress(entry.imgSmall);
    const link = webAddress(entry.url) ?? NO_PRODUCT_URL_PATH;
    return html`<li class="product${closed(entry) ? " reserved" : ""}" data-key="${entry.id}">
      ${picture ? html`<img src="${picture}" alt="" loading="lazy" />` : html`<span class="nopic"></span>`}
      <div class="info">
        <div class="name"><a href="${link}" rel="noopener noreferrer">${entry.name}</a></div>
        <div class="price">${priceText(entry.price, entry.currency)}</div>
        ${givingPart(entry, paths, slot)}
      </div>
    </li> `;
  });
  const free = list.entries.some((entry) => !entry.reserved);
  const shared = list.entries.some((entry) => !closed(entry) && priceCents(entry.price) !== null);
  const body = html`${list.description ? html`<p class="desc">${list.description}</p>` : ""}
  ${
    free
      ? html`<p class="notice">
          Pour offrir un produit, indiquez votre nom et appuyez sur « Je l'offre » : il sera marqué comme
          réservé pour tous, sans que votre nom soit affiché. Il n'est transmis qu'à la personne qui a créé la
          liste, si elle a demandé à être avertie.
        </p>`
      : ""
  }
  ${
    shared
      ? html`<p class="notice">
          Pour l'offrir à plusieurs, choisissez « Participer à l'achat » et promettez une part de son prix :
          le produit est réservé pour tous dès la première participation. Aucun argent ne passe par ce site,
          chaque participation est une promesse que les participants règlent entre eux.
        </p>`
      : ""
  }
  ${
    products.length > 0
      ? html`<ul class="products">
          ${products}
        </ul>`
      : html`<p class="notice">Cette liste ne contient encore aucun produit.</p>`
  }
  ${pager(listId, paging.page, pages)}`;
  const title = pages > 1 ? `${list.title} (page ${paging.page} sur ${pages})` : list.title;
  const text = layout(
    title,
    html`<h1>${list.title}</h1>
      ${date}`,
    body,
  );
  // Built once per version of the list: the templates' indentation is left out here. Blanks after a line
  // break show as none, in the list's texts too (the description keeps its line breaks, pre-line).
  return { pieces: text.replace(/\n[ \t]+/g, "\n").split(SLOT_MARK), slots };
}

/** What one visit sees of a shared page. */
export interface VisitParts {
  formToken: string;
  /** The address that releases the slot's product, when the visit holds its key. */
  releaseHref(entryId: number, keyHash: string): string | undefined;
  /** The address of the visit's share in the slot's gift, when it holds one of its keys. */
  shareHref(entryId: number, keyHashes: readonly string[]): string | undefined;
}

/** A shared page with one visit's parts in its slots. */
export function visitPage({ pieces, slots }: SharedPage, visit: VisitParts): string {
  const token = escapeHtml(visit.formToken);
  let out = pieces[0] ?? "";
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i] as PageSlot;
    if (slot.kind === "token") out += token;
    else if (slot.kind === "share") {
      const href = visit.shareHref(slot.entryId, slot.keyHashes);
      if (href !== undefined) {
        out += html`<p class="mine">
          Vous participez à ce cadeau.
          <a data-ref="shareLink" href="${href}">Voir les participants et ma participation</a>
        </p>`.text;
      }
    } else {
      const href = visit.releaseHref(slot.entryId, slot.keyHash);
      if (href !== undefined) {
        out += html`<p class="mine">
          Vous offrez ce produit.
          <a data-ref="release" href="${href}">Annuler ma réservation</a>
        </p>`.text;
      }
    }
    out += pieces[i + 1] ?? "";
  }
  return out;
}

export interface BookmarkForm {
  lists: ReadonlyArray<{ id: number; title: string }>;
  formToken: string;
  values?: Partial<Record<"list" | "name" | "url" | "price" | "currency" | "picture", string>>;
  errors?: string[];
  /** The hand-over script, on the page the bookmark opens. */
  script?: SafeHtml;
}

export function bookmarkFormPage({
  lists,
  formToken,
  values = {},
  errors = [],
  script,
}: BookmarkForm): string {
  const heading = html`<h1>Ajouter un produit</h1>`;
  if (lists.length === 0) {
    return layout(
      "Ajouter un produit",
      heading,
      html`<p class="notice">
        Vous n'avez encore aucune liste. Créez-en une dans l'application, puis rouvrez cette page.
      </p>`,
      script,
    );
  }
  const currency = values.currency ?? "EUR";
  const body = html`${
      errors.length > 0
        ? html`<ul class="errors">
            ${errors.map((e) => html`<li>${e}</li>`)}
          </ul>`
        : ""
    }
    <form method="post" action="${BOOKMARK_PATH}">
      <input type="hidden" name="token" value="${formToken}" />
      <label for="list">Choisir une liste :</label>
      <select id="list" name="list">
        ${lists.map(
          (l) =>
            html`<option value="${l.id}" ${String(l.id) === values.list ? " selected" : ""}>
              ${l.title}
            </option> `,
        )}
      </select>
      <label for="name">Nom</label>
      <input id="name" name="name" required maxlength="${BOOKMARK_NAME_MAX}" value="${values.name ?? ""}" />
      <label for="url">Adresse du produit</label>
      <input
        id="url"
        name="url"
        type="url"
        maxlength="${BOOKMARK_ADDRESS_MAX}"
        placeholder="https://"
        value="${values.url ?? ""}"
      />
      <label for="price">Prix</label>
      <div class="row">
        <input id="price" name="price" inputmode="decimal" maxlength="12" value="${values.price ?? ""}" />
        <select name="currency" aria-label="Devise">
          ${CURRENCIES.map((c) => html`<option${c === currency ? " selected" : ""}>${c}</option>`)}
        </select>
      </div>
      <label for="picture">Adresse de l'image</label>
      <input
        id="picture"
        name="picture"
        type="url"
        maxlength="${BOOKMARK_ADDRESS_MAX}"
        placeholder="https://"
        value="${values.picture ?? ""}"
      />
      <button type="submit">Ajouter à ma liste</button>
    </form>`;
  return layout("Ajouter un produit", heading, body, script);
}

export function addedPage(product: string, list: string): string {
  return layout(
    "Produit ajouté",
    html`<h1>Produit ajouté</h1>`,
    html`<p class="notice">« ${product} » a bien été ajouté à votre liste « ${list} ».</p>
      <p><a href="${BOOKMARK_PATH}">Ajouter un autre produit</a></p>`,
  );
}

/** The page a visitor sees in place of a list that has a password; it names nothing of the list. */
export function listPasswordPage(listId: number, error?: string, page = 1): string {
  const body = html`<p class="notice">
      Cette liste est protégée par un mot de passe. Saisissez le mot de passe que vous a donné la personne qui
      l'a créée.
    </p>
    ${error ? html`<p class="errors" role="alert">${error}</p>` : ""}
    <form method="post" action="${listPageHref(listId, page)}">
      <label for="password">Mot de passe de la liste</label>
      <input
        id="password"
        name="password"
        type="password"
        inputmode="numeric"
        autocomplete="off"
        maxlength="4"
        required
        autofocus
      />
      <button type="submit">Voir la liste</button>
    </form>`;
  return layout("Liste protégée", html`<h1>Liste protégée</h1>`, body);
}
