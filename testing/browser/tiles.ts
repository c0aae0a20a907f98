import { deflateSync } from "node:zlib";
import type { BrowserContext, Page } from "@playwright/test";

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

export interface TileServer {
  /** URLs asked of the tile server, in order. */
  readonly requests: string[];
  /** The Referer of each request, which the tile server's usage policy asks of web apps. */
  readonly referers: (string | undefined)[];
  /** From now on every tile request fails, as with no network. */
  cut(): void;
}

/**
 * Stands in for the tile server, which the closed network cannot reach: every OpenStreetMap tile
 * is the plain tile, with the CORS header the real server sends. A context's route also sees what
 * its service worker fetches; a page's route does not.
 */
export async function serveTiles(target: BrowserContext | Page): Promise<TileServer> {
  const body = plainTilePng();
  const requests: string[] = [];
  const referers: (string | undefined)[] = [];
  let isCut = false;
  await target.route("https://tile.openstreetmap.org/**", async (route) => {
    requests.push(route.request().url());
    referers.push((await route.request().allHeaders()).referer);
    if (isCut) return route.abort("internetdisconnected");
    return route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "Access-Control-Allow-Origin": "*", "Cache-Control": "max-age=604800" },
      body,
    });
  });
  return {
    requests,
    referers,
    cut: () => {
      isCut = true;
    },
  };
}
