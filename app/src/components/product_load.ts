// The product screens load the product on display the same way.
import type { AppContext } from "../app_context";
import type { AssocProduct } from "../service/records";
import { hideScreen, hideTopButtons, showNotice, showScreen, type ScreenId } from "../shell/frame";
import { loadRegistered } from "../shell/requests";
import { changed, nav } from "../shell/state";
import { visitOf, type Visit } from "../shell/visits";

export const PRODUCT_GONE = "Ce produit n'existe plus.";

/** Where a product screen comes from: the list it goes back to when the product is gone. */
export interface ProductSource {
  /** The name the load is registered under. */
  name: string;
  list: ScreenId;
  /** Makes that list reload without the product. */
  markStale: () => void;
}

/** The member's own list; its count on "Mes listes" changes too. */
export const OWN_LIST: ProductSource = {
  name: "getProductInfo",
  list: "contentListProducts",
  markStale: () => changed("productRemoved"),
};

/** Removed meanwhile (from another phone, say): no retry can bring it back, so the list shows again. */
function productGone(ctx: AppContext, visit: Visit, source: ProductSource): void {
  source.markStale();
  visit.run(() => {
    showNotice(PRODUCT_GONE, ctx.platform.timers);
    hideTopButtons();
    hideScreen(visit.screen);
    showScreen(source.list);
  });
}

/**
 * Loads product `nav.aid` for `screen`. A failure offers to try again; a product that is no longer
 * there (no record, or a 404) is told and its list comes back. `onProduct` gets the visit it loaded for.
 */
export function loadProduct(
  ctx: AppContext,
  screen: ScreenId,
  retry: () => void,
  onProduct: (p: AssocProduct, visit: Visit) => void,
  source: ProductSource = OWN_LIST,
): void {
  const visit = visitOf(screen);
  const gone = () => productGone(ctx, visit, source);
  loadRegistered(
    ctx,
    {
      name: source.name,
      op: "getProductFromOppaId",
      params: { oppaId: nav.aid ?? "" },
      visit,
      retry,
      onGone: gone,
    },
    (record) => {
      if (record === null) gone();
      else onProduct(record, visit);
    },
  );
}
