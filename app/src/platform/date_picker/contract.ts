/** The platform date picker, in date mode with past days allowed. */
export interface DatePicker {
  /** Opens at `start`; `onPicked` runs only when the member picks a day (a cancel reports nothing). */
  open(start: Date, onPicked: (picked: Date) => void): void;
}
