import { logger } from "../utilities/logger.ts";
import type { JsonObject, MatrixRequestError } from "./matrix-port.ts";
import { requestErrorFrom } from "./matrix-request-error.ts";

const SYNC_PATH = /\/_matrix\/client\/(?:v3|r0)\/sync$/;

function urlOf(input: RequestInfo | URL): URL | null {
  try {
    return new URL(input instanceof Request ? input.url : String(input));
  } catch {
    return null;
  }
}

/** An abort that came from `hold`, not from the library. */
class HeldError extends Error {}

/**
 * Watches the library's own `/sync` requests from inside its `fetchFn`: counts those on the wire,
 * keeps every answer body until the library has processed it (then `release` hands it on), reports
 * refused requests, and can hold the loop: held requests wait, and one on the wire is cut and sent
 * again once the hold ends. Only the library's loop goes through here, so this is the one stream.
 */
export class SyncLoopObserver {
  private readonly baseFetch: typeof fetch;
  private readonly onAnswer: (body: JsonObject) => void;
  private readonly onRefused: (error: MatrixRequestError) => void;
  private readonly captured: JsonObject[] = [];
  private inFlight = 0;
  private held: { promise: Promise<void>; resolve: () => void } | null = null;
  private readonly cuts = new Set<AbortController>();

  constructor(
    baseFetch: typeof fetch,
    onAnswer: (body: JsonObject) => void,
    onRefused: (error: MatrixRequestError) => void,
  ) {
    this.baseFetch = baseFetch;
    this.onAnswer = onAnswer;
    this.onRefused = onRefused;
  }

  readonly fetch: typeof fetch = (input, init) => {
    const url = urlOf(input);
    if (!url || !SYNC_PATH.test(url.pathname)) return this.baseFetch(input, init);
    return this.sync(input, init);
  };

  /** A request being cut by a hold no longer counts. */
  get hasRequestInFlight(): boolean {
    return this.held === null && this.inFlight > 0;
  }

  get isHeld(): boolean {
    return this.held !== null;
  }

  hold(): void {
    if (this.held) return;
    let resolve = () => {};
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    this.held = { promise, resolve };
    for (const cut of this.cuts) cut.abort(new HeldError("held"));
  }

  letGo(): void {
    const held = this.held;
    this.held = null;
    held?.resolve();
  }

  /** Hands on, in order, every answer up to the one whose `next_batch` the library has just processed. */
  release(nextBatch: string): void {
    const index = this.captured.findIndex((body) => body.next_batch === nextBatch);
    if (index < 0) return;
    for (const body of this.captured.splice(0, index + 1)) this.onAnswer(body);
  }

  private async sync(input: RequestInfo | URL, init: RequestInit | undefined): Promise<Response> {
    const signal = init?.signal ?? undefined;
    for (;;) {
      if (this.held) await this.waitForLetGo(signal);
      const cut = new AbortController();
      this.cuts.add(cut);
      this.inFlight += 1;
      try {
        const response = await this.baseFetch(input, {
          ...init,
          signal: signal ? AbortSignal.any([signal, cut.signal]) : cut.signal,
        });
        // Past this point a hold must not cut the body the library is about to read.
        this.cuts.delete(cut);
        await this.observe(response);
        return response;
      } catch (error) {
        if (!(cut.signal.reason instanceof HeldError) || signal?.aborted) throw error;
      } finally {
        this.inFlight -= 1;
        this.cuts.delete(cut);
      }
    }
  }

  private async observe(response: Response): Promise<void> {
    const text = await response.clone().text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      logger.warn("[Matrix] A sync answer was not JSON");
      return;
    }
    if (response.ok) {
      if (typeof body === "object" && body !== null) this.captured.push(body as JsonObject);
    } else {
      this.onRefused(requestErrorFrom(response.status, body, `Sync failed with status ${response.status}`));
    }
  }

  private waitForLetGo(signal: AbortSignal | undefined): Promise<void> {
    const held = this.held;
    if (!held) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(signal?.reason ?? new DOMException("Aborted", "AbortError"));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener("abort", onAbort, { once: true });
      void held.promise.then(() => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      });
    });
  }
}
