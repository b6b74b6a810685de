/*
 * Runs a `MapIconInteraction` with a real repository on a temporary store, a sync service on a
 * fake Matrix server, and a sink that records bloc events. The tests act through the interaction's
 * public methods, then compare four results: stored icons, sent message types, recorded events and
 * shown messages. All fixtures are module variables that `beforeEach` refills, and
 * `newInteraction` reads them when called, so they must be assigned before it runs. Tests that
 * need a failing repository or no known user dispose the first interaction and put another in the
 * same variable, which `afterEach` then disposes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppRoom, openedMessages, startedFakeClient } from "../../../test/support/fake-app-rooms.ts";
import { RecordingSink } from "../../../test/support/recording-sink.ts";
import { openTempStore, type TempStore } from "../../../test/support/temp-store.ts";
import { ClearAllMapIcons, LoadMapIcons, type MapIconsEvent } from "../../blocs/map-icons-events.ts";
import type { FakeMatrixPort } from "../../matrix/fake-matrix-port.ts";
import { FakeMatrixServer } from "../../matrix/fake-matrix-server.ts";
import { MapIcon } from "../../models/map-icon.ts";
import { SelectedSubscreenProvider } from "../../providers/selected-subscreen-provider.ts";
import { MapIconRepository } from "../../repositories/map-icon-repository.ts";
import { MapIconCreated, MapIconDeleted, MapIconUpdated } from "../../services/map-icon-events.ts";
import { MapIconSyncService } from "../../services/map-icon-sync-service.ts";
import { groupSubscreen } from "../../utilities/subscreen.ts";
import {
  couldNotDeleteMessage,
  couldNotPlaceMessage,
  couldNotSaveMessage,
  type IconMessage,
  MapIconInteraction,
  onlyDeleteOwnMessage,
  onlyMoveOwnMessage,
} from "./map-icon-interaction.ts";

/**
 * Months count from zero, so 5 is June. The injected clock returns this same value, which keeps
 * creation times predictable.
 */
const placedAt = new Date(2026, 5, 1, 12, 0, 0);
const pressed = { point: { x: 120, y: 300 }, position: { latitude: 52.5, longitude: 13.4 } };

let server: FakeMatrixServer;
let client: FakeMatrixPort;
let store: TempStore;
let repository: MapIconRepository;
let sink: RecordingSink<MapIconsEvent>;
let subscreens: SelectedSubscreenProvider;
let messages: IconMessage[];
let answer: boolean | "dismissed";
let zooms: unknown[];
let interaction: MapIconInteraction;
let ann: string;
let bob: string;
let group: string;

/**
 * Builds an interaction over the current fixtures without starting it. A replacement shares the
 * store, sink and message list with the one before it, so earlier results stay visible to the
 * test.
 */
function newInteraction(
  overrides: { repository?: Partial<MapIconRepository>; ownUserId?: string | null } = {},
) {
  // The sync service gets the plain repository even when a test overrides methods, so an injected
  // failure affects only the interaction's own calls.
  const sync = new MapIconSyncService({ client, mapIconRepository: repository, mapIconsBloc: sink });
  // The overrides sit on an object whose prototype is the real repository. Methods not overridden
  // still reach the store, and `repository` itself stays unchanged for the assertions.
  return new MapIconInteraction({
    subscreens,
    mapIconsBloc: sink,
    repository: Object.assign(Object.create(repository), overrides.repository ?? {}),
    sync,
    // The `in` check tells an explicit null from a missing override: `{ ownUserId: null }` gives
    // null, while `{}` gives Ann's ID. A plain `??` fallback to `ann` would lose the no-user case.
    ownUserId: () => ("ownUserId" in overrides ? (overrides.ownUserId ?? null) : ann),
    showMessage: (message) => messages.push(message),
    // Read when the dialog is asked, so a test may set `answer` after construction. Both false and
    // "dismissed" come out as false.
    confirmDelete: async () => answer === true,
    zoomTo: (position, zoom) => zooms.push({ position, zoom }),
    now: () => placedAt,
  });
}

const sent = () => openedMessages(server, bob, group).map((content) => content.msgtype);
const texts = () => messages.map((message) => message.text);

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  server = new FakeMatrixServer();
  ann = server.createAccount("ann");
  bob = server.createAccount("bob");
  // The accounts are created first because the room's name and member list need their IDs.
  group = fakeAppRoom(server, `Ruvo:Group:0:Trip:${ann}`, { joined: [ann, bob] });
  client = await startedFakeClient(server, "ann");
  store = await openTempStore();
  repository = new MapIconRepository(store.databaseService);
  sink = new RecordingSink();
  subscreens = new SelectedSubscreenProvider();
  messages = [];
  answer = true;
  zooms = [];
  interaction = newInteraction();
  // Starting already records one event, a `ClearAllMapIcons`, since no group page is selected yet.
  // Tests that compare the whole event list must count it.
  interaction.start();
});

