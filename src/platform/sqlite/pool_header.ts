// The SAH-pool VFS keeps, in the first 4 KiB of each of its files, the name of the database file it
// holds, its SQLite open flags and a digest of both. When that header does not check out as the
// library reads it at install, the library empties the file down to its header: every stored
// trip would be gone. This reads the header the same way, so such a file can be copied first.

/** Where the file's own bytes begin. */
export const POOL_HEADER_SIZE = 4096;
const NAME_SIZE = 512;
const FLAGS_OFFSET = NAME_SIZE;
const DIGEST_OFFSET = 516;
const CORPUS_SIZE = 516;

// SQLite's open flags, as the library tests them.
const SQLITE_OPEN_DELETEONCLOSE = 0x00000008;
const SQLITE_OPEN_MAIN_DB = 0x00000100;
const SQLITE_OPEN_MAIN_JOURNAL = 0x00000800;
const SQLITE_OPEN_SUPER_JOURNAL = 0x00004000;
const SQLITE_OPEN_WAL = 0x00080000;
const PERSISTENT_FILE_TYPES =
  SQLITE_OPEN_MAIN_DB | SQLITE_OPEN_MAIN_JOURNAL | SQLITE_OPEN_SUPER_JOURNAL | SQLITE_OPEN_WAL;
// The library marks headers whose digest is computed (rather than left zero) with this flag.
const DIGEST_V2_FLAG = 0x00000080;

/** The library's digest of the name and flags: two 32-bit words. */
export function headerDigest(corpus: Uint8Array, flags: number): [number, number] {
  if ((flags & DIGEST_V2_FLAG) === 0) return [0, 0];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of corpus) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

export interface PoolHeaderVerdict {
  /** The database file's name, when the header gives one. */
  readonly name: string;
  /** Whether installing the pool would empty this file (its data beyond the header). */
  readonly wouldBeEmptied: boolean;
}

/**
 * How the library will treat a pool file of `size` bytes that starts with `head` (at least its
 * first 524 bytes). Mirrors its reading: a named file with data and no delete-on-close flag is
 * taken as it is; otherwise odd flags, a bad digest or a missing name free the slot, which cuts
 * the file back to its header.
 */
export function readPoolHeader(head: Uint8Array, size: number): PoolHeaderVerdict {
  const corpus = head.subarray(0, CORPUS_SIZE);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const flags = view.getUint32(FLAGS_OFFSET);
  const end = corpus.indexOf(0);
  const nameLength = end < 0 ? NAME_SIZE : Math.min(end, NAME_SIZE);
  const name = new TextDecoder().decode(corpus.subarray(0, nameLength));
  const hasData = size > POOL_HEADER_SIZE;
  if (!hasData) return { name, wouldBeEmptied: false };
  if (nameLength > 0 && (flags & SQLITE_OPEN_DELETEONCLOSE) === 0)
    return { name, wouldBeEmptied: false };
  if (
    corpus[0] !== 0 &&
    ((flags & SQLITE_OPEN_DELETEONCLOSE) !== 0 || (flags & PERSISTENT_FILE_TYPES) === 0)
  )
    return { name, wouldBeEmptied: true };
  // Stored as the platform's (little-endian) 32-bit words.
  const stored = [view.getUint32(DIGEST_OFFSET, true), view.getUint32(DIGEST_OFFSET + 4, true)];
  const computed = headerDigest(corpus, flags);
  const matches = stored[0] === computed[0] && stored[1] === computed[1];
  // A good digest with no name is a free slot, which is emptied too.
  return { name, wouldBeEmptied: !matches || nameLength === 0 };
}
