/*
 * Checks that the native alert hands its text to the dialog plugin as `message`, using a fake
 * plugin.
 */
import { describe, expect, it, vi } from "vitest";
import { nativeSystemAlert } from "./native";

describe("nativeSystemAlert", () => {
  it("shows the message in the system's own alert", () => {
    const plugin = { alert: vi.fn(() => Promise.resolve()) };
    nativeSystemAlert(plugin).alert("Scan failed: no camera");
    expect(plugin.alert).toHaveBeenCalledWith({ message: "Scan failed: no camera" });
  });
});
