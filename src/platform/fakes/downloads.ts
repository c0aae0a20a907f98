import type { FileDownloads } from "../downloads";

/** Keeps what would have been downloaded. */
export class FakeFileDownloads implements FileDownloads {
  readonly saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];

  async save(name: string, bytes: Uint8Array | string, mimeType: string): Promise<void> {
    this.saved.push({
      name,
      bytes: typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes,
      mimeType,
    });
  }
}
