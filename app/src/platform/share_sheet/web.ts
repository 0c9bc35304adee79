import type { ShareSheet } from "./contract";

type Sharing = Pick<Navigator, "share">;

/** The browser's own sheet (Web Share), or null where the browser has none. */
export function webShareSheet(nav: Partial<Sharing> = navigator): ShareSheet | null {
  if (typeof nav.share !== "function") return null;
  const share = nav.share.bind(nav);
  return {
    share({ title, url }) {
      // Closing the sheet rejects the promise: nothing waits for it.
      share({ title, url }).catch(() => undefined);
    },
  };
}
