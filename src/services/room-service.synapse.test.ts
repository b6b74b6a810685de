// RoomService on the real homeserver through the app's Matrix adapter: the rooms it creates, the
// invitations it accepts, and what its clean-up leaves.
import { afterAll, describe, expect, it } from "vitest";
import { idleLocationParts, noSharingPreferences } from "../../test/support/idle-location-parts.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import {
  membershipSeen as membership,
  signedInAdapter,
  untilSeen as until,
} from "../../test/synapse/app-clients.ts";
import { homeserver, type RegisteredUser } from "../../test/synapse/fixtures.ts";
import type { MatrixJsAdapter } from "../matrix/matrix-js-adapter.ts";
import type { MatrixPort, MatrixRawEvent } from "../matrix/matrix-port.ts";
import { MapIcon } from "../models/map-icon.ts";
import { Room } from "../models/room.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { RoomRepository } from "../repositories/room-repository.ts";
import { UserRepository } from "../repositories/user-repository.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { buildLocationMessage, readLocationMessage } from "./messages/location-message.ts";
import { groupPowerLevels } from "./room-conventions.ts";
import { RoomService } from "./room-service.ts";
import { UserService } from "./user-service.ts";

/**
 * One signed-in account with what the app holds for it. The repositories and the service work on
 * the same temporary database, so a test can seed rows through the former and then read what the
 * service did to them.
 */
interface AppUser {
  readonly account: RegisteredUser;
  readonly userId: string;
  readonly client: MatrixJsAdapter;
  readonly store: TempStore;
  readonly rooms: RoomRepository;
  readonly users: UserRepository;
  readonly icons: MapIconRepository;
  readonly service: RoomService;
}

/**
 * Each user is noted here as soon as it is complete, so that afterAll can close it even when its
 * test failed halfway.
 */
const opened: AppUser[] = [];

/**
 * Builds the parts in the order they need each other: the signed-in client, a store of its own,
 * the repositories on it, and the service on top. Two users share no database, so what one service
 * deletes cannot hide what another left. The clock goes to the service alone; the homeserver keeps
 * its own time.
 */
async function appUser(prefix: string, now: () => Date = () => new Date()): Promise<AppUser> {
  const { account, client } = await signedInAdapter(prefix);
  const store = await openTempStore();
  const rooms = new RoomRepository(store.databaseService);
  const users = new UserRepository(store.databaseService);
  const icons = new MapIconRepository(store.databaseService);
  const service = new RoomService({
    client,
    userService: new UserService(client, noSharingPreferences),
    userRepository: users,
    roomRepository: rooms,
    locationRepository: new LocationRepository(store.databaseService, new BroadcastStream()),
    mapIcons: icons,
    preferences: new MemoryPreferencesStore(),
    now,
    ...idleLocationParts(store.databaseService),
  });
  const user = { account, userId: account.userId, client, store, rooms, users, icons, service };
  opened.push(user);
  return user;
}

afterAll(async () => {
  for (const user of opened) {
    // The client stops before its store closes, so no sync runs on while the database goes away.
    await user.client.stopClient();
    await user.store.dispose();
  }
});

/**
 * Reads from the client's own view, so it shows what sync has brought so far, and gives undefined
 * where that view has no such event. Member events are keyed by user ID, which is why the calls
 * for them pass a state key.
 */
function stateContent(client: MatrixPort, roomId: string, type: string, stateKey = "") {
  return client.getStateEvent(roomId, type, stateKey)?.content;
}

/** The homeserver's address as the hosted-homeserver setting names it: host and port, no scheme. */
function hostedSetting(): string {
  // For a server on port 8448, host ends in ":8448"; hostname would drop the port.
  return new URL(homeserver().httpsUrl).host;
}

