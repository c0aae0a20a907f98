import { deflateSync } from "node:zlib";
import type { Page } from "@playwright/test";

const TILE_SIZE = 256;

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A 256 × 256 RGB PNG that looks like a quiet street map: land colour with two white streets, so
 * screenshots show a map and tile edges stay visible as a street grid.
 */
export function plainTilePng(): Buffer {
  const land = [0xf2, 0xef, 0xe9];
  const street = [0xff, 0xff, 0xff];
  const edge = [0xd9, 0xd4, 0xcc];
  const rows: Buffer[] = [];
  for (let y = 0; y < TILE_SIZE; y++) {
    const row = Buffer.alloc(1 + TILE_SIZE * 3); // filter byte 0: none
    for (let x = 0; x < TILE_SIZE; x++) {
      const onStreet = Math.abs(x - 96) < 5 || Math.abs(y - 160) < 5;
      const onEdge = Math.abs(x - 96) === 5 || Math.abs(y - 160) === 5;
      const colour = onStreet ? street : onEdge ? edge : land;
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** Answers every OpenStreetMap tile request of the page with the plain tile. */
export async function servePlainTiles(page: Page): Promise<void> {
  const body = plainTilePng();
  await page.route("https://tile.openstreetmap.org/**", (route) =>
    route.fulfill({
      status: 200,
      contentType: "image/png",
      body,
      headers: { "Access-Control-Allow-Origin": "*" },
    }),
  );
}
