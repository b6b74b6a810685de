// The sync engine on the real homeserver: the catch-up after a time offline, an invitation from one
// engine to another, a contact's new name, departures, a token logged out elsewhere, and a stop and
// start of sync.
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { directRoom, registeredDevice } from "../../test/synapse/app-clients.ts";
import { type EngineDevice, engineDevice, startEngine } from "../../test/synapse/engine-devices.ts";
import { homeserver } from "../../test/synapse/fixtures.ts";
import type { MatrixPort } from "../matrix/matrix-port.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { buildLocationMessage } from "./messages/location-message.ts";

/**
 * Each device a test starts must be in this list, because the teardown stops only what it finds
 * here. A test that replaces a device swaps the entry as well.
 */
const running: EngineDevice[] = [];

beforeAll(() => {
  // Group creation asks whether the homeserver is the hosted one.
  loadEnvironment(`HOMESERVER=${homeserver().serverName}\n`);
});
/**
 * Passed to every `vi.waitFor` here: the callback is tried again while it throws, for up to 30
 * seconds, since each result has to travel through a real homeserver and another device's sync.
 */
const waitLong = { timeout: 30_000 };

afterEach(async () => {
  // `splice(0)` empties the list while handing over its devices, so the next test starts with none
  // and no device is torn down twice.
  for (const device of running.splice(0)) {
    await device.engine.clearAllState();
    await device.client.stopClient();
    await device.intake.settled();
    // The store closes last, after the engine has cleared its state and the intake has settled, so
    // that work still under way does not find it closed.
    await device.store.dispose();
  }
});

/** New accounts, each with its engine started and ready. */
async function readyDevices(...prefixes: string[]): Promise<EngineDevice[]> {
  // `Promise.all` keeps the order of the prefixes, whichever registration ends first, so callers
  // can destructure the result by position.
  const devices = await Promise.all(
    prefixes.map(async (prefix) => engineDevice(await registeredDevice(prefix))),
  );
  // Listed before they are started, so a device whose start fails is still torn down.
  running.push(...devices);
  await Promise.all(devices.map(startEngine));
  return devices;
}

/**
 * The longitude is fixed and the latitude tells the positions apart. The result is the event ID,
 * which the tests look for on the receiving side.
 */
function sendPosition(client: MatrixPort, roomId: string, latitude: number): Promise<string> {
  return client.sendRoomMessage(roomId, buildLocationMessage({ latitude, longitude: 11.5 }));
}

/** A group of `creator` that every one of `members` has joined, as the creator's client sees it. */
async function groupOf(creator: EngineDevice, members: readonly EngineDevice[]): Promise<string> {
  const roomId = await creator.roomService.createGroup(
    "Trip",
    members.map((member) => member.userId),
    0,
  );
  for (const member of members) {
    // The invitation reaches the member through sync, so the join waits until the member's own
    // client knows of it.
    await vi.waitFor(() => expect(member.client.getRoom(roomId)?.ownMembership).toBe("invite"), waitLong);
    await member.client.joinRoom(roomId);
  }
  await vi.waitFor(() => {
    // While the client does not know the room, `joined` is undefined and the length check throws,
    // which makes `waitFor` try again. The creator counts too: two members give three joined
    // participants.
    const joined = creator.client.getRoom(roomId)?.participants.filter((p) => p.membership === "join");
    expect(joined).toHaveLength(members.length + 1);
  }, waitLong);
  return roomId;
}

/** A direct room of `ann` and `bob` and a group of `ann` that `bob` joined, both stored by `storedBy`. */
async function directAndGroup(ann: EngineDevice, bob: EngineDevice, storedBy: EngineDevice) {
  const directId = await directRoom(ann.client, bob.client);
  const groupId = await groupOf(ann, [bob]);
  // Waits for the store and not just the client: the import runs after the join, and a test that
  // stopped the engine or renamed a user before it ended would race with it.
  await vi.waitFor(async () => {
    expect(await storedBy.rooms.getRoomById(directId)).not.toBeNull();
    expect(await storedBy.rooms.getRoomById(groupId)).not.toBeNull();
  }, waitLong);
  return { directId, groupId };
}

