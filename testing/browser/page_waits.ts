import type { Page } from "playwright-core";

/**
 * Resolves, with the page's clock, once an element matching `selector` (holding `text`, if given)
 * is in the page. It waits in the page, on its mutations: Playwright's own waits poll the page
 * with their selector engine in every frame, a task of the harness's in each frame a benchmark
 * measures. Sent as text: the benchmarks run through a transform that wraps named functions in
 * a helper the page does not have.
 */
export async function appearsInPage(
  page: Page,
  selector: string,
  text?: string,
  timeoutMs = 300_000,
): Promise<number> {
  const args = JSON.stringify({ selector, text: text ?? null, timeoutMs });
  return (await page.evaluate(`new Promise((resolve, reject) => {
    const { selector, text, timeoutMs } = ${args};
    const found = () =>
      [...document.querySelectorAll(selector)].some((e) => text === null || e.textContent.includes(text));
    if (found()) return resolve(performance.now());
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error("not in the page within " + timeoutMs + " ms: " + selector));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now());
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })`)) as number;
}
