import type { BroadcastStream } from "../../src/utilities/broadcast-stream.ts";

/** The next value the stream delivers. */
export function nextValue<T>(stream: BroadcastStream<T>): Promise<T> {
  return new Promise((resolve) => {
    const stop = stream.listen((value) => {
      stop();
      resolve(value);
    });
  });
}

/** Collects every value the stream delivers from now on. */
export function collect<T>(stream: BroadcastStream<T>): T[] {
  const values: T[] = [];
  stream.listen((value) => values.push(value));
  return values;
}

/** Lets the stream's pending deliveries (queued as microtasks) happen. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
