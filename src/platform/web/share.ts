import type { SharedFile, ShareSheet } from "../share";

/** What the share sheet needs of the browser; tests hand in stand-ins. */
export interface ShareEnvironment {
  readonly navigator: Pick<Navigator, "share" | "canShare"> | Partial<Navigator>;
  readonly document: Document;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
}

// The download has started once the click returns, but some browsers read the URL a little later.
const REVOKE_AFTER_MS = 30_000;

function browserEnvironment(): ShareEnvironment {
  return {
    navigator: globalThis.navigator,
    document: globalThis.document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * The Web Share API where it takes files (phones); elsewhere, desktop browsers above all, the same
 * file is saved as a download under the same name.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly env: ShareEnvironment = browserEnvironment()) {}

  async shareFile(file: SharedFile, subject: string, text?: string): Promise<void> {
    const blob = new File([file.text], file.name, { type: file.mimeType });
    const { share, canShare } = this.env.navigator;
    if (share && canShare?.call(this.env.navigator, { files: [blob] })) {
      try {
        const data = text === undefined ? {} : { text };
        await share.call(this.env.navigator, { files: [blob], title: subject, ...data });
      } catch (error) {
        // The user closed the sheet without picking an app.
        if (error instanceof DOMException && error.name === "AbortError") return;
        throw error;
      }
      return;
    }
    this._download(blob);
  }

  private _download(file: File): void {
    const url = this.env.createObjectURL(file);
    const link = this.env.document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.style.display = "none";
    this.env.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => this.env.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}
