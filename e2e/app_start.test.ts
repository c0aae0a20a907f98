import { DRIVE, DRIVE_TITLE } from "./fixtures/history_trips";
import { expect, test } from "./rutwatch_test";

test("the built app opens with its title", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Rutwatch");
  await expect(page.getByText("Rutwatch").first()).toBeVisible();
});

// Runs before the page's scripts. The moment "Start Trip" is in the page, it notes the style
// classes there that the built page's rules do not cover, and the style tags emotion has added.
const FIRST_SCREEN_PROBE = `(() => {
  new MutationObserver((_, observer) => {
    const start = [...document.querySelectorAll("button")].find((b) => b.textContent === "Start Trip");
    if (!start) return;
    observer.disconnect();
    const names = document.querySelector("style[data-first-screen]")?.getAttribute("data-first-screen") ?? "";
    const covered = new Set(names.split(" ").map((name) => "css-" + name));
    const classes = new Set();
    for (const element of document.querySelectorAll("[class]"))
      for (const name of element.classList) if (name.startsWith("css-")) classes.add(name);
    window.__firstScreen = {
      classes: classes.size,
      uncovered: [...classes].filter((name) => !covered.has(name)),
      addedTags: document.querySelectorAll('style[data-emotion="css"]').length,
    };
  }).observe(document, { childList: true, subtree: true });
})();`;

interface FirstScreen {
  classes: number;
  uncovered: string[];
  addedTags: number;
}

test("the first screen is drawn with the style rules the built page carries", async ({ page }) => {
  await page.addInitScript({ content: FIRST_SCREEN_PROBE });
  await page.goto("/");
  const start = page.getByRole("button", { name: "Start Trip" });
  await expect(start).toBeVisible();
  const seen = await page.evaluate(
    () => (window as unknown as { __firstScreen: FirstScreen }).__firstScreen,
  );
  expect(seen.classes).toBeGreaterThan(0);
  expect(seen.uncovered).toEqual([]);
  expect(seen.addedTags).toBe(0);
  // And the rules are the ones that draw it: the button is Material green at tone 40.
  await expect(start).toHaveCSS("background-color", "rgb(0, 110, 28)");
});

// Runs before the page's scripts: notes every worker the page starts, and which classic script
// started it (none for a module).
const WORKER_PROBE = `(() => {
  const Native = window.Worker;
  const started = (window.__workersStarted = []);
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      started.push({ url: String(url), by: document.currentScript?.getAttribute("src") ?? null });
    }
  };
})();`;

test("the database worker the page's start script began is the one the app reads", async ({
  page,
  app,
  seed,
}) => {
  await seed.trips([DRIVE]);
  await page.addInitScript({ content: WORKER_PROBE });
  const home = await app.open();
  const history = await home.openHistory();
  await expect(history.row(DRIVE_TITLE)).toHaveCount(1);
  const seen = await page.evaluate(() => {
    const w = window as unknown as {
      __workersStarted: unknown[];
      rutwatchDatabaseWorker?: unknown;
    };
    return { started: w.__workersStarted, left: w.rutwatchDatabaseWorker };
  });
  expect(seen.started).toEqual([
    {
      url: expect.stringMatching(/\/assets\/database_worker-[\w-]+\.js$/),
      by: "/start_database_worker.js",
    },
  ]);
  // Taken over, so nothing else can take it again.
  expect(seen.left).toBeUndefined();
});
