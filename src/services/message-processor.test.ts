/*
 * Hands events to MessageProcessor.processEvent as Ann's device would and checks what reaches her
 * store, the two event sinks and the list of deferred events. Members send through a fake
 * homeserver; a helper picks the raw event out of Ann's sync, and the test passes it on itself, so
 * it controls order and server time. beforeEach builds the server, rooms, client, store and
 * processor anew, so no test sees what another left. The late-key tests withhold room keys first
 * and release them afterwards, which must set off a second attempt without another call. All times
 * are counted from one fixed instant that also serves as the processor's clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  encryptionState,
  fakeAppRoom,
  openedMessages,
  startedFakeClient,
} from "../../test/support/fake-app-rooms.ts";
import { RecordingSink } from "../../test/support/recording-sink.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import type { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import type { JsonObject, MatrixRawEvent } from "../matrix/matrix-port.ts";
import { MapIcon } from "../models/map-icon.ts";
import { UserLocation } from "../models/user-location.ts";
import { SecureStoreLockedError } from "../platform/storage/secure-store.ts";
import { LocationHistoryRepository } from "../repositories/location-history-repository.ts";
import { LocationRepository } from "../repositories/location-repository.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import { RoomLocationHistoryRepository } from "../repositories/room-location-history-repository.ts";
import { BroadcastStream } from "../utilities/broadcast-stream.ts";
import { formatLocalIso } from "../utilities/local-time.ts";
import {
  type AvatarSyncEvent,
  AvatarUpdateReceived,
  type GroupAvatarUpdateReceived,
} from "./avatar-events.ts";
import { MapIconCreated, type MapIconSyncEvent } from "./map-icon-events.ts";
import { MapIconSyncService } from "./map-icon-sync-service.ts";
import { MessageParser } from "./message-parser.ts";
import { MessageProcessor } from "./message-processor.ts";
import {
  buildAvatarAnnouncementMessage,
  buildGroupAvatarAnnouncementMessage,
} from "./messages/avatar-announcement-message.ts";
import { buildAvatarRequestMessage } from "./messages/avatar-request-message.ts";
import { buildAvatarStateMessage } from "./messages/avatar-state-message.ts";
import { buildLocationMessage } from "./messages/location-message.ts";
import { buildMapIconCreateMessage } from "./messages/map-icon-create-message.ts";

/**
 * Date counts months from 0, so this is noon on 1 June, local time.
 */
const now = new Date(2026, 5, 1, 12, 0, 0);
/**
 * Milliseconds at m minutes from now: minutes(-1) is 11:59 and minutes(5) is 12:05.
 */
const minutes = (m: number) => now.getTime() + m * 60_000;
const cdn = "https://pictures.example.org/files";
/**
 * Each n gives a distinct picture below the cdn address. For n = 1 that is pic1.enc, a key of 43
 * times "B" plus "=" and an IV of 22 times "b" plus "==", which are the Base64 lengths of 32 and
 * 16 bytes.
 */
const picture = (n: number) => ({
  uri: `${cdn}/pic${n}.enc`,
  key: `${String.fromCharCode(65 + n).repeat(43)}=`,
  iv: `${String.fromCharCode(97 + n).repeat(22)}==`,
});

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let store: TempStore;
let locations: LocationRepository;
let roomHistory: RoomLocationHistoryRepository;
let icons: MapIconRepository;
let avatarEvents: RecordingSink<AvatarSyncEvent>;
let iconEvents: RecordingSink<MapIconSyncEvent>;
let deferred: [string, MatrixRawEvent][];
let processor: MessageProcessor;
let ann: string;
let bob: string;
let carol: string;
let direct: string;
let group: string;
let foreign: string;

