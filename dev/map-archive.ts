// The stand-in of the hosted vector map archive: one PMTiles file with byte ranges and an entity tag, as
// the archive reader asks for them.
import { createHash } from "node:crypto";
import { failure, type Handler } from "./http-service.ts";

export const ARCHIVE_PATH = "/v1/protomaps.pmtiles";

/** The one range of a "bytes=" header as [start, end] inclusive; null when unsatisfiable; undefined when absent. */
function rangeOf(header: string | null, size: number): readonly [number, number] | null | undefined {
  if (header === null) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  const [first, last] = [match[1] ?? "", match[2] ?? ""];
  if (first === "") {
    const suffix = Number(last);
    return suffix === 0 ? null : [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return start >= size || end < start ? null : [start, end];
}

/** `isDown` makes the archive answer 503, as a host that is not reachable would fail the app. */
export function mapArchiveHandler(bytes: Uint8Array, isDown: () => boolean = () => false): Handler {
  const archive = Buffer.from(bytes);
  const etag = `"${createHash("sha256").update(archive).digest("base64url").slice(0, 22)}"`;
  const size = archive.length;
  return (request) => {
    if (isDown()) return failure(503, "The map archive is down.");
    if (new URL(request.url).pathname !== ARCHIVE_PATH) return failure(404, "No such archive.");
    if (request.method !== "GET" && request.method !== "HEAD") return failure(405, "GET only.");
    const headers = { "Accept-Ranges": "bytes", ETag: etag, "Content-Type": "application/octet-stream" };
    if (request.headers.get("if-none-match") === etag) return new Response(null, { status: 304, headers });
    const range = rangeOf(request.headers.get("range"), size);
    if (range === undefined) return new Response(archive, { headers });
    if (range === null) {
      return new Response(null, { status: 416, headers: { ...headers, "Content-Range": `bytes */${size}` } });
    }
    const [start, end] = range;
    return new Response(archive.slice(start, end + 1), {
      status: 206,
      headers: { ...headers, "Content-Range": `bytes ${start}-${end}/${size}` },
    });
  };
}
