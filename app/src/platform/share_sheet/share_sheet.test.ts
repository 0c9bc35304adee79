/*
 * Checks both share sheets against a `share` that rejects, as it does when the member closes the
 * sheet.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeShareSheet } from "./native";
import { webShareSheet } from "./web";

const LINK = { title: "Noël", url: "https://listes.example.fr/list/12" };

describe("the share sheet", () => {
  it("in a browser without Web Share: none", () => {
    expect(webShareSheet({})).toBeNull();
  });

  it("in a browser with Web Share: the title and the address, a closed sheet ignored", async () => {
    const share = vi.fn(() => Promise.reject(new DOMException("closed", "AbortError")));
    webShareSheet({ share })?.share(LINK);
    // Gives the rejection time to reach its handler; left unhandled, it would make Vitest fail the
    // run.
    await Promise.resolve();
    expect(share.mock.calls).toEqual([[LINK]]);
  });

  it("on the phone: the system sheet, titled with the list, a closed sheet ignored", async () => {
    const share = vi.fn(() => Promise.reject(new Error("Share canceled")));
    nativeShareSheet({ share }).share(LINK);
    await Promise.resolve();
    // The title is passed twice: as the shared title and as the heading of the chooser.
    expect(share.mock.calls).toEqual([[{ ...LINK, dialogTitle: "Noël" }]]);
  });
});
