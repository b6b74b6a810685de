/*
 * Runs a sync engine against a fake homeserver and checks what its handling of sync answers leaves
 * behind: recorded events by topic, rows in the store and positions at the intake. Changes reach
 * the engine through `world.server`, whose news the client's loop picks up, or through
 * `world.client.deliver`, which hands over an answer built by hand. A test builds the world with
 * `setUp`, brings the engine up with `ready`, makes its change and lets the work drain before it
 * asserts. Timeouts are fake, so code that waits on one has to be driven forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encryptionState, fakeAppRoom } from "../../test/support/fake-app-rooms.ts";
import {
  ann,
  bob,
  cat,
  dan,
  drain,
  type EngineWorld,
  engineWorld,
  runOnFakeTimers,
} from "../../test/support/sync-engine-world.ts";
import type {
  JoinedRoomUpdate,
  MatrixRawEvent,
  MatrixStrippedStateEvent,
  SyncAnswer,
} from "../matrix/matrix-port.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { UserRepository } from "../repositories/user-repository.ts";
import { incognitoModePreference } from "./headless-location-task.ts";
import { iconStateDelayMs } from "./member-welcome.ts";
import { buildLocationMessage } from "./messages/location-message.ts";
import { type SyncManager, sinceTokenPreference } from "./sync-manager.ts";

/**
 * Shared by the helpers below and replaced by each `setUp`, so nothing may keep a reference to it
 * from one test to the next.
 */
let world: EngineWorld;

/**
 * The timers are faked before the world is built, so timeouts set while building it are fake too.
 * Only the two timeout functions are replaced; promises and `Date` go on as usual.
 */
async function setUp(options: Parameters<typeof engineWorld>[0] = {}): Promise<void> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  world = await engineWorld(options);
}

// The world is disposed of while the timers are still fake, so a timeout set on the fake clock can
// be cleared on that same clock.
afterEach(async () => {
  await world.dispose();
  vi.useRealTimers();
});

/**
 * Starts the sync and drives `initialize` through its fake timeouts, then drops what start-up
 * recorded, so later assertions see just the test's own changes. The default engine is looked up
 * at the call, after `setUp` has assigned `world`; a restarted engine is passed in.
 */
async function ready(engine: SyncManager = world.engine): Promise<void> {
  await engine.startSync();
  await runOnFakeTimers(engine.initialize());
  world.recorder.clear();
}

/**
 * Returns the ID of the sent event, by which a test can make the intake fail on it. The longitude
 * is fixed, so the latitude tells positions apart: latitude 2 arrives as "geo:2.0,7.0".
 */
function sends(sender: string, roomId: string, latitude: number): string {
  return world.server.sendEncrypted(sender, roomId, buildLocationMessage({ latitude, longitude: 7 }));
}

/** Runs `change` while the client's loop is held, so that its answer carries all of it. */
async function inOneAnswer(change: () => void): Promise<void> {
  world.client.pauseSyncLoop();
  change();
  world.client.resumeSyncLoop();
  await drain();
}

/**
 * Not reset between tests, so the event IDs made from it stay unique within this run of the
 * module.
 */
let counter = 0;

/**
 * A null `membership` gives an event with empty content, and a null `previous` leaves `unsigned`
 * out altogether, which stands for a member with no known earlier membership. The sender is the
 * member unless given, which fits a join; an invitation needs the inviter passed as sender.
 */
function memberEvent(
  roomId: string,
  userId: string,
  membership: string | null,
  previous: string | null,
  sender = userId,
): MatrixRawEvent {
  counter += 1;
  return {
    event_id: `$member${counter}`,
    room_id: roomId,
    type: "m.room.member",
    sender,
    origin_server_ts: 1,
    state_key: userId,
    content: membership === null ? {} : { membership },
    ...(previous === null ? {} : { unsigned: { prev_content: { membership: previous } } }),
  };
}

/**
 * Sections a test does not name are empty lists, so the answer carries nothing but the change
 * under test. `joinedUpdate` does the same for the state and timeline of a single room.
 */
function answerWith(parts: Partial<SyncAnswer>): SyncAnswer {
  return { nextBatch: "", joined: [], invited: [], left: [], ...parts };
}

function joinedUpdate(roomId: string, rows: Partial<JoinedRoomUpdate>): JoinedRoomUpdate {
  return { roomId, state: [], timeline: [], ...rows };
}