describe("rooms created by RoomService", () => {
  it("creates a direct room that Synapse accepts with the app's initial state", async () => {
    const [ann, bob] = await Promise.all([appUser("ann"), appUser("bob")]);
    expect(await ann.service.createRoomAndInviteContact(bob.userId)).toBe(true);

    // The request above made this account's only room, so the first entry is the right one.
    const roomId = ann.client.getRooms()[0]!.roomId;
    // The invitation reaches the creator's view with a later sync answer than the room itself.
    await until(
      ann.client,
      () => membership(ann.client, roomId, bob.userId) === "invite",
      "Bob's invitation at Ann's",
    );
    const room = ann.client.getRoom(roomId);
    expect(room?.name).toBe(`Ruvo:Direct:${ann.userId}:${bob.userId}`);
    expect(room?.isEncrypted).toBe(true);
    expect(stateContent(ann.client, roomId, "m.room.encryption")).toEqual({
      algorithm: "m.megolm.v1.aes-sha2",
    });
    // Matrix room versions are strings, hence "10". The create event carries other fields too, so
    // the check matches this one alone.
    expect(stateContent(ann.client, roomId, "m.room.create")).toMatchObject({ room_version: "10" });
    expect(stateContent(ann.client, roomId, "m.room.join_rules")).toEqual({ join_rule: "invite" });
    expect(stateContent(ann.client, roomId, "m.room.member", bob.userId)).toMatchObject({
      membership: "invite",
      is_direct: true,
    });
    // The invitation stands, so a second request is refused.
    expect(await ann.service.createRoomAndInviteContact(bob.userId)).toBe(false);
  });

  it("creates a group with its power levels and tag, invites hosted members on the user's own server, and carries an encrypted position to a member who accepted", async () => {
    // The hosted setting names the server by its web address, which differs from the server name in user IDs.
    loadEnvironment(`HOMESERVER=${hostedSetting()}\n`);
    const [ann, bob] = await Promise.all([appUser("ann"), appUser("bob")]);
    // The member is named by the local part alone, which the service has to complete to a full
    // user ID. The 24 is the lifetime in hours and decides the number in the room's name.
    const roomId = await ann.service.createGroup("Trip", [bob.account.localpart], 24);

    const room = ann.client.getRoom(roomId);
    // The expiry is the creation time plus 24 hours, in seconds. It comes from the real clock
    // here, so the pattern accepts any digits.
    expect(room?.name).toMatch(new RegExp(`^Ruvo:Group:\\d+:Trip:${ann.userId}$`));
    // An exact comparison: the server must have taken over the app's levels without adding to them
    // or dropping one.
    expect(stateContent(ann.client, roomId, "m.room.power_levels")).toEqual(groupPowerLevels(ann.userId));
    expect(stateContent(ann.client, roomId, "m.room.encryption")).toEqual({
      algorithm: "m.megolm.v1.aes-sha2",
    });
    expect(stateContent(ann.client, roomId, "m.room.create")).toMatchObject({ room_version: "10" });
    expect(await ann.client.getRoomTags(roomId)).toEqual({ "Ruvo Group": {} });
    // Nothing waits before this check, unlike in the direct-room test: by now Ann's view must
    // already show the invitation.
    expect(membership(ann.client, roomId, bob.userId)).toBe("invite");
    expect(ann.service.getUserPowerLevel(roomId, ann.userId)).toBe(100);

    // Each client runs its own sync, so the invitation in Ann's view says nothing about Bob's. He
    // can accept once his client knows the room.
    await until(bob.client, () => bob.client.getRoom(roomId)?.ownMembership === "invite", "Bob's invitation");
    expect(await bob.service.acceptInvitation(roomId)).toBe(true);
    // Bob has no entry of his own in the power levels and gets the default 0, against 100 for the
    // creator.
    expect(bob.service.getUserPowerLevel(roomId, bob.userId)).toBe(0);
    // Ann's client shares the message key with the devices of the members it knows, so she sends
    // only after his join has reached her.
    await until(
      ann.client,
      () => membership(ann.client, roomId, bob.userId) === "join",
      "Bob's join at Ann's",
    );

    const seen: MatrixRawEvent[] = [];
    // The listener goes in before the message is sent. Added afterwards, it could miss the sync
    // answer that carries the event.
    const stop = bob.client.onSyncAnswer((answer) => {
      for (const update of answer.joined) if (update.roomId === roomId) seen.push(...update.timeline);
    });
    const sent = buildLocationMessage({ latitude: 52.52, longitude: 13.405 });
    // The event ID picks this message out of the timeline, which may bring other events of the
    // room as well.
    const eventId = await ann.client.sendRoomMessage(roomId, sent);
    await until(
      bob.client,
      () => seen.some((event) => event.event_id === eventId),
      "The position reaching Bob",
    );
    stop();

    const arrived = seen.find((event) => event.event_id === eventId)!;
    // The timeline hands over the event as the server holds it, so this type shows that the
    // position travelled encrypted.
    expect(arrived.type).toBe("m.room.encrypted");
    // This succeeds only if Ann's room key has reached Bob's device, so it tests the key exchange
    // along with the message.
    const decrypted = await bob.client.decryptEvent(arrived);
    expect(decrypted.type).toBe("m.room.message");
    expect(decrypted.content).toEqual(sent);
    expect(readLocationMessage(decrypted.content)).toEqual({ latitude: 52.52, longitude: 13.405 });
  });
});

