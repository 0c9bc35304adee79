import { NOTICE_TEXT_MAX } from "../limits";

/**
 * The owner's notice of a reservation, in the words the app sends for a member (its search screens'
 * `noticeText`), cut to what a notice holds: the product's name comes last.
 */
export function reservationNotice(listId: number, giver: string, product: string): string {
  return noticeWithin(
    `Une réservation a été faite sur votre liste n\u00b0 ${listId} : ${giver} a réservé le produit ${product}`,
  );
}

/** The owner's notice of the first share of a gift given together: no participant is named. */
export function groupGiftNotice(listId: number, product: string): string {
  return noticeWithin(
    `Une réservation a été faite sur votre liste n\u00b0 ${listId} : un cadeau commun a commencé pour le produit ${product}`,
  );
}

function noticeWithin(text: string): string {
  if (text.length <= NOTICE_TEXT_MAX) return text;
  // Not across a character that takes two UTF-16 units.
  return `${text.slice(0, NOTICE_TEXT_MAX - 1).replace(/[\uD800-\uDBFF]$/, "")}…`;
}

/** The title over every notice on the owner's devices: the app's name. */
export const NOTICE_TITLE = "Listes ULVANEA";
