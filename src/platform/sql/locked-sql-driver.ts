import type { ExclusiveLock, HeldLock } from "../locks/exclusive-lock.ts";
import type { SqlDatabase, SqlDriver } from "./sql-database.ts";

/** The lock that guards the SQL store's files between the app and the headless location task. */
export const SQL_STORE_LOCK = "ruvo_app.sql-store";

export interface LockedSqlDriverOptions {
  readonly driver: SqlDriver;
  readonly locks: ExclusiveLock;
  /**
   * The app waits for the lock; the headless task only tries, so that it never waits while holding the
   * Matrix store's lock that the app's client waits for.
   */
  readonly wait: boolean;
}

/**
 * A SQL driver that opens the store only while holding `SQL_STORE_LOCK`. On a phone the headless
 * location task can run in a WebView of its own beside the app's, and SQLite on OPFS holds its files
 * exclusively: whoever opens second would fail, or worse. The lock is held from the first open for as
 * long as this JavaScript engine runs (the store is never closed); the native side lets it go with the
 * engine.
 */
export class LockedSqlDriver implements SqlDriver {
  private readonly driver: SqlDriver;
  private readonly locks: ExclusiveLock;
  private readonly wait: boolean;
  private holding: Promise<HeldLock> | null = null;

  constructor(options: LockedSqlDriverOptions) {
    this.driver = options.driver;
    this.locks = options.locks;
    this.wait = options.wait;
  }

  async open(path: string): Promise<SqlDatabase> {
    await this.hold();
    return this.driver.open(path);
  }

  async deleteDatabase(path: string): Promise<void> {
    await this.hold();
    await this.driver.deleteDatabase(path);
  }

  private hold(): Promise<HeldLock> {
    this.holding ??= (async () => {
      if (this.wait) return this.locks.acquire(SQL_STORE_LOCK);
      const held = await this.locks.tryAcquire(SQL_STORE_LOCK);
      if (!held) throw new Error("The app has the local store open; the background task leaves it be.");
      return held;
    })().catch((error: unknown) => {
      this.holding = null;
      throw error;
    });
    return this.holding;
  }
}
