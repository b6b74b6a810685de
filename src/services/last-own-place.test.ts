/*
 * Checks that the last published position survives as an encrypted preference row, and that a
 * missing or unreadable row comes back as null. A fix travels from the scripted service through
 * the manager's stream to the recorder, which encrypts it under the key in the memory secure store
 * and writes it to the memory preferences; `readLastOwnPlace` then reads both stores directly.
 * Stores, manager and recorder are rebuilt before each test. The recorder writes detached from
 * publishing, so a test waits with `keptAt` after `fixAt` instead of reading at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../test/support/next-value.ts";
import type { LatLng } from "../models/lat-lng.ts";
import { UserLocation } from "../models/user-location.ts";
import { ScriptedAppLifecycle } from "../platform/lifecycle/app-lifecycle.ts";
import { ScriptedLocationService } from "../platform/location/scripted-location-service.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { MemorySecureStore, type SecureStore } from "../platform/storage/secure-store.ts";
import { bytesToBase64 } from "../utilities/base64.ts";
import { LastOwnPlaceRecorder, lastOwnPlacePreference, readLastOwnPlace } from "./last-own-place.ts";
import { LocationManager } from "./location-manager.ts";
import { encryptionKeyName } from "./store-key.ts";

const me = "@me:example.org";
const here: LatLng = { latitude: 52.520008, longitude: 13.404954 };
/**
 * Random on each call, so a second key cannot decrypt a row made under the first.
 */
const newStoreKey = () => bytesToBase64(crypto.getRandomValues(new Uint8Array(32)));

let preferences: MemoryPreferencesStore;
let secureStore: MemorySecureStore;
let service: ScriptedLocationService;
let manager: LocationManager;
let recorder: LastOwnPlaceRecorder;
let warnings: string[];

beforeEach(async () => {
  preferences = new MemoryPreferencesStore();
  secureStore = new MemorySecureStore();
  // The key must be there before a fix is published: without one the recorder returns early and
  // keeps nothing.
  await secureStore.write(encryptionKeyName, newStoreKey());
  service = new ScriptedLocationService();
  manager = new LocationManager({ service, preferences, lifecycle: new ScriptedAppLifecycle() });
  recorder = new LastOwnPlaceRecorder({
    preferences,
    secureStore,
    fixes: manager.locationStream,
    ownUserId: () => me,
  });
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation((line: string) => warnings.push(line));
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// The recorder closes first, which waits for its write under way while the stores and the manager
// still stand.
afterEach(async () => {
  await recorder.close();
  manager.dispose();
  vi.restoreAllMocks();
});

/** The phone takes a position, and the manager publishes it. */
async function fixAt(position: LatLng): Promise<void> {
  service.answerCurrentPosition({ ...position, accuracy: 5, timestamp: Date.now(), isMoving: false });
  await manager.grabLocationAndPing();
}

/** Waits until the kept position reads as `position`. */
async function keptAt(position: LatLng): Promise<void> {
  await vi.waitFor(async () =>
    expect(await readLastOwnPlace({ preferences, secureStore })).toEqual(position),
  );
}

describe("the kept own position", () => {
  it("reads back the last published position, kept with its coordinates encrypted", async () => {
    // A second position replaces the first under the same preference, so the later one must be
    // read back.
    await fixAt({ latitude: 1, longitude: 2 });
    await settle();
    await fixAt(here);
    await keptAt(here);

    const kept = (await preferences.get(lastOwnPlacePreference)) ?? "";
    // Both strings are leading digits of the coordinates in `here`, so either would show up if the
    // row held them as plain numbers.
    expect(kept).not.toContain("52.52");
    expect(kept).not.toContain("13.40");
  });

  it("is none before any position was published, and none without a store key", async () => {
    expect(await readLastOwnPlace({ preferences, secureStore })).toBeNull();
    await fixAt(here);
    await keptAt(here);
    // The row stays but its key is gone. That returns null before any decryption is tried, hence
    // no warning.
    await secureStore.delete(encryptionKeyName);
    expect(await readLastOwnPlace({ preferences, secureStore })).toBeNull();
    expect(warnings).toEqual([]);
  });

  it.each<{ name: string; damage: (store: SecureStore) => Promise<string> }>([
    { name: "text that is no JSON", damage: async () => "{latitude" },
    { name: "JSON of another shape", damage: async () => JSON.stringify([1, 2]) },
    { name: "JSON null", damage: async () => "null" },
    {
      name: "a row encrypted under another key",
      damage: async () => JSON.stringify(await rowAt(here, newStoreKey())),
    },
    {
      name: "a row of a place off the Earth",
      // Encrypted under the stored key, so decryption succeeds and the latitude of 200 is refused
      // by the range check alone.
      damage: async (store) =>
        JSON.stringify(await rowAt({ latitude: 200, longitude: 13 }, (await store.read(encryptionKeyName))!)),
    },
  ])("reads $name as none, and says so", async ({ damage }) => {
    await preferences.set(lastOwnPlacePreference, await damage(secureStore));
    expect(await readLastOwnPlace({ preferences, secureStore })).toBeNull();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("[LastOwnPlace]");
  });

  it("reads as none while the secure store cannot answer", async () => {
    await fixAt(here);
    await keptAt(here);
    secureStore.lock();
    expect(await readLastOwnPlace({ preferences, secureStore })).toBeNull();
  });

  it("once closed writes nothing more, not even a write that was under way", async () => {
    await fixAt(here);
    await keptAt(here);
    const read = secureStore.read.bind(secureStore);
    let keyRead = () => {};
    // Holds the recorder's write at its first await, the key read, until `keyRead` is called.
    vi.spyOn(secureStore, "read").mockImplementation(async (key) => {
      await new Promise<void>((resolve) => {
        keyRead = resolve;
      });
      return read(key);
    });
    await fixAt({ latitude: 10, longitude: 20 });
    await settle();
    // Not awaited yet: `close` waits for the held write, so awaiting it before `keyRead()` would
    // hang. It has already set `closed`, which the write sees when it resumes.
    const closed = recorder.close();
    keyRead();
    await closed;
    await fixAt({ latitude: 30, longitude: 40 });
    await settle();
    // Without this the read below would wait on a held key too.
    vi.mocked(secureStore.read).mockRestore();

    expect(await readLastOwnPlace({ preferences, secureStore })).toEqual(here);
  });
});

function rowAt(position: LatLng, key: string) {
  return new UserLocation({
    userId: me,
    ...position,
    timestamp: "2026-01-01T10:00:00.000",
    iv: UserLocation.newIv(),
  }).toMap(key);
}
