/*
 * Runs the picture store on a free local port over a temporary folder and checks its HTTP answers
 * from the outside. One store and one folder are shared by the whole suite, so files uploaded by
 * one test are still there for the next. Most uploads go through fetch with a complete form, while
 * a raw node:http request covers a body whose length is not declared.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxUploadBytes, type RunningPictureStore, startPictureStore } from "./picture-store.ts";

let directory: string;
let store: RunningPictureStore;

beforeAll(async () => {
  directory = mkdtempSync(path.join(tmpdir(), "ruvo-pictures-"));
  // Every token except "revoked" is accepted, so one store serves both the accepted and the
  // refused uploads.
  store = await startPictureStore({ directory, isAuthorized: (token) => token !== "revoked" });
});

afterAll(async () => {
  // The store is still undefined when its start failed, and the folder must be removed even then.
  await store?.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The upload as the app sends it: one "file" part named "avatar.enc". */
function form(bytes: Uint8Array): FormData {
  const body = new FormData();
  body.append("file", new Blob([bytes.slice()], { type: "application/octet-stream" }), "avatar.enc");
  return body;
}

const upload = (body: BodyInit, headers: Record<string, string> = { authorization: "Bearer token-1" }) =>
  fetch(`${store.url}/upload-profile-pic`, { method: "POST", headers, body });

/** A chunked upload that declares no length, as a client streaming its body sends it; gives the status. */
function chunkedUpload(length: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const boundary = "ruvo-boundary";
    let answered = false;
    const outgoing = httpRequest(`${store.url}/upload-profile-pic`, {
      method: "POST",
      headers: {
        authorization: "Bearer token-1",
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "transfer-encoding": "chunked",
      },
    });
    outgoing.on("response", (response) => {
      answered = true;
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // The store may answer and close before the whole body is written.
    outgoing.on("error", (error) => {
      // Once the status is in, a broken connection is expected and ignored; before that it fails
      // the test instead of leaving the promise pending.
      if (!answered) reject(error);
    });
    const chunk = new Uint8Array(256 * 1024);
    let written = 0;
    const writeMore = () => {
      while (written < length && !answered) {
        written += chunk.length;
        // A false return means the send buffer is full. Waiting for "drain" bounds memory and
        // gives the event loop a turn, in which the response can arrive and stop the loop.
        if (!outgoing.write(chunk)) {
          outgoing.once("drain", writeMore);
          return;
        }
      }
      if (!answered) outgoing.end(`\r\n--${boundary}--\r\n`);
    };
    outgoing.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="avatar.enc"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    );
    writeMore();
  });
}

describe("the picture store stand-in", () => {
  it("stores an upload under a new name and serves it back from /files/, with CORS headers", async () => {
    // The bytes 250 and 0 would expose a store that handled the file as text, since 250 is never
    // valid in UTF-8.
    const bytes = new Uint8Array([1, 2, 3, 250, 0, 16]);
    const uploaded = await upload(form(bytes));
    expect(uploaded.status).toBe(200);
    const { filename } = (await uploaded.json()) as { filename: string };
    expect(filename).toMatch(/^[0-9a-f-]{36}\.enc$/);
    const served = await fetch(`${store.filesUrl}/${filename}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("access-control-allow-origin")).toBe("*");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    expect(readdirSync(directory)).toContain(filename);
  });

  // The empty object replaces the default headers of the upload helper, so that request really
  // carries no authorization.
  it.each([
    ["no bearer token", {}, 401],
    ["another scheme", { authorization: "Basic dXNlcjpwYXNz" }, 401],
    ["a token the service refuses", { authorization: "Bearer revoked" }, 401],
  ])("refuses an upload with %s", async (_name, headers, status) => {
    expect((await upload(form(new Uint8Array([1])), headers)).status).toBe(status);
  });

  it("refuses a form without a file part", async () => {
    const body = new FormData();
    body.append("name", "avatar.enc");
    expect((await upload(body)).status).toBe(400);
  });

  it("refuses more than 10 MiB by its declared length and while it streams in", async () => {
    expect((await upload(form(new Uint8Array(maxUploadBytes + 1)))).status).toBe(413);
    // 12 MiB makes 48 chunks of 256 KiB. The store counts the part's header too, so the limit is
    // passed within the 40th chunk, well before the closing boundary.
    expect(await chunkedUpload(maxUploadBytes + 2 * 1024 * 1024)).toBe(413);
  });

  // The slashes are written as %2F because URL parsing would resolve plain "../" before sending;
  // encoded, they reach the store's file name check.
  it.each([
    ["an unknown file", "/files/missing.enc", 404],
    ["a way out of the folder", "/files/..%2F..%2Fetc%2Fpasswd", 404],
    ["another path", "/elsewhere", 404],
  ])("answers %s with 404", async (_name, pathname, status) => {
    expect((await fetch(`${store.url}${pathname}`)).status).toBe(status);
  });

  it("answers a CORS preflight", async () => {
    const preflight = await fetch(`${store.url}/upload-profile-pic`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("Authorization");
  });
});
