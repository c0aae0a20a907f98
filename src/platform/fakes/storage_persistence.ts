import type { StoragePersistence } from "../storage_persistence";

export class FakeStoragePersistence implements StoragePersistence {
  answer = true;
  requests = 0;

  async persist(): Promise<boolean> {
    this.requests++;
    return this.answer;
  }
}
