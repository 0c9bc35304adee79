// How a form marks a refused field: framed red until the member comes back to it. A refused e-mail
// address has its text in red too.

const GREY_BORDER = "1px solid #bbbbbb";
const RED_BORDER = "1px solid #ed1c24";
const GREY_TEXT = "#808080";
const RED_TEXT = "#ed1c24";

interface MarkOptions {
  /** The text's colour follows the frame's. */
  text?: boolean;
}

export function markRefused(input: HTMLElement, { text = false }: MarkOptions = {}): void {
  input.style.border = RED_BORDER;
  if (text) input.style.color = RED_TEXT;
}

export function clearMark(input: HTMLElement, { text = false }: MarkOptions = {}): void {
  input.style.border = GREY_BORDER;
  if (text) input.style.color = GREY_TEXT;
}

/** Coming back to the field takes its mark away. */
export function clearMarkOnFocus(input: HTMLElement, options: MarkOptions = {}): void {
  input.addEventListener("focus", () => clearMark(input, options));
}
