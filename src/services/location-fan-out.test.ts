/*
 * Tests how a published fix becomes location messages: the 1 s debounce and 3 s spacing, the
 * choice of rooms, the order of sends and history writes, and the direct calls `updateRooms`,
 * `sendLocationEvent` and `updateSingleRoom`. `makeWorld` wires a fake homeserver, a real
 * preferences store, a scripted location service and the fan-out together, and the fake clock
 * starts at `monday`. Timing tests push fixes through the service and advance the clock; the
 * others may call the fan-out directly, which skips the debounce. Rooms must be made in the
 * callback given to `makeWorld`, and spies set before the fix is pushed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom, fixAt, openedMessages, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import type { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { SharingWindow } from "../models/sharing-window.ts";
import { ScriptedAppLifecycle } from "../platform/lifecycle/app-lifecycle.ts";
import type { LocationFix } from "../platform/location/background-location-service.ts";
import { ScriptedLocationService } from "../platform/location/scripted-location-service.ts";
import { MemoryPreferencesStore } from "../platform/storage/preferences-store.ts";
import { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { LocationFanOut } from "./location-fan-out.ts";
import { LocationManager } from "./location-manager.ts";
import { UserSharingWindows } from "./user-sharing-windows.ts";

// Monday 21 December 2026, noon, local time.
const monday = new Date(2026, 11, 21, 12, 0, 0, 0);

/**
 * The parts a test drives or inspects, all belonging to one client, Ann's.
 */
interface World {
  readonly server: FakeMatrixServer;
  readonly client: FakeMatrixPort;
  readonly store: TempStore;
  readonly sharingPreferences: SharingPreferencesRepository;
  /**
   * One log in order of occurrence, shared by the own and the room history, so a test can check
   * which write came first. A test may add its own lines for sends.
   */
  readonly historyWrites: string[];
  readonly service: ScriptedLocationService;
  readonly manager: LocationManager;
  readonly fanOut: LocationFanOut;
  readonly ann: string;
}

/**
 * Replaced by each test and taken down in `afterEach`.
 */
let world: World;

/** Ann's world: her client, her store and her tracking, with rooms made by `rooms` before her first sync. */
async function makeWorld(rooms: (server: FakeMatrixServer, ann: string) => void = () => {}): Promise<World> {
  const server = new FakeMatrixServer();
  const ann = server.createAccount("ann");
  rooms(server, ann);
  const client = await startedFakeClient(server, "ann");
  const store = await openTempStore();
  const sharingPreferences = new SharingPreferencesRepository(store.databaseService);
  // The real histories are written in their own test, where each send is awaited.
  const historyWrites: string[] = [];
  // Stands in for the history of the user's own points; it shares its log with the room history
  // below.
  const locationHistory = {
    addLocationPoint: async (userId: string, latitude: number, longitude: number) =>
      historyWrites.push(`own ${userId} ${latitude},${longitude}`),
  };
  const roomLocationHistory = {
    addLocationPoint: async (roomId: string, userId: string, latitude: number, longitude: number) =>
      historyWrites.push(`room ${roomId} ${userId} ${latitude},${longitude}`),
  };
  const service = new ScriptedLocationService();
  const manager = new LocationManager({
    service,
    preferences: new MemoryPreferencesStore(),
    lifecycle: new ScriptedAppLifecycle(),
  });
  await manager.startTracking();
  // No `monotonicNow` is given, so spacing runs on the fan-out's default clock, which the timing
  // tests move by advancing the fake timers.
  const fanOut = new LocationFanOut({
    client,
    sharingWindows: new UserSharingWindows(sharingPreferences),
    locationHistory,
    roomLocationHistory,
    fixes: manager.locationStream,
  });
  return {
    server,
    client,
    store,
    sharingPreferences,
    historyWrites,
    service,
    manager,
    fanOut,
    ann,
  };
}

/**
 * Ann and Bob have both joined and Bob has no stored preferences, so the room gets positions and a
 * test sees timing effects alone.
 */
function directRoomWithBob(server: FakeMatrixServer, ann: string): void {
  const bob = server.createAccount("bob");
  fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
}

