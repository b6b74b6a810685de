/*
 * Seals values with AES-GCM on writing and opens them on reading, keeping them in IndexedDB.
 * Reading an entry and writing one both need a single wrapping key, which lies in a second object
 * store of the same database; deleting and listing work without it. The connection and the key are
 * each held as a promise that overlapping calls share, and that is dropped on failure so the next
 * call can try again.
 */
import type { SecureStore } from "./secure-store.ts";

const DATABASE_VERSION = 1;
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const WRAPPING_KEY = "wrapping";

/** One entry as IndexedDB holds it: only the cipher text, never the value. */
interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("An IndexedDB request failed."));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error("An IndexedDB transaction failed."));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error("An IndexedDB transaction was aborted."));
  });
}

export interface WebSecureStoreOptions {
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
}

/**
 * The secure store of the web build: values lie in IndexedDB sealed with AES-GCM under a key that WebCrypto
 * made non-extractable, so the stored bytes are useless without this origin's browser profile. Each value
 * is bound to its name, so a sealed value copied under another name does not open.
 */
export class WebSecureStore implements SecureStore {
  private readonly indexedDB: IDBFactory;
  private readonly databaseName: string;
  private opening: Promise<IDBDatabase> | null = null;
  private wrappingKey: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    // Fails at construction, so a missing IndexedDB shows up before the first read or write.
    if (!factory) throw new Error("This browser offers no IndexedDB for the secure store.");
    this.indexedDB = factory;
    this.databaseName = options.databaseName ?? "ruvo_secure_store";
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this.get<SealedValue>(VALUE_STORE, key);
    // An absent entry returns before the wrapping key is asked for, so reading from an empty store
    // creates no key.
    if (sealed === undefined) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        sealed.sealed,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Altered bytes, a different name or wrapping key, and a failure to load the key end here
      // alike. It rejects instead of giving null, because null means that the entry is absent.
      throw new Error(`The secure store could not open its entry ${key}.`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    // A fresh 12-byte IV for each write, even to the same name: AES-GCM loses its protection if an
    // IV repeats under one key. It is stored beside the cipher text because `read` needs it, along
    // with the same entry name as additional data.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    // The sealing is finished before `put` opens its transaction, which would commit by itself
    // during an await on WebCrypto.
    await this.put(VALUE_STORE, key, { iv, sealed } satisfies SealedValue);
  }

  async delete(key: string): Promise<void> {
    const transaction = (await this.database()).transaction(VALUE_STORE, "readwrite");
    transaction.objectStore(VALUE_STORE).delete(key);
    await finished(transaction);
  }

  async keys(): Promise<string[]> {
    const transaction = (await this.database()).transaction(VALUE_STORE, "readonly");
    const names = await settled(transaction.objectStore(VALUE_STORE).getAllKeys());
    return names.map(String);
  }

  private database(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.indexedDB.open(this.databaseName, DATABASE_VERSION);
      // Runs only when the stored version is below `DATABASE_VERSION`. Adding an object store
      // therefore takes a higher version, and the two existing ones must then not be created
      // again, as `createObjectStore` throws on a name already present.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("The secure store could not be opened."));
    }).catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  /** The store's key, made on first use; two tabs making it at once keep the one written first. */
  private key(): Promise<CryptoKey> {
    // Set before any await, so two first writes in one instance share one key instead of each
    // making their own.
    this.wrappingKey ??= (async () => {
      const existing = await this.get<CryptoKey>(KEY_STORE, WRAPPING_KEY);
      if (existing) return existing;
      const made = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Opened only after the key is generated, since the transaction would not stay active across
      // that await.
      const transaction = (await this.database()).transaction(KEY_STORE, "readwrite");
      // `add` fails where `put` would overwrite. If tabs A and B both find no key and A commits
      // first, B's `add` aborts its transaction and B goes on with A's key. Overwriting it would
      // leave values sealed by A impossible to open.
      transaction.objectStore(KEY_STORE).add(made, WRAPPING_KEY);
      try {
        await finished(transaction);
        return made;
      } catch {
        // The failure may also have another cause, such as full storage. Then no key is found, and
        // the call rejects rather than sealing values under a key that would be lost.
        const written = await this.get<CryptoKey>(KEY_STORE, WRAPPING_KEY);
        if (!written) throw new Error("The secure store could not keep its key.");
        return written;
      }
    })().catch((error: unknown) => {
      this.wrappingKey = null;
      throw error;
    });
    return this.wrappingKey;
  }

  private async get<T>(store: string, key: string): Promise<T | undefined> {
    const transaction = (await this.database()).transaction(store, "readonly");
    return (await settled(transaction.objectStore(store).get(key))) as T | undefined;
  }

  private async put(store: string, key: string, value: unknown): Promise<void> {
    const transaction = (await this.database()).transaction(store, "readwrite");
    transaction.objectStore(store).put(value, key);
    await finished(transaction);
  }
}
