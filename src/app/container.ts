/**
 * The app's dependency container: one object per key, made by start-up ("value" entries) or on its first
 * lookup ("lazy" entries). Lazy entries of the account (state holders, the sync engine, the screens'
 * location side) are closed and forgotten by `endAccount`, so the next account's lookups make new ones;
 * everything else lives as long as the app.
 */

/** The typed name of one entry. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Never set; carries the entry's type. */
  readonly type?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return { name };
}

export interface LazyOptions<T> {
  /** Made anew for each account: `endAccount` closes the object and the next lookup makes another. */
  readonly perAccount?: boolean;
  /** How `endAccount` closes the object; errors are logged by the caller of `endAccount`. */
  readonly close?: (instance: T) => void | Promise<void>;
}

interface Entry {
  readonly factory: ((container: Container) => unknown) | null;
  readonly options: LazyOptions<unknown>;
  made: boolean;
  instance: unknown;
}

export class MissingServiceError extends Error {
  constructor(key: ServiceKey<unknown>) {
    super(`The container has no entry for ${key.name}.`);
    this.name = "MissingServiceError";
  }
}

export class Container {
  private readonly entries = new Map<ServiceKey<unknown>, Entry>();
  private readonly making = new Set<ServiceKey<unknown>>();
  /** Account objects in the order they were made, so they close innermost first. */
  private accountObjects: ServiceKey<unknown>[] = [];

  /** An object made before the first page. */
  value<T>(key: ServiceKey<T>, instance: T): this {
    this.define(key, { factory: null, options: {}, made: true, instance });
    return this;
  }

  /** An object made by `factory` on its first lookup, once. */
  lazy<T>(key: ServiceKey<T>, factory: (container: Container) => T, options: LazyOptions<T> = {}): this {
    this.define(key, {
      factory,
      options: options as LazyOptions<unknown>,
      made: false,
      instance: undefined,
    });
    return this;
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new MissingServiceError(key);
    if (!entry.made) {
      if (this.making.has(key)) throw new Error(`${key.name} needs itself to be made.`);
      this.making.add(key);
      try {
        entry.instance = entry.factory?.(this);
        entry.made = true;
      } finally {
        this.making.delete(key);
      }
      if (entry.options.perAccount) this.accountObjects.push(key);
    }
    return entry.instance as T;
  }

  /** Whether the object of a lazy entry exists yet. */
  isMade(key: ServiceKey<unknown>): boolean {
    return this.entries.get(key)?.made ?? false;
  }

  /**
   * Closes every object of the account, the last made first, and forgets them. Each is closed even when
   * another fails; the failures come back together.
   */
  async endAccount(): Promise<void> {
    const keys = this.accountObjects.reverse();
    this.accountObjects = [];
    const failures: unknown[] = [];
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (!entry?.made) continue;
      const instance = entry.instance;
      entry.made = false;
      entry.instance = undefined;
      try {
        await entry.options.close?.(instance);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, "Closing the account's objects failed.");
  }

  private define(key: ServiceKey<unknown>, entry: Entry): void {
    if (this.entries.has(key)) throw new Error(`The container already has an entry for ${key.name}.`);
    this.entries.set(key, entry);
  }
}
