import type { AppContext } from "../app_context";
import { openDialogId, returnToMain } from "./frame";
import { changed, nav, shared } from "./state";
import { pressTab } from "./tabs";

/**
 * A tapped reservation notice opens the owner's list as "Mes listes" does: the lists load, then the
 * list opens from them (lists.ts). A member not logged in logs in first and lands there.
 */
export function installNoticeOpening(ctx: AppContext): void {
  ctx.platform.push.onOpenList((listId) => {
    shared.listFromNotice = listId;
    changed("noticeOpened");
    if (nav.ident === null) return;
    if (openDialogId() !== null) returnToMain();
    pressTab("lists", ctx.platform.timers);
  });
}
