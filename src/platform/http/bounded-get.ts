import { readBodyWithin } from "./bounded-body.ts";

/** An answer with another status than 200. */
export class HttpStatusError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`The server answered with status ${status}.`);
    this.name = "HttpStatusError";
    this.status = status;
  }
}

export interface BoundedGetOptions {
  /** A larger body fails with `ResponseTooLargeError`. */
  readonly maxBytes: number;
  readonly fetch?: typeof fetch;
}

/**
 * A plain GET of a file at an address that came from outside: no redirect is followed (it could lead
 * anywhere), no cookie or other credential is sent, no referrer is told, and the body is bounded.
 * Only status 200 counts.
 */
export async function boundedGet(url: string, options: BoundedGetOptions): Promise<Uint8Array> {
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const response = await fetchFn(url, {
    method: "GET",
    redirect: "error",
    credentials: "omit",
    referrerPolicy: "no-referrer",
  });
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpStatusError(response.status);
  }
  return readBodyWithin(response, options.maxBytes);
}
