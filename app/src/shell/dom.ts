// Small DOM helpers shared by the shell and the screens.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/** A named element inside a screen or dialog (`data-ref`). */
export function ref<T extends HTMLElement = HTMLElement>(containerId: string, name: string): T {
  const el = byId(containerId).querySelector(`[data-ref="${name}"]`);
  if (!el) throw new Error(`missing element ${name} in #${containerId}`);
  return el as T;
}

/** Gives an element its one press action; a new action replaces the earlier one. */
export function setPress(el: HTMLElement, action: () => void): void {
  el.onclick = (event) => {
    event.preventDefault();
    action();
  };
}

export function show(el: HTMLElement): void {
  el.hidden = false;
}

export function hide(el: HTMLElement): void {
  el.hidden = true;
}

export function scrollOffset(): number {
  return window.scrollY;
}

export function scrollToY(y: number): void {
  window.scrollTo(0, y);
}

export function scrollToTop(): void {
  window.scrollTo(0, 0);
}

/** Parses one of our own static templates and appends it to `parent`. */
export function mountTemplate(parent: HTMLElement, html: string): void {
  const doc = new DOMParser().parseFromString(html, "text/html");
  parent.append(...Array.from(doc.body.childNodes).map((n) => document.importNode(n, true)));
}
