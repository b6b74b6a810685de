/*
 * Exercises the icon sync service as the user Ann, against a fake server and a repository on a
 * temporary store. The setup builds the server, rooms, client, store, sink and service anew for
 * each test, so no messages, icons or send counts carry over. Sending tests call the service and
 * then open the room as another member to see what was delivered. Receiving tests hand message
 * content straight to processIconEvent, then compare the stored rows with the events in the sink.
 * The tests control both clocks: the wall clock stands still, and the monotonic one moves when a
 * test adds to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom, openedMessages, startedFakeClient } from "../../test/support/fake-app-rooms.ts";
import { RecordingSink } from "../../test/support/recording-sink.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import type { FakeMatrixPort } from "../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../matrix/fake-matrix-server.ts";
import type { JsonObject } from "../models/json.ts";
import { MapIcon, type MapIconFields } from "../models/map-icon.ts";
import { MapIconRepository } from "../repositories/map-icon-repository.ts";
import {
  MapIconCreated,
  MapIconDeleted,
  type MapIconSyncEvent,
  type MapIconsBulkUpdate,
  MapIconUpdated,
} from "./map-icon-events.ts";
import { MapIconSyncService } from "./map-icon-sync-service.ts";
import { buildMapIconCreateMessage } from "./messages/map-icon-create-message.ts";
import { buildMapIconDeleteMessage } from "./messages/map-icon-delete-message.ts";
import { buildMapIconStateMessage } from "./messages/map-icon-state-message.ts";
import { buildMapIconUpdateMessage } from "./messages/map-icon-update-message.ts";

/**
 * Icon expiry is judged against this fixed noon, and icon() dates its icons one hour earlier by
 * default.
 */
const now = new Date(2026, 5, 1, 12, 0, 0);

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let store: TempStore;
let icons: MapIconRepository;
let sink: RecordingSink<MapIconSyncEvent>;
let service: MapIconSyncService;
let monotonic: number;
let ann: string;
let bob: string;
let carol: string;
let group: string;
let otherGroup: string;

beforeEach(async () => {
  // Mutes the console, as many cases here provoke warnings and errors on purpose;
  // vi.restoreAllMocks puts it back after the test.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  server = new FakeMatrixServer();
  ann = server.createAccount("ann");
  bob = server.createAccount("bob");
  carol = server.createAccount("carol");
  // Ann, Bob and Carol share this room, so a test can send as one member and check what another
  // one reads. The second room holds just Bob and Ann and serves the cases where an icon belongs
  // elsewhere.
  group = fakeAppRoom(server, `Ruvo:Group:0:Trip:${ann}`, { joined: [ann, bob, carol] });
  otherGroup = fakeAppRoom(server, `Ruvo:Group:0:Other:${bob}`, { joined: [bob, ann] });
  client = await startedFakeClient(server, "ann");
  store = await openTempStore();
  icons = new MapIconRepository(store.databaseService);
  sink = new RecordingSink();
  monotonic = 1_000_000;
  service = new MapIconSyncService({
    client,
    mapIconRepository: icons,
    mapIconsBloc: sink,
    now: () => now,
    // A closure over the variable, so adding to `monotonic` in the middle of a test moves the
    // clock the service reads.
    monotonicNow: () => monotonic,
  });
});

