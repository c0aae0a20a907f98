import { expect, type Locator, type Page } from "@playwright/test";
import { DetailPage } from "./detail";

/** The trip history: one row per stored trip, newest first. */
export class HistoryPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Trip History", exact: true });
  }

  get list(): Locator {
    return this.page.getByRole("list", { name: "Trips" });
  }

  get rows(): Locator {
    return this.list.getByRole("listitem");
  }

  get emptyState(): Locator {
    return this.page.getByText("No trips yet. Start your first trip!");
  }

  row(title: string): Locator {
    return this.rows.filter({ hasText: title });
  }

  /** Title and subtitle of each built row, top to bottom, spaces kept. */
  async rowTexts(): Promise<{ title: string; subtitle: string }[]> {
    return this.rows.evaluateAll((items) =>
      items.map((item) => ({
        title: item.querySelector(".MuiListItemText-primary")?.textContent ?? "",
        subtitle: item.querySelector(".MuiListItemText-secondary")?.textContent ?? "",
      })),
    );
  }

  async chooseFromMenu(title: string, entry: "Export CSV" | "Delete"): Promise<void> {
    await this.row(title).getByRole("button", { name: "Trip actions" }).click();
    await this.page.getByRole("menuitem", { name: entry }).click();
  }

  async openDetail(title: string): Promise<DetailPage> {
    await this.row(title).getByText(title).click();
    const detail = new DetailPage(this.page);
    await expect(detail.figureBar).toBeVisible();
    return detail;
  }
}
