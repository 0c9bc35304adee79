// The name and price of a product the member fills in (the photo form, the link form): both required,
// the price read as members type it.
import { addAlertLine, alertTextIsEmpty, emptyAlertText, raiseAlert } from "../shell/frame";
import { markRefused } from "./field_marks";
import { PRICE_REQUIRED, readPrice, unreadablePriceLine } from "./price";

export const NAME_REQUIRED = "Le champ Nom est obligatoire.";

/**
 * The name and the price as the service takes it; null when one is missing or unreadable, after the
 * alert has listed each fault (name first) and the faulty fields are marked red.
 */
export function namedAndPriced(
  nameField: HTMLInputElement,
  priceField: HTMLInputElement,
): { name: string; price: string } | null {
  emptyAlertText();
  const name = nameField.value;
  const typedPrice = priceField.value;
  const price = readPrice(typedPrice);
  if (name.trim() === "") {
    addAlertLine(NAME_REQUIRED);
    markRefused(nameField);
  }
  if (price.kind === "empty") addAlertLine(PRICE_REQUIRED);
  if (price.kind === "unreadable") addAlertLine(...unreadablePriceLine(typedPrice));
  if (price.kind !== "price") markRefused(priceField);
  if (!alertTextIsEmpty() || price.kind !== "price") {
    raiseAlert();
    return null;
  }
  return { name, price: price.price };
}
