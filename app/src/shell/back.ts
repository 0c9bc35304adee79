// The phone's back gesture does what the top bar's left button shown does, and nothing where none is
// shown; on a dialog it does what the dialog's cancelling button does, and nothing on a dialog without
// one. It never leaves the application.
import type { BackGesture } from "../platform/back_gesture/contract";
import { byId, ref } from "./dom";
import { openDialogId, type DialogId } from "./frame";

/** Each dialog's cancelling button ("Retour", "Non", "Annuler"); the others only go forward. */
const CANCEL: Partial<Record<DialogId, string>> = {
  dialogAlert: "confirm",
  dialogDeleteList: "cancel",
  dialogDeleteProduct: "cancel",
  dialogAddList: "back",
  dialogSearchAdd: "cancel",
  dialogSearchAddFinish: "back",
  dialogReleaseReservation: "cancel",
};

export function installBackGesture(gesture: BackGesture): void {
  gesture.listen(() => {
    const dialog = openDialogId();
    if (dialog !== null) {
      const cancel = CANCEL[dialog];
      if (cancel !== undefined) ref(dialog, cancel).click();
      return;
    }
    const left = byId("bLeft");
    if (!left.hidden) left.click();
  });
}
