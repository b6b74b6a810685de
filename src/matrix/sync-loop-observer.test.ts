/*
 * Drives a `SyncLoopObserver` against a scripted network, so each test decides when and how a
 * `/sync` call is answered. `observe` points the observer's two callbacks at arrays, which then
 * record what was released and what was refused. A typical test starts a request without awaiting
 * it, lets pending work run with `settle`, answers the recorded call by its index and settles
 * again before reading the arrays.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject, MatrixRequestError } from "./matrix-port.ts";
import { SyncLoopObserver } from "./sync-loop-observer.ts";

const SYNC_URL = "https://hs.example/_matrix/client/v3/sync?since=s1";

/** A network stand-in: each `/sync` call waits until the test answers it. */
function scriptedNetwork() {
  const calls: {
    url: string;
    signal: AbortSignal | undefined;
    answer: (body: JsonObject, status?: number) => void;
  }[] = [];
  // The promise body runs at once, so a call is listed as soon as the observer makes it and stays
  // pending until it is answered or aborted.
  const fetch: typeof globalThis.fetch = (input, init) =>
    new Promise((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      // Without this rejection a cut request would stay pending, and the observer would never
      // reach the catch where it decides to send again.
      signal?.addEventListener("abort", () => reject(signal.reason), { once: true });
      calls.push({
        url: String(input),
        signal,
        answer: (body, status = 200) => resolve(new Response(JSON.stringify(body), { status })),
      });
    });
  return { calls, fetch };
}

function observe() {
  const network = scriptedNetwork();
  const released: JsonObject[] = [];
  const refused: MatrixRequestError[] = [];
  const observer = new SyncLoopObserver(
    network.fetch,
    (body) => released.push(body),
    (error) => refused.push(error),
  );
  return { network, observer, released, refused };
}

async function settle(): Promise<void> {
  // Each zero timeout drains the queued promise callbacks before the next turn; several turns are
  // needed because reading a response body can span more than one.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("SyncLoopObserver", () => {
  it("keeps answers until the library has processed them, then hands them on in order", async () => {
    const { network, observer, released } = observe();
    const first = observer.fetch(SYNC_URL);
    await settle();
    expect(observer.hasRequestInFlight).toBe(true);
    network.calls[0]?.answer({ next_batch: "s2" });
    expect(await (await first).json()).toEqual({ next_batch: "s2" });
    const second = observer.fetch(SYNC_URL);
    await settle();
    network.calls[1]?.answer({ next_batch: "s3" });
    await second;
    // No `settle` is needed here: the count drops in the `finally` of `sync`, which runs before
    // the returned promise resolves.
    expect(observer.hasRequestInFlight).toBe(false);
    await settle();
    expect(released).toEqual([]);
    // "s3" is found at index 1, so the first two answers leave the line together and "s2" comes
    // out without being named.
    observer.release("s3");
    await settle();
    expect(released.map((body) => body.next_batch)).toEqual(["s2", "s3"]);
    // The line is empty by now, so the lookup gives -1 and nothing is handed on twice.
    observer.release("s3");
    await settle();
    expect(released).toHaveLength(2);
  });

  it("reports a refused sync request with its error code and passes the answer on to the library", async () => {
    const { network, observer, refused } = observe();
    const request = observer.fetch(SYNC_URL);
    await settle();
    network.calls[0]?.answer({ errcode: "M_UNKNOWN_TOKEN", error: "Invalid access token passed." }, 401);
    expect((await request).status).toBe(401);
    // The refusal is reported only after the copy's body is read, which `fetch` does not wait for.
    await settle();
    expect(refused.map((error) => [error.code, error.httpStatus])).toEqual([["M_UNKNOWN_TOKEN", 401]]);
  });

  it("cuts a request on hold and sends it again once let go, the library seeing one answer", async () => {
    const { network, observer, released } = observe();
    const request = observer.fetch(SYNC_URL);
    await settle();
    observer.hold();
    await settle();
    expect(network.calls[0]?.signal?.aborted).toBe(true);
    expect(observer.hasRequestInFlight).toBe(false);
    const later = observer.fetch(SYNC_URL);
    await settle();
    expect(network.calls).toHaveLength(1);
    observer.letGo();
    await settle();
    // One cut call plus the resent one and the later one make three. The cut request began waiting
    // first, so it goes out first.
    expect(network.calls).toHaveLength(3);
    network.calls[1]?.answer({ next_batch: "s2" });
    network.calls[2]?.answer({ next_batch: "s3" });
    expect((await request).status).toBe(200);
    await later;
    observer.release("s3");
    await settle();
    // The cut attempt never produced a response, so it left nothing in the line: two answers, not
    // three.
    expect(released).toHaveLength(2);
  });

  it("gives the library an answer before its copy is read, and releases it once the copy is", async () => {
    let sendRest = () => {};
    const slowBody = new ReadableStream<Uint8Array>({
      start(controller) {
        const text = new TextEncoder().encode(JSON.stringify({ next_batch: "s2", rooms: {} }));
        // Ten bytes are not the whole body, so the response arrives while both readers of it are
        // still waiting.
        controller.enqueue(text.slice(0, 10));
        sendRest = () => {
          controller.enqueue(text.slice(10));
          controller.close();
        };
      },
    });
    const released: JsonObject[] = [];
    const observer = new SyncLoopObserver(
      async () => new Response(slowBody, { status: 200 }),
      (body) => released.push(body),
      () => {},
    );
    const response = await observer.fetch(SYNC_URL);
    // The library may release an answer it processed before this copy is read; it waits for the copy.
    observer.release("s2");
    await settle();
    expect(released).toEqual([]);
    sendRest();
    expect(await response.json()).toEqual({ next_batch: "s2", rooms: {} });
    await settle();
    expect(released.map((body) => body.next_batch)).toEqual(["s2"]);
  });

  it("gives up a held request when the library aborts it, and leaves other requests alone", async () => {
    const { network, observer } = observe();
    observer.hold();
    const library = new AbortController();
    const request = observer.fetch(SYNC_URL, { signal: library.signal });
    library.abort(new Error("stopped"));
    await expect(request).rejects.toThrow("stopped");
    // The hold is still on, but this path is not `/sync`, so it goes straight out. It is also the
    // first recorded call, which shows that the held request never reached the network.
    const other = observer.fetch("https://hs.example/_matrix/client/v3/keys/query", { method: "POST" });
    await settle();
    network.calls[0]?.answer({});
    expect((await other).status).toBe(200);
  });
});
