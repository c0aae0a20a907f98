import type { FileDownloads } from "../downloads";

/** Keeps what would have been downloaded. */
export class FakeFileDownloads implements FileDownloads {
  readonly saved: { name: string; bytes: Uint8Array; mimeType: string }[] = [];

  async save(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.saved.push({ name, bytes, mimeType });
  }
}
