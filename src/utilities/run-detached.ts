import { logger } from "./logger.ts";

/** Starts work nobody waits for, and logs its failure once instead of leaving it unhandled. */
export function runDetached(work: Promise<unknown> | (() => Promise<unknown>), label: string): void {
  const promise = typeof work === "function" ? Promise.resolve().then(work) : work;
  promise.catch((error: unknown) => logger.error(label, error));
}
