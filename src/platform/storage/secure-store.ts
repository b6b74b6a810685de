/** The platform code a locked keychain answers with; the sync engine holds events back on it. */
export const SECURE_STORE_LOCKED_CODE = "-25308";

/** The secure store cannot be read now (for example the device is locked); try again later. */
export class SecureStoreLockedError extends Error {
  readonly code = SECURE_STORE_LOCKED_CODE;

  constructor(message = "The secure store is locked.") {
    super(message);
    this.name = "SecureStoreLockedError";
  }
}

/** Whether a failure is the locked keychain's (by its platform code, whichever store raised it). */
export function isSecureStoreLocked(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { code?: unknown }).code === SECURE_STORE_LOCKED_CODE
  );
}

/**
 * The store of credentials and keys. `read` gives null only when the key is absent; any failure to
 * answer (locked, broken) rejects, so callers can tell "no key" from "cannot know".
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** The names of every entry held now. */
  keys(): Promise<string[]>;
}

/** Secrets held in memory, for Node and tests; can be made to fail as a locked keychain does. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  /** While set, every call rejects with this error. */
  failure: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.throwIfFailing();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.throwIfFailing();
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    this.throwIfFailing();
    return [...this.values.keys()];
  }

  lock(): void {
    this.failure = new SecureStoreLockedError();
  }

  unlock(): void {
    this.failure = null;
  }

  private throwIfFailing(): void {
    if (this.failure) throw this.failure;
  }
}
