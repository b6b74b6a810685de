import { logger } from "./logger.ts";

/**
 * Numbers loads as they start, so that a load whose answer comes after that of a later-started one is
 * not applied over the newer answer.
 */
export class LoadSequence {
  private started = 0;
  private applied = 0;

  /** The number of a load starting now. */
  private start(): number {
    this.started += 1;
    return this.started;
  }

  /** Whether the load numbered `load` may be applied now; when it may, it counts as applied. */
  private claim(load: number): boolean {
    if (load < this.applied) return false;
    this.applied = load;
    return true;
  }

  /**
   * Runs one load: its answer, or null when a later-started load was applied first. The failure of a
   * current load is thrown (it counts as applied); that of an overtaken one is logged under `tag`.
   */
  async latest<T>(read: () => Promise<T>, tag: string): Promise<T | null> {
    const load = this.start();
    try {
      const answer = await read();
      return this.claim(load) ? answer : null;
    } catch (error) {
      if (this.claim(load)) throw error;
      logger.error(`${tag} An overtaken load failed`, error);
      return null;
    }
  }

  /** Something newer than every load started so far was applied (a clear, say): their answers are stale. */
  supersede(): void {
    this.applied = this.start();
  }

  /** The number of the load started last, as a mark for `appliedAfter`. */
  get lastStarted(): number {
    return this.started;
  }

  /** Whether a load that started after the one numbered `load` has been applied. */
  appliedAfter(load: number): boolean {
    return this.applied > load;
  }
}
