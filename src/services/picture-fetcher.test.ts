/*
 * Runs the picture fetcher against a real local HTTP server for picture-store files and against a
 * fake Matrix server for mxc files. The setup encrypts one real picture and one text, and the
 * server's handler picks an answer by request path and logs each request. Tests then choose a path
 * and a set of keys, and check both the outcome and the requests that were made. The request log
 * is shared, so a test that reads it empties it first.
 */
import type { IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalHttpServer, localHttpServer } from "../../test/support/local-http-server.ts";
import { pictureBytes } from "../../test/support/pictures.ts";
import { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { ResponseTooLargeError } from "../platform/http/bounded-body.ts";
import { encryptAvatarFile, PictureCipherError } from "../utilities/encrypted-avatar-file.ts";
import type { PictureRecordFields } from "./avatar-events.ts";
import { maxPictureFileBytes, PictureFetchError, PictureFetcher } from "./picture-fetcher.ts";

const picture = pictureBytes(3000);
let file: Awaited<ReturnType<typeof encryptAvatarFile>>;
let notAPicture: Awaited<ReturnType<typeof encryptAvatarFile>>;
let store: LocalHttpServer;
/**
 * Filled by the server's handler, so it shows what really went over the wire, including a second
 * request if a redirect were followed.
 */
const requests: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  file = await encryptAvatarFile(picture);
  // Text that is encrypted correctly: it decrypts without error, so only the image signature check
  // can refuse it.
  notAPicture = await encryptAvatarFile(new TextEncoder().encode("<svg onload=alert(1)>"));
  // 16 bytes over the limit of 5,242,880 makes 5,242,896. The zeros are no valid file, which does
  // not matter because the size has to stop the download before decryption.
  const tooLarge = new Uint8Array(maxPictureFileBytes + 16);
  store = await localHttpServer((request, response) => {
    requests.push({ path: request.url ?? "", headers: request.headers });
    switch (request.url) {
      case "/files/ok.enc":
        response.end(file.bytes);
        return;
      case "/files/svg.enc":
        response.end(notAPicture.bytes);
        return;
      case "/files/moved.enc":
        // Points at the file that would succeed, so following the redirect would turn the expected
        // failure into a picture.
        response.writeHead(302, { location: "/files/ok.enc" }).end();
        return;
      case "/files/declared-large.enc":
        response.writeHead(200, { "content-length": String(tooLarge.length) });
        response.end(tooLarge);
        return;
      case "/files/streamed-large.enc":
        // Chunked, without a length: only counting the bytes shows the size.
        response.writeHead(200, { "transfer-encoding": "chunked" });
        // Sends 80 chunks of 65,536 bytes, which is exactly the limit, and then one of 16 bytes.
        // Only that last chunk crosses the bound.
        for (let offset = 0; offset < tooLarge.length; offset += 65536) {
          response.write(tooLarge.subarray(offset, offset + 65536));
        }
        response.end();
        return;
      default:
        response.writeHead(404).end("Not found");
    }
  });
});

afterAll(async () => {
  // The store is still undefined when the setup failed before the server started.
  await store?.close();
});

/** A record of the file at `path`, with the keys of the picture or of the text. */
function record(path: string, keys: "picture" | "text" = "picture"): PictureRecordFields {
  // Path and keys are chosen apart, so a test can pair the good file with the wrong keys to make
  // decryption fail.
  const from = keys === "picture" ? file : notAPicture;
  return { uri: `${store.url}${path}`, key: from.key, iv: from.iv, isMatrix: false };
}

describe("PictureFetcher.fetchPicture", () => {
  // The Matrix download rejects, so a picture-store record sent down the media-store route by
  // mistake fails the test.
  const fetcher = () =>
    new PictureFetcher({ client: { downloadMedia: () => Promise.reject(new Error("no")) } });

  it("downloads a picture-store file with a plain GET, no credentials, and decrypts it", async () => {
    requests.length = 0;
    expect(await fetcher().fetchPicture(record("/files/ok.enc"))).toEqual(picture);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.headers).not.toHaveProperty("authorization");
    expect(requests[0]?.headers).not.toHaveProperty("cookie");
    expect(requests[0]?.headers).not.toHaveProperty("referer");
  });

  it.each([
    [
      "an answer other than 200",
      "/files/missing.enc",
      "picture",
      PictureFetchError,
      "Failed to download avatar: 404",
    ],
    ["a redirect, without following it", "/files/moved.enc", "picture", TypeError, undefined],
    ["a file declared over 5 MiB", "/files/declared-large.enc", "picture", ResponseTooLargeError, undefined],
    ["a file streaming past 5 MiB", "/files/streamed-large.enc", "picture", ResponseTooLargeError, undefined],
    ["a file under another key", "/files/ok.enc", "text", PictureCipherError, undefined],
    ["bytes that are no image", "/files/svg.enc", "text", PictureFetchError, "not a JPEG"],
  ] as const)("fails on %s", async (_name, path, keys, errorType, message) => {
    requests.length = 0;
    // Started once and awaited up to twice below: both expectations look at the same promise, so
    // they cause no second download.
    const failure = fetcher().fetchPicture(record(path, keys));
    await expect(failure).rejects.toBeInstanceOf(errorType);
    if (message) await expect(failure).rejects.toThrow(message);
    // One logged path proves that there was no retry and, for the moved file, that its target was
    // never requested.
    expect(requests.map((request) => request.path)).toEqual([path]);
  });

  it("downloads an mxc file through the Matrix client, bounded to 5 MiB", async () => {
    const server = new FakeMatrixServer();
    server.createAccount("ann");
    const client = new FakeMatrixPort(server, server.loginWithPassword("ann", "password"));
    const mxc = await client.uploadMedia({ bytes: file.bytes, contentType: "application/octet-stream" });
    const fetcherOnMatrix = new PictureFetcher({ client });
    expect(
      await fetcherOnMatrix.fetchPicture({ uri: mxc, key: file.key, iv: file.iv, isMatrix: true }),
    ).toEqual(picture);

    // The stored bytes are no valid encrypted file either; the expected error type shows that the
    // size, not the decryption, ended this fetch.
    const large = await client.uploadMedia({
      bytes: new Uint8Array(maxPictureFileBytes + 16),
      contentType: "application/octet-stream",
    });
    await expect(
      fetcherOnMatrix.fetchPicture({ uri: large, key: file.key, iv: file.iv, isMatrix: true }),
    ).rejects.toBeInstanceOf(ResponseTooLargeError);
    // The record's flag picks the media-store route, and the extra path segment makes the address
    // unreadable there, so it fails before the client is asked for anything.
    await expect(
      fetcherOnMatrix.fetchPicture({ uri: "mxc://bad/a/b", key: file.key, iv: file.iv, isMatrix: true }),
    ).rejects.toBeInstanceOf(PictureFetchError);
  });
});
