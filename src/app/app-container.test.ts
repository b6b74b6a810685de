/*
 * Checks which objects the app's container makes and when, which of them may send a position, and
 * what is left after an account ends. Each test builds its world through `appContainer`, which
 * leaves its store and folder in shared variables for the clean-up after the test. Tests that run
 * the engine switch to fake timers before they build the container, then bring the engine to
 * "ready" with `initialized`. From there they act as the other member through the fake homeserver
 * and read the results from the container's objects or the room's messages. Whether an object
 * exists is asked with `isMade`, since `get` would make it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom, fixAt, openedMessages, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { pictureBytes } from "../../test/support/pictures.ts";
import { drain, runOnFakeTimers } from "../../test/support/sync-engine-world.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { InvitationsBloc } from "../blocs/invitations-bloc.ts";
import { InvitationsLoaded } from "../blocs/invitations-state.ts";
import type { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { createMemoryPlatform } from "../platform/memory-platform.ts";
import { avatarCacheIndexKey } from "../services/avatar-cache-service.ts";
import { buildAvatarAnnouncementMessage } from "../services/messages/avatar-announcement-message.ts";
import { encryptAvatarFile } from "../utilities/encrypted-avatar-file.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { createAppContainer, makeStartupObjects } from "./app-container.ts";
import { AppKeys } from "./app-keys.ts";
import type { Container, ServiceKey } from "./container.ts";

/**
 * Holds the store of the running test. There is room for one, so a test calls `appContainer` once;
 * a second call would lose the first store and folder before clean-up.
 */
let store: TempStore | undefined;
/**
 * Used both as the configured picture address and as the base of the address that the picture
 * test's fetch answers, so the two have to agree.
 */
const pictureFiles = "https://pictures.test/files";
let folder: string | undefined;

// Real timers come back first, so that nothing awaited while disposing can hang on a faked
// `setTimeout`. The store is disposed before its test's folder is removed, and both are skipped
// when a test failed before making them.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await store?.dispose();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The app's container as start-up builds it, on the fake homeserver and a real SQLite store. */
async function appContainer(server: FakeMatrixServer, options: { fetch?: typeof fetch } = {}) {
  // The settings are loaded before the start-up objects and the container are built, so they are
  // in place for whatever reads them.
  loadEnvironment(`HOMESERVER=fake.test\nPROFILE_PIC_CDN_URL=${pictureFiles}\n`);
  store = await openTempStore();
  folder = mkdtempSync(path.join(tmpdir(), "ruvo-app-"));
  const platform = createMemoryPlatform({ environment: "", sqlDirectory: folder, ...options });
  const { databaseService } = store;
  const client = await startedFakeClient(server, "ann");
  const objects = makeStartupObjects(platform, client, databaseService);
  // Start-up's RoomService is handed out separately because it is not the one the container
  // publishes under `AppKeys.roomService`; the position tests compare what the two send.
  return {
    container: createAppContainer(objects),
    platform,
    client,
    startupRoomService: objects.startupRoomService,
  };
}

/** Ann's and Bob's accounts on a fake homeserver, friends in their direct room; timers are fake. */
function friendsOnFakeServer() {
  // Only these two functions are faked. Promises, file access and the clock stay real, so database
  // and encryption work goes on while delays wait to be advanced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const server = new FakeMatrixServer();
  const ann = server.createAccount("ann");
  const bob = server.createAccount("bob");
  const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
  return { server, bob, roomId };
}

/** What the account's lookups make: the holders, the engine and the screens' location side. */
const accountKeys: Record<string, ServiceKey<unknown>> = {
  selectedUserProvider: AppKeys.selectedUserProvider,
  selectedSubscreenProvider: AppKeys.selectedSubscreenProvider,
  userLocationProvider: AppKeys.userLocationProvider,
  locationManager: AppKeys.locationManager,
  roomService: AppKeys.roomService,
  avatarCache: AppKeys.avatarCache,
  groupAvatarCache: AppKeys.groupAvatarCache,
  groupPictureLoader: AppKeys.groupPictureLoader,
  avatarBloc: AppKeys.avatarBloc,
  mapBloc: AppKeys.mapBloc,
  contactsBloc: AppKeys.contactsBloc,
  groupsBloc: AppKeys.groupsBloc,
  mapIconsBloc: AppKeys.mapIconsBloc,
  invitationsBloc: AppKeys.invitationsBloc,
  syncManager: AppKeys.syncManager,
};

/**
 * Asks without making anything, so it can be called at any point without changing what a later
 * check sees.
 */
function madeAccountObjects(container: Container): string[] {
  return Object.entries(accountKeys)
    .filter(([, key]) => container.isMade(key))
    .map(([name]) => name);
}

