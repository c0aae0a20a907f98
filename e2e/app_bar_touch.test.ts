import type { CDPSession, Page, Route } from "@playwright/test";
import { expect, test } from "./rutwatch_test";

test.use({ reducedMotion: "reduce", serviceWorkers: "block" });

/** Puts a finger on the button's centre, as the phone sends it; gives the lift. */
async function press(page: Page, cdp: CDPSession, name: string): Promise<() => Promise<void>> {
  const box = await page.getByRole("button", { name }).boundingBox();
  if (!box) throw new Error(`${name} not laid out`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  return async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

const BUTTONS = [
  { name: "Road map", heading: "Road map" },
  { name: "Trip history", heading: "Trip History" },
];

for (const { name, heading } of BUTTONS) {
  test(`home's "${name}" button: a tap opens its page, a long press names it`, async ({
    page,
    app,
  }) => {
    await app.open();
    const cdp = await page.context().newCDPSession(page);
    const tooltip = page.getByRole("tooltip", { name });
    const pageHeading = page.getByRole("heading", { name: heading, exact: true });

    // A tap: the page opens, and no tooltip comes with it.
    const tapLift = await press(page, cdp, name);
    await page.waitForTimeout(50);
    await tapLift();
    await expect(pageHeading).toBeVisible();
    await expect(tooltip).toHaveCount(0);

    // Held past the tooltip's touch delay, back home: the name shows while the finger is down.
    await page.goBack();
    await expect(pageHeading).toHaveCount(0);
    const lift = await press(page, cdp, name);
    await expect(tooltip).toBeVisible();
    await expect(tooltip).toHaveText(name);
    await lift();
  });
}

test("a mouse press under way when the buttons' hints load still opens its page", async ({
  page,
  app,
}) => {
  // The hints' code comes once the first screen is idle; here it is held until the press.
  let held: Route | undefined;
  await page.route(/\/assets\/Tooltip-[^/]*\.js$/, (route) => {
    held = route;
  });
  await app.open();
  await expect.poll(() => held !== undefined).toBe(true);
  const button = page.getByRole("button", { name: "Road map" });
  const box = await button.boundingBox();
  if (!box) throw new Error("Road map not laid out");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const arrived = page.waitForEvent("requestfinished", (r) => /\/Tooltip-/.test(r.url()));
  await held?.continue();
  await arrived;
  // Time for the code to run and be drawn with: it used to build the pressed button anew, and a
  // click needs its press and its release on one element.
  await page.waitForTimeout(300);
  await page.mouse.up();
  await expect(page.getByRole("heading", { name: "Road map", exact: true })).toBeVisible();

  // Once the pointer is off the button, the hint comes.
  await page.goBack();
  await page.mouse.move(0, box.y + 200);
  await button.hover();
  await expect(page.getByRole("tooltip", { name: "Road map" })).toBeVisible();
});
