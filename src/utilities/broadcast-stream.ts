import { logger } from "./logger.ts";

export type Unsubscribe = () => void;

/**
 * A stream with many listeners. Each value reaches the listeners present when it was added, later and
 * asynchronously (never inside `add`); a value added while nobody listens is dropped.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(value: T): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (!this.listeners.has(listener)) return;
        try {
          listener(value);
        } catch (error) {
          logger.error("[BroadcastStream] A listener failed", error);
        }
      });
    }
  }

  listen(listener: (value: T) => void): Unsubscribe {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }
}
