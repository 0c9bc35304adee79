// What a shop's page says of its product, in order of trust: schema.org Product in JSON-LD, microdata,
// Open Graph, then the page's title.
import type { AnyNode, Element } from "domhandler";
import { DomUtils, parseDocument } from "htmlparser2";
import { currencyOf, priceOf } from "./price";

export interface PageProduct {
  name: string | undefined;
  price: string | undefined;
  currency: string | undefined;
  /** The picture's address, absolute. */
  image: string | undefined;
  /** The page's own address for the product (its canonical one), absolute. */
  url: string;
}

type Found = Partial<Omit<PageProduct, "url">> & { url?: string | undefined };

const { findAll, findOne, getAttributeValue, textContent } = DomUtils;

function clean(text: string | undefined): string | undefined {
  const flat = text?.replace(/\s+/g, " ").trim();
  return flat ? flat : undefined;
}

/** An http(s) address read against the page's, or undefined. */
function absolute(address: string | undefined, base: string): string | undefined {
  if (!address?.trim()) return undefined;
  try {
    const url = new URL(address.trim(), base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// ---- JSON-LD

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const isObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);
const asList = (v: Json | undefined): Json[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

function isProduct(node: JsonObject): boolean {
  return asList(node["@type"]).some(
    (t) => typeof t === "string" && /(^|[/:])(Product|ProductGroup|IndividualProduct)$/.test(t),
  );
}

// A product sits near the top of its block; deeper than this is no shop's markup.
const JSON_DEPTH_MAX = 12;

/** Every object of the JSON-LD blocks, @graph and nested values walked. */
function* objects(value: Json | undefined, depth = 0): Generator<JsonObject> {
  if (depth > JSON_DEPTH_MAX) return;
  for (const item of asList(value)) {
    if (!isObject(item)) continue;
    yield item;
    for (const inner of Object.values(item)) {
      if (typeof inner === "object") yield* objects(inner, depth + 1);
    }
  }
}

function textOf(v: Json | undefined): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  if (Array.isArray(v)) return textOf(v[0]);
  if (isObject(v)) return textOf(v["@value"] ?? v.name);
  return undefined;
}

function imageOf(v: Json | undefined): string | undefined {
  for (const item of asList(v)) {
    if (typeof item === "string") return item;
    if (isObject(item)) {
      const url = textOf(item.url ?? item.contentUrl ?? item["@id"]);
      if (url) return url;
    }
  }
  return undefined;
}

/** The first offer that has a price: offers as one, as a list, or an AggregateOffer (its offers or lowPrice). */
function offerPrice(v: Json | undefined): { price?: string; currency?: string } {
  for (const offer of asList(v)) {
    if (!isObject(offer)) continue;
    const priceSpecification = asList(offer.priceSpecification).find(isObject);
    const raw = offer.price ?? priceSpecification?.price ?? offer.lowPrice;
    const price = priceOf(typeof raw === "number" ? raw : textOf(raw), true);
    const currency = textOf(offer.priceCurrency ?? priceSpecification?.priceCurrency);
    if (price !== undefined) return { price, currency: currency ?? currencyOf(textOf(raw) ?? "") };
    const inner = offerPrice(offer.offers);
    if (inner.price !== undefined) return inner;
  }
  return {};
}

function fromJsonLd(scripts: readonly Element[]): Found {
  for (const script of scripts) {
    let data: Json;
    try {
      data = JSON.parse(textContent(script)) as Json;
    } catch {
      continue;
    }
    for (const node of objects(data)) {
      if (!isProduct(node)) continue;
      const offers = offerPrice(node.offers);
      const offerUrl = asList(node.offers)
        .filter(isObject)
        .map((o) => textOf(o.url))[0];
      return {
        name: clean(textOf(node.name)),
        image: imageOf(node.image),
        url: textOf(node.url) ?? offerUrl,
        ...offers,
      };
    }
  }
  return {};
}

// ---- microdata

function itemtypeIsProduct(el: Element): boolean {
  return (getAttributeValue(el, "itemtype") ?? "")
    .split(/\s+/)
    .some((t) => /schema\.org\/(Product|ProductGroup|IndividualProduct)$/.test(t));
}

/** An itemprop's value as microdata reads it, by the element that carries it. */
function itemValue(el: Element): string | undefined {
  const attribute = (name: string) => getAttributeValue(el, name);
  if (attribute("content") !== undefined) return attribute("content");
  switch (el.name) {
    case "img":
    case "source":
    case "video":
    case "audio":
      return attribute("src");
    case "a":
    case "link":
    case "area":
      return attribute("href");
    case "data":
    case "meter":
      return attribute("value");
    case "time":
      return attribute("datetime") ?? textContent(el);
    default:
      return textContent(el);
  }
}

// The element types come with htmlparser2's DOM (types only: nothing of domhandler is loaded).
const isTag = (node: AnyNode): node is Element => "attribs" in node;

/** The item an element's property belongs to: its nearest itemscope ancestor. */
function owningItem(el: Element): Element | null {
  for (let node = el.parent; node; node = node.parent) {
    if (isTag(node) && getAttributeValue(node, "itemscope") !== undefined) return node;
  }
  return null;
}

function fromMicrodata(product: Element | undefined): Found {
  if (!product) return {};
  const props = findAll((el) => getAttributeValue(el, "itemprop") !== undefined, product.children);
  const named = (prop: string, own: boolean) =>
    props.find(
      (el) =>
        (getAttributeValue(el, "itemprop") ?? "").split(/\s+/).includes(prop) &&
        (!own || owningItem(el) === product),
    );
  const value = (prop: string, own = false) => {
    const el = named(prop, own);
    return el ? itemValue(el) : undefined;
  };
  const priceText = value("price") ?? value("lowPrice");
  return {
    name: clean(value("name", true)),
    image: value("image", true),
    url: value("url", true),
    price: priceOf(priceText, true),
    currency: clean(value("priceCurrency")) ?? currencyOf(priceText ?? ""),
  };
}

// ---- Open Graph and the page's own marks

/** What the reader looks for, gathered in one walk over the page's elements (a page may be 2 MB). */
interface Marks {
  ldScripts: Element[];
  /** The first element that is a schema.org Product item. */
  product: Element | undefined;
  /** The first non-empty content of each meta property (or name), by its key in lower case. */
  metas: Map<string, string>;
  canonical: string | undefined;
  title: string | undefined;
}

function marksOf(dom: AnyNode[]): Marks {
  const marks: Marks = {
    ldScripts: [],
    product: undefined,
    metas: new Map(),
    canonical: undefined,
    title: undefined,
  };
  for (const el of findAll(() => true, dom)) {
    const attribute = (name: string) => getAttributeValue(el, name);
    if (marks.product === undefined && attribute("itemscope") !== undefined && itemtypeIsProduct(el)) {
      marks.product = el;
    }
    switch (el.name) {
      case "script":
        if (attribute("type")?.trim().toLowerCase() === "application/ld+json") marks.ldScripts.push(el);
        break;
      case "meta": {
        const key = (attribute("property") ?? attribute("name"))?.trim().toLowerCase();
        const content = attribute("content")?.trim();
        if (key && content && !marks.metas.has(key)) marks.metas.set(key, content);
        break;
      }
      case "link":
        if (
          marks.canonical === undefined &&
          (attribute("rel") ?? "").toLowerCase().split(/\s+/).includes("canonical")
        ) {
          marks.canonical = attribute("href");
        }
        break;
      case "title":
        marks.title ??= clean(textContent(el));
        break;
    }
  }
  return marks;
}

function fromOpenGraph(metas: ReadonlyMap<string, string>): Found {
  const meta = (...keys: string[]) => keys.map((key) => metas.get(key)).find((v) => v !== undefined);
  const amount = meta("product:price:amount", "og:price:amount");
  return {
    name: clean(meta("og:title")),
    image: meta("og:image:secure_url", "og:image:url", "og:image"),
    url: meta("og:url"),
    price: priceOf(amount, true),
    currency: meta("product:price:currency", "og:price:currency") ?? currencyOf(amount ?? ""),
  };
}

const CURRENCY = /^[A-Z]{3}$/;

/** The charset a page names in its own head (`<meta charset>` or its http-equiv form), if any. */
export function metaCharset(html: string): string | undefined {
  const dom = parseDocument(html.slice(0, 4096)).children;
  const meta = findOne(
    (el) =>
      el.name === "meta" &&
      (getAttributeValue(el, "charset") !== undefined ||
        getAttributeValue(el, "http-equiv")?.toLowerCase() === "content-type"),
    dom,
  );
  if (!meta) return undefined;
  const named =
    getAttributeValue(meta, "charset") ?? getAttributeValue(meta, "content")?.split("charset=")[1];
  return named?.trim().replace(/^["']|["';].*$/g, "") || undefined;
}

/** The product a page shows, each value from the most trusted source that gives it. */
export function readProductPage(html: string, pageUrl: string): PageProduct {
  const marks = marksOf(parseDocument(html).children);
  const sources: Found[] = [
    fromJsonLd(marks.ldScripts),
    fromMicrodata(marks.product),
    fromOpenGraph(marks.metas),
    { name: marks.title },
  ];
  // A price and its currency come from the same source.
  const priced = sources.find((s) => s.price !== undefined);
  const currency = priced?.currency?.trim().toUpperCase();
  return {
    name: sources.map((s) => s.name).find((v) => v !== undefined),
    price: priced?.price,
    currency: currency && CURRENCY.test(currency) ? currency : undefined,
    image: sources.map((s) => absolute(s.image, pageUrl)).find((v) => v !== undefined),
    url:
      [marks.canonical, ...sources.map((s) => s.url)]
        .map((u) => absolute(u, pageUrl))
        .find((v) => v !== undefined) ?? pageUrl,
  };
}
