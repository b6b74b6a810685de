/*
 * Runs RoomService against a fake homeserver with real repositories on a temporary database, so
 * the tests can compare the server, the client's view and the store. beforeEach builds a new world
 * around Ann's running client. Other members act directly on the server or through fakeAppRoom,
 * and settle then lets Ann's client take the change in; without it the service would judge by old
 * memberships. Where a test needs another user or nobody logged in, serviceFor puts a second
 * service on the same store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeAppRoom, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { idleLocationParts, noSharingPreferences } from "../../test/support/idle-location-parts.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { MapIcon } from "../models/map-icon.ts";
import { Room } from "../models/room.ts";
import { RuvoUser } from "../models/ruvo-user.ts";
import { UserLocation } from "../models/user-location.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { RoomRepository } from "../repositories/room-repository.ts";
import { UserRepository } from "../repositories/user-repository.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { loadEnvironment } from "../utilities/environment.ts";
import { groupPowerLevels } from "./room-conventions.ts";
import { RoomService } from "./room-service.ts";
import { UserService } from "./user-service.ts";

/**
 * These IDs must match the accounts and the server name "fake.test" that beforeEach sets up.
 */
const ann = "@ann:fake.test";
const bob = "@bob:fake.test";
const cat = "@cat:fake.test";
/**
 * The 750 milliseconds are there to show that times are cut and not rounded: nowSeconds is
 * 1740816000, where rounding would give 1740816001. Months count from 0, so 2 is March.
 */
const now = new Date(Date.UTC(2025, 2, 1, 8, 0, 0, 750));
const nowSeconds = Math.trunc(now.getTime() / 1000);

/** Lets the fake clients' sync loops take in what the server just did. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The repositories all work on the database of the store, so rows that a test writes are the ones
 * the service finds.
 */
interface World {
  server: FakeMatrixServer;
  client: FakeMatrixPort;
  store: TempStore;
  rooms: RoomRepository;
  users: UserRepository;
  locations: LocationRepository;
  icons: MapIconRepository;
  preferences: MemoryPreferencesStore;
  service: RoomService;
}

/**
 * Takes a world without its service, because beforeEach calls it before there is one. The client
 * is a separate argument and may belong to another user or to nobody, while the repositories stay
 * those of the world. The default user service is built on the client passed in, so the two agree
 * on who is logged in.
 */
function serviceFor(
  world: Omit<World, "service">,
  client: FakeMatrixPort,
  userService = new UserService(client, noSharingPreferences),
) {
  return new RoomService({
    client,
    userService,
    userRepository: world.users,
    roomRepository: world.rooms,
    locationRepository: world.locations,
    mapIcons: world.icons,
    preferences: world.preferences,
    // A fixed clock makes the expiry in group names exact, so tests can compare whole names.
    now: () => now,
    // Pauses end at once, so no test spends real time in them.
    wait: async () => {},
    ...idleLocationParts(world.store.databaseService),
  });
}

let world: World;

beforeEach(async () => {
  // Set anew for each test, because one of them switches to another homeserver and the setting
  // would otherwise carry over.
  loadEnvironment("HOMESERVER=fake.test\n");
  const server = new FakeMatrixServer("fake.test");
  // The accounts come first, so that Ann can sign in and Bob and Cat count as users the homeserver
  // knows.
  for (const name of ["ann", "bob", "cat"]) server.createAccount(name);
  const client = await startedFakeClient(server, "ann");
  const store = await openTempStore();
  const parts = {
    server,
    client,
    store,
    rooms: new RoomRepository(store.databaseService),
    users: new UserRepository(store.databaseService),
    locations: new LocationRepository(store.databaseService, new BroadcastStream()),
    icons: new MapIconRepository(store.databaseService),
    preferences: new MemoryPreferencesStore(),
  };
  world = { ...parts, service: serviceFor(parts, client) };
});

afterEach(async () => {
  await world.store.dispose();
});

