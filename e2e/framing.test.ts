import { expect, test } from "@playwright/test";

const OTHER_SITE = "http://other-site.test/";

test("another site cannot frame the app", async ({ page, baseURL }) => {
  const app = `${baseURL}/`;
  const response = await page.request.get(app);
  expect(response.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

  await page.route(OTHER_SITE, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><title>Other site</title><iframe id="app" src="${app}"></iframe>`,
    }),
  );
  await page.goto(OTHER_SITE);
  // A refused frame gets the browser's error page in place of the app.
  await expect
    .poll(() =>
      page
        .frames()
        .find((f) => f !== page.mainFrame())
        ?.url(),
    )
    .toBe("chrome-error://chromewebdata/");
  await expect(page.frameLocator("#app").getByRole("button", { name: "Start Trip" })).toHaveCount(
    0,
  );
});
