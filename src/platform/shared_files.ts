import type { PickedFile } from "./file_picker";

/** A file another app shared with this one, kept until it is removed. */
export interface SharedFile extends PickedFile {
  remove(): Promise<void>;
}

/**
 * What other apps shared with this one through the share sheet: the installed app is a share
 * target, and its service worker keeps each shared file until the app takes it.
 */
export interface SharedFiles {
  /** The files shared and not yet removed, oldest first. */
  waiting(): Promise<readonly SharedFile[]>;
  /** Whether this start came from a share whose file could not be kept. */
  readonly isShareLost: boolean;
}

// The manifest's share target, its route in the service worker and the page's reading of what
// that route kept meet on these names.
export const SHARE_TARGET_ACTION = "/share-target/hazards";
export const SHARE_TARGET_FILES_FIELD = "hazards";
export const SHARED_FILES_CACHE = "rutwatch-shared-files";
/** The file's name (URI-encoded) and size, on each kept file's response. */
export const SHARED_NAME_HEADER = "X-Shared-Name";
export const SHARED_SIZE_HEADER = "X-Shared-Size";
/** The query the route sends the app to when a share could not be kept. */
export const SHARE_LOST_QUERY = "share=lost";
