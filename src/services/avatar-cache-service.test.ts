/*
 * Tests the picture cache through its public calls and by reading the store beneath it, so both
 * the memory copy and the stored index and entries are checked. A restart is played by building a
 * second service on the same store: its memory starts empty and is filled by initialize or by the
 * reload that a miss starts. Awaiting a put or remove waits for its turn in the service's queue,
 * which is needed before the store is read directly.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { IndexedDbPictureCacheStore } from "../platform/storage/indexed-db-picture-cache-store.ts";
import { MemoryPictureCacheStore, type PictureCacheValue } from "../platform/storage/picture-cache-store.ts";
import { AvatarCacheService, avatarCacheIndexKey, groupPictureCacheLayout } from "./avatar-cache-service.ts";

/**
 * The seed fills the last two bytes, low byte first, so seeds up to 65535 stay distinct:
 * picture(1) ends in 1, 0 and picture(1001) in 233, 3.
 */
const picture = (seed: number) => new Uint8Array([0x89, 0x50, seed & 0xff, seed >> 8]);
const user = (n: number) => `@user${n}:example.org`;

/** A store in memory that records its writes and can be made to fail. */
class RecordingStore extends MemoryPictureCacheStore {
  readonly writes: string[] = [];
  /**
   * While true, get and set throw. Removal is not overridden, so the service's remove first fails
   * when it reads the index.
   */
  failing = false;

  override async get(key: string): Promise<PictureCacheValue | null> {
    if (this.failing) throw new Error("the store is gone");
    return super.get(key);
  }

  override async set(key: string, value: PictureCacheValue): Promise<void> {
    if (this.failing) throw new Error("the store is gone");
    // Noted only after the failure check, so the list holds no write that was refused by the
    // switch.
    this.writes.push(key);
    await super.set(key, value);
  }
}

/**
 * Polls, because a reload started by a miss runs in the background and hands the caller no promise
 * to await.
 */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true));
}

