// The local stand-in of the picture store: takes the app's encrypted picture uploads and serves them
// back as static files. The account-service stand-in mounts its handler behind its own token check;
// tests start it on its own.
import { randomUUID } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Readable } from "node:stream";

/** The largest upload taken. */
export const maxUploadBytes = 10 * 1024 * 1024;

export interface PictureStoreOptions {
  /** The folder the uploaded files are kept in. */
  readonly directory: string;
  /** Whether a bearer token may upload; without it, any token will do. */
  readonly isAuthorized?: (token: string) => boolean | Promise<boolean>;
}

const corsHeaders = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Authorization, Content-Type",
};

const fileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function answer(status: number, body: BodyInit | null, contentType = "text/plain; charset=utf-8"): Response {
  return new Response(body, {
    status,
    headers: body === null ? corsHeaders : { ...corsHeaders, "content-type": contentType },
  });
}

const json = (status: number, body: unknown) => answer(status, JSON.stringify(body), "application/json");

class UploadTooLargeError extends Error {}

/** The request's body, failing once more than `maxUploadBytes` have come in. */
function boundedBody(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  let length = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        length += chunk.length;
        if (length > maxUploadBytes) controller.error(new UploadTooLargeError());
        else controller.enqueue(chunk);
      },
    }),
  );
}

function bearerToken(request: Request): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.get("authorization") ?? "");
  return match?.[1] ?? null;
}

/**
 * The store's request handler:
 * - POST /upload-profile-pic with a bearer token and a multipart body whose "file" part holds the file:
 *   200 {"filename"}; 401 without an accepted token, 413 past 10 MiB, 400 without a file part;
 * - GET /files/<name>: the file, or 404;
 * - OPTIONS: the CORS preflight answer. Every answer carries CORS headers.
 */
export function pictureStoreHandler(options: PictureStoreOptions): (request: Request) => Promise<Response> {
  const isAuthorized = options.isAuthorized ?? (() => true);

  async function upload(request: Request): Promise<Response> {
    const token = bearerToken(request);
    if (token === null || !(await isAuthorized(token))) return json(401, { error: "Unauthorized" });
    if (Number(request.headers.get("content-length") ?? 0) > maxUploadBytes) {
      return json(413, { error: "The file is larger than 10 MiB." });
    }
    let file: FormDataEntryValue | null;
    try {
      const bounded = new Request(request.url, {
        method: "POST",
        headers: request.headers,
        body: request.body ? boundedBody(request.body) : null,
        duplex: "half",
      } as RequestInit);
      file = (await bounded.formData()).get("file");
    } catch (error) {
      if (error instanceof UploadTooLargeError || (error as Error).cause instanceof UploadTooLargeError) {
        return json(413, { error: "The file is larger than 10 MiB." });
      }
      return json(400, { error: "The body is not a multipart form." });
    }
    if (!(file instanceof File)) return json(400, { error: 'The form has no "file" part.' });
    const filename = `${randomUUID()}.enc`;
    await writeFile(path.join(options.directory, filename), new Uint8Array(await file.arrayBuffer()), {
      flag: "wx",
    });
    return json(200, { filename });
  }

  async function serve(name: string): Promise<Response> {
    if (!fileNamePattern.test(name)) return answer(404, "Not found");
    try {
      return answer(200, await readFile(path.join(options.directory, name)), "application/octet-stream");
    } catch {
      return answer(404, "Not found");
    }
  }

  return async (request) => {
    const { pathname } = new URL(request.url);
    if (request.method === "OPTIONS") return answer(204, null);
    if (pathname === "/upload-profile-pic") {
      return request.method === "POST" ? upload(request) : answer(405, "Method not allowed");
    }
    if (pathname.startsWith("/files/")) {
      return request.method === "GET"
        ? serve(pathname.slice("/files/".length))
        : answer(405, "Method not allowed");
    }
    return answer(404, "Not found");
  };
}

/** Hands a node:http request to a fetch-style handler and writes its answer back. */
export function nodeListener(
  handle: (request: Request) => Promise<Response>,
): (incoming: IncomingMessage, outgoing: ServerResponse) => void {
  return (incoming, outgoing) => {
    const url = `http://${incoming.headers.host ?? "127.0.0.1"}${incoming.url ?? "/"}`;
    const hasBody = incoming.method !== "GET" && incoming.method !== "HEAD";
    const request = new Request(url, {
      method: incoming.method,
      headers: Object.entries(incoming.headers).flatMap(([name, value]) =>
        value === undefined
          ? []
          : [[name, Array.isArray(value) ? value.join(", ") : value] as [string, string]],
      ),
      body: hasBody ? (Readable.toWeb(incoming) as ReadableStream<Uint8Array>) : null,
      duplex: "half",
    } as RequestInit);
    handle(request)
      .then(async (response) => {
        outgoing.writeHead(response.status, Object.fromEntries(response.headers));
        outgoing.end(new Uint8Array(await response.arrayBuffer()));
      })
      .catch((error: unknown) => {
        console.error("[PictureStore] The request failed:", error instanceof Error ? error.message : error);
        if (!outgoing.headersSent) outgoing.writeHead(500, corsHeaders);
        outgoing.end();
      });
  };
}

export interface RunningPictureStore {
  /** The store's base address; uploads go to `${url}/upload-profile-pic`. */
  readonly url: string;
  /** The public base address of the files (what `PROFILE_PIC_CDN_URL` names). */
  readonly filesUrl: string;
  close(): Promise<void>;
}

/** The store on its own HTTP server (127.0.0.1, a free port unless one is given). */
export async function startPictureStore(
  options: PictureStoreOptions & { readonly port?: number; readonly host?: string },
): Promise<RunningPictureStore> {
  const server = createServer(nodeListener(pictureStoreHandler(options)));
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host}:${port}`;
  return {
    url,
    filesUrl: `${url}/files`,
    close: () =>
      new Promise((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