describe("one sync answer", () => {
  it.each([
    ["a live answer", "live"],
    ["the catch-up answer", "catch-up"],
  ])(
    "in %s, a room whose handling fails is logged and the rooms after it still go through",
    async (_case, when) => {
      await setUp({
        userRepository: (store) =>
          new (class extends UserRepository {
            /**
             * Fails for Bob alone and passes other contacts on to the real repository, so just the
             * handling of his leave breaks.
             */
            override async removeContact(userId: string): Promise<void> {
              if (userId === bob) throw new Error("disk full");
              await super.removeContact(userId);
            }
          })(store.databaseService),
      });
      const directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
      const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann, cat] });
      await ready();
      let engine = world.engine;
      // For the catch-up case a second engine takes over once the first one's state is cleared. It
      // is made ready only after the changes below, so it meets them during start-up and not as
      // live news.
      if (when === "catch-up") {
        await engine.clearAllState();
        engine = world.newEngine();
      }
      // Both changes must share one answer: the failure in the direct room can then show whether
      // the group's position behind it still gets through. In separate answers the group would not
      // depend on the failing room.
      await inOneAnswer(() => {
        world.server.leave(bob, directId);
        sends(cat, groupId, 48.1);
      });
      if (when === "catch-up") await ready(engine);
      await vi.waitFor(() => expect(world.intake.positions.map((p) => p.roomId)).toEqual([groupId]));
      // The failure must not push the engine out of its ready state either.
      expect(engine.syncState).toBe("ready");
    },
  );

  it("takes a live answer's events while its since token is still being stored, and stores the token", async () => {
    await setUp();
    const directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await ready();
    // Bound before the spy is installed; the replacement below calls it, and going through
    // `world.preferences` there would call the replacement again without end.
    const set = world.preferences.set.bind(world.preferences);
    let finishStoring = () => {};
    const storing = new Promise<void>((resolve) => {
      finishStoring = resolve;
    });
    // Holds back the storing of preferences until `finishStoring` is called, then writes the value
    // for real.
    vi.spyOn(world.preferences, "set").mockImplementation(async (key, value) => {
      await storing;
      await set(key, value);
    });
    const before = await world.preferences.get(sinceTokenPreference);

    sends(bob, directId, 48.1);
    await vi.waitFor(() => expect(world.intake.positions.map((p) => p.roomId)).toEqual([directId]));
    // The position has arrived by now, yet the stored token is still the old one, so the events
    // did not wait for the write. Releasing the write must then change the token.
    expect(await world.preferences.get(sinceTokenPreference)).toBe(before);
    finishStoring();
    await vi.waitFor(async () => expect(await world.preferences.get(sinceTokenPreference)).not.toBe(before));
  });

  it("logs an event the intake fails on and goes on with the next; a member event without membership does nothing", async () => {
    await setUp();
    const directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    await ready();
    await inOneAnswer(() => {
      // The loop is paused here, so the failure is registered under the event's ID before the
      // engine can receive the event.
      world.intake.failures.set(sends(bob, directId, 1), new TypeError("malformed content"));
      sends(bob, directId, 2);
    });
    await vi.waitFor(() => expect(world.intake.positions.map((p) => p.geoUri)).toEqual(["geo:2.0,7.0"]));
    // The earlier membership is "join" and the new content has none. Were that taken for a leave,
    // the contact or room could be dropped, so the log must stay empty and the room stored.
    world.client.deliver(
      answerWith({
        joined: [joinedUpdate(directId, { timeline: [memberEvent(directId, bob, null, "join")] })],
      }),
    );
    await drain();
    expect(world.recorder.log).toEqual([]);
    expect(await world.rooms.getRoomById(directId)).not.toBeNull();
  });
});

describe("joins in the timeline", () => {
  beforeEach(() => setUp());

  // The earlier membership decides: a join that follows a join is a changed profile and brings no
  // welcome, while one after an invitation, or with nothing known before it, does.
  it.each([
    ["after an invitation", "invite", 1],
    ["without a previous membership", null, 1],
    ["after a join (a profile change)", "join", 0],
  ])("a member's join %s welcomes them %i time(s)", async (_case, previous, welcomes) => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann], invited: [bob] });
    await ready();
    // Delivered by hand, since the earlier membership has to be chosen freely; on the server Bob
    // remains invited.
    world.client.deliver(
      answerWith({
        joined: [joinedUpdate(groupId, { timeline: [memberEvent(groupId, bob, "join", previous)] })],
      }),
    );
    await drain();
    // Filtered to one type because the welcome in a group posts other picture events as well.
    expect(world.recorder.of("pictures").filter((e) => e.type === "announceProfPicToRoom")).toHaveLength(
      welcomes,
    );
  });

  it("brings a member who joined into the store, the room imported again", async () => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${ann}`, { joined: [ann], invited: [bob] });
    await ready();
    world.server.join(bob, groupId);
    await drain();
    expect(await world.rooms.getRoomParticipants(groupId)).toEqual([ann, bob]);
    const relationships = await world.users.getUserRelationshipsForRoom(groupId);
    expect(relationships.map((row) => [row.userId, row.membershipStatus])).toEqual([
      [ann, "join"],
      [bob, "join"],
    ]);
    expect(world.recorder.typesOf("groups")).toEqual(["UpdateGroup", "RefreshGroups"]);
  });

  it("does not welcome the user's own join, nor again on a member's new display name", async () => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${bob}`, { joined: [bob], invited: [ann] });
    await ready();
    // Ann's own join comes first and brings the room in. The new display name then reaches her as
    // another join of Bob, who was joined already, so neither may lead to a welcome.
    world.server.join(ann, groupId);
    await drain();
    world.server.setDisplayName(bob, "Bobby");
    await drain();
    expect(world.recorder.typesOf("pictures")).toEqual([]);
    expect(await world.rooms.getRoomById(groupId)).not.toBeNull();
  });
});