function stateContent(client: FakeMatrixPort, roomId: string, type: string, stateKey = "") {
  return client.getStateEvent(roomId, type, stateKey)?.content;
}

describe("createRoomAndInviteContact", () => {
  it("creates an encrypted direct room on room version 10 named after both, the contact invited", async () => {
    expect(await world.service.createRoomAndInviteContact(bob)).toBe(true);
    const [room] = world.client.getRooms();
    expect(room?.name).toBe(`Ruvo:Direct:${ann}:${bob}`);
    // The order counts in this comparison: the creator comes first, then the invited contact.
    expect(room?.participants.map((member) => [member.userId, member.membership])).toEqual([
      [ann, "join"],
      [bob, "invite"],
    ]);
    const roomId = room!.roomId;
    expect(stateContent(world.client, roomId, "m.room.encryption")).toEqual({
      algorithm: "m.megolm.v1.aes-sha2",
    });
    expect(stateContent(world.client, roomId, "m.room.create")).toMatchObject({ room_version: "10" });
    expect(stateContent(world.client, roomId, "m.room.member", bob)).toMatchObject({ is_direct: true });
  });

  // Takes one contact through three states: an open invitation and a joined contact both block a
  // new room, and his leaving frees the way. inviteContact answers with the room's ID or null,
  // createRoomAndInviteContact with true or false.
  it("refuses while a request is open or the two are friends, and allows a new room once the contact left", async () => {
    const first = await world.service.inviteContact(bob);
    expect(first).toBe(world.client.getRooms()[0]?.roomId);
    expect(await world.service.createRoomAndInviteContact(bob)).toBe(false);
    world.server.join(bob, first!);
    await settle();
    expect(await world.service.inviteContact(bob)).toBeNull();
    world.server.leave(bob, first!);
    // Without this, Ann's client would still see Bob as joined and the next request would be
    // refused.
    await settle();
    const second = await world.service.inviteContact(bob);
    expect(second).not.toBe(first);
    expect(world.client.getRoom(second!)?.participants.map((member) => member.membership)).toEqual([
      "join",
      "invite",
    ]);
    // The old room is not replaced: Ann remains in it, so she now has two rooms of the same name.
    expect(world.client.getRooms()).toHaveLength(2);
  });

  // The first column only completes the test's title; the second is the contact that is asked for.
  it.each([
    ["a user the homeserver does not know", "@nobody:fake.test"],
    ["the user", ann],
  ])("refuses %s", async (_case, contactId) => {
    expect(await world.service.createRoomAndInviteContact(contactId)).toBe(false);
    // The refusal has to come before anything is created, so no empty room stays behind.
    expect(world.client.getRooms()).toEqual([]);
  });

  it("refuses without an own user ID instead of naming the room after a stand-in", async () => {
    // Says yes for every contact, so that the request gets past the check for an existing user and
    // the missing own ID is what stops it.
    class EveryoneExists extends UserService {
      override async userExists(): Promise<boolean> {
        return true;
      }
    }
    // A port on which nobody has logged in, so it has no identity to offer.
    const loggedOut = new FakeMatrixPort(world.server);
    const service = serviceFor(world, loggedOut, new EveryoneExists(loggedOut, noSharingPreferences));
    expect(await service.createRoomAndInviteContact(bob)).toBe(false);
  });
});

