/*
 * Fills a one-section template through `withListForm`, mounts it in the document and checks the
 * resulting DOM: names, ids, labels, menu choices and what follows the mark. The refusal case
 * needs no mounting, as the error comes before any markup is returned.
 */
import { describe, expect, it } from "vitest";
import { mountTemplate } from "../shell/dom";
import { withListForm, type ListFormField, type ListFormNames } from "./list_form";

const FIELDS: ListFormField[] = [
  "title",
  "desc",
  "event",
  "type",
  "visib",
  "pwd",
  "pwdNum",
  "notify",
  "addr",
];
/**
 * Each name differs from its key ("pwdNum" gives "myPwdNum"), so a form that wrote the key itself
 * would fail the lookups.
 */
const NAMES = Object.fromEntries(
  FIELDS.map((f) => [f, `my${f[0]!.toUpperCase()}${f.slice(1)}`]),
) as ListFormNames;
const SCREEN = '<section id="contentAddList"><!-- list form --><a data-ref="after"></a></section>';

function mounted(html: string): HTMLElement {
  // Ids must stay unique in the document, or `getElementById` could find an earlier mount.
  document.body.replaceChildren();
  mountTemplate(document.body, html);
  return document.getElementById("contentAddList")!;
}

describe("the list form in a screen's template", () => {
  it("names every field the screen's way, and every label points at its field", () => {
    const screen = mounted(withListForm(SCREEN, "contentAddList", NAMES));
    expect(screen.innerHTML).not.toContain("{{");
    for (const f of FIELDS) {
      const el = screen.querySelectorAll(`[data-ref="${NAMES[f]}"]`);
      expect(el).toHaveLength(1);
      expect(el[0]!.id).toBe(`contentAddList-${NAMES[f]}`);
    }
    const labels = Array.from(screen.querySelectorAll("label"));
    // With no label at all, the loop below would pass without checking anything.
    expect(labels.length).toBeGreaterThan(0);
    for (const label of labels)
      expect(document.getElementById(label.htmlFor)?.closest("section")).toBe(screen);
    // These two rows keep the same names on any screen: `listForm` looks them up directly, not
    // through `names`.
    expect(["divPwd", "divPwdNum"].map((r) => screen.querySelector(`[data-ref=${r}]`)?.id)).toEqual([
      "contentAddList-divPwd",
      "contentAddList-divPwdNum",
    ]);
    const menu = (f: ListFormField) =>
      Array.from(screen.querySelectorAll<HTMLOptionElement>(`[data-ref="${NAMES[f]}"] option`), (o) => [
        o.value,
        o.textContent,
      ]);
    expect(menu("type")).toEqual([
      ["2", "Liste de Naissance"],
      ["3", "Liste de Mariage"],
      ["4", "Liste de Noel"],
      ["5", "Liste de Anniversaire"],
      ["6", "Autre"],
    ]);
    expect(menu("visib")).toEqual([
      ["1", "Privé"],
      ["2", "Publique"],
    ]);
    // The rest of the template stays, after the form.
    expect(screen.lastElementChild?.getAttribute("data-ref")).toBe("after");
  });

  it("refuses a template without its mark", () => {
    // Without the throw, `replace` would find nothing and return the screen with no form.
    expect(() => withListForm("<section></section>", "contentAddList", NAMES)).toThrow(/list form mark/);
  });
});
