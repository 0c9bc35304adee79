/*
 * Checks that `nativeMailComposer` passes a draft's fields to the plugin and absorbs its failure,
 * using a plugin made of one mocked `open`.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeMailComposer } from "./native";

describe("nativeMailComposer", () => {
  it("hands the draft to the phone's composer, the HTML body untouched", () => {
    const plugin = { open: vi.fn(() => Promise.resolve()) };
    nativeMailComposer(plugin).open({
      subject: "Ma liste",
      body: '<p>Voici <a href="https://site.test/list/3?a=1&amp;b=2">ma liste</a></p>',
      isHtml: true,
      to: [],
      cc: ["c@x.fr"],
      bcc: [],
    });
    expect(plugin.open).toHaveBeenCalledWith({
      to: [],
      cc: ["c@x.fr"],
      bcc: [],
      subject: "Ma liste",
      body: '<p>Voici <a href="https://site.test/list/3?a=1&amp;b=2">ma liste</a></p>',
      isHtml: true,
    });
  });

  it("a composer that cannot open (no mail account) is no error", async () => {
    const plugin = { open: vi.fn(() => Promise.reject(new Error("no account"))) };
    const unhandled = vi.fn();
    // The composer's `open` returns nothing to await, so a rejection without a handler would show
    // only as this process event. Node raises it once pending microtasks are done, hence the timer
    // before the listener is taken off.
    process.on("unhandledRejection", unhandled);
    nativeMailComposer(plugin).open({ subject: "", body: "", isHtml: false, to: [], cc: [], bcc: [] });
    await new Promise((r) => setTimeout(r, 0));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
