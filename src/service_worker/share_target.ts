// The share target's route, imported by the service worker that Workbox generates: the share
// sheet opens the installed app with a POST of the shared files, which only a service worker can
// take. It keeps each file in Cache Storage and sends the app to its start, which imports them.
import {
  SHARE_LOST_QUERY,
  SHARE_TARGET_ACTION,
  SHARE_TARGET_FILES_FIELD,
  SHARED_FILES_CACHE,
  SHARED_NAME_HEADER,
  SHARED_SIZE_HEADER,
} from "../platform/shared_files";
import { MAX_IMPORT_BYTES } from "../models/hazard_file";

declare const self: ServiceWorkerGlobalScope;

// A share sheet may hand over a file without a name.
const UNNAMED = "shared.geojson";

async function keepSharedFiles(request: Request): Promise<Response> {
  try {
    const files = (await request.formData())
      .getAll(SHARE_TARGET_FILES_FIELD)
      .filter((value): value is File => value instanceof File);
    if (files.length === 0) throw new Error("the share holds no file");
    const cache = await caches.open(SHARED_FILES_CACHE);
    const sharedAt = Date.now();
    for (const [i, file] of files.entries()) {
      // A file too large to import is kept as its name and size only, for the app to say so.
      const body = file.size > MAX_IMPORT_BYTES ? null : file;
      const headers = {
        [SHARED_NAME_HEADER]: encodeURIComponent(file.name || UNNAMED),
        [SHARED_SIZE_HEADER]: String(file.size),
      };
      await cache.put(`/shared-files/${sharedAt}-${i}`, new Response(body, { headers }));
    }
    return Response.redirect("/", 303);
  } catch {
    // Unreadable, empty, or no room to keep it: the app opens and says so.
    return Response.redirect(`/?${SHARE_LOST_QUERY}`, 303);
  }
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "POST" || new URL(request.url).pathname !== SHARE_TARGET_ACTION) return;
  event.respondWith(keepSharedFiles(request));
});
