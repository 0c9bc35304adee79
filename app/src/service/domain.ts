// One character (not a line break) after the first "://", then the run up to the next "/".
const HOST = /:\/\/(.[^/]+)/u;

/** The domain shown for a product's address; publicSiteDomain when it has none. */
export function urlToDomain(url: unknown, publicSiteDomain: string): string {
  if (typeof url !== "string" || url === "" || url === "null") return publicSiteDomain;
  const found = HOST.exec(url);
  if (!found?.[1]) return publicSiteDomain;
  return found[1].replace("www.", "");
}