describe("the welcome of a new member", () => {
  beforeEach(() => setUp());

  type Setting =
    "group" | "direct" | "direct, not sharing" | "direct, incognito" | "foreign" | "pictures fail";
  // The columns are the setting, then the expected types of picture, icon and location events, in
  // order. A direct room gets no avatar state, group avatar or icon state, and a failing picture
  // post must not hold back the position.
  const table: [Setting, string[], string[], string[]][] = [
    [
      "group",
      ["announceProfPicToRoom", "sendAvatarState", "announceGroupAvatarToRoom"],
      ["sendIconState"],
      ["grabLocationAndPing", "updateSingleRoom"],
    ],
    ["direct", ["announceProfPicToRoom"], [], ["grabLocationAndPing", "updateSingleRoom"]],
    ["direct, not sharing", ["announceProfPicToRoom"], [], []],
    ["direct, incognito", ["announceProfPicToRoom"], [], []],
    ["foreign", [], [], []],
    ["pictures fail", ["announceProfPicToRoom"], [], ["grabLocationAndPing", "updateSingleRoom"]],
  ];

  it.each(table)("in a %s room", async (setting, pictures, icons, location) => {
    await ready();
    const name =
      setting === "group"
        ? `Ruvo:Group:0:Hike:${ann}`
        : setting === "foreign"
          ? "Holiday"
          : `Ruvo:Direct:${ann}:${bob}`;
    // Bob is merely invited at first, so the room can be imported and the setting applied before
    // his join sets off the welcome.
    const roomId = fakeAppRoom(world.server, name, { joined: [ann], invited: [bob] });
    await drain();
    if (setting === "direct, not sharing") {
      // With `activeSharing` off and an empty list of periods, `sharingDecision` withholds at
      // whatever time the test runs.
      await world.sharing.setSharingPreferences(
        new SharingPreferences({ targetId: bob, targetType: "user", activeSharing: false, sharePeriods: [] }),
      );
    }
    if (setting === "direct, incognito") await world.preferences.set(incognitoModePreference, "true");
    if (setting === "pictures fail") world.recorder.pictureFailure = new Error("no picture store");
    // Drops the events of the import, so the lists below hold what the join itself caused.
    world.recorder.clear();
    world.server.join(bob, roomId);
    await drain();
    // The icon state is sent after a delay, so nothing may be there until the fake clock has moved
    // on by `iconStateDelayMs`.
    expect(world.recorder.of("icons")).toEqual([]);
    await vi.advanceTimersByTimeAsync(iconStateDelayMs);
    expect(world.recorder.typesOf("pictures")).toEqual(pictures);
    expect(world.recorder.of("icons")).toEqual(icons.map((type) => ({ type, roomId, userId: bob })));
    expect(world.recorder.typesOf("location")).toEqual(location);
  });
});

