/** Asks the platform not to evict the app's stored data under storage pressure. */
export interface StoragePersistence {
  /** Whether the platform agreed; callers may ignore the answer. */
  persist(): Promise<boolean>;
}
