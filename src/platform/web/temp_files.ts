import type { TempFiles } from "../temp_files";

const TEMP_DIR = "tmp";

/** The temporary directory as a folder of the Origin Private File System. */
export class OpfsTempFiles implements TempFiles {
  constructor(
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
  ) {}

  async directory(): Promise<string> {
    await this._directoryHandle(TEMP_DIR, true);
    return TEMP_DIR;
  }

  async writeText(path: string, text: string): Promise<void> {
    const slash = path.lastIndexOf("/");
    const folder = await this._directoryHandle(path.slice(0, Math.max(slash, 0)), false);
    const handle = await folder.getFileHandle(path.slice(slash + 1), { create: true });
    // A new writable starts empty, so an older, longer export of the same name leaves no tail.
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
  }

  private async _directoryHandle(
    path: string,
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    if (!this.storage?.getDirectory) {
      throw new Error("This browser offers no private file system for temporary files");
    }
    let folder = await this.storage.getDirectory();
    for (const part of path.split("/")) {
      if (part !== "") folder = await folder.getDirectoryHandle(part, { create });
    }
    return folder;
  }
}
