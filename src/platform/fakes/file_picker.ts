import type { FilePicker, PickedFile } from "../file_picker";

/** Hands out the file a test put next; none means the chooser was closed. */
export class FakeFilePicker implements FilePicker {
  next: { name: string; text: string } | undefined;
  readonly asked: (readonly string[])[] = [];

  async pick(accept: readonly string[]): Promise<PickedFile | undefined> {
    this.asked.push(accept);
    const file = this.next;
    this.next = undefined;
    if (file === undefined) return undefined;
    const contents = new Blob([file.text]);
    return { name: file.name, size: contents.size, contents: async () => contents };
  }
}
