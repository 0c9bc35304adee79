// Field-by-field saves that say where they stand. A save the service has not accepted leaves its field
// marked "Non enregistré", with "Réessayer" beside it, until a save of that field is accepted or the
// member leaves the screen (whose next show loads what the service holds). Nothing is shown as saved
// before the service's answer.
import type { AppContext } from "../app_context";
import type { OperationName, ParamsOf } from "../service/operations";
import type { ScreenId } from "../shell/frame";
import { saveField } from "../shell/requests";

export const NOT_SAVED = "Non enregistré";
export const SAVING = "Enregistrement…";
export const SAVED = "Enregistré";
/** A save still unanswered after this long says it is under way. */
export const SAVING_SHOWN_AFTER_MS = 1000;
/** How long "Enregistré" stays, after a save whose mark was on display. */
export const SAVED_SHOWN_FOR_MS = 2000;

export interface FieldMark {
  /** Sends the save now; the mark follows the service's answer. `onSaved` runs once it is accepted. */
  save<N extends OperationName>(op: N, params: ParamsOf<N>, onSaved?: () => void): void;
}

export interface FieldSaves {
  /**
   * The mark of one field (or of fields saved together, as a switch and its number): its line goes
   * under the first of them, named `<name>Save` (id `<screenId>-<name>Save`).
   */
  mark(name: string, fields: readonly HTMLElement[]): FieldMark;
  /** A new show of the screen: every mark goes, and answers to earlier saves no longer touch them. */
  reset(): void;
}

type Outcome = "pending" | "failed" | "saved";
type View = "idle" | "saving" | "failed" | "saved";

interface Attempt {
  op: string;
  show: number;
  /** The marks whose text this attempt carries: its own, and those of an unaccepted earlier one. */
  marks: Set<MarkView>;
  outcome: Outcome;
  /** Tells each sending of it apart: only the answer to the last one counts. */
  sending: number;
  send: (sending: number) => void;
}

interface MarkView {
  update(): void;
  clear(): void;
}

const TEXTS: Record<View, string> = { idle: "", saving: SAVING, failed: NOT_SAVED, saved: SAVED };

/** The field's own label, for the retry button's name. */
function labelOf(field: HTMLElement): string {
  const label = field.id ? document.querySelector(`label[for="${field.id}"]`) : null;
  const text = label?.textContent ?? field.getAttribute("aria-label") ?? "";
  return text.replace("*", "").trim();
}

/** The row's child that holds `field`: the line goes right after it. */
function rowChild(field: HTMLElement): HTMLElement {
  let el = field;
  while (el.parentElement && !el.parentElement.classList.contains("form-row")) el = el.parentElement;
  return el.parentElement ? el : field;
}

export function fieldSaves(ctx: AppContext, screen: ScreenId): FieldSaves {
  const timers = ctx.platform.timers;
  /** The last save of each operation: the text the service should hold. */
  const latest = new Map<string, Attempt>();
  /** By operation, the latest sending the service has accepted: an older answer changes nothing. */
  const accepted = new Map<string, number>();
  const marks: MarkView[] = [];
  let show = 0;
  let sendings = 0;

  function settle(attempt: Attempt, sending: number, outcome: Outcome): void {
    if (attempt.sending !== sending) return;
    attempt.outcome = outcome;
    if (attempt.show === show) for (const m of attempt.marks) m.update();
  }

  function createMark(name: string, fields: readonly HTMLElement[]): FieldMark & MarkView {
    const first = fields[0];
    if (!first) throw new Error(`the mark ${name} has no field`);
    const line = document.createElement("div");
    line.className = "save-state";
    line.id = `${screen}-${name}Save`;
    line.dataset.ref = `${name}Save`;
    line.hidden = true;
    const text = document.createElement("span");
    text.dataset.ref = `${name}SaveText`;
    const retry = document.createElement("button");
    retry.type = "button";
    retry.className = "small-button framed-grey";
    retry.dataset.ref = `${name}Retry`;
    retry.dataset.icon = "refresh";
    retry.textContent = "Réessayer";
    const label = labelOf(first);
    if (label !== "") retry.setAttribute("aria-label", `Réessayer : ${label}`);
    line.append(text, retry);
    rowChild(first).after(line);

    let view: View = "idle";
    let viewSerial = 0;
    const render = (next: View) => {
      view = next;
      viewSerial++;
      line.hidden = next === "idle";
      line.dataset.state = next;
      text.textContent = TEXTS[next];
      retry.hidden = next !== "failed";
      for (const f of fields) {
        if (next === "failed") f.dataset.save = "failed";
        else delete f.dataset.save;
        // The field's other descriptions (a switch's "Oui"/"Non") stay.
        const others = (f.getAttribute("aria-describedby") ?? "")
          .split(/\s+/)
          .filter((id) => id !== "" && id !== line.id);
        const ids = next === "idle" ? others : [...others, line.id];
        if (ids.length === 0) f.removeAttribute("aria-describedby");
        else f.setAttribute("aria-describedby", ids.join(" "));
      }
    };
    /** Shows `next` after `ms` unless the mark has changed meanwhile. */
    const later = (ms: number, next: View) => {
      const serial = viewSerial;
      timers.after(ms, () => {
        if (serial === viewSerial) render(next);
      });
    };
    const covering = () => [...latest.values()].filter((a) => a.show === show && a.marks.has(mark));

    const mark: FieldMark & MarkView = {
      save(op, params, onSaved) {
        const earlier = latest.get(op);
        const attempt: Attempt = {
          op,
          show,
          marks: new Set<MarkView>([mark]),
          outcome: "pending",
          sending: 0,
          send: (sending) =>
            saveField(
              ctx,
              op,
              params,
              () => {
                if (sending > (accepted.get(op) ?? 0)) {
                  accepted.set(op, sending);
                  onSaved?.();
                }
                settle(attempt, sending, "saved");
              },
              () => settle(attempt, sending, "failed"),
            ),
        };
        // An earlier save of the same operation that is not accepted yet is carried by this one.
        if (earlier && earlier.show === show && earlier.outcome !== "saved")
          for (const m of earlier.marks) attempt.marks.add(m);
        latest.set(op, attempt);
        resend(attempt);
      },
      update() {
        // Whatever was about to show is out of date now.
        viewSerial++;
        const attempts = covering();
        if (attempts.some((a) => a.outcome === "failed")) render("failed");
        else if (attempts.some((a) => a.outcome === "pending")) {
          // A mark on display says at once that a new try is under way; a quiet one waits a moment.
          if (view === "idle") later(SAVING_SHOWN_AFTER_MS, "saving");
          else render("saving");
        } else if (view === "saving" || view === "failed") {
          render("saved");
          later(SAVED_SHOWN_FOR_MS, "idle");
        }
      },
      clear: () => render("idle"),
    };

    retry.onclick = (event) => {
      event.preventDefault();
      for (const a of covering()) if (a.outcome === "failed") resend(a);
    };
    return mark;
  }

  function resend(attempt: Attempt): void {
    attempt.outcome = "pending";
    attempt.sending = ++sendings;
    for (const m of attempt.marks) m.update();
    attempt.send(attempt.sending);
  }

  return {
    mark(name, fields) {
      const m = createMark(name, fields);
      marks.push(m);
      return m;
    },
    reset() {
      show++;
      latest.clear();
      for (const m of marks) m.clear();
    },
  };
}
