/*
 * Keeps locks in memory: `held` has the names that are taken, `waiters` the queued resolvers for
 * each name. Releasing a handle runs `handOn`, which passes the lock to the oldest waiter or, with
 * none, frees the name. Both belong to the instance, so only callers sharing one instance exclude
 * each other.
 */
import { type ExclusiveLock, type HeldLock, heldLock } from "./exclusive-lock.ts";

/**
 * Locks shared by everything in one JavaScript process (Node, tests). Waiters get the lock in the order
 * they asked for it.
 */
export class InProcessExclusiveLock implements ExclusiveLock {
  private readonly held = new Set<string>();
  private readonly waiters = new Map<string, Array<(lock: HeldLock) => void>>();

  acquire(name: string): Promise<HeldLock> {
    if (!this.held.has(name)) return Promise.resolve(this.take(name));
    return new Promise((resolve) => {
      const queue = this.waiters.get(name) ?? [];
      queue.push(resolve);
      this.waiters.set(name, queue);
    });
  }

  async tryAcquire(name: string): Promise<HeldLock | null> {
    return this.held.has(name) ? null : this.take(name);
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  private take(name: string): HeldLock {
    this.held.add(name);
    return heldLock(name, () => this.handOn(name));
  }

  private handOn(name: string): void {
    const queue = this.waiters.get(name);
    const next = queue?.shift();
    if (queue?.length === 0) this.waiters.delete(name);
    // The name stays in `held` through a handover, so a `tryAcquire` cannot get in ahead of the
    // waiter.
    if (next) next(this.take(name));
    else this.held.delete(name);
  }
}