afterEach(async () => {
  interaction.dispose();
  await client.stopClient();
  await store.dispose();
  vi.restoreAllMocks();
});

/**
 * Places an icon the way a user does and returns the copy read back from the store. It leaves
 * traces that later checks must allow for: the text "Heart icon placed" and one sent create
 * message.
 */
async function placeHeart(): Promise<MapIcon> {
  subscreens.setSelectedSubscreen(groupSubscreen(group));
  interaction.longPressed(pressed);
  await interaction.iconChosen("heart");
  const [icon] = await repository.getIconsForRoom(group);
  // `iconChosen` reports a failed insert as a message instead of throwing, so the helper has to
  // check for the icon itself.
  if (!icon) throw new Error("No icon was stored");
  return icon;
}

/**
 * A function, because `group` and `bob` are only set in `beforeEach`. Each call makes a new, equal
 * icon, so comparisons use `toEqual` and not `toBe`.
 */
const bobsIcon = () =>
  new MapIcon({
    id: "bobs",
    roomId: group,
    creatorId: bob,
    latitude: 1,
    longitude: 2,
    iconType: "icon",
    iconData: "car",
    createdAt: placedAt,
  });

describe("placing an icon", () => {
  it("shows the icons of the shown group only, and clears them on the contact list", () => {
    subscreens.setSelectedSubscreen(groupSubscreen(group));
    subscreens.setSelectedSubscreen("contacts");
    // In order: the load done by `start()` in `beforeEach`, the switch to the group, and the
    // switch to the contacts.
    expect(sink.events).toEqual([new ClearAllMapIcons(), new LoadMapIcons(group), new ClearAllMapIcons()]);
  });

  it("opens nothing on a long press over the contact list", () => {
    interaction.longPressed(pressed);
    expect(interaction.selectionWheel).toBeNull();
  });

  it("places the chosen kind where the finger pressed: named, announced, stored once and sent once", async () => {
    subscreens.setSelectedSubscreen(groupSubscreen(group));
    interaction.longPressed(pressed);
    expect(interaction.selectionWheel).toEqual({ ...pressed, roomId: group });
    await interaction.iconChosen("heart");

    expect(interaction.selectionWheel).toBeNull();
    const stored = await repository.getIconsForRoom(group);
    expect(stored).toHaveLength(1);
    const icon = stored[0]!;
    expect(icon).toMatchObject({
      roomId: group,
      creatorId: ann,
      latitude: 52.5,
      longitude: 13.4,
      iconType: "icon",
      iconData: "heart",
      name: "Heart",
      description: null,
      expiresAt: null,
      metadata: null,
    });
    // No `newId` is passed, so the ID comes from `crypto.randomUUID()`: a version 4 UUID, with 4
    // opening the third group and 8, 9, a or b opening the fourth.
    expect(icon.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The sync service holds the same sink, so a second event added while sending would be counted
    // here.
    expect(sink.events.filter((event) => event instanceof MapIconCreated)).toHaveLength(1);
    expect(messages).toEqual([{ text: "Heart icon placed", tone: "primary", durationMs: 1500 }]);
    expect(sent()).toEqual(["m.map.icon.create"]);
  });

  it("gives an icon placed without a known user the creator unknown, who cannot delete it", async () => {
    interaction.dispose();
    // Not started, which is enough here: `longPressed` reads the selected subscreen directly and
    // needs no subscription.
    interaction = newInteraction({ ownUserId: null });
    subscreens.setSelectedSubscreen(groupSubscreen(group));
    interaction.longPressed(pressed);
    await interaction.iconChosen("pin");
    const [icon] = await repository.getIconsForRoom(group);
    // The stored creator is the text "unknown" while the current user is null. The two never match
    // in `isOwn`, so even the person who placed the icon is refused.
    expect(icon?.creatorId).toBe("unknown");
    interaction.iconTapped(icon!, { x: 0, y: 0 });
    await interaction.deleteSelected();
    expect(texts().at(-1)).toBe(onlyDeleteOwnMessage);
  });

  it("takes back a shown icon that could not be stored, and says so", async () => {
    interaction.dispose();
    interaction = newInteraction({
      repository: { insertMapIcon: () => Promise.reject(new Error("disk full")) },
    });
    subscreens.setSelectedSubscreen(groupSubscreen(group));
    interaction.longPressed(pressed);
    await interaction.iconChosen("star");
    const created = sink.events.find((event) => event instanceof MapIconCreated);
    // The created event goes out before the insert is tried, so a failed insert has to be undone
    // with a deleted event for the same generated ID. Sending comes after the insert and is never
    // reached.
    expect(sink.events.at(-1)).toEqual(new MapIconDeleted(created!.icon.id, group));
    expect(texts()).toEqual(["Star icon placed", couldNotPlaceMessage]);
    expect(sent()).toEqual([]);
  });
});

describe("the own icon", () => {
  it("saves name and description with creator, creation time, expiry and metadata kept", async () => {
    const placed = await placeHeart();
    const withMore = new MapIcon({
      ...placed,
      expiresAt: new Date(2026, 6, 1),
      metadata: { trail: "north" },
    });
    // Placing sets neither expiry nor metadata, so they are written straight to the repository.
    // This bypasses the interaction and adds nothing to the sent messages.
    await repository.updateMapIcon(withMore);
    interaction.iconTapped(withMore, { x: 10, y: 10 });
    interaction.showInfo();
    expect(interaction.cardIcon).toBe(withMore);
    await interaction.saveCard("Camp", "By the lake");

    const [stored] = await repository.getIconsForRoom(group);
    expect(stored).toEqual(new MapIcon({ ...withMore, name: "Camp", description: "By the lake" }));
    // After a successful store `saveCard` swaps the selected icon for the saved copy, so the open
    // card shows the new text.
    expect(interaction.cardIcon).toEqual(stored);
    expect(sink.events.at(-1)).toEqual(new MapIconUpdated(stored!));
    expect(sent()).toEqual(["m.map.icon.create", "m.map.icon.update"]);
  });

  it("moves with the next map tap: new place, everything else kept, Icon moved", async () => {
    const placed = await placeHeart();
    interaction.iconTapped(placed, { x: 10, y: 10 });
    interaction.startMove();
    // `startMove` takes over the selected icon before it closes the wheel, which clears the
    // selection.
    expect(interaction.movingIcon).toBe(placed);
    expect(interaction.actionWheelPoint).toBeNull();
    expect(interaction.mapTapped({ latitude: 52.6, longitude: 13.5 })).toBe(true);
    // `mapTapped` returns before the detached store has finished. "Icon moved" is the last step,
    // after storing, sending and the bloc event, so waiting for it makes the checks below
    // reliable.
    await vi.waitFor(() => expect(texts()).toContain("Icon moved"));
    const [stored] = await repository.getIconsForRoom(group);
    expect(stored).toEqual(new MapIcon({ ...placed, latitude: 52.6, longitude: 13.5 }));
    expect(interaction.movingIcon).toBeNull();
    expect(sent().at(-1)).toBe("m.map.icon.update");
  });

  // Columns: the way the dialog ends, its answer, the icons left in the store, the message types
  // sent, and the last text shown after placing.
  it.each([
    ["Delete", true, 0, ["m.map.icon.create", "m.map.icon.delete"], "Icon deleted"],
    ["Cancel", false, 1, ["m.map.icon.create"], undefined],
    ["a tap beside the dialog", "dismissed" as const, 1, ["m.map.icon.create"], undefined],
  ])("deletes only after %s confirms", async (_how, given, left, messagesSent, said) => {
    const placed = await placeHeart();
    answer = given;
    interaction.iconTapped(placed, { x: 10, y: 10 });
    await interaction.deleteSelected();
    const stored = await repository.getIconsForRoom(group);
    expect(stored).toHaveLength(left);
    expect(sent()).toEqual(messagesSent);
    expect(interaction.selectedIcon).toBeNull();
    // `slice(1)` drops "Heart icon placed". After a refusal nothing is left, so `at(-1)` gives
    // undefined, as the table expects.
    expect(texts().slice(1).at(-1)).toBe(said);
    if (said) expect(sink.events.at(-1)).toEqual(new MapIconDeleted(placed.id, group));
  });

  // The actions read `interaction` only when they run, so they use the replacement with the
  // failing update. The save can be awaited directly, but the move has to wait for its error text.
  it.each([
    ["a save", (icon: MapIcon) => interaction.saveCard("Camp", null).then(() => icon)],
    [
      "a move",
      async (icon: MapIcon) => {
        interaction.startMove();
        interaction.mapTapped({ latitude: 1, longitude: 1 });
        await vi.waitFor(() => expect(texts()).toContain(couldNotSaveMessage));
        return icon;
      },
    ],
  ])("keeps the icon as it was when %s cannot be stored", async (_what, act) => {
    const placed = await placeHeart();
    interaction.dispose();
    interaction = newInteraction({
      repository: { updateMapIcon: () => Promise.reject(new Error("locked")) },
    });
    interaction.iconTapped(placed, { x: 10, y: 10 });
    const before = sink.events.length;
    await act(placed);
    expect(texts()).toContain(couldNotSaveMessage);
    // The failed update returns before sending and before `MapIconUpdated`, so the event count
    // stays at the value taken after the tap.
    expect(sink.events.length).toBe(before);
    expect(await repository.getIconsForRoom(group)).toEqual([placed]);
    expect(sent()).toEqual(["m.map.icon.create"]);
  });

  it("closes the wheel and keeps the icon when the delete cannot be stored", async () => {
    const placed = await placeHeart();
    interaction.dispose();
    interaction = newInteraction({
      repository: { deleteMapIcon: () => Promise.reject(new Error("locked")) },
    });
    interaction.iconTapped(placed, { x: 10, y: 10 });
    await interaction.deleteSelected();
    expect(interaction.actionWheelPoint).toBeNull();
    expect(texts().at(-1)).toBe(couldNotDeleteMessage);
    expect(await repository.getIconsForRoom(group)).toEqual([placed]);
    // The deleted event follows a successful delete, so a failed one leaves the icon on the map as
    // well as in the store.
    expect(sink.events.some((event) => event instanceof MapIconDeleted)).toBe(false);
  });

  it("zooms to the icon at 16 and closes the wheel", async () => {
    const placed = await placeHeart();
    interaction.iconTapped(placed, { x: 10, y: 10 });
    interaction.zoomToSelected();
    expect(zooms).toEqual([{ position: placed.position, zoom: 16 }]);
    expect(interaction.selectedIcon).toBeNull();
  });
});

describe("another member's icon", () => {
  beforeEach(async () => {
    // Inserted directly into the store, so these tests begin with no message shown and nothing
    // sent.
    await repository.insertMapIcon(bobsIcon());
  });

  it("enters move mode, but its drop is refused with nothing stored or sent", async () => {
    interaction.iconTapped(bobsIcon(), { x: 1, y: 1 });
    interaction.startMove();
    expect(interaction.movingIcon).toEqual(bobsIcon());
    // A refused drop still uses up the tap, hence true. The refusal happens before any detached
    // work, so no waiting is needed.
    expect(interaction.mapTapped({ latitude: 5, longitude: 5 })).toBe(true);
    expect(texts()).toEqual([onlyMoveOwnMessage]);
    expect(messages[0]?.tone).toBe("error");
    expect(interaction.movingIcon).toBeNull();
    expect(await repository.getIconsForRoom(group)).toEqual([bobsIcon()]);
    expect(sent()).toEqual([]);
  });

  it("is not deleted: the refusal, no dialog, nothing stored or sent", async () => {
    // With the dialog set to agree, only the ownership check can keep the icon.
    answer = true;
    interaction.iconTapped(bobsIcon(), { x: 1, y: 1 });
    await interaction.deleteSelected();
    expect(texts()).toEqual([onlyDeleteOwnMessage]);
    expect(await repository.getIconsForRoom(group)).toEqual([bobsIcon()]);
    expect(sent()).toEqual([]);
  });

  it("is saved by nobody but its creator", async () => {
    interaction.iconTapped(bobsIcon(), { x: 1, y: 1 });
    interaction.showInfo();
    // For an icon of someone else `saveCard` returns at once, without a message.
    await interaction.saveCard("Mine now", null);
    expect(await repository.getIconsForRoom(group)).toEqual([bobsIcon()]);
  });
});

describe("map taps and the sheet", () => {
  it("a tap outside move mode closes the card and brings back the sheet its editing hid", async () => {
    const placed = await placeHeart();
    interaction.iconTapped(placed, { x: 1, y: 1 });
    interaction.showInfo();
    interaction.cardEditingChanged(true);
    expect(interaction.sheetHidden).toBe(true);
    // False tells the page that the tap was not used up. `closeCard` also resets the hidden sheet,
    // which `closeWheel` does not do.
    expect(interaction.mapTapped({ latitude: 0, longitude: 0 })).toBe(false);
    expect(interaction.cardIcon).toBeNull();
    expect(interaction.sheetHidden).toBe(false);
  });

  it("a change of the sheet's page closes the open icon", async () => {
    const placed = await placeHeart();
    interaction.iconTapped(placed, { x: 1, y: 1 });
    // Depends on the subscription made by `start()`, whose listener clears the selection after
    // reloading the icons.
    subscreens.setSelectedSubscreen("contacts");
    expect(interaction.selectedIcon).toBeNull();
  });
});
