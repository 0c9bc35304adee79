/*
 * Checks `linkIn` on sample texts, then how the web and phone versions of `IncomingLinks` hand
 * texts to a receiver. The web cases use the page's own address or a hand-made window; the phone
 * case supplies a `check` and an `onResume` that it drives itself. Texts that come through
 * promises are looked at only after `flush`.
 */
import { describe, expect, it } from "vitest";
import type { Intent } from "send-intent";
import { linkIn } from "./contract";
import { nativeIncomingLinks } from "./native";
import { webIncomingLinks } from "./web";

/**
 * A zero timer fires after the queued promise callbacks, so chains built on settled promises have
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("links that reach the app", () => {
  it.each([
    ["https://shop.example/p/1", "https://shop.example/p/1"],
    ["Regarde : http://shop.example/p/1?c=2, il est beau !", "http://shop.example/p/1?c=2"],
    ["(https://shop.example/p/1).", "https://shop.example/p/1"],
    ["Vu sur https://fr.wikipedia.org/wiki/Lapin_(animal).", "https://fr.wikipedia.org/wiki/Lapin_(animal)"],
    ["javascript:alert(1)", null],
    ["ftp://shop.example/p/1", null],
    ["pas de lien", null],
  ])("%j holds %j", (text, link) => {
    expect(linkIn(text)).toBe(link);
  });

  it("web: the share target's query is read once and taken out of the address", () => {
    window.history.replaceState(
      null,
      "",
      "/?title=Doudou&text=Regarde%20https%3A%2F%2Fshop.example%2Fp%2F1&x=1",
    );
    const got: string[] = [];
    webIncomingLinks().onShared((text) => got.push(text));
    // Values are joined in the order of `SHARE_PARAMS`, not of the query: the text comes before
    // the title, and the absent `url` leaves no blank.
    expect(got).toEqual(["Regarde https://shop.example/p/1 Doudou"]);
    expect(window.location.search).toBe("?x=1");
    webIncomingLinks().onShared((text) => got.push(text));
    expect(got).toHaveLength(1);
  });

  it.each([
    ["granted", ["https://shop.example/p/1"]],
    ["prompt", []],
  ])("web: the clipboard is read only when its permission is %s already", async (state, read) => {
    const asked: string[] = [];
    const win = {
      navigator: {
        permissions: { query: () => Promise.resolve({ state }) },
        clipboard: {
          readText: () => {
            asked.push("read");
            return Promise.resolve("https://shop.example/p/1");
          },
        },
      },
    } as unknown as Window;
    const got: string[] = [];
    webIncomingLinks(win).readClipboard((text) => got.push(text));
    await flush();
    expect(got).toEqual(read);
    // Counts calls to `readText`: under "prompt" the clipboard must stay untouched, not merely
    // have its text dropped.
    expect(asked).toHaveLength(read.length);
  });

  it("native: the share is read at start and at each resume, a text handed on once", async () => {
    let intent: Promise<Intent> = Promise.resolve({ url: "https://shop.example/p/1", type: "text/plain" });
    let resume = () => undefined as void;
    const got: string[] = [];
    nativeIncomingLinks({ check: () => intent, onResume: (run) => (resume = run) }).onShared((t) =>
      got.push(t),
    );
    await flush();
    resume();
    await flush();
    // Start and resume both read the same intent; the second text equals the last one handed on,
    // so it is skipped.
    expect(got).toEqual(["https://shop.example/p/1"]);
    intent = Promise.resolve({ url: "Vu ici : https://shop.example/p/2", title: "Poussette" });
    resume();
    await flush();
    intent = Promise.reject(new Error("No processing needed"));
    resume();
    await flush();
    expect(got).toEqual(["https://shop.example/p/1", "Vu ici : https://shop.example/p/2 Poussette"]);
  });
});
