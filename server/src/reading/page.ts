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

function fromJsonLd(dom: AnyNode[]): Found {
  const scripts = findAll(
    (el) =>
      el.name === "script" && getAttributeValue(el, "type")?.trim().toLowerCase() === "application/ld+json",
    dom,
  );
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

function fromMicrodata(dom: AnyNode[]): Found {
  const product = findOne(
    (el) => getAttributeValue(el, "itemscope") !== undefined && itemtypeIsProduct(el),
    dom,
  );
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

function metaContent(dom: AnyNode[], ...keys: string[]): string | undefined {
  for (const key of keys) {
    const meta = findOne(
      (el) =>
        el.name === "meta" &&
        (getAttributeValue(el, "property") ?? getAttributeValue(el, "name"))?.trim().toLowerCase() === key,
      dom,
    );
    const content = meta ? getAttributeValue(meta, "content") : undefined;
    if (content?.trim()) return content.trim();
  }
  return undefined;
}

function fromOpenGraph(dom: AnyNode[]): Found {
  const amount = metaContent(dom, "product:price:amount", "og:price:amount");
  return {
    name: clean(metaContent(dom, "og:title")),
    image: metaContent(dom, "og:image:secure_url", "og:image:url", "og:image"),
    url: metaContent(dom, "og:url"),
    price: priceOf(amount, true),
    currency: metaContent(dom, "product:price:currency", "og:price:currency") ?? currencyOf(amount ?? ""),
  };
}

function canonical(dom: AnyNode[]): string | undefined {
  const link = findOne(
    (el) =>
      el.name === "link" &&
      (getAttributeValue(el, "rel") ?? "").toLowerCase().split(/\s+/).includes("canonical"),
    dom,
  );
  return link ? getAttributeValue(link, "href") : undefined;
}

function title(dom: AnyNode[]): string | undefined {
  const element = findOne((el) => el.name === "title", dom);
  return element ? clean(textContent(element)) : undefined;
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
  const dom = parseDocument(html).children;
  const sources: Found[] = [fromJsonLd(dom), fromMicrodata(dom), fromOpenGraph(dom), { name: title(dom) }];
  // A price and its currency come from the same source.
  const priced = sources.find((s) => s.price !== undefined);
  const currency = priced?.currency?.trim().toUpperCase();
  return {
    name: sources.map((s) => s.name).find((v) => v !== undefined),
    price: priced?.price,
    currency: currency && CURRENCY.test(currency) ? currency : undefined,
    image: sources.map((s) => absolute(s.image, pageUrl)).find((v) => v !== undefined),
    url:
      [canonical(dom), ...sources.map((s) => s.url)]
        .map((u) => absolute(u, pageUrl))
        .find((v) => v !== undefined) ?? pageUrl,
  };
}
