import { logger } from "./logger.ts";

/** Work a closing object must let end before it says it is closed. */
export class InFlightWork {
  private readonly running = new Set<Promise<unknown>>();

  /** Counts the promise until it settles; gives it back unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = () => {
      this.running.delete(work);
    };
    work.then(forget, forget);
    return work;
  }

  /** Resolves once the work running now has settled, or after `limitMs` (logged under `tag`). */
  async settle(limitMs: number, tag: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), limitMs);
    });
    const outcome = await Promise.race([Promise.allSettled([...this.running]), late]);
    clearTimeout(timer);
    if (outcome === "late") logger.warn(`${tag} Closed with work still running after ${limitMs} ms`);
  }
}