describe("invitations", () => {
  beforeEach(() => setUp());

  // Creates one room with a name and one without, which shows the fallback "Unnamed Room", then
  // delivers a further answer by hand to test repeated and empty invitations.
  it("posts each invitation with its inviter and room name, foreign ones too, unless already held", async () => {
    await ready();
    let notified = 0;
    world.engine.subscribe(() => {
      notified += 1;
    });
    const named = world.server.createRoom(bob, { name: "Holiday", invite: [ann] });
    const unnamed = world.server.createRoom(bob, { invite: [ann] });
    await drain();
    const posted = world.recorder.of("invitations");
    expect(
      posted.map(({ type, roomId, inviter, roomName }) => ({ type, roomId, inviter, roomName })),
    ).toEqual([
      { type: "ProcessSyncInvitation", roomId: named, inviter: bob, roomName: "Holiday" },
      { type: "ProcessSyncInvitation", roomId: unnamed, inviter: bob, roomName: "Unnamed Room" },
    ]);
    expect(posted[0]?.inviteState).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: "m.room.name", content: { name: "Holiday" } }),
      ]),
    );
    // Two invitations, two notifications to the subscriber.
    expect(notified).toBe(2);

    // Listed again: the one the holder holds is not posted again; one without events gets the defaults.
    world.recorder.clear();
    // Marks the named room as already held, so its second listing in the next answer must be
    // passed over, and the bare room is the one event left.
    world.recorder.loadedInvitations.add(named);
    const held = posted[0]?.inviteState as MatrixStrippedStateEvent[];
    world.client.deliver(
      answerWith({
        invited: [
          { roomId: named, inviteState: held },
          { roomId: "!bare:fake.test", inviteState: [] },
        ],
      }),
    );
    await drain();
    expect(world.recorder.of("invitations")).toEqual([
      {
        type: "ProcessSyncInvitation",
        roomId: "!bare:fake.test",
        inviter: "Unknown",
        roomName: "Unnamed Room",
        inviteState: [],
      },
    ]);
  });
});

