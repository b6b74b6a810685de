/*
 * Holds both picture cache stores to one shared set of expectations, then checks on the IndexedDB
 * one alone that entries outlive an instance. The IndexedDB cases run on an in-memory factory, so
 * they need no browser.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbPictureCacheStore } from "./indexed-db-picture-cache-store.ts";
import { MemoryPictureCacheStore, type PictureCacheStore } from "./picture-cache-store.ts";

/**
 * Factories rather than instances: each run builds its own store, and a new `IDBFactory` starts
 * without databases.
 */
const stores: [string, () => PictureCacheStore][] = [
  ["in memory", () => new MemoryPictureCacheStore()],
  ["in IndexedDB", () => new IndexedDbPictureCacheStore(new IDBFactory())],
];

describe.each(stores)("PictureCacheStore %s", (_name, makeStore) => {
  it("keeps bytes as bytes and lists as lists, by key, until removed or cleared", async () => {
    const store = makeStore();
    const bytes = new Uint8Array([0, 255, 7, 128]);
    await store.set("avatar_cache_@ann:x", bytes);
    await store.set("avatar_cache_index", ["@ann:x", "@bob:x"]);
    // Changes the caller's array after it was stored. The read below must still give 0 first, not
    // 9, so the store has to hold a copy.
    bytes[0] = 9;
    const read = await store.get("avatar_cache_@ann:x");
    expect(read).toBeInstanceOf(Uint8Array);
    expect(read).toEqual(new Uint8Array([0, 255, 7, 128]));
    expect(await store.get("avatar_cache_index")).toEqual(["@ann:x", "@bob:x"]);
    expect(await store.get("avatar_cache_@nobody:x")).toBeNull();

    await store.remove("avatar_cache_@ann:x");
    expect(await store.get("avatar_cache_@ann:x")).toBeNull();
    await store.clear();
    expect(await store.get("avatar_cache_index")).toBeNull();
  });
});

describe("IndexedDbPictureCacheStore", () => {
  it("keeps its entries for the next instance on the same IndexedDB", async () => {
    const indexedDB = new IDBFactory();
    const first = new IndexedDbPictureCacheStore(indexedDB);
    await first.set("avatar_cache_@ann:x", new Uint8Array(300_000).fill(3));
    await first.close();
    // A second instance on the same factory and default database name opens its own connection, so
    // the bytes can come only from the database.
    const again = await new IndexedDbPictureCacheStore(indexedDB).get("avatar_cache_@ann:x");
    expect(again).toEqual(new Uint8Array(300_000).fill(3));
  });
});
