import type { HeldLock } from "../../src/platform/locks/exclusive-lock.ts";
import { WebExclusiveLock } from "../../src/platform/locks/web-exclusive-lock.ts";

// Test page: the app's lock on the browser's Web Locks, held per tab, for tests across tabs.
const lock = new WebExclusiveLock();
const held = new Map<string, HeldLock>();

const harness = {
  /** Resolves once this tab holds the lock, however long another holds it. */
  async acquire(name: string): Promise<void> {
    held.set(name, await lock.acquire(name));
  },
  /** Whether this tab got the lock without waiting (and now holds it). */
  async tryAcquire(name: string): Promise<boolean> {
    const got = await lock.tryAcquire(name);
    if (got) held.set(name, got);
    return got !== null;
  },
};

declare global {
  interface Window {
    locksHarness: typeof harness;
  }
}

window.locksHarness = harness;
