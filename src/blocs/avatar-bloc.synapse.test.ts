// Ann's picture holder over the test homeserver's media store: Bob's picture, encrypted as the app
// uploads it, downloaded through Ann's own client and decrypted.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { nextStateWhere } from "../../test/support/holder-probe.ts";
import { pictureBytes } from "../../test/support/pictures.ts";
import { signedInAdapter } from "../../test/synapse/app-clients.ts";
import type { MatrixJsAdapter } from "../matrix/matrix-js-adapter.ts";
import { MemoryPictureCacheStore } from "../platform/storage/picture-cache-store.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { MemorySecureStore } from "../platform/storage/secure-store.ts";
import { AvatarCacheService } from "../services/avatar-cache-service.ts";
import { AvatarUpdateReceived } from "../services/avatar-events.ts";
import { type EncryptedAvatarFile, encryptAvatarFile } from "../utilities/encrypted-avatar-file.ts";
import { AvatarBloc } from "./avatar-bloc.ts";
import { LoadAvatar } from "./avatar-bloc-events.ts";

/**
 * A client is noted here as soon as it is signed in, so that afterAll can stop it even when a
 * later step of the set-up fails.
 */
const clients: MatrixJsAdapter[] = [];
let ann: MatrixJsAdapter;
let bob: MatrixJsAdapter;
let bobsId: string;
const picture = pictureBytes(40_000, 5);
let file: EncryptedAvatarFile;
let uri: string;
let cache: AvatarCacheService;
let bloc: AvatarBloc;

async function signedIn(prefix: string): Promise<MatrixJsAdapter> {
  const { client } = await signedInAdapter(prefix);
  clients.push(client);
  return client;
}

// One upload serves both tests: each hands Ann's holder the same address, with the right key or a
// wrong one.
beforeAll(async () => {
  [ann, bob] = await Promise.all([signedIn("ann"), signedIn("bob")]);
  bobsId = bob.getIdentity()?.userId ?? "";
  file = await encryptAvatarFile(picture);
  uri = await bob.uploadMedia({
    bytes: file.bytes,
    contentType: "application/octet-stream",
    fileName: "avatar.enc",
  });
});

afterAll(async () => {
  for (const client of clients) await client.stopClient();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // There is no holder yet when the set-up failed. The first test closes its first holder itself,
  // because this variable then points at the later one.
  await bloc?.close();
});

/** Ann's holder on stores of its own, or on those of an earlier run, with a fresh picture cache. */
function annsHolder(
  stores = { secureStore: new MemorySecureStore(), preferences: new MemoryPreferencesStore() },
) {
  // Each holder gets an empty picture cache, so a second holder on the same stores has to go back
  // to the stored record for the picture.
  cache = new AvatarCacheService({ store: new MemoryPictureCacheStore() });
  bloc = new AvatarBloc({
    client: ann,
    ...stores,
    profilePicCdnUrl: undefined,
    avatarCache: cache,
    groupAvatarCache: new AvatarCacheService({ store: new MemoryPictureCacheStore() }),
  });
  return { holder: bloc, stores };
}

/**
 * A user without any load has no entry, and undefined is not false, so this waits for a load that
 * has begun and ended, well or badly.
 */
const loadEnded = (holder: AvatarBloc, userId: string) =>
  nextStateWhere(holder, (state) => state.loadingStates.get(userId) === false);

describe("AvatarBloc on the homeserver's media store", () => {
  it("decrypts Bob's picture to his original bytes, and loads it again from the stored record", async () => {
    const { holder, stores } = annsHolder();
    const ended = loadEnded(holder, bobsId);
    holder.add(new AvatarUpdateReceived(bobsId, uri, file.key, file.iv, true));
    const state = await ended;
    expect(uri.startsWith("mxc://")).toBe(true);
    expect(state.getAvatar(bobsId)).toEqual(picture);
    expect(state.failedAttempts.has(bobsId)).toBe(false);
    expect(cache.get(bobsId)).toEqual(picture);
    // Close waits for a running load, so the first holder is done with the shared stores before
    // the second one opens on them.
    await holder.close();

    // As after a restart whose picture cache was lost: the record and its media-store flag remain.
    const { holder: later } = annsHolder(stores);
    const reloaded = loadEnded(later, bobsId);
    later.add(new LoadAvatar(bobsId));
    expect((await reloaded).getAvatar(bobsId)).toEqual(picture);
  });

  it("records a failed load, and no picture, for the file under a wrong key", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { holder } = annsHolder();
    // Encrypting the same bytes again gives another key: well formed, but not the one the uploaded
    // file was encrypted with. The IV below is still the right one, so the key alone makes the
    // load fail.
    const wrongKey = (await encryptAvatarFile(picture)).key;
    const ended = loadEnded(holder, bobsId);
    holder.add(new AvatarUpdateReceived(bobsId, uri, wrongKey, file.iv, true));
    const state = await ended;
    expect(state.getAvatar(bobsId)).toBeNull();
    expect(state.hasRecentlyFailed(bobsId)).toBe(true);
    // The counter goes up when a picture changes, and a failed load brings none.
    expect(state.updateCounter).toBe(0);
  });
});
