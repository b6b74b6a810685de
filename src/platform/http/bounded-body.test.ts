/*
 * Builds responses from real streams with chosen chunk sizes and an optional declared length, then
 * checks that `readBodyWithin` joins the chunks or rejects with its own error type.
 */
import { describe, expect, it } from "vitest";
import { ResponseTooLargeError, readBodyWithin } from "./bounded-body.ts";

/** An answer streamed in chunks of these sizes, optionally declaring a length. */
function streamed(chunkSizes: readonly number[], declaredLength?: number): Response {
  let pulled = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const size = chunkSizes[pulled];
      if (size === undefined) {
        controller.close();
        return;
      }
      // Chunk contents count up from 1, so sizes [2, 3] give 1, 1, 2, 2, 2 and a wrong order would
      // show.
      controller.enqueue(new Uint8Array(size).fill(pulled + 1));
      pulled += 1;
    },
  });
  const headers = declaredLength === undefined ? undefined : { "content-length": String(declaredLength) };
  return new Response(body, { headers });
}

describe("readBodyWithin", () => {
  it("gives the whole body up to the limit, joined in order", async () => {
    const body = await readBodyWithin(streamed([2, 3]), 5);
    expect([...body]).toEqual([1, 1, 2, 2, 2]);
    expect(await readBodyWithin(new Response(null), 0)).toEqual(new Uint8Array(0));
  });

  it.each([
    ["a declared length over the limit, before reading", streamed([1], 6)],
    ["a body that streams past the limit without a length", streamed([3, 3])],
    ["a body that streams past a smaller declared length", streamed([3, 3], 4)],
  ])("refuses %s", async (_name, response) => {
    // With a limit of 5, a declared 6 fails at once, while 3 + 3 = 6 fails on the second chunk,
    // even when 4 was declared.
    await expect(readBodyWithin(response, 5)).rejects.toBeInstanceOf(ResponseTooLargeError);
  });
});
