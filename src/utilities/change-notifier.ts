import type { Unsubscribe } from "./broadcast-stream.ts";
import { logger } from "./logger.ts";

/**
 * An object that tells its listeners whenever it changed, also when a value was set to what it already
 * was. `version` rises with every notification, so observers (React among them) have a cheap snapshot
 * that differs after each one.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private currentVersion = 0;
  private disposed = false;

  get version(): number {
    return this.currentVersion;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** One function for the object's life, as React wants. */
  readonly subscribe = (listener: () => void): Unsubscribe => {
    if (this.disposed) return () => {};
    const own = () => listener();
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  };

  /** Drops every listener; later notifications are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected get isDisposed(): boolean {
    return this.disposed;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.currentVersion += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.error("[ChangeNotifier] A listener failed", error);
      }
    }
  }
}
