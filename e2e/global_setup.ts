import { HistorySeedPage, SHARED_SEED_DIR } from "../testing/browser/history_seed";

// One seed page for the whole run, instead of a build per test file.
export default async function globalSetup(): Promise<void> {
  await HistorySeedPage.build(SHARED_SEED_DIR);
}
