/*
 * Runs membership endings through a whole engine on a fake server and checks two results: which
 * rows the store keeps and which events the holders were given. Each case creates its rooms first,
 * then calls ready() so that the engine imports them and the recorder starts empty, then stores
 * positions and lets somebody leave or be kicked. drain() has to follow the server change before
 * anything is asserted. Reloads that come later are reached by moving the fake clock, which the
 * cases share with the engine through the timers replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom } from "../../test/support/fake-app-rooms.ts";
import {
  ann,
  bob,
  cat,
  drain,
  type EngineWorld,
  engineWorld,
  runOnFakeTimers,
} from "../../test/support/sync-engine-world.ts";
import { firstReloadDelayMs, secondReloadDelayMs } from "./room-departures.ts";

let world: EngineWorld;

beforeEach(async () => {
  // Only the two timeout functions are replaced, and before the world is built, so that pauses the
  // engine starts are on the fake clock. Dates stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  world = await engineWorld();
});

afterEach(async () => {
  // The world goes while the fake timers it was built on are still in place.
  await world.dispose();
  vi.useRealTimers();
});

async function ready(): Promise<void> {
  await world.engine.startSync();
  await runOnFakeTimers(world.engine.initialize());
  // Start-up adds events of its own. Without clearing them, the exact event lists below would not
  // match.
  world.recorder.clear();
}

/** What the store still holds of a user: the user row and the latest position. */
async function holdsOf(userId: string): Promise<[boolean, boolean]> {
  return [
    (await world.users.getUserById(userId)) !== null,
    (await world.locations.getLatestLocation(userId)) !== null,
  ];
}

/**
 * A leave counts as a kick when its sender is not the user it is about, so target and sender must
 * differ here.
 */
const kickOf = (roomId: string, target: string, sender: string) => ({
  event_id: "$kick",
  room_id: roomId,
  type: "m.room.member",
  sender,
  origin_server_ts: 1,
  state_key: target,
  content: { membership: "leave" },
});

describe("left rooms that change nothing", () => {
  // The first entry stops at the client's own view: the update is delivered straight to the
  // client, while the fake server still has Ann joined. The other two get past that check and stop
  // because the store has no record, whether or not the timeline shows a kick.
  it("a leave for a room the client still holds as joined, and a left room the store does not hold, kicked or not", async () => {
    const directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await ready();
    world.client.deliver({
      nextBatch: "",
      joined: [],
      invited: [],
      left: [
        { roomId: directId, state: [], timeline: [kickOf(directId, ann, bob)] },
        { roomId: "!unknown:fake.test", state: [], timeline: [kickOf("!unknown:fake.test", ann, bob)] },
        { roomId: "!other:fake.test", state: [], timeline: [] },
      ],
    });
    await drain();
    expect(await world.rooms.getRoomById(directId)).not.toBeNull();
    expect(world.recorder.log).toEqual([]);
  });
});

