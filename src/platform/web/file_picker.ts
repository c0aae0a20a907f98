import type { FilePicker, PickedFile } from "../file_picker";

/** The browser's chooser, through a file input that is never on screen. */
export class WebFilePicker implements FilePicker {
  pick(accept: readonly string[]): Promise<PickedFile | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept.join(",");
      input.style.display = "none";
      const done = (file: File | undefined) => {
        input.remove();
        resolve(
          file && {
            name: file.name,
            size: file.size,
            contents: async () => file,
          },
        );
      };
      input.addEventListener("change", () => done(input.files?.[0]), { once: true });
      // Closed without a pick (Chrome 113 and later, Safari 16.4); elsewhere the promise waits,
      // which holds nothing but the input.
      input.addEventListener("cancel", () => done(undefined), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
