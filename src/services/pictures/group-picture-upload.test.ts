/*
 * Runs uploadGroupPicture against a running picture store on a temporary directory and an
 * in-memory homeserver, and checks where the picture lands and what is left behind. The store is
 * started once for all tests, while the client, the storage and the recording lists are made anew
 * before each one. The parts handed to the upload write into those lists, so a test reads back the
 * events, announcements and requests afterwards. The road is chosen by the HOMESERVER value in the
 * environment, and the token by what a test writes under "loginToken".
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningPictureStore, startPictureStore } from "../../../dev/picture-store.ts";
import { startedFakeClient } from "../../../test/support/fake-app-rooms.ts";
import type { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import { MemoryPictureCacheStore } from "../../platform/storage/picture-cache-store.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../../platform/storage/secure-store.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { AvatarCacheService, groupPictureCacheLayout } from "../avatar-cache-service.ts";
import type { AvatarSyncEvent } from "../avatar-events.ts";
import { GroupPictureLoader } from "./group-picture-loader.ts";
import { type GroupPictureUploadParts, uploadGroupPicture } from "./group-picture-upload.ts";

const roomId = "!trip:fake.test";
const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5, 6, 7, 8]);

let directory: string;
let store: RunningPictureStore;
let client: FakeMatrixPort;
let secureStore: MemorySecureStore;
let preferences: MemoryPreferencesStore;
let posted: AvatarSyncEvent[];
let announced: string[];
let requests: string[];

beforeAll(async () => {
  directory = mkdtempSync(path.join(tmpdir(), "ruvo-group-pictures-"));
  store = await startPictureStore({ directory, isAuthorized: (token) => token === "token-1" });
});

afterAll(async () => {
  await store?.close();
  rmSync(directory, { recursive: true, force: true });
});

function useServer(homeserver: string): void {
  // Only HOMESERVER varies: the client stays signed in on fake.test, so naming another server here
  // is what turns the upload to the media store.
  loadEnvironment(
    `HOMESERVER=${homeserver}\nRUVOAUTH_URL=${store.url}\nPROFILE_PIC_CDN_URL=${store.filesUrl}\n`,
  );
}

beforeEach(async () => {
  useServer("fake.test");
  const server = new FakeMatrixServer("fake.test");
  server.createAccount("ann");
  client = await startedFakeClient(server, "ann");
  secureStore = new MemorySecureStore();
  preferences = new MemoryPreferencesStore();
  posted = [];
  announced = [];
  requests = [];
});

function parts(): GroupPictureUploadParts {
  return {
    client,
    secureStore,
    preferences,
    avatarBloc: { add: (event) => posted.push(event) },
    announcer: {
      announceGroupAvatarToRoom: async (id) => {
        announced.push(id);
      },
    },
    pictureStore: {
      fetch: (input, init) => {
        // The address is noted before the request goes out, so a refused upload is counted too.
        requests.push(String(input));
        return fetch(input, init);
      },
      bearerToken: () => secureStore.read("loginToken"),
      accountServiceUrl: store.url,
      publicBaseUrl: store.filesUrl,
    },
    now: () => new Date(1_750_000_000_000),
  };
}

/**
 * Each call gives a loader with an empty cache of its own but the test's storage and client, so it
 * has to work from what the upload recorded.
 */
const loaderOf = () =>
  new GroupPictureLoader({
    cache: new AvatarCacheService({ store: new MemoryPictureCacheStore(), layout: groupPictureCacheLayout }),
    secureStore,
    preferences,
    client,
    profilePicCdnUrl: store.filesUrl,
  });

async function storedRecord(): Promise<Record<string, unknown>> {
  // Without a record this gives null, on which Object.keys throws, so a missing record fails the
  // test.
  return JSON.parse((await secureStore.read(`group_avatar_${roomId}`)) ?? "null");
}

describe("setting a group's picture", () => {
  it("stores it at the picture store, records exactly uri, key and IV, shows and announces it", async () => {
    await secureStore.write("loginToken", "token-1");
    // The spies are set before the upload so that its console output can be searched for the key
    // and the IV below.
    const logged = [vi.spyOn(console, "log"), vi.spyOn(console, "info"), vi.spyOn(console, "error")];
    await uploadGroupPicture(parts(), roomId, picture);
    const record = await storedRecord();
    expect(Object.keys(record)).toEqual(["uri", "key", "iv"]);
    expect(record.uri).toMatch(new RegExp(`^${store.filesUrl}/[0-9a-f-]+\\.enc$`));
    expect(await preferences.get(`group_avatar_is_matrix_${roomId}`)).toBe("false");
    // Spreading the stored record in makes the event carry the same uri, key and IV as the secure
    // store.
    expect(posted).toEqual([expect.objectContaining({ roomId, ...record, isMatrix: false })]);
    expect(announced).toEqual([roomId]);
    expect(await loaderOf().picture(roomId, true)).toEqual(picture);
    const lines = logged.flatMap((spy) => spy.mock.calls.map((call) => call.join(" ")));
    expect(
      lines.filter((line) => line.includes(String(record.key)) || line.includes(String(record.iv))),
    ).toEqual([]);
  });

  it("stores it in the media store on a custom homeserver", async () => {
    useServer("hosted.example");
    await uploadGroupPicture(parts(), roomId, picture);
    const record = await storedRecord();
    expect(record.uri).toMatch(/^mxc:\/\/fake\.test\//);
    expect(await preferences.get(`group_avatar_is_matrix_${roomId}`)).toBe("true");
    // No token was stored in this test either, so the picture store's road would have failed
    // before this point.
    expect(requests).toEqual([]);
    expect(await loaderOf().picture(roomId, true)).toEqual(picture);
  });

  // The table is built before beforeAll has started the store, so store.url cannot be used here;
  // "URL" holds its place until the test replaces it.
  it.each([
    [null, "No authentication token found", []],
    ["revoked", "Upload failed with status 401: ", [`${"URL"}/upload-profile-pic`]],
  ])("fails with token %j and records nothing", async (token, message, sent) => {
    if (token) await secureStore.write("loginToken", token);
    await expect(uploadGroupPicture(parts(), roomId, picture)).rejects.toThrow(message);
    expect(requests).toEqual(sent.map((request) => request.replace("URL", store.url)));
    expect([await secureStore.read(`group_avatar_${roomId}`), posted, announced]).toEqual([null, [], []]);
  });
});
