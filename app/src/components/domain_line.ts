// The second line of a product, on its row and on the product screens.

export const RESERVED_LABEL = "PRODUIT DEJA RESERVE";

/** The product's domain in plain text, or the reserved label in bold blue. */
export function setDomainLine(el: HTMLElement, reservedLabel: boolean, domain: string): void {
  if (!reservedLabel) {
    el.replaceChildren(domain);
    return;
  }
  const strong = document.createElement("strong");
  strong.className = "reserved-label";
  strong.textContent = RESERVED_LABEL;
  el.replaceChildren(strong);
}
