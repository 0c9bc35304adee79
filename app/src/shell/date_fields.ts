import type { DatePicker } from "../platform/date_picker/contract";
import { timestampToDate } from "./dates";
import type { AlertPiece } from "./state";

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day a date field shows, or null when it holds no valid day. */
export function fieldDay(text: string): Date | null {
  const m = DAY.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d, 12);
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null;
  return day;
}

/** A press on any date field opens the picker; a picked day is written and the field left. */
export function installDateFields(root: ParentNode, picker: DatePicker, today: () => Date): void {
  for (const el of root.querySelectorAll<HTMLInputElement>("input.nativedatepicker")) {
    el.onclick = () => {
      picker.open(fieldDay(el.value) ?? today(), (picked) => {
        el.value = timestampToDate(Math.trunc(picked.getTime() / 1000));
        // Leaving the field runs its focus-lost reaction, which is how date fields save.
        if (document.activeElement === el) el.blur();
        else el.dispatchEvent(new FocusEvent("blur"));
      });
    };
  }
}

/** The alert line for a date field whose text is no date, with the text as typed. */
export function unreadableDateLine(typed: string): (string | AlertPiece)[] {
  return ["La date ", { text: typed, italic: true }, " n'est pas valide. Choisissez-la dans le calendrier."];
}
