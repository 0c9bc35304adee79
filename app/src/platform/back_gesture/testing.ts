import type { BackGesture } from "./contract";

/** A back gesture the test makes: `press()`. */
export class ManualBackGesture implements BackGesture {
  private onBack: (() => void) | null = null;

  listen(onBack: () => void): void {
    this.onBack = onBack;
  }

  press(): void {
    this.onBack?.();
  }
}
