/** One file offered to other apps. */
export interface SharedFile {
  /** Where the file was written. */
  readonly path: string;
  /** The name the receiving app sees. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** The phone's share sheet. */
export interface ShareSheet {
  /**
   * Offers one file with a subject, and a message where the receiving app takes one. Completes when the platform has answered; a dismissed sheet
   * is not an error.
   */
  shareFile(file: SharedFile, subject: string, text?: string): Promise<void>;
}
