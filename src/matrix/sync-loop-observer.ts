import { latencyMark } from "../platform/timing/latency-marks.ts";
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

/** One answer of the library's loop: its body once read (null when it was not a JSON object). */
interface CapturedAnswer {
  body: JsonObject | null | undefined;
  readonly read: Promise<void>;
}

/**
 * Watches the library's own `/sync` requests from inside its `fetchFn`: counts those on the wire,
 * keeps every answer body until the library has processed it (then `release` hands it on), reports
 * refused requests, and can hold the loop: held requests wait, and one on the wire is cut and sent
 * again once the hold ends. Only the library's loop goes through here, so this is the one stream.
 * The library gets each answer as soon as it comes: its copy is read beside the library's own reading,
 * not before it.
 */
export class SyncLoopObserver {
  private readonly baseFetch: typeof fetch;
  private readonly onAnswer: (body: JsonObject) => void;
  private readonly onRefused: (error: MatrixRequestError) => void;
  /** Answers in the order they came, each until the library has processed it. */
  private readonly captured: CapturedAnswer[] = [];
  /** Releases waiting for an answer still being read, in the order the library asked for them. */
  private waitingReleases: Promise<void> | null = null;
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

  /**
   * Hands on, in order, every answer up to the one whose `next_batch` the library has just processed: at
   * once when every answer is read, else once they are.
   */
  release(nextBatch: string): void {
    if (this.waitingReleases === null && this.captured.every((answer) => answer.body !== undefined)) {
      this.handOn(nextBatch);
      return;
    }
    const reads = Promise.all(this.captured.map((answer) => answer.read));
    const waiting: Promise<void> = (this.waitingReleases ?? Promise.resolve())
      .then(async () => {
        await reads;
        this.handOn(nextBatch);
      })
      .catch((error: unknown) => logger.error("[Matrix] Handing on a sync answer failed", error))
      .finally(() => {
        if (this.waitingReleases === waiting) this.waitingReleases = null;
      });
    this.waitingReleases = waiting;
  }

  private handOn(nextBatch: string): void {
    const index = this.captured.findIndex((answer) => answer.body?.next_batch === nextBatch);
    if (index < 0) return;
    latencyMark("sync-released");
    for (const { body } of this.captured.splice(0, index + 1)) if (body) this.onAnswer(body);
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
        latencyMark("sync-response");
        // Past this point a hold must not cut the body the library is about to read.
        this.cuts.delete(cut);
        this.observe(response);
        return response;
      } catch (error) {
        if (!(cut.signal.reason instanceof HeldError) || signal?.aborted) throw error;
      } finally {
        this.inFlight -= 1;
        this.cuts.delete(cut);
      }
    }
  }

  /** Reads a copy of the answer; a successful one takes its place in the line of answers at once. */
  private observe(response: Response): void {
    const copy = response.clone();
    if (!response.ok) {
      void this.readBody(copy).then((body) => {
        if (body !== undefined) {
          this.onRefused(
            requestErrorFrom(response.status, body, `Sync failed with status ${response.status}`),
          );
        }
      });
      return;
    }
    const answer: CapturedAnswer = {
      body: undefined,
      read: this.readBody(copy).then((body) => {
        answer.body = typeof body === "object" && body !== null ? (body as JsonObject) : null;
      }),
    };
    this.captured.push(answer);
  }

  /** The parsed body; undefined when it could not be read or was not JSON (logged). Never fails. */
  private async readBody(response: Response): Promise<unknown> {
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      logger.warn("[Matrix] A sync answer could not be read", error);
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      logger.warn("[Matrix] A sync answer was not JSON");
      return undefined;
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