describe("createGroup", () => {
  it("creates the group with expiry, encryption and power levels, invites the members and tags it", async () => {
    const roomId = await world.service.createGroup("Trip", ["bob", "cat"], 24);
    const room = world.client.getRoom(roomId);
    // 24 hours are 86400 seconds, so the name carries 1740816000 + 86400 = 1740902400, followed by
    // the title and the creator.
    expect(room?.name).toBe(`Ruvo:Group:${nowSeconds + 86_400}:Trip:${ann}`);
    expect(room?.participants.map((member) => [member.userId, member.membership])).toEqual([
      [ann, "join"],
      [bob, "invite"],
      [cat, "invite"],
    ]);
    expect(stateContent(world.client, roomId, "m.room.power_levels")).toEqual(groupPowerLevels(ann));
    expect(stateContent(world.client, roomId, "m.room.encryption")).toEqual({
      algorithm: "m.megolm.v1.aes-sha2",
    });
    expect(stateContent(world.client, roomId, "m.room.create")).toMatchObject({ room_version: "10" });
    // The field must be absent and not merely false: only invitations to direct rooms carry it.
    expect(stateContent(world.client, roomId, "m.room.member", bob)).not.toHaveProperty("is_direct");
    expect(await world.client.getRoomTags(roomId)).toEqual({ "Ruvo Group": {} });
    expect(world.service.getUserPowerLevel(roomId, ann)).toBe(100);
    // Bob is only invited, yet he already has an answer: the default level 0.
    expect(world.service.getUserPowerLevel(roomId, bob)).toBe(0);
  });

  it("never expires with 0 hours", async () => {
    const roomId = await world.service.createGroup("Family", [], 0);
    // Zero is written as it is. Adding it to the current time would give a group that has expired
    // at once.
    expect(world.client.getRoom(roomId)?.name).toBe(`Ruvo:Group:0:Family:${ann}`);
  });

  it("invites members named with their server on a custom homeserver", async () => {
    loadEnvironment("HOMESERVER=hosted.example\n");
    const roomId = await world.service.createGroup("Trip", ["bob:fake.test"], 0);
    expect(world.service.getUserRoomMembership(roomId, bob)).toBe("invite");
  });

  it("reports a failed invite with the server's text and leaves the room untagged", async () => {
    // Ann created the room and is in it, so the server refuses to invite her. By then the room
    // exists, so the call fails halfway.
    const failure = world.service.createGroup("Trip", ["bob", "ann"], 0);
    await expect(failure).rejects.toThrow(/^Failed to create group: .*already in the room/);
    const [room] = world.client.getRooms();
    // The tag is set after the invitations, so a failure there leaves the room in place but
    // without it.
    expect(await world.client.getRoomTags(room!.roomId)).toEqual({});
  });

  it("fails without an own user ID", async () => {
    const service = serviceFor(world, new FakeMatrixPort(world.server));
    // Here the missing ID raises an error, while createRoomAndInviteContact answers false in the
    // same situation.
    await expect(service.createGroup("Trip", [], 0)).rejects.toThrow("Unable to determine current user ID");
  });
});

describe("invitations", () => {
  it("accepts an invitation to a room with other members", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Group:0:Trip:${bob}`, { joined: [bob], invited: [ann] });
    await settle();
    expect(await world.service.acceptInvitation(roomId)).toBe(true);
    expect(world.client.getRoom(roomId)?.ownMembership).toBe("join");
  });

  it("leaves again a room everybody else has left, and answers false", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Group:0:Trip:${bob}`, { joined: [bob], invited: [ann] });
    // The invitation outlives the departure of the one who sent it, so Ann can still join but
    // finds nobody there.
    world.server.leave(bob, roomId);
    await settle();
    expect(await world.service.acceptInvitation(roomId)).toBe(false);
    // The room is forgotten as well as left, so the client no longer lists it and the server does
    // not count Ann as joined.
    expect(world.client.getRoom(roomId)).toBeNull();
    expect(world.server.joinedRoomIds(ann)).toEqual([]);
  });

  it("stays in a room where only the user is joined but another member is still invited", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Group:0:Trip:${bob}`, {
      joined: [bob],
      invited: [ann, cat],
    });
    world.server.leave(bob, roomId);
    await settle();
    // Cat's open invitation counts as company. Only a room with nobody else joined or invited is
    // left again.
    expect(await world.service.acceptInvitation(roomId)).toBe(true);
  });

  it("answers false for a room it cannot join", async () => {
    expect(await world.service.acceptInvitation("!missing:fake.test")).toBe(false);
  });

  it("declines an invitation on the server, and gives back a refusal instead of raising it", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Group:0:Trip:${bob}`, { joined: [bob], invited: [ann] });
    await settle();
    expect(await world.service.declineInvitation(roomId)).toBeNull();
    // A declined room stays known to the client with the membership "leave". A forgotten one would
    // give null here.
    expect(world.service.getUserRoomMembership(roomId, ann)).toBe("leave");
    // The error is the resolved value, so a caller has to look at the result; a try block around
    // the call would not notice the failure.
    expect(await world.service.declineInvitation("!missing:fake.test")).toBeInstanceOf(Error);
  });
});

