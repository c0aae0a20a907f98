import type { SharedFile, SharedFiles } from "../shared_files";

/** Files a test shares with the app; `removed` lists the names taken, in order. */
export class FakeSharedFiles implements SharedFiles {
  isShareLost = false;
  private readonly files: { name: string; text: string }[] = [];
  readonly removed: string[] = [];

  share(name: string, text: string): void {
    this.files.push({ name, text });
  }

  async waiting(): Promise<readonly SharedFile[]> {
    return this.files.map((file) => {
      const contents = new Blob([file.text]);
      return {
        name: file.name,
        size: contents.size,
        contents: async () => contents,
        remove: async () => {
          const at = this.files.indexOf(file);
          if (at >= 0) this.files.splice(at, 1);
          this.removed.push(file.name);
        },
      };
    });
  }
}
