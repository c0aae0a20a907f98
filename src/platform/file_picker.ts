/**
 * A file's contents, read by whoever is handed them. On the web it is a `Blob`, which crosses to
 * the database worker as a handle: reading a large file into the page's memory is a long task.
 */
export interface FileContents {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A file the user picked, not yet read. */
export interface PickedFile {
  readonly name: string;
  /** In bytes, known before the file is read. */
  readonly size: number;
  contents(): Promise<FileContents>;
}

/** The system's file chooser. */
export interface FilePicker {
  /**
   * Lets the user pick one file of these types (extensions or MIME types); undefined when the
   * chooser was closed without a pick. Call it from the tap that asks for it: a browser opens
   * its chooser only in answer to one.
   */
  pick(accept: readonly string[]): Promise<PickedFile | undefined>;
}