describe("AvatarCacheService", () => {
  it("keeps 50 entries: the 51st evicts the first stored from memory and store, a repeated put keeps its place", async () => {
    const store = new MemoryPictureCacheStore();
    const cache = new AvatarCacheService({ store });
    for (let n = 1; n <= 50; n++) await cache.put(user(n), picture(n));
    // User 1 is already in the index, so this replaces the bytes without moving the ID to the end.
    // That is why user 1 is still the first to leave below.
    await cache.put(user(1), picture(1001));
    expect((await store.get(avatarCacheIndexKey))?.[0]).toBe(user(1));

    await cache.put(user(51), picture(51));
    expect(cache.get(user(1))).toBeNull();
    // The miss just above also queued a reload, which can bring nothing back because eviction
    // deleted the stored entry too.
    expect(await store.get(`avatar_cache_${user(1)}`)).toBeNull();
    const index = await store.get(avatarCacheIndexKey);
    expect(index).toHaveLength(50);
    expect(index?.[0]).toBe(user(2));
    expect(index?.at(-1)).toBe(user(51));
    expect(cache.get(user(51))).toEqual(picture(51));
  });

  it("keeps 30 group pictures under their own keys, beside the users' in the same store", async () => {
    const store = new MemoryPictureCacheStore();
    const users = new AvatarCacheService({ store });
    const groups = new AvatarCacheService({ store, layout: groupPictureCacheLayout });
    const room = (n: number) => `!room${n}:example.org`;
    await users.put(user(1), picture(1));
    for (let n = 1; n <= 30; n++) await groups.put(room(n), picture(n));
    await groups.put(room(1), picture(1001));
    // The 31st room exceeds the limit of 30 and pushes out room 1, although its bytes were renewed
    // a moment ago: age counts from the first storing.
    await groups.put(room(31), picture(31));
    expect([groups.get(room(1)), groups.get(room(2)), groups.get(room(31))]).toEqual([
      null,
      picture(2),
      picture(31),
    ]);
    expect(await store.get(`group_avatar_cache_${room(1)}`)).toBeNull();
    const index = await store.get("group_avatar_cache_index");
    expect([index?.length, index?.[0]]).toEqual([30, room(2)]);
    expect(await store.get(avatarCacheIndexKey)).toEqual([user(1)]);

    // The index still lists room 3, but its value is no longer a byte array, so the load must pass
    // over it and still restore room 2.
    await store.set(`group_avatar_cache_${room(3)}`, ["not", "bytes"]);
    const restarted = new AvatarCacheService({ store, layout: groupPictureCacheLayout });
    await restarted.initialize();
    expect([restarted.get(room(2)), restarted.get(room(3)), restarted.get(user(1))]).toEqual([
      picture(2),
      null,
      null,
    ]);
  });

  it("restores every listed and readable entry after a restart, from IndexedDB", async () => {
    // Both stores open their database through this one factory, so the second finds what the first
    // wrote.
    const indexedDB = new IDBFactory();
    const before = new AvatarCacheService({ store: new IndexedDbPictureCacheStore(indexedDB) });
    for (const n of [1, 2, 3]) await before.put(user(n), picture(n));
    const store = new IndexedDbPictureCacheStore(indexedDB);
    // Users 2 and 3 stay in the index, one without an entry and one with a value of the wrong
    // type. Neither may stop the load or appear in memory.
    await store.remove(`avatar_cache_${user(2)}`);
    await store.set(`avatar_cache_${user(3)}`, ["not", "bytes"]);

    const after = new AvatarCacheService({ store });
    // Memory is empty before the load. This miss queues a reload ahead of initialize, so user 1 is
    // already in memory when the load reaches it and is left as it is.
    expect(after.get(user(1))).toBeNull();
    await after.initialize();
    expect([after.get(user(1)), after.get(user(2)), after.get(user(3))]).toEqual([picture(1), null, null]);
  });

  it("answers a miss of an entry that only the store has with null, then with its bytes once reloaded", async () => {
    const store = new MemoryPictureCacheStore();
    await new AvatarCacheService({ store }).put(user(1), picture(1));
    const cache = new AvatarCacheService({ store });
    expect(cache.get(user(1))).toBeNull();
    await until(() => cache.get(user(1)) !== null);
    expect(cache.get(user(1))).toEqual(picture(1));
  });

  it("loses no change of the index to overlapping puts and removes, and puts back nothing removed meanwhile", async () => {
    const store = new MemoryPictureCacheStore();
    await new AvatarCacheService({ store }).put(user(99), picture(99));
    const cache = new AvatarCacheService({ store });
    // A reload of user 99 starts, and the removal comes before it reads.
    expect(cache.get(user(99))).toBeNull();
    // These calls are all made before any queued work runs. The reload then goes first and still
    // finds user 99's bytes in the store; only the waiting removal, counted in the service, keeps
    // them out of memory.
    const changes = [
      ...Array.from({ length: 20 }, (_, n) => cache.put(user(n), picture(n))),
      cache.remove(user(3)),
      cache.remove(user(99)),
      cache.put(user(20), picture(20)),
      cache.remove(user(7)),
    ];
    await Promise.all(changes);
    // IDs 0 to 20 are 21 entries; without 3 and 7, 19 remain in the order of their puts.
    const expected = [...Array.from({ length: 21 }, (_, n) => user(n))].filter(
      (id) => id !== user(3) && id !== user(7),
    );
    expect(await store.get(avatarCacheIndexKey)).toEqual(expected);
    expect(cache.get(user(99))).toBeNull();
    expect(await store.get(`avatar_cache_${user(99)}`)).toBeNull();
  });

  it("saves the index also when removing an entry that is not cached, unchanged in content", async () => {
    const store = new RecordingStore();
    const cache = new AvatarCacheService({ store });
    await cache.put(user(1), picture(1));
    // Forgets the index and entry writes of the put, so that only those of the removal are
    // compared.
    store.writes.length = 0;
    await cache.remove(user(2));
    expect(store.writes).toEqual([avatarCacheIndexKey]);
    expect(await store.get(avatarCacheIndexKey)).toEqual([user(1)]);
  });

  it("keeps the memory copy when the store fails, and initialises all the same", async () => {
    const store = new RecordingStore();
    store.failing = true;
    const cache = new AvatarCacheService({ store });
    // The bytes enter memory before the queued store work starts, and that work catches its own
    // errors, so the promise resolves although nothing was stored.
    await expect(cache.put(user(1), picture(1))).resolves.toBeUndefined();
    await expect(cache.remove(user(2))).resolves.toBeUndefined();
    await expect(cache.initialize()).resolves.toBeUndefined();
    expect(cache.get(user(1))).toEqual(picture(1));
  });

  it("empties memory and store on clear", async () => {
    const store = new MemoryPictureCacheStore();
    const cache = new AvatarCacheService({ store });
    await cache.put(user(1), picture(1));
    await cache.clear();
    // This miss queues a reload as well, but the emptied store has nothing to give back.
    expect(cache.get(user(1))).toBeNull();
    expect(await store.get(avatarCacheIndexKey)).toBeNull();
    expect(await store.get(`avatar_cache_${user(1)}`)).toBeNull();
  });
});
