// A Node HTTP server around a fetch-style handler, with what every stand-in shares: CORS for the app's
// loopback origins and one log line per request (method, path, status; never a body, query or header).
import http from "node:http";
import { Readable } from "node:stream";

export type Handler = (request: Request) => Response | Promise<Response>;

export interface HttpService {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  close(): Promise<void>;
}

/** Browsers ask these of a cross-origin request before sending it. */
const ALLOWED_HEADERS = "Authorization, Content-Type, Range";
/** Answers headers the app reads: the archive reader needs its ranges and tags. */
const EXPOSED_HEADERS = "Accept-Ranges, Content-Length, Content-Range, ETag";

/** The app is served from loopback only (the dev server, the test build); nothing else may read the stand-ins. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    return (
      (protocol === "http:" || protocol === "https:") &&
      (hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]")
    );
  } catch {
    return false;
  }
}

export function withCors(handler: Handler): Handler {
  return async (request) => {
    const origin = request.headers.get("origin");
    const allowed = origin !== null && isLoopbackOrigin(origin);
    const response =
      request.method === "OPTIONS"
        ? new Response(null, {
            status: 204,
            headers: {
              "Access-Control-Allow-Methods": "GET, HEAD, POST, OPTIONS",
              "Access-Control-Allow-Headers": ALLOWED_HEADERS,
              "Access-Control-Max-Age": "600",
            },
          })
        : await handler(request);
    if (!allowed) return response;
    const headers = new Headers(response.headers);
    headers.set("Access-Control-Allow-Origin", origin);
    headers.set("Access-Control-Expose-Headers", EXPOSED_HEADERS);
    headers.append("Vary", "Origin");
    return new Response(response.body, { status: response.status, headers });
  };
}

export function json(body: unknown, status = 200): Response {
  return Response.json(body, { status });
}

export function failure(status: number, message: string): Response {
  return json({ error: message }, status);
}

function requestOf(incoming: http.IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming.headers)) {
    for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) {
      headers.append(name, item);
    }
  }
  const method = incoming.method ?? "GET";
  const hasBody = method !== "GET" && method !== "HEAD";
  return new Request(new URL(incoming.url ?? "/", origin), {
    method,
    headers,
    ...(hasBody ? { body: Readable.toWeb(incoming) as ReadableStream, duplex: "half" } : {}),
  } as RequestInit);
}

async function send(response: Response, outgoing: http.ServerResponse, isHead: boolean): Promise<void> {
  outgoing.writeHead(response.status, Object.fromEntries(response.headers));
  if (isHead || !response.body) {
    outgoing.end();
    return;
  }
  outgoing.end(Buffer.from(await response.arrayBuffer()));
}

export interface ServeOptions {
  /** The log tag, e.g. "account". */
  readonly name: string;
  readonly port: number;
  readonly handler: Handler;
  readonly log: (line: string) => void;
}

/** Listens on 127.0.0.1; a port that is taken fails, naming it. */
export function serve(options: ServeOptions): Promise<HttpService> {
  // A failure gets the cross-origin headers too, so the app reads a 500 rather than a blocked request.
  const handler = withCors(async (request) => {
    try {
      return await options.handler(request);
    } catch (error) {
      const path = new URL(request.url).pathname;
      options.log(`[${options.name}] ${request.method} ${path} failed: ${(error as Error).message}`);
      return failure(500, "The stand-in failed on this request.");
    }
  });
  const server = http.createServer((incoming, outgoing) => {
    const origin = `http://${incoming.headers.host ?? "127.0.0.1"}`;
    const path = new URL(incoming.url ?? "/", "http://x").pathname;
    const answer = async (): Promise<number> => {
      const response = await handler(requestOf(incoming, origin));
      await send(response, outgoing, incoming.method === "HEAD");
      return response.status;
    };
    answer().then(
      (status) => options.log(`[${options.name}] ${incoming.method} ${path} ${status}`),
      (error: unknown) => {
        options.log(`[${options.name}] ${incoming.method} ${path} could not be answered: ${String(error)}`);
        outgoing.destroy();
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(
        error.code === "EADDRINUSE"
          ? new Error(`Port ${options.port} (${options.name}) is taken by another program.`)
          : error,
      );
    });
    server.listen(options.port, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : options.port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
