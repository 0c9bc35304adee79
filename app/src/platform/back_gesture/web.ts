import type { BackGesture } from "./contract";

/**
 * Back would take the browser to the page before the application: one history entry of our own sits
 * on top, and each Back that takes it away puts it back. The address never changes.
 */
export function webBackGesture(win: Window = window): BackGesture {
  return {
    listen(onBack) {
      const arm = () => win.history.pushState({ ulvaneaBack: true }, "");
      arm();
      win.addEventListener("popstate", () => {
        arm();
        onBack();
      });
    },
  };
}
