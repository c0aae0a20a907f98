import { expect, type Locator, type Page } from "@playwright/test";
import { DetailPage } from "./detail";

/** The road map: every known hazard over all trips. */
export class RoadMapPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Road map", exact: true });
  }

  get map(): Locator {
    return this.page.locator(".rutwatch-road-map");
  }

  /** The sheet of a tapped hazard. */
  get sheet(): Locator {
    return this.page.getByRole("dialog", { name: "Hazard" });
  }

  /** The tapped hazard's trips, in the sheet. */
  get sheetTrips(): Locator {
    return this.sheet.getByRole("list", { name: "Trips over this hazard" });
  }

  /** Opens one of the tapped hazard's trips from its sheet. */
  async openTrip(index = 0): Promise<DetailPage> {
    await this.sheetTrips.getByRole("button").nth(index).click();
    const detail = new DetailPage(this.page);
    await expect(detail.figureBar).toBeVisible();
    return detail;
  }

  /** A tap at the middle of the map, where the camera puts a lone hazard. */
  async tapCentre(): Promise<void> {
    // The hazards share one canvas, made with the first of them: before it there is nothing to tap.
    await this.map.locator("canvas").first().waitFor({ state: "attached" });
    const box = await this.map.boundingBox();
    if (!box) throw new Error("road map not laid out");
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
}
