/** The phone's back gesture: the browser's Back here, the Android back button in the native app. */
export interface BackGesture {
  /** Runs `onBack` at each back gesture; the gesture itself never leaves the application. */
  listen(onBack: () => void): void;
}
