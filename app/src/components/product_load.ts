// The product screens load the product on display the same way.
import type { AppContext } from "../app_context";
import type { AssocProduct } from "../service/records";
import { showLoadFailure } from "../shell/frame";
import { loadRegistered } from "../shell/requests";
import { nav } from "../shell/state";

/**
 * Loads product `nav.aid` under `name` ("getProductInfo" on the member's own list); a product no longer
 * there offers to try again too.
 */
export function loadProduct(
  ctx: AppContext,
  retry: () => void,
  onProduct: (p: AssocProduct) => void,
  name = "getProductInfo",
): void {
  loadRegistered(
    ctx,
    { name, op: "getProductFromOppaId", params: { oppaId: nav.aid ?? "" }, retry },
    (record) => {
      if (record === null) showLoadFailure(retry);
      else onProduct(record);
    },
  );
}
