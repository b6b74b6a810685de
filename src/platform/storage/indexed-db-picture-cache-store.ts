/*
 * Wraps IndexedDB's event-based requests and transactions in promises and builds a key-value store
 * on them. The first call opens the database and later calls share that connection through the
 * `opening` promise. Reads settle with their request, while writes settle with their transaction.
 * After `close`, the next call opens a new connection.
 */
import type { PictureCacheStore, PictureCacheValue } from "./picture-cache-store.ts";

export const pictureCacheDatabaseName = "ruvo_picture_cache";
const entries = "entries";

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("An IndexedDB request failed."));
  });
}

/**
 * A request can succeed and its transaction still fail to commit, so writers wait on this instead
 * of the request. An abort has its own handler because a transaction can abort without an error
 * event, which would otherwise leave the promise pending.
 */
function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("An IndexedDB transaction failed."));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("An IndexedDB transaction was aborted."));
  });
}

/**
 * The picture cache in IndexedDB, on the web and in the phone's WebView: one object store of values
 * by key, each write complete once its transaction is.
 */
export class IndexedDbPictureCacheStore implements PictureCacheStore {
  private readonly indexedDB: IDBFactory;
  private readonly databaseName: string;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(indexedDB: IDBFactory = globalThis.indexedDB, databaseName = pictureCacheDatabaseName) {
    this.indexedDB = indexedDB;
    this.databaseName = databaseName;
  }

  async get(key: string): Promise<PictureCacheValue | null> {
    const transaction = (await this.database()).transaction(entries, "readonly");
    const value: unknown = await requestResult(transaction.objectStore(entries).get(key));
    // IndexedDB gives undefined for an absent key, which becomes the null that the interface
    // promises.
    return value === undefined ? null : (value as PictureCacheValue);
  }

  set(key: string, value: PictureCacheValue): Promise<void> {
    return this.write((store) => store.put(value, key));
  }

  remove(key: string): Promise<void> {
    return this.write((store) => store.delete(key));
  }

  clear(): Promise<void> {
    return this.write((store) => store.clear());
  }

  /** Closes the connection (tests that delete the database). */
  async close(): Promise<void> {
    // The field is emptied before waiting, so a call made meanwhile opens its own connection
    // instead of getting the one about to close. A store never opened, or whose opening failed,
    // has nothing to close.
    const opening = this.opening;
    this.opening = null;
    (await opening?.catch(() => null))?.close();
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = (await this.database()).transaction(entries, "readwrite");
    // The handlers are attached and the change requested without an await in between, since a
    // transaction with no pending requests commits by itself.
    const done = transactionDone(transaction);
    change(transaction.objectStore(entries));
    await done;
  }

  private database(): Promise<IDBDatabase> {
    if (!this.opening) {
      const request = this.indexedDB.open(this.databaseName, 1);
      // Runs only when the database does not yet exist at version 1. The object store has no key
      // path, so `put` must be given the key separately.
      request.onupgradeneeded = () => request.result.createObjectStore(entries);
      const opening = requestResult(request);
      this.opening = opening;
      // A failed open leaves room for the next call to try again.
      opening.catch(() => {
        // Clears only its own attempt: after a `close` and a new call, the field may already hold
        // a newer opening that must stay.
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }
}
