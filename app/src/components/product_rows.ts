// Rows of products: picture, name and the domain line, built off the document a page at a time, each
// page in a group of its own; the pictures past the first few wait until their row comes into view.
import type { LazyPictures } from "../platform/lazy_pictures/contract";
import type { Timers } from "../platform/timers/contract";
import { urlToDomain } from "../service/domain";
import { NOTIFY, type Notify } from "../../../protocol/codes";
import { isHeldByMember, isReserved, text, type AssocProduct } from "../service/records";
import type { Settings } from "../settings";
import { setDomainLine } from "./domain_line";
import { PLACEHOLDER_PICTURE } from "./product_picture";

/** The first pictures of a list load at once; the others wait until their row is in view. */
const PICTURES_AT_ONCE = 5;

export interface BuiltRows {
  rows: HTMLLIElement[];
  /** Pictures to hand to the lazy loader once the rows are in the list view. */
  held: Array<readonly [HTMLImageElement, string]>;
}

/**
 * Builds the rows of products[iMin .. iMax - 1], in order. `alert` is the list's reservation alert:
 * on (1), reserved rows are marked; off (0), a member's reservation shows as a plain row.
 */
export function generateProductsLi(
  settings: Pick<Settings, "publicSiteDomain">,
  alert: Notify | null,
  products: readonly AssocProduct[],
  iMin: number,
  iMax: number,
): BuiltRows {
  const rows: HTMLLIElement[] = [];
  const held: Array<readonly [HTMLImageElement, string]> = [];
  const shape = rowShape();
  for (let i = iMin; i < iMax; i++) {
    const p = products[i];
    if (!p) continue;
    const reserved = isReserved(p);
    const byMember = isHeldByMember(p);

    const li = shape.cloneNode(true) as HTMLLIElement;
    if (reserved && alert === NOTIFY.on) li.classList.add("reserved-bg");
    li.setAttribute("data-key", text(p.oppa_id));
    const button = li.firstChild as HTMLButtonElement;
    const img = button.firstChild as HTMLImageElement;
    const name = img.nextSibling?.firstChild as HTMLElement;
    const line = name.nextSibling as HTMLElement;

    if (i < PICTURES_AT_ONCE) {
      img.src = text(p.imgSmall);
    } else {
      held.push([img, text(p.imgSmall)]);
    }
    (name.firstChild as Text).data = text(p.name);
    const plain = !reserved || (byMember && alert === NOTIFY.off);
    if (plain) (line.firstChild as Text).data = urlToDomain(p.url, settings.publicSiteDomain);
    else setDomainLine(line, true, "");
    rows.push(li);
  }
  return { rows, held };
}

let shapeOfRow: HTMLLIElement | undefined;

/** An empty row, cloned for each product: one clone costs less than building its six elements. */
function rowShape(): HTMLLIElement {
  // Made in the current document (tests give each run a fresh one).
  if (shapeOfRow?.ownerDocument === document) return shapeOfRow;
  const li = document.createElement("li");
  li.className = "list-row product-row";
  // A list item holds the row's button, so that the list keeps only list items.
  const button = document.createElement("button");
  button.type = "button";
  button.className = "row-button";
  const img = document.createElement("img");
  img.className = "row-picture";
  img.width = 80;
  img.height = 80;
  img.alt = "";
  // Decoded off the frame that shows the row: the row keeps its placeholder until then.
  img.decoding = "async";
  img.src = PLACEHOLDER_PICTURE;
  // A button holds only phrasing content: the name and the line are spans drawn as blocks.
  const body = document.createElement("span");
  body.className = "row-body";
  const name = document.createElement("span");
  name.className = "row-name";
  name.dataset.ref = "rowName";
  // Filled in place: cheaper than replacing the text of each new row.
  name.append("");
  const line = document.createElement("span");
  line.className = "row-domain";
  line.dataset.ref = "rowDomain";
  line.append("");
  body.append(name, line);
  button.append(img, body);
  li.append(button);
  shapeOfRow = li;
  return li;
}

/** Rows of a page drawn together; a page is four such parts. */
export const ROWS_PER_PART = 5;
/** The height of a part of five one-line rows, as the style sheet draws them (97 px a row). */
const PART_HEIGHT = 485;

/**
 * A page of rows in a group of its own: off screen, the browser skips its style, layout and paint, so
 * an append costs the same after a thousand rows as after twenty. A list item holding its rows in lists of
 * five, its parts. The first `partsAtOnce` parts are drawn at once, the others wait (drawn as empty room of
 * their height) until `drawWaitingParts`; the group itself starts drawn, since the browser would
 * otherwise spend a pass of its own deciding whether a new group is on screen.
 */
export function rowGroup(rows: readonly HTMLLIElement[], partsAtOnce: number): HTMLLIElement {
  const group = document.createElement("li");
  group.className = "row-group new";
  for (let k = 0; k * ROWS_PER_PART < rows.length; k++) {
    const part = document.createElement("ul");
    const some = rows.slice(k * ROWS_PER_PART, (k + 1) * ROWS_PER_PART);
    part.className = `row-group-rows row-part ${k < partsAtOnce ? "shown" : "waiting"}`;
    // Until first drawn a part counts as five rows, or as the rows of a short one.
    if (some.length < ROWS_PER_PART) part.style.setProperty("--rows", String(some.length));
    part.append(...some);
    group.append(part);
  }
  return group;
}

/** The parts of a page that fill the window from its top: the first page's rows drawn at once. */
export function partsFillingTheWindow(): number {
  return Math.max(1, Math.ceil(window.innerHeight / PART_HEIGHT));
}

/**
 * At the next idle moment, leaves a new group's waiting parts, and then the group, to the browser, which
 * draws each as it comes into view and skips it off screen: one frame for the page's later parts, in
 * which only those in view or about to be are drawn. Nothing when `current` turns false (the rows were
 * replaced).
 */
export function drawWaitingParts(timers: Timers, group: HTMLElement, current: () => boolean): void {
  timers.whenIdle(() => {
    if (!current()) return;
    for (const part of group.querySelectorAll(".row-part.waiting")) part.classList.remove("waiting");
    group.classList.remove("new");
  });
}

/**
 * One listener for the pictures of every row of a list view: a picture that fails shows the fallback;
 * a fallback that fails too is left alone.
 */
export function onRowPictureError(view: HTMLElement, fallback: () => string): void {
  // Load errors do not bubble: caught on their way down.
  view.addEventListener(
    "error",
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement) || !img.classList.contains("row-picture")) return;
      const url = fallback();
      if (img.getAttribute("src") !== url) img.src = url;
    },
    true,
  );
}

/** Hands the held pictures of rows now in the list view to the lazy loader, a part of rows at a time. */
export function watchPictures(lazy: LazyPictures, held: BuiltRows["held"]): void {
  for (const [img, src] of held) lazy.watch(img, src, img.closest(".row-part") ?? img);
}

/** Empties a list view of its rows, letting go of the pictures they still wait for. */
export function removeRows(lazy: LazyPictures, view: HTMLElement): void {
  lazy.forget(view);
  view.replaceChildren();
}