/** Runs the engine's start-up sequence, on fake timers, to its end. */
async function initialized(container: Container) {
  const engine = container.get(AppKeys.syncManager);
  await runOnFakeTimers(engine.initialize());
  expect(engine.syncState).toBe("ready");
  return engine;
}

/** The client's sync answer listeners that are registered now. */
function followersOf(client: FakeMatrixPort): Set<object> {
  // The set is live: callers keep it and read its size later. Call this before the engine starts
  // to follow, because listeners registered earlier are not counted.
  const registered = new Set<object>();
  // Bound before the spy replaces the method; otherwise the replacement would call itself without
  // end.
  const listen = client.onSyncAnswer.bind(client);
  vi.spyOn(client, "onSyncAnswer").mockImplementation((listener) => {
    // A fresh object stands for each registration, so the same listener registered twice counts as
    // two and each stop removes only its own.
    const registration = {};
    registered.add(registration);
    const stop = listen(listener);
    return () => {
      registered.delete(registration);
      stop();
    };
  });
  return registered;
}

/**
 * Leaves out every other kind of message, so that a count or an empty list speaks of positions
 * alone.
 */
const locationMessages = (server: FakeMatrixServer, userId: string, roomId: string) =>
  openedMessages(server, userId, roomId).filter((content) => content.msgtype === "m.location");

describe("the app's container", () => {
  it("publishes start-up's objects and makes the lazy ones on first lookup, once", async () => {
    const server = new FakeMatrixServer();
    server.createAccount("ann");
    const { container, platform } = await appContainer(server);
    expect(container.get(AppKeys.platform)).toBe(platform);
    // Asked before the first lookup of any of these keys, since a lookup would make the object.
    expect(
      [AppKeys.authProvider, AppKeys.locationManager, AppKeys.roomService].map((key) =>
        container.isMade(key),
      ),
    ).toEqual([false, false, false]);
    // Only the RoomService is looked up here, yet the LocationManager exists afterwards: making
    // the one makes the other.
    const roomService = container.get(AppKeys.roomService);
    expect(container.isMade(AppKeys.locationManager)).toBe(true);
    expect(container.get(AppKeys.roomService)).toBe(roomService);
    expect(container.get(AppKeys.authProvider)).toBe(container.get(AppKeys.authProvider));
  });

  it("sends positions only through the published LocationManager and the screens' RoomService", async () => {
    const { server, bob, roomId } = friendsOnFakeServer();
    const { container, platform, startupRoomService } = await appContainer(server);

    // A member joined: the sync engine asks its RoomService for the last position; it has none.
    await startupRoomService.updateSingleRoom(roomId);
    // Nothing has been sent so far, so the single message counted later can only come from the fix
    // pushed below.
    expect(openedMessages(server, bob, roomId)).toEqual([]);

    const roomService = container.get(AppKeys.roomService);
    const manager = container.get(AppKeys.locationManager);
    await manager.startTracking();
    // The manager notifying (tracking started) keeps the first RoomService.
    expect(container.get(AppKeys.roomService)).toBe(roomService);
    platform.backgroundLocation.pushFix(fixAt(52.52, 13.405));
    // Moves the faked timers on by a second, so that a send that waits on a short delay can run.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(openedMessages(server, bob, roomId)).toHaveLength(1));
    // Start-up's RoomService is asked again now that a position is known elsewhere. The list still
    // holding one entry shows that it added none of its own.
    await startupRoomService.updateSingleRoom(roomId);
    expect(openedMessages(server, bob, roomId).map((content) => content.geo_uri)).toEqual([
      "geo:52.52,13.405",
    ]);
  });

  it("ends the account's location side: tracking stops and the next lookups make new objects", async () => {
    const server = new FakeMatrixServer();
    server.createAccount("ann");
    const { container, platform } = await appContainer(server);
    const manager = container.get(AppKeys.locationManager);
    const roomService = container.get(AppKeys.roomService);
    // The Matrix client is taken as a counterexample: it has to be the same object after the
    // account ends, while the location objects are replaced.
    const client = container.get(AppKeys.matrixClient);
    await manager.startTracking();
    // Without this the later check for `false` would also pass if tracking had never started.
    expect(platform.backgroundLocation.isEnabled).toBe(true);

    await container.endAccount();

    expect(platform.backgroundLocation.isEnabled).toBe(false);
    // This lookup already makes the next account's manager, so the old one has to be held in a
    // variable to compare against.
    expect(container.get(AppKeys.locationManager)).not.toBe(manager);
    expect(container.get(AppKeys.roomService)).not.toBe(roomService);
    expect(container.get(AppKeys.matrixClient)).toBe(client);
  });
});

