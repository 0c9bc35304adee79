import type { AppContext } from "../app_context";
import { LIMIT_STATUS } from "../service/client";
import type { Failure } from "../service/transport";
import { showNotice } from "./frame";

/**
 * What the member is told when a request meets one of his bounds at the service, by operation. The
 * bounds lie far beyond ordinary use: meeting one is rare, and never silent.
 */
const LIMIT_TEXTS: Readonly<Record<string, string>> = {
  createProductList:
    "Vous avez atteint la limite du nombre de listes. Supprimez une liste pour en créer une nouvelle.",
  ulvaneaCreateProduct:
    "Vous avez atteint la limite du nombre de produits. Retirez un produit de vos listes pour en ajouter un autre.",
  reserveProduct:
    "Vous avez atteint la limite du nombre de réservations. Retirez une réservation pour en faire une nouvelle.",
  generateKey: "Vous avez atteint la limite d'ouvertures du favori pour cette heure. Réessayez plus tard.",
  generateProductPictureName: "Vous avez atteint la limite de photos pour le moment. Réessayez plus tard.",
  readProductPage: "Vous avez lu beaucoup de pages en peu de temps. Réessayez dans une minute.",
  getDevicesFromOppaId:
    "Vous avez atteint la limite de notifications pour cette heure : le propriétaire de la liste n'a pas été prévenu.",
  registerDevice:
    "Vous avez atteint le nombre maximal d'appareils qui reçoivent les notifications. Désactivez-les sur un autre appareil.",
  push: "Vous avez atteint la limite de notifications pour cette heure : le propriétaire de la liste n'a pas été prévenu.",
};

/** The member's bound met: told here, so the caller's own failure message stays unsaid. */
export function toldAsLimit(failure: Failure, status?: number): boolean {
  return failure === "status" && status === LIMIT_STATUS;
}

/** Every bound the service answers is told as a short notice; login and sign-up say their own. */
export function installLimitNotices(ctx: AppContext): void {
  ctx.client.onLimit((op) => {
    const text = LIMIT_TEXTS[op];
    if (text !== undefined) showNotice(text, ctx.platform.timers);
  });
}