describe("invitations, kicks and leaving", () => {
  it("gives the new direct room's ID for a request after the contact left the old one of the same name", async () => {
    loadEnvironment(`HOMESERVER=${homeserver().serverName}\n`);
    const [ann, bob] = await Promise.all([appUser("ann"), appUser("bob")]);
    const old = await ann.service.inviteContact(bob.userId);
    expect(old).not.toBeNull();
    await until(bob.client, () => bob.client.getRoom(old!)?.ownMembership === "invite", "Bob's invitation");
    expect(await bob.service.acceptInvitation(old!)).toBe(true);
    // Bob leaves through the client and not through his service, so nothing but the membership on
    // the server changes.
    await bob.client.leaveRoom(old!);
    // While Ann's view still shows Bob as a member, inviteContact would refuse and answer null, so
    // the second request has to wait for his leave.
    await until(
      ann.client,
      () => membership(ann.client, old!, bob.userId) === "leave",
      "Bob's leave at Ann's",
    );

    const renewed = await ann.service.inviteContact(bob.userId);
    expect(renewed).not.toBeNull();
    expect(renewed).not.toBe(old);
    const name = `Ruvo:Direct:${ann.userId}:${bob.userId}`;
    // Ann still knows the old room by the same name: only the ID tells the new one.
    expect(
      ann.client
        .getRooms()
        .filter((room) => room.name === name)
        .map((room) => room.roomId),
    ).toEqual(expect.arrayContaining([old, renewed]));
    await until(
      bob.client,
      () => bob.client.getRoom(renewed!)?.ownMembership === "invite",
      "The new invitation",
    );
    // Null means that the refusal went through; a failure would come back as an error object.
    expect(await bob.service.declineInvitation(renewed!)).toBeNull();
  });

  it("accepting an invitation to a room everybody else has left answers false and leaves it again", async () => {
    loadEnvironment(`HOMESERVER=${homeserver().serverName}\n`);
    const [ann, bob] = await Promise.all([appUser("ann"), appUser("bob")]);
    const roomId = await ann.service.createGroup("Trip", [bob.userId.slice(1)], 0);
    await until(bob.client, () => bob.client.getRoom(roomId)?.ownMembership === "invite", "Bob's invitation");
    // Ann was the only joined member, so Bob's invitation now leads into an empty room.
    expect(await ann.service.leaveRoom(roomId)).toBe(true);

    expect(await bob.service.acceptInvitation(roomId)).toBe(false);
    expect(await bob.client.getJoinedRoomIds()).not.toContain(roomId);
    // Joined, found alone, left and forgotten: no invitation lingers.
    expect(bob.client.getRoom(roomId)).toBeNull();
  });

  it("kicks a member, and leaves and forgets a room", async () => {
    loadEnvironment(`HOMESERVER=${homeserver().serverName}\n`);
    const [ann, bob] = await Promise.all([appUser("ann"), appUser("bob")]);
    const roomId = await ann.service.createGroup("Trip", [bob.userId.slice(1)], 0);
    await until(bob.client, () => bob.client.getRoom(roomId)?.ownMembership === "invite", "Bob's invitation");
    expect(await bob.service.acceptInvitation(roomId)).toBe(true);
    await until(
      ann.client,
      () => membership(ann.client, roomId, bob.userId) === "join",
      "Bob's join at Ann's",
    );

    // Under the group's power levels Bob stands at 0 and may not kick, while Ann stands at 100.
    // The refusal is an answer of false, not an exception.
    expect(await bob.service.kickMemberFromRoom(roomId, ann.userId)).toBe(false);
    expect(await ann.service.kickMemberFromRoom(roomId, bob.userId)).toBe(true);
    // Matrix records a kick as the membership "leave", the same value as for a member who went by
    // choice.
    expect(ann.service.getUserRoomMembership(roomId, bob.userId)).toBe("leave");
    expect(ann.service.isUserInRoom(roomId, bob.userId)).toBe(false);

    // The row is written by hand, so that the null at the end proves a deletion and not a row that
    // was never there.
    await ann.rooms.insertRoom(
      new Room({
        roomId,
        name: ann.client.getRoom(roomId)!.name,
        isGroup: true,
        lastActivity: "2025-03-01T09:00:00.000",
        members: [ann.userId],
        expirationTimestamp: 0,
      }),
    );
    await ann.rooms.insertRoomParticipant(roomId, ann.userId);
    expect(await ann.service.leaveRoom(roomId)).toBe(true);
    // Leaving is checked in three places: the server's list of joined rooms, the client's view,
    // which has forgotten the room, and the stored row.
    expect(await ann.client.getJoinedRoomIds()).not.toContain(roomId);
    expect(ann.client.getRoom(roomId)).toBeNull();
    expect(await ann.rooms.getRoomById(roomId)).toBeNull();
  });
});

