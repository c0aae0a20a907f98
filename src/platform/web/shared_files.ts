import {
  SHARE_LOST_QUERY,
  SHARED_FILES_CACHE,
  SHARED_NAME_HEADER,
  SHARED_SIZE_HEADER,
  type SharedFile,
  type SharedFiles,
} from "../shared_files";

/**
 * The files the service worker's share route kept in Cache Storage. The route sends the app to
 * `?share=lost` when it could not keep one; that mark is read once and taken off the address, so
 * a reload does not say it again.
 */
export class WebSharedFiles implements SharedFiles {
  readonly isShareLost: boolean;

  constructor() {
    const query = new URLSearchParams(location.search);
    const [key, value] = SHARE_LOST_QUERY.split("=") as [string, string];
    this.isShareLost = query.get(key) === value;
    if (this.isShareLost) history.replaceState(history.state, "", location.pathname);
  }

  async waiting(): Promise<readonly SharedFile[]> {
    // Outside a secure context there is no Cache Storage, and so no share target either.
    if (typeof caches === "undefined" || !(await caches.has(SHARED_FILES_CACHE))) return [];
    const cache = await caches.open(SHARED_FILES_CACHE);
    const files: SharedFile[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response === undefined) continue;
      files.push({
        name: decodeURIComponent(response.headers.get(SHARED_NAME_HEADER) ?? ""),
        size: Number(response.headers.get(SHARED_SIZE_HEADER) ?? 0),
        contents: () => response.blob(),
        remove: async () => {
          await cache.delete(request);
        },
      });
    }
    return files;
  }
}
