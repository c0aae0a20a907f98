/** The app's temporary directory: scratch files the platform may clear at any time. */
export interface TempFiles {
  /** Path of the temporary directory; fails when the platform offers none. */
  directory(): Promise<string>;
  /** Writes `text` as UTF-8 to `path`, creating the file or replacing its contents. */
  writeText(path: string, text: string): Promise<void>;
}
