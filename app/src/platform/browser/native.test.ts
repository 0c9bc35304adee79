/*
 * Checks that only http and https addresses reach the system browser; those with another scheme
 * are dropped without a call to the plugin.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeBrowser } from "./native";

describe("nativeBrowser", () => {
  it.each([
    ["https://www.facebook.com/sharer.php?u=https%3A%2F%2Fsite.test%2Flist%2F3", true],
    ["http://site.test/list/3", true],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/hosts", false],
  ])("%s goes to the system browser: %s", (url, opened) => {
    const plugin = { open: vi.fn(() => Promise.resolve()) };
    nativeBrowser(plugin).open(url);
    // Compares the whole list of calls, so a second opening would fail too.
    expect(plugin.open.mock.calls).toEqual(opened ? [[{ url }]] : []);
  });
});
