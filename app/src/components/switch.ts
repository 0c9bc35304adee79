// An on/off switch: a button that a tap flips, read by assistive technology as a switch, on or off, and
// "Oui" or "Non".
// Its `value` stays "0" or "1" as the list forms read and set it, and a tap fires "change" as a menu
// did, so the screens' handlers and requests do not change; a value set by the program fires nothing.

/** Binds every `button.switch` inside `root`. */
export function bindSwitches(root: HTMLElement): void {
  for (const el of root.querySelectorAll<HTMLButtonElement>("button.switch")) bindSwitch(el);
}

function bindSwitch(el: HTMLButtonElement): void {
  const state = el.querySelector<HTMLElement>("[data-state]");
  // Read after the switch's state, in words: "Non" or "Oui" (its label names what it turns on).
  const said = document.createElement("span");
  said.id = `${el.id}-said`;
  said.className = "visually-hidden";
  el.after(said);
  el.setAttribute("aria-describedby", said.id);
  Object.defineProperty(el, "value", {
    configurable: true,
    get: () => (el.getAttribute("aria-checked") === "true" ? "1" : "0"),
    set: (value: string) => {
      const on = String(value) === "1";
      el.setAttribute("aria-checked", String(on));
      if (state) state.textContent = on ? "On" : "Off";
      said.textContent = on ? "Oui" : "Non";
    },
  });
  el.value = el.getAttribute("aria-checked") === "true" ? "1" : "0";
  el.addEventListener("click", (event) => {
    event.preventDefault();
    el.value = el.value === "1" ? "0" : "1";
    el.dispatchEvent(new Event("change", { bubbles: true }));
  });
}