describe("the account's objects in the app's container", () => {
  it("makes them on first lookup only: the sync engine once, with its holders, following sync once", async () => {
    const server = new FakeMatrixServer();
    server.createAccount("ann");
    const { container, client } = await appContainer(server);
    // Building the container makes none of the account's objects.
    expect(madeAccountObjects(container)).toEqual([]);

    // The member lists select a user through the map holder, which the provider does not make itself.
    const selection = container.get(AppKeys.selectedUserProvider);
    expect(madeAccountObjects(container)).toEqual(["selectedUserProvider"]);
    // Both spies are in place before the engine is looked up, so they catch what happens while it
    // and its holders are made. The one on the prototype also covers an InvitationsBloc that does
    // not exist yet.
    const follows = vi.spyOn(client, "onSyncAnswer");
    const posted = vi.spyOn(InvitationsBloc.prototype, "add");
    const engine = container.get(AppKeys.syncManager);
    // One lookup brings in everything the engine depends on. Of the listed keys only
    // `selectedSubscreenProvider` and `groupPictureLoader` are still unmade.
    expect(madeAccountObjects(container)).toEqual([
      "selectedUserProvider",
      "userLocationProvider",
      "locationManager",
      "roomService",
      "avatarCache",
      "groupAvatarCache",
      "avatarBloc",
      "mapBloc",
      "contactsBloc",
      "groupsBloc",
      "mapIconsBloc",
      "invitationsBloc",
      "syncManager",
    ]);
    // The map holder the selection reaches is the container's one (Bob has no location to move to).
    selection.setSelectedUserId("@bob:fake.test");
    // The selection was made through the provider, so finding this error on the container's own
    // map holder shows that the two are connected.
    await vi.waitFor(() =>
      expect(container.get(AppKeys.mapBloc).state.error).toBe("Location not available for this user."),
    );

    // Also makes the two objects the engine did not need, so the counts below cover a container
    // with every account object in it.
    for (const [name, key] of Object.entries(accountKeys)) {
      expect(container.get(key), name).toBe(container.get(key));
    }
    expect(container.get(AppKeys.syncManager)).toBe(engine);
    await vi.waitFor(() =>
      expect(container.get(AppKeys.invitationsBloc).state).toBeInstanceOf(InvitationsLoaded),
    );
    // Read after all lookups: neither repeated lookups nor the later objects added a second sync
    // listener or a second load of the invitations.
    expect(follows).toHaveBeenCalledTimes(1);
    expect(posted.mock.calls.map(([event]) => event.constructor.name)).toEqual(["LoadInvitations"]);
  });

  // Both rows run the same steps and differ only in the stored preference. With sharing on, one
  // position reaches the new member; with it off, none does.
  it.each([
    ["shares with the group", true, ["geo:52.52,13.405"]],
    ["shares nothing with the group", false, []],
  ])(
    "sends a member who joined a position only through the published LocationManager, when the user %s",
    async (_case, activeSharing, expected) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const server = new FakeMatrixServer();
      const ann = server.createAccount("ann");
      const bob = server.createAccount("bob");
      // Bob is only invited at first, because his joining while the engine runs is what sets off
      // the send.
      const roomId = fakeAppRoom(server, "Ruvo:Group:0:Hikers", { joined: [ann], invited: [bob] });
      const { container, platform, startupRoomService } = await appContainer(server);
      // Stored before the engine starts, so the choice is already there when Bob joins.
      await container
        .get(AppKeys.sharingPreferencesRepository)
        .setSharingPreferences(
          new SharingPreferences({ targetId: roomId, targetType: "group", activeSharing }),
        );
      await initialized(container);
      // Tracking is never started here; the position comes from a single request, which this
      // answers.
      platform.backgroundLocation.answerCurrentPosition(fixAt(52.52, 13.405));

      server.join(bob, roomId);
      // The position is requested once in both cases, so the preference decides about sending and
      // not about asking.
      await vi.waitFor(async () => {
        await drain();
        expect(platform.backgroundLocation.currentPositionRequests).toHaveLength(1);
      });
      // The wait matters most when nothing is expected: an empty list would match at once, so an
      // unwanted send gets five seconds of faked time to show up first.
      await vi.advanceTimersByTimeAsync(5000);
      await drain();
      await vi.waitFor(() =>
        expect(locationMessages(server, bob, roomId).map((content) => content.geo_uri)).toEqual(expected),
      );
      // Start-up's RoomService, which the engine asks to send to the room, never holds a position.
      await startupRoomService.updateSingleRoom(roomId);
      await vi.advanceTimersByTimeAsync(5000);
      // The count stays at 1 or 0, as the row expects, after start-up's RoomService was asked as
      // well.
      expect(locationMessages(server, bob, roomId)).toHaveLength(expected.length);
    },
  );

  it("hands a picture a contact announces to the picture holder, which keeps it in the account's picture cache", async () => {
    const { server, bob, roomId } = friendsOnFakeServer();
    const picture = pictureBytes(300);
    // The picture store serves only the encrypted bytes; the key and iv travel in the announcement
    // message.
    const file = await encryptAvatarFile(picture);
    const uri = `${pictureFiles}/bob.enc`;
    // Any address other than Bob's file gets a 404, so the picture can only arrive if the
    // announced address is the one fetched.
    const pictureStore = async (input: RequestInfo | URL) =>
      String(input) === uri ? new Response(file.bytes) : new Response(null, { status: 404 });
    const { container } = await appContainer(server, { fetch: pictureStore });
    await initialized(container);

    server.sendEncrypted(bob, roomId, buildAvatarAnnouncementMessage({ uri, key: file.key, iv: file.iv }));
    await vi.waitFor(async () => {
      await drain();
      // Compared with the plain picture, so the file was both fetched and decrypted before it was
      // kept.
      expect(container.get(AppKeys.avatarCache).get(bob)).toEqual(picture);
    });
    // Checked without waiting: once the cache has the picture, the holder's state has to show it
    // too.
    expect(container.get(AppKeys.avatarBloc).state.getAvatar(bob)).toEqual(picture);
  });

  it("ends the account: every holder closes, the engine follows nothing, the picture cache empties, and the next lookups make new ones", async () => {
    const { server, bob, roomId } = friendsOnFakeServer();
    const { container, platform, client } = await appContainer(server);
    // Comes before `initialized`, so that the engine's own listener is counted.
    const following = followersOf(client);
    const engine = await initialized(container);
    // Looks up every key, which also makes the objects the engine does not need, so each one has
    // an old instance to compare with.
    const old = Object.fromEntries(
      Object.entries(accountKeys).map(([name, key]) => [name, container.get(key)]),
    );
    // Puts an entry in the picture cache, so there is something for the end of the account to
    // remove.
    await container.get(AppKeys.avatarCache).put(bob, new Uint8Array([1, 2, 3]));

    await container.endAccount();

    expect([madeAccountObjects(container), following.size]).toEqual([[], 0]);
    const holders = [
      "avatarBloc",
      "mapBloc",
      "contactsBloc",
      "groupsBloc",
      "mapIconsBloc",
      "invitationsBloc",
    ];
    // The old objects are asked directly, because looking them up again would give new, open ones.
    for (const name of holders) {
      expect((old[name] as { isClosed: boolean }).isClosed, name).toBe(true);
    }
    expect(await platform.pictureCache.get(avatarCacheIndexKey)).toBeNull();
    // The location repository is not one of the account's keys. The same one is read before and
    // after the next engine starts.
    const locations = container.get(AppKeys.locationRepository);
    // Sent while no engine follows the sync. The second of faked time and the drain give a
    // leftover listener the chance to store it, and nothing may be stored.
    server.sendEncrypted(bob, roomId, { msgtype: "m.location", body: "Location", geo_uri: "geo:1.5,2.5" });
    await vi.advanceTimersByTimeAsync(1000);
    await drain();
    expect(await locations.getLatestLocation(bob)).toBeNull();

    // These lookups make the next account's objects, including the engine that `initialized` picks
    // up below.
    for (const [name, key] of Object.entries(accountKeys)) {
      expect(container.get(key), name).not.toBe(old[name]);
    }
    // The next engine catches up from where the last one stopped.
    const next = await initialized(container);
    expect([next === engine, following.size]).toEqual([false, 1]);
    // The message that was ignored after the account ended now arrives: latitude 1.5 from
    // "geo:1.5,2.5".
    await vi.waitFor(async () => expect((await locations.getLatestLocation(bob))?.latitude).toBe(1.5));
  });

  it("ends the account when the homeserver rejects the token, and tells the app frame", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "error").mockImplementation(() => {});
    const server = new FakeMatrixServer();
    server.createAccount("ann");
    const { container, client } = await appContainer(server);
    const ended = vi.fn();
    // Subscribed before the engine runs, so the one notification cannot be missed.
    container.get(AppKeys.accountEnd).subscribe(ended);
    // The engine and a holder are kept from before the end, since a lookup afterwards would make
    // fresh ones and hide what became of these.
    const engine = container.get(AppKeys.syncManager);
    const holder = container.get(AppKeys.contactsBloc);
    // Revoked only after the client has logged in, so the rejection first meets the engine's own
    // start-up.
    server.revokeToken(client.getIdentity()?.accessToken ?? "");

    // Started directly and not through `initialized`, which expects the engine to reach "ready".
    await runOnFakeTimers(engine.initialize());
    await vi.waitFor(async () => {
      await drain();
      expect(ended).toHaveBeenCalledTimes(1);
    });
    // Can be checked straight after the notification, because AccountEnd tells its listeners only
    // once closing the account's objects has finished.
    expect([engine.authenticationFailed, client.isLoggedIn(), holder.isClosed]).toEqual([true, false, true]);
    expect(madeAccountObjects(container)).toEqual([]);
  });
});
