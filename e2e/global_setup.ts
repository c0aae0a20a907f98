import { HistorySeedPage } from "../testing/browser/history_seed";
import { TEST_PAGES_DIR } from "../testing/browser/test_pages";

// The seed and database pages, built once for the whole run instead of once per test file.
export default async function globalSetup(): Promise<void> {
  await HistorySeedPage.build(TEST_PAGES_DIR);
}
