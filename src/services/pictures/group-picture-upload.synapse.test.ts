// A group picture on a custom homeserver: Ann encrypts it into the test homeserver's media store, and
// Bob's group picture loader, given the record Ann announced, downloads and decrypts the same bytes; a
// file past the picture size is refused while it downloads.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { pictureBytes } from "../../../test/support/pictures.ts";
import { signedInAdapter } from "../../../test/synapse/app-clients.ts";
import type { MatrixJsAdapter } from "../../matrix/matrix-js-adapter.ts";
import { MemoryPictureCacheStore } from "../../platform/storage/picture-cache-store.ts";
import { MemoryPreferencesStore } from "../../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../../platform/storage/secure-store.ts";
import { encryptAvatarFile } from "../../utilities/encrypted-avatar-file.ts";
import { loadEnvironment } from "../../utilities/environment.ts";
import { AvatarCacheService, groupPictureCacheLayout } from "../avatar-cache-service.ts";
import type { GroupAvatarUpdateReceived } from "../avatar-events.ts";
import { maxPictureFileBytes } from "../picture-fetcher.ts";
import { GroupPictureLoader } from "./group-picture-loader.ts";
import { uploadGroupPicture } from "./group-picture-upload.ts";

/**
 * Nothing in this test creates the room. Its ID names the record and the preference in the stores,
 * and the announcer stub posts nothing to it.
 */
const roomId = "!trip:example.org";
/**
 * Filled as each sign-in succeeds, so the clean-up also stops Ann's client when Bob's sign-in
 * fails.
 */
const clients: MatrixJsAdapter[] = [];
let ann: MatrixJsAdapter;
let bob: MatrixJsAdapter;

beforeAll(async () => {
  // Another hosted server than the test homeserver: the homeserver counts as custom.
  loadEnvironment("HOMESERVER=hosted.example\n");
  for (const prefix of ["ann", "bob"]) {
    const { client } = await signedInAdapter(prefix);
    clients.push(client);
  }
  // The cast states what the loop guarantees: two clients, in the order of the prefixes.
  [ann, bob] = clients as [MatrixJsAdapter, MatrixJsAdapter];
});

afterAll(async () => {
  for (const client of clients) await client.stopClient();
});

/** Bob's loader, with the record as Bob's picture holder stores it from the announcement. */
async function bobsLoader(record: { uri: string; key: string; iv: string }) {
  // New stores for each loader, so Bob has nothing of Ann's but the three record fields and must
  // get the file from the homeserver.
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  await secureStore.write(`group_avatar_${roomId}`, JSON.stringify(record));
  await preferences.set(`group_avatar_is_matrix_${roomId}`, "true");
  const cache = new AvatarCacheService({
    store: new MemoryPictureCacheStore(),
    layout: groupPictureCacheLayout,
  });
  // Without a picture store the loader's address check accepts mxc addresses only.
  return new GroupPictureLoader({
    cache,
    secureStore,
    preferences,
    client: bob,
    profilePicCdnUrl: undefined,
  });
}

describe("a group picture in the media store", () => {
  it("goes up encrypted from Ann and comes back decrypted to Bob", async () => {
    const picture = pictureBytes(30_000, 3);
    // Collects the events of the upload; the first one stands in for what Bob would learn from the
    // announcement.
    const posted: GroupAvatarUpdateReceived[] = [];
    const secureStore = new MemorySecureStore();
    await uploadGroupPicture(
      {
        client: ann,
        secureStore,
        preferences: new MemoryPreferencesStore(),
        avatarBloc: { add: (event) => posted.push(event as GroupAvatarUpdateReceived) },
        announcer: { announceGroupAvatarToRoom: async () => {} },
        pictureStore: {
          // Rejects on use, so an upload that turned to the picture store could not get an answer
          // from it and pass unnoticed.
          fetch: () => Promise.reject(new Error("No picture store on a custom homeserver")),
          bearerToken: async () => null,
          accountServiceUrl: undefined,
          publicBaseUrl: "",
        },
      },
      roomId,
      picture,
    );
    const [event] = posted;
    expect(event?.uri).toMatch(/^mxc:\/\//);
    expect(event?.isMatrix).toBe(true);
    // Relies on the checks above: toEqual ignores undefined properties, so with neither a record
    // nor an event an empty object would match. Once the event is known to exist, a missing record
    // fails here.
    expect(JSON.parse((await secureStore.read(`group_avatar_${roomId}`)) ?? "{}")).toEqual({
      uri: event?.uri,
      key: event?.key,
      iv: event?.iv,
    });
    // Built from the event rather than from Ann's store, so the values that would be announced
    // have to be enough to decrypt the file.
    const loader = await bobsLoader({ uri: event!.uri, key: event!.key, iv: event!.iv });
    // Needs no force, because Bob's cache starts empty and the look-up has to download.
    expect(await loader.picture(roomId, false)).toEqual(picture);
  });

  it("is refused when its file is larger than a picture may be", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // One byte over the limit makes 5,242,881 bytes before encryption. The bound applies to the
    // encrypted file, which is no smaller than the picture in it.
    const file = await encryptAvatarFile(pictureBytes(maxPictureFileBytes + 1, 4));
    // The upload has to succeed, so that the refusal comes from Bob's bounded download and not
    // from the homeserver.
    const uri = await ann.uploadMedia({ bytes: file.bytes, contentType: "application/octet-stream" });
    const loader = await bobsLoader({ uri, key: file.key, iv: file.iv });
    // Null alone proves little, since a missing record gives the same answer; the logged message
    // checked next ties it to the size.
    expect(await loader.picture(roomId, false)).toBeNull();
    // Joins all arguments of the first logged error, so the reason is found whichever argument
    // carries it.
    expect(String(errors.mock.calls[0]?.join(" "))).toMatch(/larger|too large|limit/i);
    errors.mockRestore();
  });
});