describe("joined rooms' state events", () => {
  beforeEach(() => setUp());

  // Covers two ways into the import: the user's own join to an unknown group, then a member's join
  // in the state of a group already stored.
  it("imports a group not stored before at its first join, with RefreshContacts and RefreshGroups", async () => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${bob}`, { joined: [bob], invited: [ann] });
    await ready();
    world.server.join(ann, groupId);
    await drain();
    expect(await world.rooms.getRoomById(groupId)).toMatchObject({ isGroup: true, members: [bob, ann] });
    expect(world.recorder.typesOf("contacts")).toEqual(["RefreshContacts"]);
    expect(world.recorder.typesOf("groups")).toEqual(["UpdateGroup", "RefreshGroups"]);
    expect(world.recorder.typesOf("map")).toEqual(["MapLoadUserLocations"]);

    // Another member's join from an invitation in the state events: the stored group is imported again.
    world.recorder.clear();
    world.client.deliver(
      answerWith({
        joined: [joinedUpdate(groupId, { state: [memberEvent(groupId, cat, "join", "invite")] })],
      }),
    );
    await drain();
    expect(world.recorder.typesOf("groups")).toEqual(["UpdateGroup", "RefreshGroups"]);
    // Cat's join came in the state and not in the timeline, so the group is refreshed but she is
    // not welcomed.
    expect(world.recorder.typesOf("pictures")).toEqual([]);
  });

  it("imports a room the user creates from its first answer, which holds its whole history and no state", async () => {
    await ready();
    const roomId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann], invited: [bob] });
    await drain();
    expect(await world.rooms.getRoomById(roomId)).toMatchObject({ isGroup: false, members: [ann, bob] });
    expect(world.recorder.typesOf("contacts")).toEqual(["RefreshContacts"]);
  });

  it("imports a room whose name reaches the user only after the user's join", async () => {
    await ready();
    // Created without a name, the room cannot be told to be the app's when Ann's join arrives, so
    // it must stay out of the store until the name event below.
    const roomId = world.server.createRoom(ann, { initialState: [encryptionState], invite: [bob] });
    await drain();
    expect(await world.rooms.getRoomById(roomId)).toBeNull();
    world.server.setState(ann, roomId, "m.room.name", { name: `Ruvo:Direct:${ann}:${bob}` });
    await drain();
    expect(await world.rooms.getRoomById(roomId)).toMatchObject({ name: `Ruvo:Direct:${ann}:${bob}` });
  });

  it("handles the member events of a stored room one by one, and hands other state events to the intake", async () => {
    const groupId = fakeAppRoom(world.server, `Ruvo:Group:0:Hike:${bob}`, { joined: [bob], invited: [ann] });
    const directId = fakeAppRoom(world.server, `Ruvo:Direct:${ann}:${bob}`, { joined: [ann, bob] });
    // Ann joins before the engine starts, so both rooms are in the store when the answer below
    // arrives, and its member events meet known rooms.
    world.server.join(ann, groupId);
    await ready();
    const topic: MatrixRawEvent = {
      event_id: "$topic",
      room_id: groupId,
      type: "m.room.topic",
      sender: bob,
      origin_server_ts: 1,
      state_key: "",
      content: { topic: "Saturday" },
    };
    // The group gets an invitation, a join after a join and a topic, to show the separate paths of
    // its state events; the direct room gets an invitation, whose effect on contacts differs.
    world.client.deliver(
      answerWith({
        joined: [
          joinedUpdate(groupId, {
            state: [
              memberEvent(groupId, dan, "invite", null, bob),
              memberEvent(groupId, bob, "join", "join"),
              topic,
            ],
          }),
          joinedUpdate(directId, { state: [memberEvent(directId, cat, "invite", null, bob)] }),
        ],
      }),
    );
    await drain();
    // The invitee's profile is stored; a join after a join refreshes the member's row.
    expect(await world.users.getUserById(dan)).not.toBeNull();
    expect(world.recorder.typesOf("groups")).toEqual(["UpdateGroup", "UpdateGroup", "UpdateGroup"]);
    expect(world.intake.eventIdsIn(groupId)).toContain("$topic");
    expect(world.recorder.typesOf("pictures")).toEqual([]);
    // A direct room's invitee becomes a contact.
    expect(await world.users.getDirectRoomForContact(cat)).toBe(directId);
    expect(world.recorder.typesOf("contacts")).toEqual(["RefreshContacts"]);
    // The join first sets the status to "join", then leaves the repository's default for no status.
    const rows = await world.users.getUserRelationshipsForRoom(groupId);
    expect(rows.find((row) => row.userId === bob)?.membershipStatus).toBe("invited");
  });
});

describe("accepting an invitation", () => {
  beforeEach(() => setUp());

  it("fails with 'Failed to join room' when the join did not work, keeping the invitation and importing nothing", async () => {
    const roomId = fakeAppRoom(world.server, `Ruvo:Direct:${bob}:${ann}`, { joined: [bob], invited: [ann] });
    // Bob, the one joined member, leaves before Ann accepts, which is what makes her join come to
    // nothing.
    world.server.leave(bob, roomId);
    await ready();
    // Accepting waits on timeouts, which are fake here, so `runOnFakeTimers` has to carry the call
    // to its rejection.
    await expect(runOnFakeTimers(world.engine.acceptInviteAndSync(roomId))).rejects.toThrow(
      "Failed to join room",
    );
    // An empty list means that no `RemoveInvitation` was posted, so the invitation is still there
    // for the user.
    expect(world.recorder.typesOf("invitations")).toEqual([]);
    expect(world.recorder.typesOf("pictures")).toEqual([]);
    // The live answers of the join and the leave that followed leave nothing stored either.
    await vi.waitFor(async () => expect(await world.rooms.getRoomById(roomId)).toBeNull());
  });

  // The last two columns are the expected picture events and whether the room ends up in the
  // store. A foreign room is joined and its invitation removed all the same, but it is not stored.
  it.each([
    ["an app room", `Ruvo:Direct:${bob}:${ann}`, ["announceProfPicToRoom", "requestAvatars"], true],
    ["a foreign room", "Holiday", [], false],
  ])(
    "joins %s, drops the invitation and imports it, exchanging pictures only in the app's rooms",
    async (_case, name, pictures, stored) => {
      const roomId = fakeAppRoom(world.server, name, { joined: [bob], invited: [ann] });
      await ready();
      await runOnFakeTimers(world.engine.acceptInviteAndSync(roomId));
      expect(world.recorder.of("invitations")).toEqual([{ type: "RemoveInvitation", roomId }]);
      expect(world.recorder.typesOf("pictures")).toEqual(pictures);
      // Checked with `toContain` because other group events may come along with `RefreshGroups`.
      expect(world.recorder.typesOf("groups")).toContain("RefreshGroups");
      expect((await world.rooms.getRoomById(roomId)) !== null).toBe(stored);
    },
  );
});

describe("a new group", () => {
  beforeEach(() => setUp());

  it("is imported once the client knows it, followed by RefreshGroups; an unknown room changes nothing", async () => {
    await ready();
    const roomId = fakeAppRoom(world.server, `Ruvo:Group:0:New:${ann}`, { joined: [ann] });
    await drain();
    // The room's own sync answer has been handled by now; clearing its events leaves those that
    // `handleNewGroupCreation` causes.
    world.recorder.clear();
    await world.engine.handleNewGroupCreation(roomId);
    expect(await world.rooms.getRoomById(roomId)).toMatchObject({ isGroup: true });
    expect(world.recorder.typesOf("groups")).toEqual(["UpdateGroup", "RefreshGroups"]);
    world.recorder.clear();
    // For a room the client does not know, the call has to finish without an error and post
    // nothing, not even `RefreshGroups`.
    await world.engine.handleNewGroupCreation("!unknown:fake.test");
    expect(world.recorder.log).toEqual([]);
  });
});