describe("cleanRooms", () => {
  it("leaves a foreign room and an expired group, and keeps a direct room whose contact is still invited", async () => {
    loadEnvironment(`HOMESERVER=${homeserver().serverName}\n`);
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    const [ann, bob] = await Promise.all([appUser("ann"), appUser("bob")]);
    // A service whose clock stood two hours back makes a one-hour group that is now expired.
    const pastService = new RoomService({
      client: ann.client,
      userService: new UserService(ann.client, noSharingPreferences),
      userRepository: ann.users,
      roomRepository: ann.rooms,
      locationRepository: new LocationRepository(ann.store.databaseService, new BroadcastStream()),
      mapIcons: ann.icons,
      preferences: new MemoryPreferencesStore(),
      now: () => twoHoursAgo,
      ...idleLocationParts(ann.store.databaseService),
    });
    // The expiry follows the clock of pastService: two hours back plus one hour of lifetime ends
    // an hour ago for ann.service, whose clock is real.
    const expired = await pastService.createGroup("Old trip", [bob.userId.slice(1)], 1);
    // Ann is alone in this group, and it has to stay all the same: being the only member does not
    // make a group abandoned.
    const lasting = await ann.service.createGroup("Family", [], 0);
    // Made through the client, so the name lacks the app's prefix, and that is what marks the room
    // as foreign.
    const foreign = await ann.client.createRoom({
      name: "Book club",
      isDirect: false,
      preset: "private_chat",
    });
    expect(await ann.service.createRoomAndInviteContact(bob.userId)).toBe(true);
    const direct = ann.client.getRooms().find((room) => room.name.startsWith("Ruvo:Direct:"))!.roomId;
    // The clean-up judges the direct room by the contact's membership. Without this wait, Bob
    // might not be in Ann's view yet and the room could pass for abandoned.
    await until(
      ann.client,
      () => membership(ann.client, direct, bob.userId) === "invite",
      "Bob's invitation at Ann's",
    );

    const expiredName = ann.client.getRoom(expired)!.name;
    await ann.rooms.insertRoom(
      new Room({
        roomId: expired,
        name: expiredName,
        isGroup: true,
        lastActivity: "2025-03-01T09:00:00.000",
        members: [ann.userId, bob.userId],
        expirationTimestamp: 1,
      }),
    );
    await ann.rooms.insertRoomParticipant(expired, ann.userId);
    await ann.rooms.insertRoomParticipant(expired, bob.userId);
    await ann.users.insertUser(new RuvoUser({ userId: bob.userId, lastSeen: "2025-03-01T09:00:00.000" }));
    // This ties Bob to the expired group alone; the test writes no rows for the direct room. Once
    // the group goes, nothing in the store connects him to Ann any more.
    await ann.users.insertUserRelationship(bob.userId, expired, false);
    await ann.icons.insertMapIcon(
      new MapIcon({
        id: "icon-1",
        roomId: expired,
        creatorId: ann.userId,
        latitude: 1,
        longitude: 2,
        iconType: "icon",
        iconData: "pin",
        createdAt: new Date(),
      }),
    );

    await ann.service.cleanRooms();

    // Asks the server, so the result does not depend on how far Ann's sync has come.
    const joined = await ann.client.getJoinedRoomIds();
    expect(joined).toEqual(expect.arrayContaining([lasting, direct]));
    expect(joined).not.toContain(expired);
    expect(joined).not.toContain(foreign);
    expect(await ann.rooms.getRoomById(expired)).toBeNull();
    expect(await ann.icons.getIconsForRoom(expired)).toEqual([]);
    // Bob's row goes although the direct room with him stays on the server, because the stored
    // rows decide who is still needed.
    expect(await ann.users.getUserById(bob.userId)).toBeNull();
    expect(membership(ann.client, direct, bob.userId)).toBe("invite");
  });
});
