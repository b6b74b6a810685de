/*
 * Runs the same contract tests against both lock implementations, then checks the Web Locks one
 * against a plain `navigator.locks` request. Lock names are fresh for each test, because Web Locks
 * names are shared beyond one `WebExclusiveLock` object and a leftover holder would block a later
 * test. Each test also releases what it took.
 */
import { describe, expect, it } from "vitest";
import type { ExclusiveLock } from "./exclusive-lock.ts";
import { InProcessExclusiveLock } from "./in-process-exclusive-lock.ts";
import { WebExclusiveLock } from "./web-exclusive-lock.ts";

// Node has the Web Locks API, so the web implementation runs here on the real thing.
const implementations: Array<[string, () => ExclusiveLock]> = [
  ["in-process", () => new InProcessExclusiveLock()],
  ["Web Locks", () => new WebExclusiveLock()],
];

let counter = 0;
const freshName = () => `test-lock-${++counter}-${crypto.randomUUID()}`;

describe.each(implementations)("%s lock", (_label, make) => {
  it("lets only one holder in; a try while it is held gets nothing, after release it gets the lock", async () => {
    const locks = make();
    const name = freshName();
    const first = await locks.tryAcquire(name);
    expect(first?.name).toBe(name);
    expect(await locks.tryAcquire(name)).toBeNull();
    await first?.release();
    const second = await locks.tryAcquire(name);
    expect(second).not.toBeNull();
    await second?.release();
  });

  it("keeps names apart", async () => {
    const locks = make();
    const one = await locks.acquire(freshName());
    const other = await locks.tryAcquire(freshName());
    expect(other).not.toBeNull();
    await one.release();
    await other?.release();
  });

  it("makes a waiting acquire wait for the release, in order, and ignores a second release", async () => {
    const locks = make();
    const name = freshName();
    const order: string[] = [];
    const first = await locks.acquire(name);
    // Neither call is awaited, so both queue behind `first` in the order they are written here.
    const second = locks.acquire(name).then((held) => {
      order.push("second");
      return held;
    });
    const third = locks.acquire(name).then((held) => {
      order.push("third");
      return held;
    });
    // Gives a waiter let in too early the time to push its name; an empty `order` afterwards shows
    // that both still wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    await first.release();
    // By now the lock has moved on to the second holder. A release that acted twice would take it
    // from that holder and let the third in.
    await first.release();
    const secondHeld = await second;
    expect(order).toEqual(["second"]);
    expect(await locks.tryAcquire(name)).toBeNull();
    await secondHeld.release();
    await (await third).release();
    expect(order).toEqual(["second", "third"]);
  });
});

it("the Web Locks lock shares holders with any other user of the same API", async () => {
  const name = freshName();
  const ours = new WebExclusiveLock();
  let letGo = () => {};
  // `taken` settles inside the callback, when the lock is already held. The request's own promise
  // settles only after the release, so awaiting that one here would hang.
  const taken = new Promise<void>((taking) => {
    void navigator.locks.request(name, () => {
      taking();
      return new Promise<void>((resolve) => {
        letGo = resolve;
      });
    });
  });
  await taken;
  expect(await ours.tryAcquire(name)).toBeNull();
  letGo();
  // `letGo` only settles the holder's promise and the lock comes free a little later, so this
  // waits instead of trying once.
  const held = await ours.acquire(name);
  await held.release();
});