describe("another member leaves", () => {
  // The three connections follow the check for a remaining link: no link, a direct room, or
  // another stored group that both are in. The group being left does not count as a link.
  it.each([
    ["shares nothing else with the user, goes", "none", false],
    ["has a direct room with the user, stays", "direct", true],
    ["shares another group with the user, stays", "group", true],
  ])("a group member who %s", async (_case, connection, stays) => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann, cat] });
    // The second room has to exist before ready(), or the store would not know the link when Cat
    // leaves.
    if (connection === "direct")
      fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${cat}`, { joined: [ann, cat] });
    if (connection === "group") fakeAppRoom(world.server, `Ruvo:Group:0:Ski:${ann}`, { joined: [ann, cat] });
    await ready();
    await world.storeLocation(cat);
    world.server.leave(cat, groupId);
    await drain();
    expect((await world.rooms.getRoomById(groupId))?.members).toEqual([ann]);
    expect(await world.rooms.getRoomParticipants(groupId)).toEqual([ann]);
    expect(await world.users.getUserRooms(cat)).not.toContain(groupId);
    expect(await holdsOf(cat)).toEqual([stays, stays]);
    // Leaving a group adds no map event by itself; the one expected here comes with the complete
    // removal of Cat, so a member who stays leaves the map untouched.
    expect(world.recorder.of("map")).toEqual(stays ? [] : [{ type: "RemoveUserLocation", userId: cat }]);
    expect(world.recorder.of("groups")).toEqual([
      { type: "LoadGroupMembers", roomId: groupId },
      { type: "UpdateGroup", roomId: groupId },
      { type: "RefreshGroups" },
    ]);
    // The first three group events were checked above, so slice(3) leaves just what the delayed
    // reload added after 500 ms.
    await vi.advanceTimersByTimeAsync(firstReloadDelayMs);
    expect(world.recorder.of("groups").slice(3)).toEqual([
      { type: "LoadGroups" },
      { type: "LoadGroupMembers", roomId: groupId },
    ]);
  });

  // Here only a shared group keeps the contact. The room is deleted before Bob's rooms are read,
  // so without a group he has none left and his user row goes as well as his position.
  it.each([
    ["shares no group with the user: the contact's position goes", false],
    ["shares a group with the user: the contact stays on the map", true],
  ])("the contact of a direct room who %s", async (_case, sharesGroup) => {
    const directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    if (sharesGroup) fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann, bob] });
    await ready();
    await world.storeLocation(bob);
    world.server.leave(bob, directId);
    await drain();
    expect(await world.rooms.getRoomById(directId)).toBeNull();
    // Left behind, these rows would keep Bob from every later clean-up.
    expect(await world.rooms.getRoomParticipants(directId)).toEqual([]);
    expect(await world.users.getUserRelationshipsForRoom(directId)).toEqual([]);
    expect(await holdsOf(bob)).toEqual([sharesGroup, sharesGroup]);
    expect(world.recorder.of("map")).toEqual([
      sharesGroup ? { type: "MapLoadUserLocations" } : { type: "RemoveUserLocation", userId: bob },
    ]);
    expect(world.recorder.typesOf("contacts")).toEqual(["RefreshContacts"]);
  });
});

describe("the user leaves", () => {
  // Bob's rooms are counted before the direct room is deleted: direct room plus group makes 2, and
  // only a count of 1 or less removes his rows. The map event is added whatever the count is.
  it("a direct room: the contact goes from the map even while another room keeps the contact's position", async () => {
    const directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann, bob] });
    await ready();
    await world.storeLocation(bob);
    world.server.leave(ann, directId);
    await drain();
    expect(await world.rooms.getRoomById(directId)).toBeNull();
    expect(await world.rooms.getRoomParticipants(directId)).toEqual([]);
    expect(await holdsOf(bob)).toEqual([true, true]);
    expect(world.recorder.of("map")).toEqual([{ type: "RemoveUserLocation", userId: bob }]);
    expect(world.recorder.typesOf("contacts")).toEqual(["RefreshContacts"]);
  });

  it("a direct room whose other participant the store does not hold: the record stays", async () => {
    const directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await ready();
    // Without Bob's participant row no contact can be found, and the handling returns before it
    // deletes the room or adds an event.
    await world.rooms.removeRoomParticipant(directId, bob);
    world.server.leave(ann, directId);
    await drain();
    expect(await world.rooms.getRoomById(directId)).not.toBeNull();
    expect(world.recorder.log).toEqual([]);
  });

  it("a group: members who share nothing else with the user go, the others stay", async () => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann, bob, cat] });
    fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await ready();
    await world.storeLocation(bob);
    await world.storeLocation(cat);
    world.server.leave(ann, groupId);
    await drain();
    expect(await world.rooms.getRoomById(groupId)).toBeNull();
    expect(await world.rooms.getRoomParticipants(groupId)).toEqual([]);
    expect(await world.users.getUserRelationshipsForRoom(groupId)).toEqual([]);
    // Bob is still linked by the direct room, Cat by nothing, so the same loop over the
    // participants keeps one and removes the other.
    expect([await holdsOf(bob), await holdsOf(cat)]).toEqual([
      [true, true],
      [false, false],
    ]);
    // Removals happen inside the loop over participants and the reload follows after it, so this
    // order is part of the result.
    expect(world.recorder.of("map")).toEqual([
      { type: "RemoveUserLocation", userId: cat },
      { type: "MapLoadUserLocations" },
    ]);
    expect(world.recorder.typesOf("groups")).toEqual(["RefreshGroups"]);
  });
});

describe("the user is removed", () => {
  it("drops the group and its members who share nothing else, keeps the user, and reloads at once, after 500 ms and after 1 s", async () => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${bob}`, { joined: [bob, ann, cat] });
    fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await ready();
    for (const userId of [ann, bob, cat]) await world.storeLocation(userId);
    world.server.kick(bob, groupId, ann);
    await drain();
    expect(await world.rooms.getRoomById(groupId)).toBeNull();
    expect(await world.rooms.getRoomParticipants(groupId)).toEqual([]);
    expect(await world.users.getUserRelationshipsForRoom(groupId)).toEqual([]);
    expect([await holdsOf(ann), await holdsOf(bob), await holdsOf(cat)]).toEqual([
      [true, true],
      [true, true],
      [false, false],
    ]);
    // The kick path tells this holder directly about a member it removes, in addition to the map
    // event.
    expect(world.recorder.of("userLocations")).toEqual([{ type: "removeUserLocation", userId: cat }]);
    const reload = ["RefreshGroups", "LoadGroups"];
    // Two reloads come at once: one while the members are cleaned up, a second when the kick
    // handling returns.
    expect(world.recorder.typesOf("groups")).toEqual([...reload, ...reload]);
    expect(world.recorder.of("map")).toEqual([
      { type: "RemoveUserLocation", userId: cat },
      { type: "MapLoadUserLocations" },
    ]);
    await vi.advanceTimersByTimeAsync(firstReloadDelayMs);
    expect(world.recorder.typesOf("groups")).toEqual([...reload, ...reload, ...reload]);
    // The clock already stands at 500 ms, so only the remaining 1000 - 500 = 500 ms are added to
    // reach the second reload.
    await vi.advanceTimersByTimeAsync(secondReloadDelayMs - firstReloadDelayMs);
    expect(world.recorder.typesOf("groups")).toEqual([...reload, ...reload, ...reload, ...reload]);
    // The map is reloaded at once and after 1 s. The reload after 500 ms concerns the groups
    // alone.
    expect(world.recorder.typesOf("map")).toEqual([
      "RemoveUserLocation",
      "MapLoadUserLocations",
      "MapLoadUserLocations",
    ]);
  });

  // With the group deleted, Ann has no room and no direct room, exactly what gets Bob removed.
  // Only the explicit skip of the own ID keeps her row and position.
  it("never removes the user's own row, even when the group was the user's last room", async () => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${bob}`, { joined: [bob, ann] });
    await ready();
    await world.storeLocation(ann);
    world.server.kick(bob, groupId, ann);
    await drain();
    expect(await world.rooms.getAllRooms()).toEqual([]);
    expect(await holdsOf(ann)).toEqual([true, true]);
    expect(await holdsOf(bob)).toEqual([false, false]);
  });
});
