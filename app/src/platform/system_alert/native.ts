/*
 * Shows a message through Capacitor's dialog plugin; a rejection is dropped, since `alert` reports
 * nothing.
 */
import { Dialog, type DialogPlugin } from "@capacitor/dialog";
import type { SystemAlert } from "./contract";

export function nativeSystemAlert(plugin: Pick<DialogPlugin, "alert"> = Dialog): SystemAlert {
  return {
    alert(message) {
      plugin.alert({ message }).catch(() => undefined);
    },
  };
}
