/*
 * Builds pool-file headers by hand and checks what `readPoolHeader` makes of them: whether an
 * install would empty the file, and which name it holds. The digest is computed from name and
 * flags unless a case passes its own, and the size defaults to a file with data.
 */
import { describe, expect, it } from "vitest";
import { headerDigest, POOL_HEADER_SIZE, readPoolHeader } from "./pool_header";

const MAIN_DB = 0x100;
/**
 * Without this bit `headerDigest` returns [0, 0], so a header with flags 0 carries zero words.
 */
const DIGEST_V2 = 0x80;
const DELETE_ON_CLOSE = 0x8;

/** A header as the pool writes it: name, big-endian flags, then the digest words. */
function header(name: string, flags: number, digest = headerDigestOf(name, flags)): Uint8Array {
  const bytes = new Uint8Array(POOL_HEADER_SIZE);
  bytes.set(new TextEncoder().encode(name), 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(512, flags);
  view.setUint32(516, digest[0], true);
  view.setUint32(520, digest[1], true);
  return bytes;
}

function headerDigestOf(name: string, flags: number): [number, number] {
  // 512 bytes of zero-padded name, then 4 of big-endian flags as in the file; another layout would
  // give another digest.
  const corpus = new Uint8Array(516);
  corpus.set(new TextEncoder().encode(name), 0);
  new DataView(corpus.buffer).setUint32(512, flags);
  return headerDigest(corpus, flags);
}

const NAME = "/databases/rutwatch.db";
/**
 * 12,288 bytes: anything above 4,096 counts as data, and without data nothing is reported as
 * emptied.
 */
const WITH_DATA = POOL_HEADER_SIZE + 8192;

describe("readPoolHeader", () => {
  it.each([
    { case: "a named database with data", head: header(NAME, MAIN_DB | DIGEST_V2), emptied: false },
    { case: "a free slot", head: header("", 0), size: POOL_HEADER_SIZE, emptied: false },
    {
      case: "a named file with a wrong digest (the library does not look)",
      head: header(NAME, MAIN_DB | DIGEST_V2, [1, 2]),
      emptied: false,
    },
    {
      case: "the name's first byte zeroed",
      head: (() => {
        const h = header(NAME, MAIN_DB | DIGEST_V2);
        // Zeroed after the digest was computed: the name now reads as empty, which is enough for a
        // file with data to be emptied.
        h[0] = 0;
        return h;
      })(),
      emptied: true,
    },
    {
      case: "a delete-on-close flag",
      head: header(NAME, MAIN_DB | DIGEST_V2 | DELETE_ON_CLOSE),
      emptied: true,
    },
    {
      case: "no name but data and a good digest",
      head: header("", MAIN_DB | DIGEST_V2),
      emptied: true,
    },
    {
      case: "anything with no data",
      head: header("", 0, [7, 7]),
      size: POOL_HEADER_SIZE,
      emptied: false,
    },
  ])("$case: emptied $emptied", ({ head, size = WITH_DATA, emptied }) => {
    expect(readPoolHeader(head, size).wouldBeEmptied).toBe(emptied);
  });

  it("reads the name", () => {
    expect(readPoolHeader(header(NAME, MAIN_DB | DIGEST_V2), WITH_DATA).name).toBe(NAME);
  });
});
