import type { StoragePersistence } from "../storage_persistence";

export class WebStoragePersistence implements StoragePersistence {
  async persist(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      // Not granting persistence is an answer, not a failure of whatever asked.
      return false;
    }
  }
}