/** Each send as seconds after Monday noon (from the message's own time) and the position it carried. */
function sends(client: FakeMatrixPort): Array<[number, string]> {
  // `vi.mocked` changes the type only: the test must have put a spy on `sendRoomMessage` first. A
  // message stamped 12:00:01.8 gives 1.8.
  const spy = vi.mocked(client.sendRoomMessage);
  return spy.mock.calls.map(([, content]) => [
    (Date.parse(String(content.timestamp)) - monday.getTime()) / 1000,
    String(content.geo_uri),
  ]);
}

beforeEach(() => {
  // Installed before `makeWorld` runs, so that the timers of the manager and the fan-out are fake
  // from the start.
  vi.useFakeTimers({ now: monday });
});

afterEach(async () => {
  // The fan-out stops listening before the manager that feeds it and the store it reads go. The
  // calls are optional because the first `makeWorld` may have failed and left `world` unset.
  world?.fanOut.dispose();
  world?.manager.dispose();
  await world?.store.dispose();
  vi.useRealTimers();
});

describe("debounce and spacing", () => {
  // Each row gives the fix times in seconds and the expected sends as send time and index of the
  // fix. In the last row the fix at 2.5 would go out at 3.5, 2.5 s after the send at 1, and is
  // dropped. The fix at 4.5 goes out at 5.5, 4.5 s after that send; counted from the dropped
  // fan-out it would be 2 s and dropped as well.
  it.each<[string, number[], Array<[number, number]>]>([
    ["a burst gives one fan-out of the newest fix, 1 s after it", [0, 0.4, 0.8], [[1.8, 2]]],
    ["a lone fix goes out after 1 s", [0], [[1, 0]]],
    ["a fan-out 2.9 s after the last one is dropped, not deferred", [0, 2.9], [[1, 0]]],
    [
      "a fan-out 3.0 s after the last one is sent",
      [0, 3],
      [
        [1, 0],
        [4, 1],
      ],
    ],
    [
      "spacing counts from the accepted fan-out, not the dropped one",
      [0, 2.5, 4.5],
      [
        [1, 0],
        [5.5, 2],
      ],
    ],
  ])("%s", async (_case, fixTimes, expected) => {
    world = await makeWorld(directRoomWithBob);
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    // Latitudes differ by a thousandth per index, so the `geo_uri` of a send tells which fix it
    // carried.
    const fixes = fixTimes.map((_, index) => fixAt(52.5 + index / 1000, 13.4));
    let elapsed = 0;
    for (const [index, at] of fixTimes.entries()) {
      // Timers advance by a difference, not to a point in time: fixes at 0, 0.4 and 0.8 s mean
      // steps of 0, 400 and 400 ms.
      await vi.advanceTimersByTimeAsync(at * 1000 - elapsed);
      elapsed = at * 1000;
      const fix = fixes[index] as LocationFix;
      if (index === 0) world.service.pushMotionChange({ isMoving: true, fix });
      else world.service.pushFix(fix);
    }
    // Long enough that a fan-out which was put off instead of dropped would still show up as an
    // extra send.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(spy).toHaveBeenCalledTimes(expected.length);
    expect(sends(world.client)).toEqual(
      expected.map(([at, index]) => [at, `geo:${fixes[index]?.latitude},${fixes[index]?.longitude}`]),
    );
  });

  it("reads the sharing windows 200 ms ahead of the debounced fan-out, asked by the fan-out's clock", async () => {
    world = await makeWorld(directRoomWithBob);
    const reads = vi.spyOn(world.sharingPreferences, "getAllSharingPreferences");
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    const bob = "@bob:fake.test";
    // Bob gets positions from 12:00:01 on: the read at 12:00:00.8 does not decide, the fan-out's clock does.
    const fromNoonOnward = new SharingWindow({
      label: "afternoon",
      days: allWeek,
      isAllDay: false,
      startTime: "12:01",
      endTime: "23:59",
      isActive: true,
    });
    // The clock stands at 12:00:59 when the fix is pushed. The read ahead falls at 12:00:59.8,
    // before the window opens at 12:01, and the fan-out at 12:01:00, inside it. A decision taken
    // at the time of the read would send nothing.
    vi.setSystemTime(new Date(monday.getTime() + 59_000));
    await world.sharingPreferences.setSharingPreferences(withholding(bob, "user", [fromNoonOnward]));
    world.service.pushMotionChange({ isMoving: true, fix: fixAt(52.5, 13.4) });
    // One millisecond short of the 800 ms mark; the next step of 1 ms brings the read.
    await vi.advanceTimersByTimeAsync(799);
    expect(reads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    // The count is still one: the fan-out uses the windows read ahead and does not read them
    // again.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  // The last column does three jobs: it is the number of sends, the number of warnings, and the
  // choice of when `meanwhile` runs.
  it.each<[string, (world: World, bob: string) => Promise<unknown>, number]>([
    [
      "windows the app stores after the read began are honoured",
      (w, bob) => w.sharingPreferences.setSharingPreferences(withholding(bob, "user")),
      0,
    ],
    [
      "a read ahead that fails is made again",
      async (w) => {
        vi.spyOn(w.sharingPreferences, "getAllSharingPreferences").mockRejectedValueOnce(new Error("busy"));
      },
      1,
    ],
  ])("%s", async (_case, meanwhile, sent) => {
    world = await makeWorld(directRoomWithBob);
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const bob = "@bob:fake.test";
    world.service.pushMotionChange({ isMoving: true, fix: fixAt(52.5, 13.4) });
    // The failure must be in place before the read at 800 ms. That read then fails with one
    // warning, and the fan-out at 1 s reads again and sends.
    if (sent === 1) await meanwhile(world, bob);
    await vi.advanceTimersByTimeAsync(900);
    // At 900 ms the read ahead is done and the fan-out is still 100 ms away. Preferences stored in
    // this gap must win over the ones already read, so nothing is sent.
    if (sent === 0) await meanwhile(world, bob);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy).toHaveBeenCalledTimes(sent);
    expect(warn.mock.calls.length).toBe(sent);
  });

  // The first send is at 1 s and the second fan-out at 4 s, exactly 3 s apart by elapsed time. By
  // the wall clock, set back five hours in between, the second would lie before the first and be
  // dropped. Positions are compared without times, because the message times jump back too.
  it("keeps sending every 3 s when the wall clock is set back", async () => {
    world = await makeWorld(directRoomWithBob);
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    world.service.pushMotionChange({ isMoving: true, fix: fixAt(52.5, 13.4) });
    await vi.advanceTimersByTimeAsync(2000);
    vi.setSystemTime(new Date(monday.getTime() - 5 * 3600_000));
    await vi.advanceTimersByTimeAsync(1000);
    world.service.pushFix(fixAt(52.6, 13.4));
    await vi.advanceTimersByTimeAsync(1000);
    expect(spy.mock.calls.map(([, content]) => content.geo_uri)).toEqual(["geo:52.5,13.4", "geo:52.6,13.4"]);
  });
});

/**
 * One row of the room table: a room to make and whether Ann's position must reach it.
 */
interface RoomCase {
  readonly label: string;
  readonly gets: boolean;
  /** Makes the room on the server; gives its ID and the preferences to store, if any. */
  readonly make: (
    server: FakeMatrixServer,
    ann: string,
  ) => { roomId: string; preferences?: SharingPreferences };
}

/**
 * Days count from 0 for Monday, as the Monday window further down shows. An earlier test uses this
 * constant too, which works because test bodies run after the whole module has loaded.
 */
const allWeek = [0, 1, 2, 3, 4, 5, 6];
/**
 * With `activeSharing` false the target gets positions only inside one of its periods, so without
 * periods it gets none.
 */
const withholding = (targetId: string, targetType: string, sharePeriods: SharingWindow[] = []) =>
  new SharingPreferences({ targetId, targetType, activeSharing: false, sharePeriods });
const timedWindow = (label: string, days: number[], startTime: string, endTime: string) =>
  new SharingWindow({ label, days, isAllDay: false, startTime, endTime, isActive: true });

/** A direct room of Ann and a new contact, with the contact's preferences (if any) built from the contact's ID. */
function directWith(name: string, preferences?: (contactId: string) => SharingPreferences) {
  // Returns a maker instead of a room, because the contact's ID, which the preferences are stored
  // under, exists only once the account is created on the test's server.
  return (server: FakeMatrixServer, ann: string) => {
    const contactId = server.createAccount(name);
    const roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${contactId}`, { joined: [ann, contactId] });
    return { roomId, preferences: preferences?.(contactId) };
  };
}

/**
 * Numbers the members, so that several groups on one server do not ask for the same account name.
 */
let groupCount = 0;

/**
 * `expiry` becomes the third field of the room name. The cases use "0" for a group without an end,
 * "1" for a time long past and "soon" for text that is no number, which counts as not expired.
 */
function groupNamed(expiry: string, preferences?: (roomId: string) => SharingPreferences) {
  return (server: FakeMatrixServer, ann: string) => {
    const member = server.createAccount(`member${++groupCount}`);
    const roomId = fakeAppRoom(server, `Ruvo:Group:${expiry}:Hike:${ann}`, { joined: [ann, member] });
    return { roomId, preferences: preferences?.(roomId) };
  };
}

/**
 * All rooms are made on one server for one fan-out, so labels and account names must both be
 * unique: the labels are the keys used to find each room again. The cases are judged at Monday
 * noon. The evening window from 18:00 is therefore closed, the one from 11:30 to 12:30 is open,
 * and a window with a malformed time counts as closed.
 */
const roomCases: RoomCase[] = [
  { label: "a direct room without preferences", gets: true, make: directWith("bob") },
  {
    label: "a foreign room",
    gets: false,
    make: (server, ann) => ({
      roomId: fakeAppRoom(server, "Book club", { joined: [ann, server.createAccount("carl")] }),
    }),
  },
  { label: "a group that never expires", gets: true, make: groupNamed("0") },
  { label: "a group whose expiry has passed", gets: false, make: groupNamed("1") },
  { label: "a group with an unreadable expiry", gets: true, make: groupNamed("soon") },
  {
    label: "a direct room whose contact is only invited",
    gets: false,
    // Gus is invited but has not joined, so Ann is alone in the room and the position is held
    // back.
    make: (server, ann) => {
      const gus = server.createAccount("gus");
      return { roomId: fakeAppRoom(server, `Ruvo:Direct:${ann}:${gus}`, { joined: [ann], invited: [gus] }) };
    },
  },
  {
    label: "a room the user is only invited to",
    gets: false,
    // The reverse case: the contact has joined, but Ann has not accepted the invitation.
    make: (server, ann) => {
      const hal = server.createAccount("hal");
      return { roomId: fakeAppRoom(server, `Ruvo:Direct:${hal}:${ann}`, { joined: [hal], invited: [ann] }) };
    },
  },
  {
    label: "a direct room with a third member joined",
    gets: false,
    // The name still says direct, but a third joined member would see the position too, so the
    // room is refused.
    make: (server, ann) => {
      const ida = server.createAccount("ida");
      const joined = [ann, ida, server.createAccount("jon")];
      return { roomId: fakeAppRoom(server, `Ruvo:Direct:${ann}:${ida}`, { joined }) };
    },
  },
  {
    label: "a contact whose older preferences under contact withhold",
    gets: false,
    make: directWith("kim", (id) => withholding(id, "contact")),
  },
  {
    label: "a contact whose user preferences share, over older contact ones",
    gets: true,
    make: directWith(
      "lea",
      (id) => new SharingPreferences({ targetId: id, targetType: "user", activeSharing: true }),
    ),
  },
  {
    label: "a contact outside every window",
    gets: false,
    make: directWith("max", (id) =>
      withholding(id, "user", [timedWindow("evening", allWeek, "18:00", "22:00")]),
    ),
  },
  {
    label: "a contact whose window today has a malformed time",
    gets: false,
    make: directWith("ned", (id) =>
      withholding(id, "user", [timedWindow("lunch", allWeek, "12h00", "13:00")]),
    ),
  },
  {
    label: "a group inside its Monday window",
    gets: true,
    make: groupNamed("0", (id) => withholding(id, "group", [timedWindow("noon", [0], "11:30", "12:30")])),
  },
];

describe("which rooms get the position", () => {
  // A single fan-out covers the whole table, so a room that is refused or has odd data must not
  // keep the position from the others.
  it("sends to the rooms that every rule allows; a room that fails a test skips only itself", async () => {
    const made = new Map<string, string>();
    const preferences: SharingPreferences[] = [];
    world = await makeWorld((server, ann) => {
      for (const roomCase of roomCases) {
        const { roomId, preferences: stored } = roomCase.make(server, ann);
        made.set(roomCase.label, roomId);
        if (stored) preferences.push(stored);
      }
    });
    // Stored only now because the store is opened inside `makeWorld`, after the rooms exist, and
    // still before the fix whose fan-out reads them.
    for (const stored of preferences) await world.sharingPreferences.setSharingPreferences(stored);
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    world.service.pushMotionChange({ isMoving: true, fix: fixAt(52.52, 13.405) });
    // Past the 1 s debounce, so the one fan-out has run.
    await vi.advanceTimersByTimeAsync(1500);

    const receivers = new Set(spy.mock.calls.map(([roomId]) => roomId));
    // Pairs each label with the outcome, so a failing comparison names the room concerned.
    const got = roomCases.map((roomCase) => [roomCase.label, receivers.has(made.get(roomCase.label) ?? "")]);
    expect(got).toEqual(roomCases.map((roomCase) => [roomCase.label, roomCase.gets]));
  });
});

describe("one fan-out", () => {
  const rooms: string[] = [];
  const contacts: string[] = [];
  const threeRooms = (server: FakeMatrixServer, ann: string) => {
    // The arrays are constants shared by the tests of this block, so they are emptied first;
    // otherwise the rooms of the previous test would remain at the front.
    rooms.length = 0;
    contacts.length = 0;
    for (const name of ["bob", "cid", "dan"]) {
      const contact = server.createAccount(name);
      contacts.push(contact);
      rooms.push(fakeAppRoom(server, `Ruvo:Direct:${ann}:${contact}`, { joined: [ann, contact] }));
    }
  };

  it("starts every room's send before any history write, and adds the own point once, after the sends", async () => {
    world = await makeWorld(threeRooms);
    // The original is bound before the spy replaces it. Calling the method through the client
    // inside the mock would call the mock again.
    const send = world.client.sendRoomMessage.bind(world.client);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(world.client, "sendRoomMessage").mockImplementation(async (roomId, content) => {
      // Logged as the send starts, before it is held, into the same list as the history writes, so
      // that their order can be compared.
      world.historyWrites.push(`send ${roomId}`);
      await held;
      return send(roomId, content);
    });
    const done = world.fanOut.updateRooms(fixAt(52.52, 13.405));
    // Three entries while no send has finished: the sends do not wait for one another. Had a room
    // been sent to only after the one before it, the list would stop at one entry.
    await vi.waitFor(() => expect(world.historyWrites).toHaveLength(3));
    release();
    await done;
    const own = `own ${world.ann} 52.52,13.405`;
    // Sorted on both sides, because the order among the rooms does not matter here. Only the three
    // phases do: sends at 0 to 2, room points at 3 to 5, the own point last.
    expect(world.historyWrites.slice(0, 3).sort()).toEqual(rooms.map((roomId) => `send ${roomId}`).sort());
    expect(world.historyWrites.slice(3, 6).sort()).toEqual(
      rooms.map((roomId) => `room ${roomId} ${world.ann} 52.52,13.405`).sort(),
    );
    expect(world.historyWrites.slice(6)).toEqual([own]);
  });

  it("records the point for the rooms that got it when another room's send fails", async () => {
    world = await makeWorld(threeRooms);
    const send = world.client.sendRoomMessage.bind(world.client);
    vi.spyOn(world.client, "sendRoomMessage").mockImplementation(async (roomId, content) => {
      // Fails the middle room, so both a room before it and one after it must still be served.
      if (roomId === rooms[1]) throw new Error("network down");
      return send(roomId, content);
    });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await world.fanOut.updateRooms(fixAt(52.52, 13.405));
    // The own point is written although one send failed, and the failed room gets no point.
    expect(world.historyWrites.sort()).toEqual(
      [
        `own ${world.ann} 52.52,13.405`,
        `room ${rooms[0]} ${world.ann} 52.52,13.405`,
        `room ${rooms[2]} ${world.ann} 52.52,13.405`,
      ].sort(),
    );
    expect(error.mock.calls.flat().join(" ")).toContain(`room ${rooms[1]} failed`);
  });

  it("reads the sharing windows once for all rooms", async () => {
    world = await makeWorld(threeRooms);
    const all = vi.spyOn(world.sharingPreferences, "getAllSharingPreferences");
    const one = vi.spyOn(world.sharingPreferences, "getSharingPreferences");
    // Dan's room is withheld so that the single read demonstrably decides for each room: the other
    // two still get the position. The spies are already in place, so the counts cover this store
    // call as well.
    await world.sharingPreferences.setSharingPreferences(
      withholding(rooms[2] ? "@dan:fake.test" : "", "user"),
    );
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    await world.fanOut.updateRooms(fixAt(52.52, 13.405));
    expect([all.mock.calls.length, one.mock.calls.length]).toEqual([1, 0]);
    expect(spy.mock.calls.map(([roomId]) => roomId)).toEqual([rooms[0], rooms[1]]);
  });

  it("sends nothing, and says so once, when the sharing windows cannot be read", async () => {
    world = await makeWorld(threeRooms);
    // Fails on each call, not just once, so a second attempt at reading does not help. Without
    // known windows the position goes to nobody, and one error covers all three rooms.
    vi.spyOn(world.sharingPreferences, "getAllSharingPreferences").mockRejectedValue(new Error("disk gone"));
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    await world.fanOut.updateRooms(fixAt(52.52, 13.405));
    expect(spy).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe("sending to one room", () => {
  let roomId = "";
  const withBob = (server: FakeMatrixServer, ann: string) => {
    roomId = fakeAppRoom(server, `Ruvo:Direct:${ann}:${server.createAccount("bob")}`, {
      joined: [ann, "@bob:fake.test"],
    });
  };

  // Three calls give two messages. The second falls in the same fake millisecond as the first,
  // with the same position and room, and is skipped; moving the clock by 1 ms makes the third a
  // new send. The expected 11:00Z is noon local time in a zone one hour ahead of UTC, so the test
  // needs such a zone.
  it("sends a position once per millisecond and room, and again in the next millisecond", async () => {
    world = await makeWorld(withBob);
    const fix = fixAt(52.52, 13.405);
    await world.fanOut.sendLocationEvent(roomId, fix);
    await world.fanOut.sendLocationEvent(roomId, fix);
    vi.advanceTimersByTime(1);
    await world.fanOut.sendLocationEvent(roomId, fix);
    const opened = openedMessages(world.server, "@bob:fake.test", roomId);
    expect(opened).toEqual([
      {
        msgtype: "m.location",
        body: "Current location",
        geo_uri: "geo:52.52,13.405",
        description: "Current location",
        timestamp: "2026-12-21T11:00:00.000Z",
      },
      expect.objectContaining({ geo_uri: "geo:52.52,13.405", timestamp: "2026-12-21T11:00:00.001Z" }),
    ]);
    // Two pairs for two messages: the skipped call leaves no point in either history.
    expect(world.historyWrites).toEqual([
      `room ${roomId} ${world.ann} 52.52,13.405`,
      `own ${world.ann} 52.52,13.405`,
      `room ${roomId} ${world.ann} 52.52,13.405`,
      `own ${world.ann} 52.52,13.405`,
    ]);
  });

  // The clock stands still, so the keys differ by position alone. The 51 sends push out the key of
  // fix 0 and leave those of fixes 1 to 50. Fix 1 is then skipped and fix 0 goes out again: 51 + 1
  // = 52 calls, the last with fix 0.
  it("remembers the last 50 keys of a room", async () => {
    world = await makeWorld(withBob);
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    const fixes = Array.from({ length: 51 }, (_, index) => fixAt(50 + index / 100, 10));
    for (const fix of fixes) await world.fanOut.sendLocationEvent(roomId, fix);
    await world.fanOut.sendLocationEvent(roomId, fixes[1] as LocationFix);
    await world.fanOut.sendLocationEvent(roomId, fixes[0] as LocationFix);
    expect(spy).toHaveBeenCalledTimes(52);
    expect(spy.mock.calls.at(-1)?.[1].geo_uri).toBe("geo:50.0,10.0");
  });

  it("keeps no key and writes no history after a failed send, so the same send goes out later", async () => {
    world = await makeWorld(withBob);
    // Rejects the first call only; the second reaches the real client. The clock does not move in
    // between, so a key kept from the failed send would suppress the second one.
    const spy = vi.spyOn(world.client, "sendRoomMessage").mockRejectedValueOnce(new Error("network down"));
    const fix = fixAt(52.52, 13.405);
    await world.fanOut.sendLocationEvent(roomId, fix);
    expect(world.historyWrites).toEqual([]);
    await world.fanOut.sendLocationEvent(roomId, fix);
    expect(spy).toHaveBeenCalledTimes(2);
    expect(openedMessages(world.server, "@bob:fake.test", roomId)).toHaveLength(1);
  });

  it("sends nothing to a room the client does not know or has left", async () => {
    world = await makeWorld(withBob);
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    // Two different ways to be no member: a room ID the client has not seen, and one it was in
    // until it left.
    await world.fanOut.sendLocationEvent("!nowhere:fake.test", fixAt(1, 2));
    await world.client.leaveRoom(roomId);
    await world.fanOut.sendLocationEvent(roomId, fixAt(1, 2));
    expect(spy).not.toHaveBeenCalled();
  });

  it("records the sent point in the user's real room and own histories", async () => {
    world = await makeWorld(withBob);
    const locationHistory = new LocationHistoryRepository(world.store.databaseService, new BroadcastStream());
    const roomLocationHistory = new RoomLocationHistoryRepository(
      world.store.databaseService,
      new BroadcastStream(),
    );
    // A second fan-out over the real repositories, on a stream of its own that carries no fixes,
    // so the one point in each history comes from the direct call below.
    const fanOut = new LocationFanOut({
      client: world.client,
      sharingWindows: new UserSharingWindows(world.sharingPreferences),
      locationHistory,
      roomLocationHistory,
      fixes: new BroadcastStream<LocationFix>(),
    });
    await fanOut.sendLocationEvent(roomId, fixAt(52.52, 13.405));
    fanOut.dispose();
    const own = await locationHistory.getLocationHistory(world.ann);
    const inRoom = await roomLocationHistory.getRoomLocationHistory(roomId, world.ann);
    for (const history of [own, inRoom]) {
      expect(history?.points.map((point) => [point.latitude, point.longitude])).toEqual([[52.52, 13.405]]);
    }
  });
});

describe("updateSingleRoom", () => {
  // Filled anew by `makeRoomsWorld` under names that the table below refers to.
  const rooms: Record<string, string> = {};
  const closedWindow = (id: string) => withholding(id, "user");

  async function makeRoomsWorld(): Promise<World> {
    const made = await makeWorld((server, ann) => {
      const bob = server.createAccount("bob");
      const cid = server.createAccount("cid");
      rooms.direct = fakeAppRoom(server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
      rooms.foreign = fakeAppRoom(server, "Book club", { joined: [ann, bob] });
      rooms.expired = fakeAppRoom(server, `Ruvo:Group:1:Old:${ann}`, { joined: [ann, bob] });
      rooms.group = fakeAppRoom(server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann, bob, cid] });
      rooms.invitedOnly = fakeAppRoom(server, `Ruvo:Direct:${ann}:${cid}`, { joined: [ann], invited: [cid] });
      rooms.crowdedDirect = fakeAppRoom(server, `Ruvo:Direct:${cid}:${ann}`, { joined: [cid, ann, bob] });
    });
    // Bob's window is closed for the whole block, so a send to his direct room can only come from
    // a path that does not ask the windows.
    await made.sharingPreferences.setSharingPreferences(closedWindow("@bob:fake.test"));
    return made;
  }

  // The method takes no position and sends the latest fix, so before one has arrived there is
  // nothing to send.
  it("sends nothing before the first fix", async () => {
    world = await makeRoomsWorld();
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    await world.fanOut.updateSingleRoom(rooms.direct ?? "");
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ["sends to a direct room at once, even with its window closed", "direct", true],
    ["sends to a group", "group", true],
    ["refuses a foreign room", "foreign", false],
    ["refuses a group whose expiry has passed", "expired", false],
    ["refuses a direct room whose contact is only invited", "invitedOnly", false],
    ["refuses a direct room with three joined", "crowdedDirect", false],
  ])("%s", async (_case, room, sends) => {
    world = await makeRoomsWorld();
    const spy = vi.spyOn(world.client, "sendRoomMessage");
    world.service.pushMotionChange({ isMoving: true, fix: fixAt(52.52, 13.405) });
    // Lets the regular fan-out of the fix finish first. It sends to the group by itself, so its
    // calls are cleared before `updateSingleRoom` is judged.
    await vi.advanceTimersByTimeAsync(1500);
    spy.mockClear();
    vi.advanceTimersByTime(1);
    await world.fanOut.updateSingleRoom(rooms[room] ?? "");
    expect(spy.mock.calls.map(([roomId]) => roomId)).toEqual(sends ? [rooms[room]] : []);
  });
});