afterEach(async () => {
  await client.stopClient();
  await store.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds Ann's pin in the shared group; the overrides are spread last and win over the defaults.
 */
const icon = (id: string, fields: Partial<MapIconFields> = {}) =>
  new MapIcon({
    id,
    roomId: group,
    creatorId: ann,
    latitude: 52.52,
    longitude: 13.405,
    iconType: "icon",
    iconData: "pin",
    name: "Pin",
    createdAt: new Date(2026, 5, 1, 11, 0, 0),
    ...fields,
  });

/** The icon messages Bob reads in the group, by msgtype and icon ID. */
const sentToGroup = () =>
  openedMessages(server, bob, group).map((content) => `${content.msgtype} ${content.icon_id ?? ""}`.trim());

/**
 * The JSON round trip leaves plain data, as a received message would be: keys with an undefined
 * value vanish and dates become strings.
 */
const asContent = (message: object) => JSON.parse(JSON.stringify(message)) as JsonObject;

describe("MapIconSyncService sending", () => {
  it("sends at most 10 creates, updates and deletes to a room in any 60 s, measured on the monotonic clock", async () => {
    // Functions rather than promises, so that the sends start one by one while the clock moves
    // between them. Six creates, two updates and two deletes together use up the ten.
    const sends = [
      ...Array.from({ length: 6 }, (_, n) => () => service.sendIconCreate(group, icon(`c${n}`))),
      ...Array.from({ length: 2 }, (_, n) => () => service.sendIconUpdate(group, icon(`c${n}`))),
      ...Array.from({ length: 2 }, (_, n) => () => service.sendIconDelete(group, `c${n}`, ann)),
    ];
    // The sends go out at 1,000,000, 1,001,000 and so on up to 1,009,000 ms; the last step leaves
    // the clock at 1,010,000.
    for (const send of sends) {
      expect(await send()).toBe(true);
      monotonic += 1_000;
    }
    // Exactly 60 s after the first of the ten on the monotonic clock; the wall clock stands still.
    monotonic += 50_000;
    // The clock reads 1,060,000, so the first send is exactly 60,000 ms old and still counts: ten
    // in the window leave no place for an eleventh.
    expect(await service.sendIconCreate(group, icon("late"))).toBe(false);
    expect(await service.sendIconDelete(group, "c5", ann)).toBe(false);
    // The limit is kept per room, so the full group does not hold back the other one.
    expect(await service.sendIconCreate(otherGroup, icon("elsewhere", { roomId: otherGroup }))).toBe(true);
    // One more millisecond makes the first send 60,001 ms old. It drops out, nine remain and one
    // more fits.
    monotonic += 1;
    // The same create was refused above and passes now, which shows that a refused create is not
    // remembered as a sent one.
    expect(await service.sendIconCreate(group, icon("late"))).toBe(true);
    expect(sentToGroup()).toHaveLength(11);
    expect(sentToGroup().at(-1)).toBe("m.map.icon.create late");
  });

  it("sends a create again only when the icon moved or changed its kind", async () => {
    // The order matters, since the cases share one service and its memory of sent creates. A new
    // name alone does not make a create new, while a changed latitude or kind does. The last case
    // returns to the first position and kind, which are still remembered, so it is refused.
    const cases: [MapIcon, boolean][] = [
      [icon("a"), true],
      [icon("a", { name: "Renamed" }), false],
      [icon("a", { latitude: 52.53 }), true],
      [icon("a", { latitude: 52.53, iconData: "flag" }), true],
      [icon("a"), false],
    ];
    for (const [candidate, sent] of cases) expect(await service.sendIconCreate(group, candidate)).toBe(sent);
    expect(sentToGroup()).toEqual(Array(3).fill("m.map.icon.create a"));
  });

  it("refuses without sending an update or delete of another's icon and a send to an unknown room", async () => {
    expect(await service.sendIconUpdate(group, icon("b", { creatorId: bob }))).toBe(false);
    expect(await service.sendIconDelete(group, "b", bob)).toBe(false);
    expect(await service.sendIconCreate("!unknown:fake.test", icon("x"))).toBe(false);
    expect(sentToGroup()).toEqual([]);
  });

  it("counts no refused send towards the limit", async () => {
    const plain = server.createRoom(ann, { name: `Ruvo:Group:0:Plain:${ann}` });
    // isEncrypted is undefined until the client knows the room. Without this wait the creates
    // below could be refused because the room is unknown, not because it is unencrypted.
    await vi.waitFor(() => expect(client.getRoom(plain)?.isEncrypted).toBe(false));
    for (let n = 0; n < 12; n++) expect(await service.sendIconCreate(plain, icon(`p${n}`))).toBe(false);
    for (let n = 0; n < 10; n++) expect(await service.sendIconCreate(group, icon(`g${n}`))).toBe(true);
  });

  it("sends a new member all icons of the room, newest created first, and nothing for a room without icons", async () => {
    // A room without icons counts as success although no message goes out, as the empty list on
    // the next line shows.
    expect(await service.sendIconState(group, carol)).toBe(true);
    expect(openedMessages(server, bob, group)).toEqual([]);
    // Stored first but created months before the other one, so the expected order below can't come
    // from the order of insertion. It is Bob's icon, which shows that the bundle carries icons of
    // other creators too.
    await icons.insertMapIcon(icon("old", { createdAt: new Date(2026, 0, 1), creatorId: bob }));
    await icons.insertMapIcon(icon("new"));
    await icons.insertMapIcon(icon("elsewhere", { roomId: otherGroup }));
    expect(await service.sendIconState(group, carol)).toBe(true);
    const [bundle] = openedMessages(server, carol, group);
    expect(bundle?.target_user).toBe(carol);
    expect(((bundle?.icons ?? []) as JsonObject[]).map((sent) => [sent.icon_id, sent.creator_id])).toEqual([
      ["new", ann],
      ["old", bob],
    ]);
    expect(await service.sendIconState("!unknown:fake.test", carol)).toBe(false);
  });
});

describe("MapIconSyncService receiving", () => {
  // Defaults to Bob writing in the group; tests override the sender or the room to break one rule
  // at a time.
  const receive = (content: object, sender = bob, roomId = group) =>
    service.processIconEvent(roomId, asContent(content), sender);
  // One line per icon with ID, creator and latitude, enough to reveal a takeover or a move.
  const stored = async (roomId = group) =>
    (await icons.getIconsForRoom(roomId)).map((i) => `${i.id} ${i.creatorId} ${i.latitude}`);

  it("stores a member's create as that member's icon and posts it; a named creator must be the sender", async () => {
    // The null creator stands for a message that names none; the icon must then be stored as
    // Bob's, who sends it.
    const withoutCreator = { ...buildMapIconCreateMessage(icon("b2", { creatorId: bob })), creator_id: null };
    await receive(buildMapIconCreateMessage(icon("b1", { creatorId: bob })));
    await receive(withoutCreator);
    // Carol sends an icon that names Bob as its creator, so it must be dropped, not stored under
    // either name.
    await receive(buildMapIconCreateMessage(icon("forged", { creatorId: bob })), carol);
    await receive({ ...buildMapIconCreateMessage(icon("nolat", { creatorId: bob })), latitude: null });
    expect((await stored()).sort()).toEqual([`b1 ${bob} 52.52`, `b2 ${bob} 52.52`]);
    // An event of another class maps to false instead of an ID, so this checks kind, ID and order
    // at once.
    expect(sink.events.map((event) => event instanceof MapIconCreated && event.icon.id)).toEqual([
      "b1",
      "b2",
    ]);
  });

  it("takes no create or bundle icon whose ID is stored in any room", async () => {
    // The three latitudes 1, 2 and 3 differ, so an overwrite by either message would show in the
    // stored row.
    await icons.insertMapIcon(icon("taken", { roomId: otherGroup, creatorId: bob, latitude: 1 }));
    await receive(buildMapIconCreateMessage(icon("taken", { creatorId: carol, latitude: 2 })), carol);
    // Targeted at Ann so that the bundle gets past the target check and is stopped by the taken
    // ID.
    await receive(buildMapIconStateMessage([icon("taken", { creatorId: carol, latitude: 3 })], ann), carol);
    expect(await stored(otherGroup)).toEqual([`taken ${bob} 1`]);
    expect(await stored()).toEqual([]);
    expect(sink.events).toEqual([]);
  });

  it("applies an update only from the icon's creator and only in its room", async () => {
    await icons.insertMapIcon(icon("b", { creatorId: bob, description: "by the gate" }));
    await icons.insertMapIcon(icon("o", { creatorId: bob, roomId: otherGroup }));
    // Builds an update whose name and description keys are absent, not null, to test what a
    // missing key does to the stored values.
    const move = (id: string, latitude: number, roomId = group) => {
      const {
        name: _name,
        description: _description,
        ...update
      } = buildMapIconUpdateMessage(icon(id, { creatorId: bob, latitude, roomId }));
      return update;
    };
    // Three refusals for different reasons: wrong sender, wrong room and unknown ID. The last two
    // throw inside the handler, yet the awaited call still resolves.
    await receive(move("b", 10), carol);
    await receive(move("o", 11, group));
    await receive(move("absent", 12));
    expect(sink.events).toEqual([]);

    await receive(move("b", 13));
    const [updated] = await icons.getIconsForRoom(group);
    // No "name": the stored one stays; no "description": it is cleared.
    expect([updated?.latitude, updated?.name, updated?.description, updated?.creatorId]).toEqual([
      13,
      "Pin",
      null,
      bob,
    ]);
    // The event must carry the icon as it reads back from the store, not the partial update that
    // came in.
    expect(sink.events).toEqual([new MapIconUpdated(updated as MapIcon)]);
    expect(await stored(otherGroup)).toEqual([`o ${bob} 52.52`]);
  });

  it("deletes only the creator's active icon of the room the delete came from", async () => {
    await icons.insertMapIcon(icon("b", { creatorId: bob }));
    await icons.insertMapIcon(icon("expired", { creatorId: bob, expiresAt: new Date(2026, 0, 1) }));
    await icons.insertMapIcon(icon("o", { creatorId: bob, roomId: otherGroup }));
    // These three deletes fail on one condition each: the sender is not the creator, the icon is
    // in another room, or it has expired.
    await receive(buildMapIconDeleteMessage("b"), carol);
    await receive(buildMapIconDeleteMessage("o"));
    await receive(buildMapIconDeleteMessage("expired"));
    expect(sink.events).toEqual([]);
    await receive(buildMapIconDeleteMessage("b"));
    expect(sink.events).toEqual([new MapIconDeleted("b", group)]);
    // The expired icon is still in the store, so the refused delete left it untouched.
    expect((await stored()).sort()).toEqual([`expired ${bob} 52.52`]);
    expect(await stored(otherGroup)).toEqual([`o ${bob} 52.52`]);
  });

  it("stores the new icons of a bundle meant for the user, creators as sent, in one bulk update", async () => {
    // Already stored as Bob's, while the bundle below names Carol for the same IDs; both must be
    // left out of the bulk update.
    await icons.insertMapIcon(icon("i1", { creatorId: bob }));
    await icons.insertMapIcon(icon("i2", { creatorId: bob }));
    const five = ["i1", "i2", "i3", "i4", "i5"].map((id) => icon(id, { creatorId: carol }));
    const bundle = buildMapIconStateMessage(five, ann);
    const { creator_id: _creator, ...withoutCreator } = bundle.icons[4]!;
    // Six entries: i1 to i4, then i5 without a creator, then i3 a second time. Two are stored
    // already and one is a repeat, so three remain.
    await receive({ ...bundle, icons: [...bundle.icons.slice(0, 4), withoutCreator, bundle.icons[2]] });
    expect(sink.events).toHaveLength(1);
    const bulk = sink.events[0] as MapIconsBulkUpdate;
    // A bundle icon without a creator becomes "unknown" and not the sender's, unlike a single
    // create.
    expect([bulk.roomId, bulk.icons.map((i) => `${i.id} ${i.creatorId}`)]).toEqual([
      group,
      [`i3 ${carol}`, `i4 ${carol}`, "i5 unknown"],
    ]);
    // Bob's two icons plus the three new ones.
    expect(await stored()).toHaveLength(5);

    // Ann's service must ignore a bundle addressed to Carol, but take the next one, which has no
    // target key and so is meant for everyone.
    await receive(buildMapIconStateMessage([icon("for-carol")], carol));
    const { target_user: _target, ...untargeted } = buildMapIconStateMessage([icon("for-all")], carol);
    await receive(untargeted);
    expect((await stored()).map((line) => line.split(" ")[0])).not.toContain("for-carol");
    expect((await stored()).map((line) => line.split(" ")[0])).toContain("for-all");
  });

  it("logs and drops a message of an unknown icon type", async () => {
    // The call has to resolve rather than reject, or the test would fail at this await.
    await receive({ msgtype: "m.map.icon.paint", icon_id: "x" });
    expect(sink.events).toEqual([]);
    expect(await stored()).toEqual([]);
  });
});
