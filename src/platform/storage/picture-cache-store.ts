/** A value of the picture cache: a picture's bytes, or the list of the cached entries' IDs. */
export type PictureCacheValue = Uint8Array | readonly string[];

/**
 * Where the decrypted user pictures are kept between runs. Pictures stay bytes (no base64), and the
 * store is apart from the preferences, whose small values a browser's few megabytes of localStorage
 * must still hold once fifty pictures are cached.
 */
export interface PictureCacheStore {
  get(key: string): Promise<PictureCacheValue | null>;
  set(key: string, value: PictureCacheValue): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry (sign-out). */
  clear(): Promise<void>;
}

function copyOf(value: PictureCacheValue): PictureCacheValue {
  return value instanceof Uint8Array ? value.slice() : [...value];
}

/** The picture cache in memory, for Node and tests. */
export class MemoryPictureCacheStore implements PictureCacheStore {
  private readonly values = new Map<string, PictureCacheValue>();

  async get(key: string): Promise<PictureCacheValue | null> {
    const value = this.values.get(key);
    return value === undefined ? null : copyOf(value);
  }

  async set(key: string, value: PictureCacheValue): Promise<void> {
    this.values.set(key, copyOf(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
