/*
 * Checks that the native bookmark browser gathers the key and the member's id, then opens a single
 * address carrying both in its fragment.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeBookmarkBrowser } from "./native";

describe("nativeBookmarkBrowser", () => {
  it("opens the page in the in-app browser with the key and the member's id in its fragment", () => {
    const plugin = { openInWebView: vi.fn(() => Promise.resolve()) };
    const browser = nativeBookmarkBrowser(plugin);
    browser.prepare();
    // Chosen for its characters: unescaped, "&" and "=" would cut the fragment into other fields,
    // and "+" would be read back as a space.
    browser.sendKey("k/+ é&=");
    browser.sendUid("7");
    browser.show("https://site.test/favoris?x=1");
    expect(plugin.openInWebView).toHaveBeenCalledTimes(1);
    const [[{ url }]] = plugin.openInWebView.mock.calls as unknown as [[{ url: string }]];
    const [address, fragment] = url.split("#");
    expect(address).toBe("https://site.test/favoris?x=1");
    expect(Object.fromEntries(new URLSearchParams(fragment))).toEqual({ key: "k/+ é&=", uid: "7" });
  });

  it("a new press forgets the last key; a dismissed flow opens nothing", () => {
    const plugin = { openInWebView: vi.fn(() => Promise.resolve()) };
    const browser = nativeBookmarkBrowser(plugin);
    browser.sendKey("old");
    browser.sendUid("7");
    browser.prepare();
    browser.dismiss();
    expect(plugin.openInWebView).not.toHaveBeenCalled();
    // Shown without a new key or id, to make visible that `prepare` emptied both "old" and "7".
    browser.show("https://site.test/p");
    expect(plugin.openInWebView.mock.calls[0]).toMatchObject([{ url: "https://site.test/p#key=&uid=" }]);
  });
});
