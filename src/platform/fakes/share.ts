import type { SharedFile, ShareSheet } from "../share";

/** Records every file handed to the share sheet. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { file: SharedFile; subject: string; text?: string }[] = [];
  failShare: Error | undefined;

  async shareFile(file: SharedFile, subject: string, text?: string): Promise<void> {
    if (this.failShare) throw this.failShare;
    this.shared.push(text === undefined ? { file, subject } : { file, subject, text });
  }
}
