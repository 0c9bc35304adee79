// The product screens of the member's own list load the product on display the same way.
import type { AppContext } from "../app_context";
import type { AssocProduct } from "../service/records";
import { hideScreen, hideTopButtons, showNotice, showScreen, type ScreenId } from "../shell/frame";
import { loadRegistered } from "../shell/requests";
import { flags, nav } from "../shell/state";

export const PRODUCT_GONE = "Ce produit n'existe plus.";

/** Removed meanwhile (from another phone, say): no retry can bring it back, so the list shows again. */
function productGone(ctx: AppContext, screen: ScreenId): void {
  showNotice(PRODUCT_GONE, ctx.platform.timers);
  hideTopButtons();
  hideScreen(screen);
  // The list and its count on "Mes listes" reload without it.
  flags.productsNeedRefresh = true;
  flags.listsNeedRefresh = true;
  showScreen("contentListProducts");
}

/**
 * Loads product `nav.aid` under "getProductInfo" for `screen`. A failure offers to try again; a product
 * that is no longer there (no record, or a 404) is told and the list comes back.
 */
export function loadProduct(
  ctx: AppContext,
  screen: ScreenId,
  retry: () => void,
  onProduct: (p: AssocProduct) => void,
): void {
  const gone = () => productGone(ctx, screen);
  loadRegistered(
    ctx,
    {
      name: "getProductInfo",
      op: "getProductFromOppaId",
      params: { oppaId: nav.aid ?? "" },
      retry,
      onGone: gone,
    },
    (record) => {
      if (record === null) gone();
      else onProduct(record);
    },
  );
}
