/*
 * Tests the group picture loader with real encryption and caching over in-memory stores and a fake
 * Matrix server. Each test gets fresh stores and a fresh loader, so no picture or running load
 * carries over. A helper uploads an encrypted picture and writes the record that the loader later
 * reads; the tests then look at the loader's answer, the cache and the number of downloads or
 * logged errors.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { startedFakeClient } from "../../../test/support/fake-app-rooms.ts";
import type { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import { MemoryPictureCacheStore } from "../../platform/storage/picture-cache-store.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../../platform/storage/secure-store.ts";
import { encryptAvatarFile } from "../../utilities/encrypted-avatar-file.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { AvatarCacheService, groupPictureCacheLayout } from "../avatar-cache-service.ts";
import { GroupPictureLoader } from "./group-picture-loader.ts";

const roomId = "!trip:fake.test";
/**
 * The eight-byte PNG signature is enough to pass the image check, and the seed after it tells one
 * picture from another.
 */
const png = (seed: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, seed]);

let client: FakeMatrixPort;
let secureStore: MemorySecureStore;
let preferences: MemoryPreferencesStore;
let cache: AvatarCacheService;
let loader: GroupPictureLoader;

beforeEach(async () => {
  loadEnvironment("HOMESERVER=fake.test\n");
  const server = new FakeMatrixServer("fake.test");
  server.createAccount("ann");
  client = await startedFakeClient(server, "ann");
  secureStore = new MemorySecureStore();
  preferences = new MemoryPreferencesStore();
  cache = new AvatarCacheService({ store: new MemoryPictureCacheStore(), layout: groupPictureCacheLayout });
  loader = new GroupPictureLoader({ cache, secureStore, preferences, client, profilePicCdnUrl: undefined });
});

/** Puts the picture in the media store and records it as the group's. */
async function recorded(picture: Uint8Array): Promise<string> {
  const file = await encryptAvatarFile(picture);
  const uri = await client.uploadMedia({ bytes: file.bytes, contentType: "application/octet-stream" });
  await secureStore.write(`group_avatar_${roomId}`, JSON.stringify({ uri, key: file.key, iv: file.iv }));
  // Kept apart from the JSON record. Without "true" here the loader would treat the mxc address as
  // a picture-store file and try a plain GET.
  await preferences.set(`group_avatar_is_matrix_${roomId}`, "true");
  // Returned so that a test can write a second record for the same file with other keys.
  return uri;
}

describe("the group picture loader", () => {
  it("downloads the recorded media, decrypts it and caches it; a later look-up needs no download", async () => {
    await recorded(png(1));
    const downloads = vi.spyOn(client, "downloadMedia");
    expect(await loader.picture(roomId, false)).toEqual(png(1));
    expect(downloads.mock.calls.map(([server, id]) => `${server}/${id}`)).toEqual([
      expect.stringMatching(/^fake\.test\/media/),
    ]);
    // Not forced, so it is answered from memory; the download count of 1 below covers both
    // look-ups.
    expect(await loader.picture(roomId, false)).toEqual(png(1));
    expect([downloads.mock.calls.length, cache.get(roomId)]).toEqual([1, png(1)]);
  });

  it("gives nothing for a group without complete record, also when forced", async () => {
    expect(await loader.picture(roomId, true)).toBeNull();
    // Lacks the "iv", so the record is incomplete and counts as no record at all.
    await secureStore.write(`group_avatar_${roomId}`, JSON.stringify({ uri: "mxc://fake.test/x", key: "k" }));
    expect(await loader.picture(roomId, true)).toBeNull();
  });

  it("lets only the newest of two loads of a room store and answer", async () => {
    await recorded(png(1));
    let releaseOld: (() => void) | null = null;
    // Bound before the spy replaces the method, so the held download still reaches the fake
    // server.
    const original = client.downloadMedia.bind(client);
    // Holds back the first download only, after its bytes have arrived; the second load's download
    // runs through as usual.
    vi.spyOn(client, "downloadMedia").mockImplementationOnce(async (...args) => {
      const bytes = await original(...args);
      await new Promise<void>((resolve) => {
        releaseOld = resolve;
      });
      return bytes;
    });
    const older = loader.picture(roomId, false);
    // The older load holds the first picture's file when the second picture is recorded.
    await vi.waitFor(() => expect(releaseOld).not.toBeNull());
    await recorded(png(2));
    // Has to be forced: an unforced call would join the older load under way and wait for the
    // first picture.
    const newer = loader.picture(roomId, true);
    expect(await newer).toEqual(png(2));
    releaseOld!();
    // By now the newer load has stored its picture and left the map of running loads. The older
    // one finds no entry of its own there, drops what it downloaded and answers from the cache.
    expect(await older).toEqual(png(2));
    expect(cache.get(roomId)).toEqual(png(2));
  });

  it("keeps nothing of a record whose file does not decrypt", async () => {
    // Keeps the expected error out of the test output and counts it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const uri = await recorded(png(1));
    // Encrypts the same picture again, but only its key and IV are used. They do not fit the
    // uploaded file, so decryption is what fails.
    const other = await encryptAvatarFile(png(1));
    await secureStore.write(`group_avatar_${roomId}`, JSON.stringify({ uri, key: other.key, iv: other.iv }));
    expect(await loader.picture(roomId, true)).toBeNull();
    // A failed load is logged once and leaves the cache empty.
    expect([cache.get(roomId), errors.mock.calls.length]).toEqual([null, 1]);
  });
});
