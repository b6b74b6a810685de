/*
 * Drives the native lock through a recorder that grants numbered tokens and logs each plugin call.
 * The log is compared as a whole, so it shows both what reached the plugin and that the second
 * release did not.
 */
import { describe, expect, it } from "vitest";
import { NativeExclusiveLock, type StoreLockPlugin } from "./native-exclusive-lock.ts";

/** Stands in for the app's native lock plugin: one holder per name, tokens for grants. */
function lockRecorder() {
  const calls: unknown[][] = [];
  const holders = new Map<string, string>();
  let next = 0;
  const plugin: StoreLockPlugin = {
    acquire: async ({ name }) => {
      calls.push(["acquire", name]);
      const token = `t${++next}`;
      // Grants at once without looking for a holder, so a test should call this only for a free
      // name.
      holders.set(name, token);
      return { token };
    },
    tryAcquire: async ({ name }) => {
      calls.push(["tryAcquire", name]);
      if (holders.has(name)) return { token: null };
      const token = `t${++next}`;
      holders.set(name, token);
      return { token };
    },
    release: async ({ token }) => {
      calls.push(["release", token]);
      // A release carries only the token, so the name is found by its value; a token that holds
      // nothing deletes nothing.
      for (const [name, holder] of holders) if (holder === token) holders.delete(name);
    },
  };
  return { calls, lock: new NativeExclusiveLock(plugin) };
}

describe("NativeExclusiveLock", () => {
  it("holds a grant by its token, answers null to a try while it is held, and releases it once", async () => {
    const { calls, lock } = lockRecorder();
    const held = await lock.acquire("ruvo_app.matrix-store");
    expect(held.name).toBe("ruvo_app.matrix-store");
    expect(await lock.tryAcquire("ruvo_app.matrix-store")).toBeNull();
    await held.release();
    await held.release();
    const again = await lock.tryAcquire("ruvo_app.matrix-store");
    expect(again).not.toBeNull();
    // The refused try uses up no number: the first grant is t1 and the last try gets t2, which is
    // not released and so not logged.
    expect(calls).toEqual([
      ["acquire", "ruvo_app.matrix-store"],
      ["tryAcquire", "ruvo_app.matrix-store"],
      ["release", "t1"],
      ["tryAcquire", "ruvo_app.matrix-store"],
    ]);
  });
});
