import type { ExclusiveLock, HeldLock } from "./exclusive-lock.ts";

/**
 * Locks of the Web Locks API (`navigator.locks`): shared by every page, worker and WebView context of the
 * same origin, and let go by the browser when the holder's context ends, so a closed tab never keeps one.
 */
export class WebExclusiveLock implements ExclusiveLock {
  private readonly locks: LockManager;

  /** `locks` replaces the browser's own (tests); none at all fails clearly. */
  constructor(locks: LockManager | null = globalThis.navigator?.locks ?? null) {
    if (!locks) throw new Error("This browser offers no Web Locks API.");
    this.locks = locks;
  }

  /** Waits for the lock; a `signal` that aborts first ends the wait with its reason. */
  async acquire(name: string, signal?: AbortSignal): Promise<HeldLock> {
    const held = await this.request(name, { ifAvailable: false, signal });
    if (!held) throw new Error(`The lock ${name} was not granted.`);
    return held;
  }

  tryAcquire(name: string): Promise<HeldLock | null> {
    return this.request(name, { ifAvailable: true });
  }

  /**
   * The browser holds a lock while the callback's promise is pending; releasing settles that promise,
   * and the request's own promise settles once the browser has let the lock go.
   */
  private request(name: string, wait: Pick<LockOptions, "ifAvailable" | "signal">): Promise<HeldLock | null> {
    return new Promise((resolve, reject) => {
      let letGo = () => {};
      const finished = this.locks.request(name, { mode: "exclusive", ...wait }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        const holding = new Promise<void>((settle) => {
          letGo = settle;
        });
        resolve({
          name,
          release: () => {
            letGo();
            return finished.then(() => undefined);
          },
        });
        return holding;
      });
      finished.catch(reject);
    });
  }
}
