import type { FileDownloads } from "../downloads";

/** A download through a link to the bytes; the browser asks where to keep it, or keeps it. */
export const webDownloads: FileDownloads = {
  async save(name, bytes, mimeType) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    try {
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click has handed the bytes over; a later revoke keeps a slow browser from losing them.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
