// Each show of a screen is a visit: it lasts until another screen is shown, the screen's hide event
// fires or a tab is pressed. An answer that comes later still writes what it stores, but what it does
// to the display (showing or hiding screens, bars, titles, the loading indicator, dialogs) is dropped:
// the member is elsewhere now.
import type { ScreenId } from "./frame";

export interface Visit {
  readonly screen: ScreenId;
  /** True from the screen's show until the member leaves it. */
  readonly live: boolean;
  /** Runs `part` now if the visit lasts, else drops it. */
  run(part: () => void): void;
}

class ScreenVisit implements Visit {
  live = true;

  constructor(readonly screen: ScreenId) {}

  run(part: () => void): void {
    if (this.live) part();
  }
}

let current: ScreenVisit | null = null;

/** The shell's show: the visit under way ends and one of `screen` begins. */
export function startVisit(screen: ScreenId): Visit {
  endVisit();
  current = new ScreenVisit(screen);
  return current;
}

/** The visit under way ends (only if it is one of `screen`, when given). */
export function endVisit(screen?: ScreenId): void {
  if (!current || (screen !== undefined && current.screen !== screen)) return;
  current.live = false;
  current = null;
}

/** The visit under way on `screen`; an ended one when that screen is not being visited. */
export function visitOf(screen: ScreenId): Visit {
  if (current?.screen === screen) return current;
  const ended = new ScreenVisit(screen);
  ended.live = false;
  return ended;
}
