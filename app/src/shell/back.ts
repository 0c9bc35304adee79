// The phone's back gesture does what the top bar's left button shown does, and nothing where none is
// shown (a dialog on display hides the bar with the page); it never leaves the application.
import type { BackGesture } from "../platform/back_gesture/contract";
import { byId } from "./dom";
import { openDialogId } from "./frame";

export function installBackGesture(gesture: BackGesture): void {
  gesture.listen(() => {
    if (openDialogId() !== null) return;
    const left = byId("bLeft");
    if (!left.hidden) left.click();
  });
}
