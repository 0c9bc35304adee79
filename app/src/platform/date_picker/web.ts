import type { DatePicker } from "./contract";

// The browser's own date input serves as the picker: a hidden one is opened at the start day.
export function webDatePicker(): DatePicker {
  let current: HTMLInputElement | null = null;
  return {
    open(start, onPicked) {
      // A cancelled picker leaves its input behind; never keep more than one.
      current?.remove();
      const input = document.createElement("input");
      input.type = "date";
      input.tabIndex = -1;
      input.setAttribute("aria-hidden", "true");
      input.style.cssText =
        "position:fixed;left:0;bottom:0;width:1px;height:1px;opacity:0;border:0;padding:0";
      const pad = (n: number) => String(n).padStart(2, "0");
      input.value = `${String(start.getFullYear()).padStart(4, "0")}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}`;
      const done = () => input.remove();
      input.addEventListener("change", () => {
        const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(input.value);
        done();
        if (m) onPicked(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12));
      });
      input.addEventListener("blur", () => setTimeout(done, 0));
      document.body.append(input);
      current = input;
      try {
        input.showPicker();
      } catch {
        // No picker without a user gesture (or an old browser): fall back to focusing the input.
        input.focus();
      }
    },
  };
}