beforeEach(async () => {
  // Keeps the output quiet and lets tests read what was logged, since the spies record their
  // calls.
  for (const method of ["log", "warn", "error"] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
  server = new FakeMatrixServer();
  ann = server.createAccount("ann");
  bob = server.createAccount("bob");
  carol = server.createAccount("carol");
  direct = fakeAppRoom(server, `Ruvo:Direct:${bob}:${ann}`, { joined: [bob, ann] });
  group = fakeAppRoom(server, `Ruvo:Group:0:Trip:${bob}`, { joined: [bob, ann, carol] });
  // Encrypted and joined by Ann like the app's rooms, but with an ordinary name, so that a refusal
  // can be put down to the room not being the app's.
  foreign = server.createRoom(bob, { name: "Book club", initialState: [encryptionState], invite: [ann] });
  server.join(ann, foreign);
  // Started after the rooms exist, so Ann's client knows them when the first event is handed over.
  client = await startedFakeClient(server, "ann");
  store = await openTempStore();
  locations = new LocationRepository(store.databaseService, new BroadcastStream());
  roomHistory = new RoomLocationHistoryRepository(store.databaseService, new BroadcastStream());
  icons = new MapIconRepository(store.databaseService);
  // The sinks only record what is posted. Nothing acts on a picture event, so a test that needs a
  // stored picture has to write its record itself.
  avatarEvents = new RecordingSink();
  iconEvents = new RecordingSink();
  deferred = [];
  processor = new MessageProcessor({
    locationRepository: locations,
    locationHistoryRepository: new LocationHistoryRepository(store.databaseService, new BroadcastStream()),
    messageParser: new MessageParser(),
    client,
    avatarBloc: avatarEvents,
    mapIconSyncService: new MapIconSyncService({
      client,
      mapIconRepository: icons,
      mapIconsBloc: iconEvents,
    }),
    roomLocationHistoryRepository: roomHistory,
    secureStore: store.secureStore,
    profilePicCdnUrl: cdn,
    // Keeps the room ID with the event, since both are needed to process it again.
    deferEvent: (roomId, event) => deferred.push([roomId, event]),
    // Makes the limit for stored times that lie ahead testable to the minute.
    now: () => now,
  });
});

afterEach(async () => {
  // The processor goes before the client and the store, so that a key arriving late cannot start
  // work on a closed database.
  processor.dispose();
  await client.stopClient();
  // Several tests leave the store locked, so it is opened again before it is disposed of.
  store.secureStore.unlock();
  await store.dispose();
  vi.restoreAllMocks();
});

/** The event as Ann's sync brings it. */
function timelineEvent(roomId: string, eventId: string): MatrixRawEvent {
  const event = server
    .sync(ann, 0, false)
    .joined.find((room) => room.roomId === roomId)
    ?.timeline.find((candidate) => candidate.event_id === eventId);
  // Failing here names the missing event; an undefined one would only surface later as a puzzling
  // null from the processor.
  if (!event) throw new Error(`${eventId} is not in Ann's timeline`);
  return event;
}

/**
 * Sends the content encrypted and returns the raw, still encrypted event. Sending alone does not
 * bring it to the processor.
 */
function sent(sender: string, roomId: string, content: object): MatrixRawEvent {
  return timelineEvent(roomId, server.sendEncrypted(sender, roomId, JSON.parse(JSON.stringify(content))));
}

/**
 * Changes the server time on a copy, leaving the encrypted content as it was sent.
 */
const at = (event: MatrixRawEvent, time: number): MatrixRawEvent => ({ ...event, origin_server_ts: time });
const position = (latitude: number, longitude: number) => buildLocationMessage({ latitude, longitude });
/**
 * Includes the stored time text, so that a test can tell which event a position came from even
 * where the coordinates would do.
 */
const latest = async (userId = bob) => {
  const stored = await locations.getLatestLocation(userId);
  return stored && [stored.latitude, stored.longitude, stored.timestamp];
};

describe("MessageProcessor dispatch", () => {
  it("stores another member's position with the event's server time in the store and both histories", async () => {
    const event = at(sent(bob, group, position(52.52, 13.405)), minutes(-1));
    const record = await processor.processEvent(group, event);
    expect(record).toEqual({
      eventId: event.event_id,
      sender: bob,
      content: expect.objectContaining({ msgtype: "m.location", geo_uri: "geo:52.52,13.405" }),
      timestamp: new Date(minutes(-1)),
    });
    // The stored time is the event's server time, one minute before the processor's clock, written
    // as local ISO text.
    expect(await latest()).toEqual([52.52, 13.405, formatLocalIso(new Date(minutes(-1)))]);
    expect((await roomHistory.getRoomLocationHistory(group, bob))?.points).toHaveLength(1);
  });

  // Events and rooms are given as functions because the table is built while the tests are
  // collected, before beforeEach has set server, bob or direct.
  it.each([
    ["the user's own message", () => sent(ann, direct, position(1, 1)), () => direct],
    ["a message without msgtype", () => sent(bob, direct, { body: "hello" }), () => direct],
    ["an event of an unknown room", () => sent(bob, direct, position(1, 1)), () => "!nowhere:fake.test"],
    [
      "an event that cannot be decrypted",
      () => ({ ...sent(bob, direct, position(1, 1)), event_id: "$never-sealed" }),
      () => direct,
    ],
    [
      "a plaintext message in an encrypted room",
      () => timelineEvent(direct, server.sendPlainMessage(bob, direct, position(1, 1))),
      () => direct,
    ],
    [
      "an encrypted event with a state key",
      () => ({ ...sent(bob, direct, position(1, 1)), state_key: "" }),
      () => direct,
    ],
    ["a message in a room that is not the app's", () => sent(bob, foreign, position(1, 1)), () => foreign],
  ])("gives null for %s and changes nothing", async (_name, event, roomId) => {
    expect(await processor.processEvent(roomId(), event())).toBeNull();
    expect(await latest()).toBeNull();
    // The row with Ann's own message would leave its trace under her ID, not under Bob's, so both
    // are checked.
    expect(await latest(ann)).toBeNull();
  });

  it("gives the record of an unknown msgtype and changes nothing", async () => {
    // A record, unlike null, tells the caller that the event was decrypted and belongs to one of
    // the app's rooms, even if no step had a use for it.
    const record = await processor.processEvent(group, sent(bob, group, { msgtype: "m.text", body: "hi" }));
    expect(record?.content).toEqual({ msgtype: "m.text", body: "hi" });
    expect([avatarEvents.events, iconEvents.events, await latest()]).toEqual([[], [], null]);
  });

  it("logs an unknown room by the event's ID", async () => {
    // The event itself is valid in the direct room; only the room ID given with it is wrong.
    const event = sent(bob, direct, position(1, 1));
    await processor.processEvent("!nowhere:fake.test", event);
    expect(console.warn).toHaveBeenCalledWith(`Room not found for event ${event.event_id}`);
  });

  it("hands icon messages to the icon exchange", async () => {
    const icon = new MapIcon({
      id: "icon-1",
      roomId: group,
      creatorId: bob,
      latitude: 1,
      longitude: 2,
      iconType: "icon",
      iconData: "flag",
      createdAt: new Date(minutes(-5)),
    });
    await processor.processEvent(group, sent(bob, group, buildMapIconCreateMessage(icon)));
    expect(iconEvents.events).toEqual([
      new MapIconCreated(expect.objectContaining({ id: "icon-1", creatorId: bob })),
    ]);
  });
});

describe("MessageProcessor late room keys", () => {
  /** Messages whose room keys Ann's client holds back, once her client's loop has brought them. */
  async function heldBack(...contents: object[]): Promise<{ events: MatrixRawEvent[]; release: () => void }> {
    // Must come before the sending, or the client would already have the keys.
    const release = client.holdRoomKeys();
    const events = contents.map((content) => sent(bob, direct, content));
    // Waits until the client's answer for each event is still of type m.room.encrypted, which is
    // how a missing key shows. A test then starts from a key that is missing, not from an event
    // the client has yet to see.
    for (const event of events) {
      await vi.waitFor(async () =>
        expect(await client.decryptEvent(event)).toMatchObject({ type: "m.room.encrypted" }),
      );
    }
    return { events, release };
  }

  it("takes in an undecryptable event once its key arrives", async () => {
    const {
      events: [event],
      release,
    } = await heldBack(position(48.1, 11.5));
    // Narrows the type, since an array element may be undefined.
    if (!event) throw new Error("no event");
    expect(await processor.processEvent(direct, event)).toBeNull();
    expect(await latest()).toBeNull();
    // processEvent is not called again: the processor has kept the event and tries it anew when
    // the key comes.
    release();
    await vi.waitFor(async () => expect(await latest()).toEqual([48.1, 11.5, expect.any(String)]));
  });

  it("logs a decryption that throws by IDs only and still takes the event in when its key arrives", async () => {
    const {
      events: [event],
      release,
    } = await heldBack(position(48.1, 11.5));
    if (!event) throw new Error("no event");
    // Only the next decryption is rejected; the later attempt reaches the real method again.
    vi.spyOn(client, "decryptEvent").mockRejectedValueOnce(new Error("secret session detail"));
    expect(await processor.processEvent(direct, event)).toBeNull();
    // Joins the arguments of all warnings into one text, so the error's message would be found
    // wherever it was logged.
    const lines = vi.mocked(console.warn).mock.calls.flat().join(" ");
    expect(lines).toContain(event.event_id);
    expect(lines).not.toContain("secret session detail");
    release();
    await vi.waitFor(async () => expect(await latest()).not.toBeNull());
  });

  it("defers a late event that meets a locked secure store", async () => {
    const {
      events: [event],
      release,
    } = await heldBack(position(48.1, 11.5));
    if (!event) throw new Error("no event");
    await processor.processEvent(direct, event);
    // Locked only after the first attempt, so the lock meets the retry. That attempt has no caller
    // who could receive the error, which is why the event goes to deferEvent instead.
    store.secureStore.lock();
    release();
    await vi.waitFor(() => expect(deferred).toHaveLength(1));
    expect(deferred[0]?.[0]).toBe(direct);
    // What is deferred is the event under its original ID, together with its room.
    expect(deferred[0]?.[1].event_id).toBe(event.event_id);
  });

  it("forgets the oldest of more than 1,000 undecryptable events", async () => {
    const {
      events: [oldest, newest],
      release,
    } = await heldBack(position(10, 10), position(20, 20));
    if (!oldest || !newest) throw new Error("no events");
    await processor.processEvent(direct, oldest);
    // The oldest and these 999 copies make 1,000 waiting events, each under an ID of its own. The
    // newest is number 1,001 and pushes the oldest out.
    for (let n = 0; n < 999; n++) {
      await processor.processEvent(direct, { ...oldest, event_id: `$undecryptable-${n}` });
    }
    await processor.processEvent(direct, newest);
    release();
    await vi.waitFor(async () => expect(await latest()).toEqual([20, 20, expect.any(String)]));
    // The latest position alone would not prove this, as a later one could have covered the first.
    // The history would still show latitude 10 had the oldest event been taken in.
    expect((await roomHistory.getRoomLocationHistory(direct, bob))?.points.map((p) => p.latitude)).toEqual([
      20,
    ]);
  });
});

describe("MessageProcessor positions", () => {
  // The last two rows mark the edge of the allowance. With the clock at 12:00, a position stored
  // for 12:06 is ignored and the event of 11:59 replaces it, while one stored for 12:05 still
  // counts as newer and stays.
  it.each([
    ["an older event keeps the newer stored position", minutes(-10), minutes(-20), false],
    ["an event of the same time replaces it", minutes(-10), minutes(-10), true],
    ["a newer event replaces it", minutes(-10), minutes(-1), true],
    ["a stored time more than 5 min ahead does not block", minutes(6), minutes(-1), true],
    ["a stored time up to 5 min ahead blocks", minutes(5), minutes(-1), false],
  ])("%s", async (_name, storedTime, eventTime, replaced) => {
    const storedText = formatLocalIso(new Date(storedTime));
    await locations.insertLocation(
      new UserLocation({
        userId: bob,
        latitude: 1,
        longitude: 1,
        timestamp: storedText,
        iv: UserLocation.newIv(),
      }),
    );
    await processor.processEvent(group, at(sent(bob, group, position(2, 2)), eventTime));
    // The coordinates and the time must change together: either both come from the event or both
    // stay as stored.
    expect(await latest()).toEqual(
      replaced ? [2, 2, formatLocalIso(new Date(eventTime))] : [1, 1, storedText],
    );
    // The point joins the room history either way.
    expect((await roomHistory.getRoomLocationHistory(group, bob))?.points.map((p) => p.latitude)).toEqual([
      2,
    ]);
  });

  it("checks a position queued right behind a newer one of the same sender against that newer one", async () => {
    const newer = at(sent(bob, group, position(3, 3)), minutes(-1));
    const older = at(sent(bob, direct, position(4, 4)), minutes(-5));
    // Both calls start before either has finished, and in different rooms. The older position must
    // still wait for the newer one of the same sender; compared too early, it would find no stored
    // time and could end up as the latest.
    await Promise.all([processor.processEvent(group, newer), processor.processEvent(direct, older)]);
    expect(await latest()).toEqual([3, 3, formatLocalIso(new Date(minutes(-1)))]);
  });

  it("reads no stored time for the user's own events", async () => {
    // The spy passes calls through to the real method and only records them.
    const read = vi.spyOn(locations, "getLatestLocationTime");
    await processor.processEvent(group, sent(ann, group, position(5, 5)));
    await processor.processEvent(group, sent(bob, group, position(6, 6)));
    // A single lookup, for Bob: Ann's own event is turned away before this step.
    expect(read.mock.calls).toEqual([[bob]]);
  });

  it("lets a locked secure store reach the caller from the location step", async () => {
    // Built before the lock, so the locked store meets only the processing.
    const event = sent(bob, group, position(2, 2));
    store.secureStore.lock();
    // The error is passed on rather than swallowed, so the caller learns that this position was
    // not stored and can hand the event over again.
    await expect(processor.processEvent(group, event)).rejects.toBeInstanceOf(SecureStoreLockedError);
  });

  it("only logs failures of the picture and icon steps, also with a locked secure store", async () => {
    const groupPicture = sent(carol, group, buildGroupAvatarAnnouncementMessage(picture(1)));
    const bundle = sent(carol, group, buildAvatarStateMessage([{ userId: bob, ...picture(2) }], ann));
    const icon = sent(
      bob,
      group,
      buildMapIconCreateMessage(
        new MapIcon({
          id: "icon-2",
          roomId: group,
          creatorId: bob,
          latitude: 1,
          longitude: 2,
          iconType: "icon",
          iconData: "pin",
          createdAt: new Date(minutes(-1)),
        }),
      ),
    );
    store.secureStore.lock();
    // Here the record still comes back although the step failed, unlike the location step, which
    // rejects.
    await expect(processor.processEvent(group, groupPicture)).resolves.not.toBeNull();
    await expect(processor.processEvent(group, bundle)).resolves.not.toBeNull();
    // Makes the icon step fail in the database as well, so that its error handling does not depend
    // on the lock alone.
    await store.db.run("DROP TABLE MapIcons");
    await expect(processor.processEvent(group, icon)).resolves.not.toBeNull();
    // A failed step posts nothing, so no listener hears of a picture or icon that was not taken
    // in.
    expect([avatarEvents.events, iconEvents.events]).toEqual([[], []]);
  });
});

describe("MessageProcessor pictures", () => {
  // Stores picture(n) as an already known record under the given key; in these tests such a record
  // is what decides whether a picture counts as missing.
  const storeRecord = (key: string, n: number) => store.secureStore.write(key, JSON.stringify(picture(n)));

  it("posts a member's announcement of their own picture, and ignores one outside the picture store", async () => {
    // Bob already has a picture, so the test shows that his own announcement may replace it and
    // not merely fill a gap.
    await storeRecord(`avatar_${bob}`, 1);
    await processor.processEvent(direct, sent(bob, direct, buildAvatarAnnouncementMessage(picture(2))));
    // Complete like the others, but its uri does not begin with the configured picture store
    // address.
    const elsewhere = { ...picture(3), uri: "https://evil.example.net/files/x.enc" };
    await processor.processEvent(direct, sent(bob, direct, buildAvatarAnnouncementMessage(elsewhere)));
    const { uri, key, iv } = picture(2);
    expect(avatarEvents.events).toEqual([new AvatarUpdateReceived(bob, uri, key, iv, false)]);
  });

  it("lets an administrator change a group's picture and anyone else only fill a missing one", async () => {
    // Carol is no administrator, but the group has no picture yet, so hers is let through.
    await processor.processEvent(group, sent(carol, group, buildGroupAvatarAnnouncementMessage(picture(1))));
    // The sink has stored nothing, so the record is written by hand. From here on Carol's picture
    // 2 is refused, while picture 3 from Bob, the administrator, passes.
    await storeRecord(`group_avatar_${group}`, 1);
    await processor.processEvent(group, sent(carol, group, buildGroupAvatarAnnouncementMessage(picture(2))));
    await processor.processEvent(group, sent(bob, group, buildGroupAvatarAnnouncementMessage(picture(3))));
    expect(avatarEvents.events.map((event) => (event as GroupAvatarUpdateReceived).uri)).toEqual([
      picture(1).uri,
      picture(3).uri,
    ]);
  });

  it("takes from a bundle only the sender's own entry and the gaps of other participants", async () => {
    await storeRecord(`avatar_${bob}`, 1);
    // Ann receives the bundle, so her own entry is left out; Bob already has a picture; the
    // stranger is not in the room. Carol is the sender, and of her two entries the first, picture
    // 5, is used.
    const entries = [
      { userId: ann, ...picture(2) },
      { userId: bob, ...picture(3) },
      { userId: "@stranger:fake.test", ...picture(4) },
      { userId: carol, ...picture(5) },
      { userId: carol, ...picture(6) },
    ];
    await processor.processEvent(group, sent(carol, group, buildAvatarStateMessage(entries, ann)));
    const dave = server.createAccount("dave");
    // Dave is invited and has not joined, yet he counts as a participant whose gap may be filled.
    await client.invite(group, dave);
    const gap = [{ userId: dave, ...picture(7) }];
    await processor.processEvent(group, sent(bob, group, buildAvatarStateMessage(gap, ann)));
    // The same gap, but addressed to Carol, so Ann's processor leaves it alone. Dave's picture is
    // still missing in the store at this point, so the address is what makes the difference.
    await processor.processEvent(group, sent(bob, group, buildAvatarStateMessage(gap, carol)));
    expect(avatarEvents.events.map((event) => [(event as AvatarUpdateReceived).userId, event.uri])).toEqual([
      [carol, picture(5).uri],
      [dave, picture(7).uri],
    ]);
  });

  it("answers another member's request with the user's picture", async () => {
    // The answer is made from this record, so it has to exist before the request comes in.
    await storeRecord(`avatar_${ann}`, 1);
    await processor.processEvent(direct, sent(bob, direct, buildAvatarRequestMessage()));
    // Reads the room as Bob and keeps only announcements, which leaves out his own request. No
    // polling is needed, because the answer has been sent by the time processEvent resolves.
    const answers = openedMessages(server, bob, direct).filter(
      (content: JsonObject) => content.msgtype === "m.avatar.announcement",
    );
    expect(answers).toEqual([expect.objectContaining({ avatar_url: picture(1).uri })]);
  });
});
