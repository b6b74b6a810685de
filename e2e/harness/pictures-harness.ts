import { IndexedDbPictureCacheStore } from "../../src/platform/storage/indexed-db-picture-cache-store.ts";
import { AvatarCacheService } from "../../src/services/avatar-cache-service.ts";
import type { PictureRecordFields } from "../../src/services/avatar-events.ts";
import { PictureFetcher } from "../../src/services/picture-fetcher.ts";
import { bytesToBase64 } from "../../src/utilities/base64.ts";
import { pictureBytes } from "../../test/support/pictures.ts";

// Test page: fetches and decrypts pictures as the picture holder will, and fills and reads the user
// picture cache on the browser's IndexedDB.
const fetcher = new PictureFetcher({
  client: { downloadMedia: () => Promise.reject(new Error("This page has no Matrix client.")) },
});

const idOf = (n: number) => `@member${n}:example.org`;

const harness = {
  /** The decrypted picture as base64, or the failure's text. */
  async fetchPicture(record: PictureRecordFields): Promise<{ picture?: string; error?: string }> {
    try {
      return { picture: bytesToBase64(await fetcher.fetchPicture(record)) };
    } catch (error) {
      return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },

  /** Caches `count` pictures of `size` bytes, each its own. */
  async cachePictures(count: number, size: number): Promise<void> {
    const cache = new AvatarCacheService({ store: new IndexedDbPictureCacheStore() });
    for (let n = 0; n < count; n++) await cache.put(idOf(n), pictureBytes(size, n));
  },

  /** How many of those pictures a freshly made cache restores, byte for byte. */
  async restoredPictures(count: number, size: number): Promise<number> {
    const cache = new AvatarCacheService({ store: new IndexedDbPictureCacheStore() });
    await cache.initialize();
    let restored = 0;
    for (let n = 0; n < count; n++) {
      const bytes = cache.get(idOf(n));
      const expected = pictureBytes(size, n);
      if (bytes?.length === expected.length && bytes.every((byte, index) => byte === expected[index])) {
        restored += 1;
      }
    }
    return restored;
  },
};

declare global {
  interface Window {
    picturesHarness: typeof harness;
  }
}

window.picturesHarness = harness;
