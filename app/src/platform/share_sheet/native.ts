import { Share, type SharePlugin } from "@capacitor/share";
import type { ShareSheet } from "./contract";

/** The system's share sheet (Android's chooser, iOS's activity sheet), which every phone has. */
export function nativeShareSheet(plugin: Pick<SharePlugin, "share"> = Share): ShareSheet {
  return {
    share({ title, url }) {
      // Closing the sheet rejects: nothing waits for the outcome.
      plugin.share({ title, url, dialogTitle: title }).catch(() => undefined);
    },
  };
}
