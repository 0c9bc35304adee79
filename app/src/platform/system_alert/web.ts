/*
 * Shows the message in the browser's alert box, which blocks until closed.
 */
import type { SystemAlert } from "./contract";

export const webSystemAlert: SystemAlert = {
  alert(message) {
    window.alert(message);
  },
};
