import { expect, test } from "@playwright/test";

test("the built app opens with its title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Rutwatch");
  await expect(page.getByText("Rutwatch").first()).toBeVisible();
});
