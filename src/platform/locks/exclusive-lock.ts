/**
 * A named lock held across asynchronous work, shared by every part of the app that can reach it. The
 * headless location task and the foreground app use it so that only one Matrix client at a time runs on
 * the app's Matrix store.
 */
export interface ExclusiveLock {
  /** Waits until the lock is free, then holds it until the handle is released. */
  acquire(name: string): Promise<HeldLock>;
  /** Holds the lock when it is free now; null, without waiting, when someone holds it. */
  tryAcquire(name: string): Promise<HeldLock | null>;
}

export interface HeldLock {
  readonly name: string;
  /** Lets the lock go; settles once others can take it. Later calls do nothing more. */
  release(): Promise<void>;
}

/** A handle whose first release lets the lock go; later calls settle with that first one. */
export function heldLock(name: string, letGo: () => void | Promise<void>): HeldLock {
  let releasing: Promise<void> | null = null;
  return {
    name,
    release: () => {
      releasing ??= (async () => letGo())();
      return releasing;
    },
  };
}

/** The lock that guards the Matrix store "ruvo_app" and the client running on it. */
export const MATRIX_STORE_LOCK = "ruvo_app.matrix-store";
