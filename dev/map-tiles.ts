// The stand-in of the satellite tile server: one plain PNG for every tile on the hosted server's path,
// served only for a map token that the account stand-in issued.
import { crc32, deflateSync } from "node:zlib";
import { failure, type Handler } from "./http-service.ts";

const TILE_PATH = /^\/tiles\/alidade_satellite\/(\d+)\/(\d+)\/(\d+)\.png$/;
const TILE_SIZE = 256;
const MAX_ZOOM = 22;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, checksum]);
}

/** A square PNG of one colour (8-bit RGB). */
export function solidPng(
  size: number,
  [red, green, blue]: readonly [number, number, number],
): Uint8Array<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x++) row.set([red, green, blue], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}

export interface MapTilesOptions {
  /** 200 for a map token the account stand-in issued that has not expired; else the refusal's status. */
  readonly mapTokenStatus: (token: string) => 200 | 401 | 403;
}

/** The stand-in's satellite colour, which the tests look for on the map. */
export const SATELLITE_TILE_COLOUR = [46, 94, 62] as const;

export function mapTilesHandler(options: MapTilesOptions): Handler {
  const tile = solidPng(TILE_SIZE, SATELLITE_TILE_COLOUR);
  return (request) => {
    const match = TILE_PATH.exec(new URL(request.url).pathname);
    if (!match || (request.method !== "GET" && request.method !== "HEAD"))
      return failure(404, "No such tile.");
    const [z, x, y] = match.slice(1).map(Number) as [number, number, number];
    if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return failure(404, "No such tile.");
    const header = request.headers.get("authorization") ?? "";
    const status = header.startsWith("Bearer ")
      ? options.mapTokenStatus(header.slice("Bearer ".length))
      : 401;
    if (status !== 200) return failure(status, "A valid map token is required.");
    return new Response(tile, { headers: { "Content-Type": "image/png", "Cache-Control": "no-store" } });
  };
}