/**
 * Writes the rows that belong to a stored room: the room itself, a participant for each member,
 * and a user with a relationship for each member other than Ann. The name alone decides between
 * group and direct room. The expiry in the row is 0 whatever the name says.
 */
async function storeRoom(roomId: string, name: string, members: readonly string[]) {
  await world.rooms.insertRoom(
    new Room({
      roomId,
      name,
      isGroup: name.startsWith("Ruvo:Group:"),
      lastActivity: "2025-03-01T09:00:00.000",
      members,
      expirationTimestamp: 0,
    }),
  );
  for (const userId of members) {
    await world.rooms.insertRoomParticipant(roomId, userId);
    // Ann is a participant but gets no user row and no relationship with herself.
    if (userId === ann) continue;
    // Someone who is in two stored rooms is inserted twice, as Cat is in the clean-up test, so a
    // user already there must not make this fail.
    await world.users.insertUser(new RuvoUser({ userId, lastSeen: "2025-03-01T09:00:00.000" }));
    await world.users.insertUserRelationship(userId, roomId, !name.startsWith("Ruvo:Group:"));
  }
}

function iconIn(roomId: string, id: string) {
  return new MapIcon({
    id,
    roomId,
    creatorId: ann,
    latitude: 1,
    longitude: 2,
    iconType: "icon",
    iconData: "pin",
    createdAt: now,
  });
}

