import type { PictureCacheStore } from "../platform/storage/picture-cache-store.ts";
import { logger } from "../utilities/logger.ts";
import { runDetached } from "../utilities/run-detached.ts";

export const avatarCacheIndexKey = "avatar_cache_index";
export const avatarCacheEntryPrefix = "avatar_cache_";
/** Entries kept; the first stored leaves first. */
export const avatarCacheLimit = 50;

/** Where a cache keeps its index and entries in the store, how many it keeps, and its log tag. */
export interface PictureCacheLayout {
  readonly indexKey: string;
  readonly entryPrefix: string;
  readonly limit: number;
  readonly tag: string;
}

export const userPictureCacheLayout: PictureCacheLayout = {
  indexKey: avatarCacheIndexKey,
  entryPrefix: avatarCacheEntryPrefix,
  limit: avatarCacheLimit,
  tag: "[AvatarCache]",
};

/** The decrypted group pictures: 30, beside the users' in the same store (it clears both at sign-out). */
export const groupPictureCacheLayout: PictureCacheLayout = {
  indexKey: "group_avatar_cache_index",
  entryPrefix: "group_avatar_cache_",
  limit: 30,
  tag: "[GroupAvatarCache]",
};

export interface AvatarCacheServiceOptions {
  readonly store: PictureCacheStore;
  /** The users' pictures when not given. */
  readonly layout?: PictureCacheLayout;
}

/** The cache ID of a group's picture; the group picture view keeps it beside the users' entries. */
export function groupAvatarCacheId(roomId: string): string {
  return `group_${roomId}`;
}

/**
 * Decrypted pictures, kept so that they show at once after a restart: a memory map, and every entry in
 * the picture cache store with an index of the entry IDs in the order of their first storing (at most
 * the layout's limit, 50 user pictures; the first stored leaves first, unencrypted like the preferences
 * they replace). One per container, so that sign-out leaves nothing of one account to the next.
 *
 * Every change of the store runs in one queue, so overlapping `put` and `remove` calls never lose a
 * change of the index. The memory map changes at once; what a load reads from the store fills only
 * entries that nobody put, removed or cleared meanwhile.
 */
export class AvatarCacheService {
  private readonly store: PictureCacheStore;
  private readonly layout: PictureCacheLayout;
  private readonly memory = new Map<string, Uint8Array>();
  private queue: Promise<void> = Promise.resolve();
  private initializing: Promise<void> | null = null;
  /** IDs removed whose removal has not reached the store yet, with how many such removals wait. */
  private readonly removing = new Map<string, number>();
  private readonly reloading = new Set<string>();
  /** Raised by `clear`, so a load that began before it puts nothing back. */
  private generation = 0;

  constructor(options: AvatarCacheServiceOptions) {
    this.store = options.store;
    this.layout = options.layout ?? userPictureCacheLayout;
  }

  /** Loads the stored entries into memory, once; never fails. */
  initialize(): Promise<void> {
    this.initializing ??= this.enqueue(async () => {
      const generation = this.generation;
      try {
        let count = 0;
        for (const id of await this.readIndex()) {
          const value = await this.store.get(this.entryKey(id));
          if (value instanceof Uint8Array && this.mayFill(id, generation)) {
            this.memory.set(id, value);
            count += 1;
          }
        }
        logger.info(`${this.layout.tag} Initialized with ${count} cached avatars`);
      } catch (error) {
        logger.error(`${this.layout.tag} Initialization error`, error);
      }
    });
    return this.initializing;
  }

  /** The entry's bytes from memory; a miss gives null at once and reloads the entry in the background. */
  get(id: string): Uint8Array | null {
    const bytes = this.memory.get(id);
    if (bytes) return bytes;
    if (!this.reloading.has(id)) {
      this.reloading.add(id);
      runDetached(
        this.enqueue(() => this.reload(id)).finally(() => this.reloading.delete(id)),
        `${this.layout.tag} Reloading failed`,
      );
    }
    return null;
  }

  /** Stores an entry: in memory at once, then in the store; a store failure is logged, memory keeps it. */
  put(id: string, bytes: Uint8Array): Promise<void> {
    this.memory.set(id, bytes.slice());
    return this.enqueue(async () => {
      try {
        const index = await this.readIndex();
        if (!index.includes(id)) {
          index.push(id);
          while (index.length > this.layout.limit) {
            const evicted = index.shift();
            if (evicted === undefined) break;
            this.memory.delete(evicted);
            await this.store.remove(this.entryKey(evicted));
          }
          await this.store.set(this.layout.indexKey, index);
        }
        const current = this.memory.get(id);
        if (current) await this.store.set(this.entryKey(id), current);
      } catch (error) {
        logger.error(`${this.layout.tag} Storing ${id} failed`, error);
      }
    });
  }

  /** Drops an entry from memory at once and then from the store. */
  remove(id: string): Promise<void> {
    this.memory.delete(id);
    this.removing.set(id, (this.removing.get(id) ?? 0) + 1);
    return this.enqueue(async () => {
      try {
        await this.store.remove(this.entryKey(id));
        const index = await this.readIndex();
        await this.store.set(
          this.layout.indexKey,
          index.filter((entry) => entry !== id),
        );
      } catch (error) {
        logger.error(`${this.layout.tag} Removing ${id} failed`, error);
      } finally {
        const waiting = (this.removing.get(id) ?? 1) - 1;
        if (waiting > 0) this.removing.set(id, waiting);
        else this.removing.delete(id);
      }
    });
  }

  /** Empties memory and store (sign-out). */
  clear(): Promise<void> {
    this.memory.clear();
    this.generation += 1;
    return this.enqueue(async () => {
      try {
        await this.store.clear();
      } catch (error) {
        logger.error(`${this.layout.tag} Clearing failed`, error);
      }
    });
  }

  private entryKey(id: string): string {
    return `${this.layout.entryPrefix}${id}`;
  }

  private async reload(id: string): Promise<void> {
    const generation = this.generation;
    const value = await this.store.get(this.entryKey(id));
    if (value === null || !this.mayFill(id, generation)) return;
    if (!(value instanceof Uint8Array)) {
      logger.error(
        `${this.layout.tag} Error reloading ${id}`,
        new Error("The stored entry is not picture bytes."),
      );
      return;
    }
    this.memory.set(id, value);
    logger.info(`${this.layout.tag} Reloaded avatar for ${id}`);
  }

  /** A stored value may fill memory only where nothing newer happened to the entry. */
  private mayFill(id: string, generation: number): boolean {
    return generation === this.generation && !this.memory.has(id) && !this.removing.has(id);
  }

  private async readIndex(): Promise<string[]> {
    const index = await this.store.get(this.layout.indexKey);
    if (index === null) return [];
    if (!Array.isArray(index) || !index.every((id) => typeof id === "string")) {
      logger.warn(`${this.layout.tag} The stored index is unreadable; starting a new one`);
      return [];
    }
    return [...index];
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
