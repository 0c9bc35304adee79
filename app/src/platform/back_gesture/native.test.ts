import type { BackButtonListenerEvent } from "@capacitor/app";
import { describe, expect, it, vi } from "vitest";
import { nativeBackGesture } from "./native";

describe("nativeBackGesture", () => {
  it("runs the handler at each press of Android's back button, whatever the web view's history", () => {
    let press: (e: BackButtonListenerEvent) => void = () => undefined;
    const plugin = {
      addListener: vi.fn((_name: "backButton", listener: typeof press) => {
        press = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    };
    const onBack = vi.fn();
    nativeBackGesture(plugin as unknown as Parameters<typeof nativeBackGesture>[0]).listen(onBack);
    expect(plugin.addListener.mock.calls[0]?.[0]).toBe("backButton");
    // `canGoBack` tells whether the web view has history; the handler must run in both cases,
    // hence two calls.
    press({ canGoBack: true });
    press({ canGoBack: false });
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});