describe("leaveRoom and kickMemberFromRoom", () => {
  it("leaves and forgets the room and removes it with its icons from the store", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Group:0:Trip:${ann}`, { joined: [ann, bob] });
    // A second room with an icon of its own shows that the deletion keeps to the room that was
    // left.
    const other = fakeAppRoom(world.server, `Ruvo:Group:0:Other:${ann}`, { joined: [ann, bob] });
    await settle();
    await storeRoom(roomId, `Ruvo:Group:0:Trip:${ann}`, [ann]);
    await world.icons.insertMapIcon(iconIn(roomId, "a"));
    await world.icons.insertMapIcon(iconIn(other, "b"));

    expect(await world.service.leaveRoom(roomId)).toBe(true);
    expect(world.client.getRoom(roomId)).toBeNull();
    expect(world.server.joinedRoomIds(ann)).toEqual([other]);
    expect(await world.rooms.getRoomById(roomId)).toBeNull();
    expect((await world.icons.getIconsForRoom(roomId)).length).toBe(0);
    expect((await world.icons.getIconsForRoom(other)).map((icon) => icon.id)).toEqual(["b"]);
  });

  it("still removes a room locally that the client does not know", async () => {
    // The room exists in the store alone. Leaving it must not fail for want of a room on the
    // server, or the row could not be got rid of.
    await storeRoom("!gone:fake.test", `Ruvo:Group:0:Trip:${ann}`, [ann]);
    expect(await world.service.leaveRoom("!gone:fake.test")).toBe(true);
    expect(await world.rooms.getRoomById("!gone:fake.test")).toBeNull();
  });

  it("kicks only where the user may, and says whether the kick went through", async () => {
    const roomId = await world.service.createGroup("Trip", ["bob"], 0);
    world.server.join(bob, roomId);
    await settle();
    // Bob's client starts after he has joined, so his view has the room from the beginning. The
    // service below shares Ann's store but acts with Bob's rights.
    const bobClient = await startedFakeClient(world.server, "bob");
    const bobService = serviceFor(world, bobClient);
    expect(await bobService.kickMemberFromRoom(roomId, ann)).toBe(false);
    expect(await world.service.kickMemberFromRoom("!missing:fake.test", bob)).toBe(false);
    expect(await world.service.kickMemberFromRoom(roomId, bob)).toBe(true);
    expect(world.service.getUserRoomMembership(roomId, bob)).toBe("leave");
    // Bob is already out, so a second kick has nobody to remove and answers false.
    expect(await world.service.kickMemberFromRoom(roomId, bob)).toBe(false);
  });
});

describe("questions about rooms and users", () => {
  it("answers memberships, presence, power levels and own identity", async () => {
    const group = fakeAppRoom(world.server, `Ruvo:Group:0:Trip:${ann}`, {
      joined: [ann, bob],
      invited: [cat],
    });
    // Bob is deliberately not set up as a member here, to show how a direct room answers for an
    // absent contact.
    const direct = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann] });
    await settle();
    const service = world.service;
    expect(service.getUserRoomMembership(group, bob)).toBe("join");
    expect(service.getUserRoomMembership(group, cat)).toBe("invite");
    expect(service.getUserRoomMembership(group, "@dan:fake.test")).toBeNull();
    // For a contact without a membership of his own, a direct room answers "invite", while the
    // group above gives null for Dan.
    expect(service.getUserRoomMembership(direct, bob)).toBe("invite");
    expect(service.getUserRoomMembership("!missing:fake.test", bob)).toBeNull();
    // An invitation is enough to count as being in the room.
    expect(service.isUserInRoom(group, cat)).toBe(true);
    // Here the real membership decides, so the answer is false although getUserRoomMembership says
    // "invite" for the same pair.
    expect(service.isUserInRoom(direct, bob)).toBe(false);
    expect(service.isUserInRoom("!missing:fake.test", ann)).toBe(false);
    // An unknown room gives 0, the same as an ordinary member, so the two cannot be told apart by
    // this number.
    expect(service.getUserPowerLevel("!missing:fake.test", ann)).toBe(0);
    expect(service.getMyUserId()).toBe(ann);
    expect(service.getMyHomeserver()).toBe("https://fake.test");
    // Without an identity the answer is the text "null", not the value, so a check for null would
    // miss it.
    expect(serviceFor(world, new FakeMatrixPort(world.server)).getMyHomeserver()).toBe("null");
    // Bob has an account but has not signed in on a device, so his map is empty; Ann's one entry
    // is the device of her running client.
    expect([...(await service.getUserDeviceKeys(bob)).values()]).toEqual([]);
    expect((await service.getUserDeviceKeys(ann)).size).toBe(1);
  });

  it("stores the display name from the homeserver", async () => {
    await world.client.setDisplayName("Ann Example");
    await world.service.getAndUpdateDisplayName();
    expect(await world.preferences.get("displayName")).toBe("Ann Example");
  });
});

describe("cleanRooms", () => {
  it("leaves foreign rooms, expired groups and abandoned direct rooms, and clears their local data", async () => {
    // Each name stands for one rule. An expiry of 1 is a second after the start of 1970 and long
    // past, nowSeconds + 60 has a minute left, 0 means no expiry, and "abc" cannot be read and
    // must not count as expired. The last name has the app's prefix without being a group or a
    // direct room, and that is enough to stay.
    const names = {
      foreign: "Family chat",
      expired: `Ruvo:Group:1:Trip:${ann}`,
      expiresLater: `Ruvo:Group:${nowSeconds + 60}:Trip:${ann}`,
      neverExpires: `Ruvo:Group:0:Trip:${ann}`,
      unreadableExpiry: `Ruvo:Group:abc:Trip:${ann}`,
      contactInvited: `Ruvo:Direct:${ann}:${cat}`,
      contactLeft: `Ruvo:Direct:${ann}:${bob}`,
      otherAppRoom: "Ruvo:Something",
    };
    // The two direct rooms differ only in the contact's membership: Cat is still invited, Bob has
    // left. The last room has a foreign name, but Ann has not joined it, so the clean-up must not
    // touch it.
    const ids = {
      foreign: fakeAppRoom(world.server, names.foreign, { joined: [ann, cat] }),
      expired: fakeAppRoom(world.server, names.expired, { joined: [ann, bob, cat] }),
      expiresLater: fakeAppRoom(world.server, names.expiresLater, { joined: [ann, bob] }),
      neverExpires: fakeAppRoom(world.server, names.neverExpires, { joined: [ann] }),
      unreadableExpiry: fakeAppRoom(world.server, names.unreadableExpiry, { joined: [ann] }),
      contactInvited: fakeAppRoom(world.server, names.contactInvited, { joined: [ann], invited: [cat] }),
      contactLeft: fakeAppRoom(world.server, names.contactLeft, { joined: [ann], left: [bob] }),
      otherAppRoom: fakeAppRoom(world.server, names.otherAppRoom, { joined: [ann] }),
      onlyInvited: fakeAppRoom(world.server, "Some invite", { joined: [bob], invited: [ann] }),
    };
    await settle();
    // Cat is in the expired group and in the direct room that stays; Bob only in rooms that go.
    await storeRoom(ids.expired, names.expired, [ann, bob, cat]);
    await storeRoom(ids.contactInvited, names.contactInvited, [ann, cat]);
    await storeRoom(ids.contactLeft, names.contactLeft, [ann, bob]);
    await world.icons.insertMapIcon(iconIn(ids.expired, "expired-icon"));
    // Both get a position, so that the checks below can show one deleted and the other kept.
    for (const userId of [bob, cat]) {
      await world.locations.insertLocation(
        new UserLocation({
          userId,
          latitude: 1,
          longitude: 2,
          timestamp: "2025-03-01T09:00:00.000",
          iv: UserLocation.newIv(),
        }),
      );
    }

    // The stored row of the expired group says 0, so the 1 that ends it has to come from the
    // room's name.
    await world.service.cleanRooms();

    // Compared as sets, because the order in which the server lists the rooms does not matter.
    expect(new Set(world.server.joinedRoomIds(ann))).toEqual(
      new Set([
        ids.expiresLater,
        ids.neverExpires,
        ids.unreadableExpiry,
        ids.contactInvited,
        ids.otherAppRoom,
      ]),
    );
    expect(world.service.getUserRoomMembership(ids.onlyInvited, ann)).toBe("invite");
    expect(await world.rooms.getRoomById(ids.expired)).toBeNull();
    expect(await world.rooms.getRoomById(ids.contactLeft)).toBeNull();
    expect(await world.rooms.getRoomById(ids.contactInvited)).not.toBeNull();
    expect(await world.icons.getIconsForRoom(ids.expired)).toEqual([]);
    // Bob's stored rooms have both gone, so his user row and his position go with them.
    expect(await world.users.getUserById(bob)).toBeNull();
    expect(await world.locations.getLatestLocation(bob)).toBeNull();
    expect(await world.users.getUserById(cat)).not.toBeNull();
    expect(await world.locations.getLatestLocation(cat)).not.toBeNull();
    // Cat keeps her row through the direct room, but her relationship with the expired group must
    // be gone.
    expect(await world.users.getUserRooms(cat)).toEqual([ids.contactInvited]);
  });

  it("does nothing without a session", async () => {
    fakeAppRoom(world.server, "Family chat", { joined: [ann] });
    await settle();
    // With a session, this foreign room would be left. Without one, the call has to return without
    // an error and change nothing.
    await serviceFor(world, new FakeMatrixPort(world.server)).cleanRooms();
    expect(world.server.joinedRoomIds(ann)).toHaveLength(1);
  });
});
