// Rows of a list view that the member presses: the key on the list item, a real button inside it
// holding the row's title and either a second line or a count bubble.
import { setPress } from "../shell/dom";

export interface RowContent {
  title: string;
  /** The second line under the title. */
  line?: string;
  /** The number in a bubble at the row's right. */
  count?: string;
}

export function buttonRow(key: string, content: RowContent, press: () => void): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "list-row button-row";
  li.dataset.key = key;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "row-button";
  button.dataset.ref = "rowButton";
  const body = document.createElement("span");
  body.className = "row-body";
  const title = document.createElement("span");
  title.className = "row-title";
  title.dataset.ref = "rowTitle";
  title.textContent = content.title;
  body.append(title);
  if (content.line !== undefined) {
    const line = document.createElement("span");
    line.className = "row-line";
    line.dataset.ref = "rowLine";
    line.textContent = content.line;
    body.append(line);
  }
  button.append(body);
  if (content.count !== undefined) {
    const count = document.createElement("span");
    count.className = "count-bubble";
    count.dataset.ref = "count";
    count.textContent = content.count;
    button.append(count);
  }
  setPress(button, press);
  li.append(button);
  return li;
}
