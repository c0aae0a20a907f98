/** Hands the user a file to keep, as the browser's download does. */
export interface FileDownloads {
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}
