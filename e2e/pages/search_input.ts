import { expect, type Locator, type Page } from "@playwright/test";

/** A gift under "Mes réservations", as the member reads it. */
export interface ReservationRow {
  key: string;
  name: string;
  /** "pour <prénom> · <titre de la liste>". */
  forWhom: string;
}

export class SearchInputScreen {
  readonly root: Locator;
  readonly searchValue: Locator;
  readonly buttonSearch: Locator;
  /** "Mes réservations": its line (none, loading, failed) and its gifts. */
  readonly reservationsStatus: Locator;
  readonly reservations: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#contentSearchInput");
    this.searchValue = this.root.locator("[data-ref=searchValue]");
    this.buttonSearch = this.root.locator("[data-ref=buttonSearch]");
    this.reservationsStatus = this.root.locator("[data-ref=reservationsStatus]");
    this.reservations = this.root.locator("[data-ref=myReservations] li[data-key]");
  }

  /** Types the text as given (spaces included) and presses "Rechercher". */
  async search(text: string): Promise<void> {
    await expect(this.root).toBeVisible();
    await this.searchValue.fill(text);
    await this.buttonSearch.click();
  }

  reservation(key: number | string): Locator {
    return this.root.locator(`[data-ref=myReservations] li[data-key="${key}"]`);
  }

  /** Each gift of "Mes réservations", in order. */
  reservationRows(): Promise<ReservationRow[]> {
    return this.reservations.evaluateAll((rows) =>
      rows.map((row) => ({
        key: row.getAttribute("data-key") ?? "",
        name: row.querySelector("[data-ref=rowName]")?.textContent ?? "",
        forWhom: row.querySelector("[data-ref=rowFor]")?.textContent ?? "",
      })),
    );
  }
}
