import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { serveTiles } from "../testing/browser/tiles";
import { HomePage } from "./pages/home";
import { EmulatedDevice } from "./support/device";

const START = { lat: 52.52, lng: 13.405 };

/** Serious and critical findings of axe, one line each, so a failure names what to fix. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(" ")}`));
}

/** Buttons that show only an icon, without a name a screen reader could say. */
function unnamedIconButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"]'))
      .filter((b) => b.querySelector("svg") && !b.textContent?.trim())
      .filter((b) => {
        const labelledBy = b.getAttribute("aria-labelledby");
        const byRef = labelledBy ? document.getElementById(labelledBy)?.textContent?.trim() : "";
        return !(b.getAttribute("aria-label")?.trim() || byRef || b.title.trim());
      })
      .map((b) => b.outerHTML.slice(0, 120)),
  );
}

async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Mid-slide a page is see-through, and axe would measure the contrast of half a transition.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
  expect.soft(await seriousViolations(page), screen).toEqual([]);
  expect.soft(await unnamedIconButtons(page), screen).toEqual([]);
}

for (const scheme of ["light", "dark"] as const) {
  test(`${scheme}: every screen and the delete dialog pass axe with no serious finding`, async ({
    page,
    context,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await serveTiles(context);
    const device = await EmulatedDevice.attach(page);
    await device.moveTo(START.lat, START.lng);
    const app = await HomePage.open(page);
    await expectAccessible(page, "home, idle");

    await app.startTrip();
    await app.sensorLive(device);
    await device.moveTo(START.lat + 0.0003, START.lng);
    await device.jolt(20);
    await expect(page.getByText("REC")).toBeVisible();
    await expectAccessible(page, "home, recording");
    await app.stopTrip();
    const history = await app.openHistory();
    await expect(history.rows).toHaveCount(1);
    await expectAccessible(page, "history");

    await page.getByRole("button", { name: "Trip actions" }).first().click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await expect(page.getByRole("dialog", { name: "Delete trip?" })).toBeVisible();
    await expectAccessible(page, "delete dialog");
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await history.rows.first().getByRole("button").first().click();
    await expect(page.getByText("Duration")).toBeVisible();
    await expectAccessible(page, "trip detail");
  });
}
