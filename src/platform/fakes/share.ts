import type { SharedFile, ShareSheet } from "../share";

/** Records every file handed to the share sheet. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { file: SharedFile; subject: string }[] = [];
  failShare: Error | undefined;

  async shareFile(file: SharedFile, subject: string): Promise<void> {
    if (this.failShare) throw this.failShare;
    this.shared.push({ file, subject });
  }
}
