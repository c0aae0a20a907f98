import type { TempFiles } from "../temp_files";

/** Temporary files in memory; `dir` null stands for a platform that offers none. */
export class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, string>();
  writes = 0;
  failWrite: Error | undefined;

  constructor(readonly dir: string | null = "/cache") {}

  async directory(): Promise<string> {
    if (this.dir === null) throw new Error("no temporary directory");
    return this.dir;
  }

  async writeText(path: string, text: string): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.writes++;
    this.files.set(path, text);
  }
}
