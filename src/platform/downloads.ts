/** Hands the user a file to keep, as the browser's download does. */
export interface FileDownloads {
  /** A text is kept as UTF-8. */
  save(name: string, bytes: Uint8Array | string, mimeType: string): Promise<void>;
}
