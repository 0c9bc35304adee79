import { App, type AppPlugin } from "@capacitor/app";
import type { BackGesture } from "./contract";

/**
 * The Android back button. With a listener of ours, the system no longer closes the app or walks the
 * web view's history: the button does what the browser's Back does.
 */
export function nativeBackGesture(plugin: Pick<AppPlugin, "addListener"> = App): BackGesture {
  return {
    listen(onBack) {
      void plugin.addListener("backButton", () => onBack());
    },
  };
}