describe("the sync engine on the homeserver", () => {
  it("takes in every position sent while the device was offline once, in order, the newest last", async () => {
    const [ann, bob] = (await readyDevices("ann", "bob")) as [EngineDevice, EngineDevice];
    const { directId, groupId } = await directAndGroup(ann, bob, bob);

    await bob.engine.stopSync();
    await bob.client.stopClient();
    const direct: string[] = [];
    const group: string[] = [];
    // Each send is awaited before the next, so the array order is the order on the homeserver. The
    // direct room gets latitudes 10 to 24 and the group 50 to 52, which makes 15 + 3 = 18
    // positions.
    for (let index = 0; index < 15; index += 1)
      direct.push(await sendPosition(ann.client, directId, 10 + index));
    for (let index = 0; index < 3; index += 1)
      group.push(await sendPosition(ann.client, groupId, 50 + index));

    // Acts as an app restart: a new engine and client over the same login, store and preferences.
    const again = await engineDevice(bob.device, { store: bob.store, preferences: bob.preferences });
    // Puts the new device in the old one's place. Both share one store, so keeping both entries
    // would dispose of it twice.
    running.splice(running.indexOf(bob), 1, again);
    await startEngine(again);
    await vi.waitFor(() => expect(again.intake.positions).toHaveLength(18), waitLong);
    const received = (roomId: string) =>
      again.intake.positions.filter((position) => position.roomId === roomId).map((p) => p.eventId);
    // Comparing whole lists catches a missing, repeated or misplaced event within a room. The
    // order between the two rooms is left open.
    expect(received(directId)).toEqual(direct);
    expect(received(groupId)).toEqual(group);
    // The latest position is the last one stored, from whichever room the answer listed last.
    expect([24, 52]).toContain((await again.locations.getLatestLocation(ann.userId))?.latitude);
  });

  it("brings an invitation to the invitee's engine, imports the room on accept, and welcomes the new contact once", async () => {
    const [ann, bob] = (await readyDevices("ann", "bob")) as [EngineDevice, EngineDevice];
    expect(await ann.roomService.createRoomAndInviteContact(bob.userId)).toBe(true);
    const name = `Ruvo:Direct:${ann.userId}:${bob.userId}`;
    await vi.waitFor(
      () =>
        expect(bob.recorder.of("invitations")).toContainEqual(
          expect.objectContaining({ type: "ProcessSyncInvitation", inviter: ann.userId, roomName: name }),
        ),
      waitLong,
    );
    const roomId = String(bob.recorder.of("invitations")[0]?.roomId);

    await bob.engine.acceptInviteAndSync(roomId);
    // Read without waiting: `acceptInviteAndSync` has to have finished the import by the time it
    // resolves.
    expect(await bob.rooms.getRoomById(roomId)).toMatchObject({ name, isGroup: false });
    // Compared as sets because the order of the participants does not matter.
    expect(new Set(await bob.rooms.getRoomParticipants(roomId))).toEqual(new Set([ann.userId, bob.userId]));
    const relationships = await bob.users.getUserRelationshipsForRoom(roomId);
    // One row for each of the two participants, Bob himself included; the store keeps the flag as
    // the number 1.
    expect(relationships.map((row) => row.isDirect)).toEqual([1, 1]);
    for (const userId of [ann.userId, bob.userId]) {
      expect(await bob.users.getUserById(userId)).not.toBeNull();
      expect(await bob.sharing.getSharingPreferences(userId, "user")).toMatchObject({ activeSharing: true });
    }
    // After the accept; Bob's engine also welcomes Ann, whose join is in his first timeline of the room.
    expect(bob.recorder.of("pictures")).toEqual(
      expect.arrayContaining([
        { type: "announceProfPicToRoom", roomId },
        { type: "requestAvatars", roomId },
      ]),
    );

    const welcomes = () =>
      ann.recorder.of("pictures").filter((event) => event.type === "announceProfPicToRoom").length;
    await vi.waitFor(() => expect(welcomes()).toBe(1), waitLong);
    const memberEvents = () => ann.intake.calls.filter((call) => call.type === "m.room.member").length;
    // Taken before the rename, so that exactly one more member event marks its arrival.
    const before = memberEvents();
    await bob.client.setDisplayName("Bob Renamed");
    await vi.waitFor(() => expect(memberEvents()).toBe(before + 1), waitLong);
    // The dispatch awaits an event's member step before passing the event to the intake. Once the
    // intake has counted the rename, a second welcome would already have been started.
    expect(welcomes()).toBe(1);
  });

  it("brings a contact's new display name to the store and tells the contact list and the group", async () => {
    const [ann, bob] = (await readyDevices("ann", "bob")) as [EngineDevice, EngineDevice];
    const { directId, groupId } = await directAndGroup(ann, bob, ann);
    await vi.waitFor(async () => {
      expect(await ann.users.getUserById(bob.userId)).not.toBeNull();
      // Bob's joins have been welcomed: the group's welcome ends with its picture.
      expect(ann.recorder.of("pictures")).toEqual(
        expect.arrayContaining([
          { type: "announceProfPicToRoom", roomId: directId },
          { type: "announceGroupAvatarToRoom", roomId: groupId },
        ]),
      );
    }, waitLong);
    // From here the recorder holds only what the rename causes. Without the wait above, a late
    // welcome could land after this and break the last check.
    ann.recorder.clear();

    await bob.client.setDisplayName("Bob Renamed");
    // The rename arrives as a join after a join in both rooms: the direct room leads to
    // `RefreshContacts`, the group to `UpdateGroup`.
    await vi.waitFor(async () => {
      expect((await ann.users.getUserById(bob.userId))?.displayName).toBe("Bob Renamed");
      expect(ann.recorder.typesOf("contacts")).toContain("RefreshContacts");
      expect(ann.recorder.of("groups")).toContainEqual({ type: "UpdateGroup", roomId: groupId });
    }, waitLong);
    // Bob stays a member of both rooms, and nobody is welcomed again.
    const relationships = async (roomId: string) =>
      (await ann.users.getUserRelationshipsForRoom(roomId)).map((row) => row.userId);
    expect(await relationships(directId)).toContain(bob.userId);
    expect(await relationships(groupId)).toContain(bob.userId);
    expect(ann.recorder.of("pictures")).toEqual([]);
  });

  it("forgets a removed user's group, a member who left and a direct room the contact left", async () => {
    const [ann, bob, cat] = (await readyDevices("ann", "bob", "cat")) as [
      EngineDevice,
      EngineDevice,
      EngineDevice,
    ];
    const directId = await directRoom(ann.client, bob.client);
    const groupId = await groupOf(ann, [bob, cat]);
    await vi.waitFor(async () => {
      expect(await ann.rooms.getRoomById(directId)).not.toBeNull();
      expect(await ann.rooms.getRoomParticipants(groupId)).toHaveLength(3);
      expect(await bob.rooms.getRoomById(groupId)).not.toBeNull();
    }, waitLong);
    // Gives Ann a stored position of Cat, so that finding none later shows a removal.
    await sendPosition(cat.client, groupId, 47);
    await vi.waitFor(
      async () => expect(await ann.locations.getLatestLocation(cat.userId)).not.toBeNull(),
      waitLong,
    );

    expect(await ann.roomService.kickMemberFromRoom(groupId, bob.userId)).toBe(true);
    await vi.waitFor(async () => expect(await bob.rooms.getRoomById(groupId)).toBeNull(), waitLong);
    expect(await bob.rooms.getRoomParticipants(groupId)).toEqual([]);
    // Losing the group must not take Bob's own user row with it.
    expect(await bob.users.getUserById(bob.userId)).not.toBeNull();

    expect(await cat.roomService.leaveRoom(groupId)).toBe(true);
    // `removeUserCompletely` posts this event after deleting the locations and the user row, so
    // both can be read right after it without another wait.
    await vi.waitFor(
      () => expect(ann.recorder.of("map")).toContainEqual({ type: "RemoveUserLocation", userId: cat.userId }),
      waitLong,
    );
    expect(await ann.locations.getLatestLocation(cat.userId)).toBeNull();
    expect(await ann.users.getUserById(cat.userId)).toBeNull();
    expect(await ann.rooms.getRoomParticipants(groupId)).not.toContain(cat.userId);

    expect(await bob.roomService.leaveRoom(directId)).toBe(true);
    // When the contact leaves a direct room, the room's record goes as well, whereas the group
    // above lost only its member.
    await vi.waitFor(async () => expect(await ann.rooms.getRoomById(directId)).toBeNull(), waitLong);
    expect(await ann.rooms.getRoomParticipants(directId)).toEqual([]);
    console.log(
      "LEFT",
      JSON.stringify(await ann.users.getUserRelationshipsForRoom(directId)),
      ann.userId,
      bob.userId,
    );
    expect(await ann.users.getUserRelationshipsForRoom(directId)).toEqual([]);
  });

  it("signs out when the homeserver no longer accepts the token, clearing the account's state and store", async () => {
    const [ann, bob] = (await readyDevices("ann", "bob")) as [EngineDevice, EngineDevice];
    const directId = await directRoom(ann.client, bob.client);
    await vi.waitFor(async () => expect(await bob.rooms.getRoomById(directId)).not.toBeNull(), waitLong);
    // This preference and the token below are there to be cleared; the checks at the end would
    // prove little on empty stores.
    await bob.preferences.set("incognito_mode", "false");
    await bob.device.secureStore.write("loginToken", "account-service-token");
    const told: boolean[] = [];
    // Records the flag as a listener sees it at each notification, so the last entry shows that
    // listeners were told after it was set.
    bob.engine.subscribe(() => told.push(bob.engine.authenticationFailed));

    // Sent past Bob's client, so his engine can learn of the logout only from a refused request.
    const loggedOut = await fetch(`${homeserver().httpsUrl}/_matrix/client/v3/logout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${bob.device.user.accessToken}` },
    });
    expect(loggedOut.status).toBe(200);
    // Wakes Bob's waiting long poll; the request after it meets the logged-out token.
    await sendPosition(ann.client, directId, 1);
    await vi.waitFor(() => expect(bob.engine.authenticationFailed).toBe(true), waitLong);
    expect(told.at(-1)).toBe(true);
    // Exactly one, so the sign-out ran once. This and the checks below do not wait, which requires
    // the clearing to be complete when the flag turns true.
    expect(bob.recorder.typesOf("invitations").filter((type) => type === "ClearInvitations")).toHaveLength(1);
    expect(await bob.preferences.keys()).toEqual([]);
    expect(await bob.device.secureStore.read("loginToken")).toBeNull();
    expect(await bob.rooms.getAllRooms()).toEqual([]);
    expect(await bob.users.getAllUsers()).toEqual([]);
    expect(bob.client.isLoggedIn()).toBe(false);
  });

  it("takes a position sent while sync was stopped once sync starts again", async () => {
    const [ann, bob] = (await readyDevices("ann", "bob")) as [EngineDevice, EngineDevice];
    const directId = await directRoom(ann.client, bob.client);
    await vi.waitFor(async () => expect(await bob.rooms.getRoomById(directId)).not.toBeNull(), waitLong);

    await bob.engine.stopSync();
    const seenByAnn: string[] = [];
    // Registered before the send, so the answer carrying the event cannot slip by unseen.
    ann.client.onSyncAnswer((answer) => {
      for (const room of answer.joined) seenByAnn.push(...room.timeline.map((event) => event.event_id));
    });
    const eventId = await sendPosition(ann.client, directId, 33);
    // Once Ann's own loop has it, Bob's would have had it too, had it not been held.
    await vi.waitFor(() => expect(seenByAnn).toContain(eventId), waitLong);
    expect(bob.intake.eventIdsIn(directId)).not.toContain(eventId);
    await bob.engine.startSync();
    // The same engine resumes here, with no new device, and the position missed during the pause
    // must arrive as a single record.
    await vi.waitFor(
      () => expect(bob.intake.positions.filter((position) => position.eventId === eventId)).toHaveLength(1),
      waitLong,
    );
  });
});
