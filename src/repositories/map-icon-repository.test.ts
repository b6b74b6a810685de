/*
 * Runs the map icon repository against a temporary store opened for each test, with the date held
 * at a fixed now so that creation and expiry times can be given as offsets in minutes. Icons from
 * one factory go in through the repository and come back through its readers, compared by value or
 * by id. Raw SQL on the same store looks at the column values or damages a row behind the
 * repository's back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { MapIcon, type MapIconFields } from "../models/map-icon.ts";
import { MapIconRepository } from "./map-icon-repository.ts";

const group = "!group:example.org";
/**
 * Built from local date parts, as the stored times are local ISO text; the 250 ms put now between
 * two whole seconds.
 */
const now = new Date(2026, 5, 1, 12, 0, 0, 250);
const minutes = (m: number) => new Date(now.getTime() + m * 60_000);

/**
 * Overrides are spread last and win over the defaults. Unless a test sets createdAt, its icons
 * share one creation time, so their listed order rests on rowid.
 */
const icon = (id: string, fields: Partial<MapIconFields> = {}) =>
  new MapIcon({
    id,
    roomId: group,
    creatorId: "@anna:example.org",
    latitude: 52.52,
    longitude: 13.405,
    iconType: "icon",
    iconData: "pin",
    createdAt: minutes(-60),
    ...fields,
  });

let store: TempStore;
let icons: MapIconRepository;

beforeEach(async () => {
  // Timers stay real, so awaited store work that relies on them still completes while the date
  // stands still.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  store = await openTempStore();
  icons = new MapIconRepository(store.databaseService);
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await store.dispose();
});

const ids = (list: readonly MapIcon[]) => list.map((i) => i.id);

describe("MapIconRepository", () => {
  it("stores an icon with or without metadata and reads it back equal", async () => {
    const withMetadata = icon("a", {
      name: "Camp",
      description: "By the lake",
      metadata: { count: 3 },
      expiresAt: minutes(30),
    });
    await icons.insertMapIcon(withMetadata);
    await icons.insertMapIcon(icon("b"));
    // Both icons were created at the same minute, so the higher rowid leads and b, inserted
    // second, comes first.
    const [b, a] = await icons.getIconsForRoom(group);
    expect(a?.toJson()).toEqual(withMetadata.toJson());
    expect(a?.metadata).toEqual({ count: 3 });
    expect(b?.metadata).toBeNull();
    // Reads past the model to pin the stored form: latitude as a plain number and metadata as JSON
    // text.
    const [row] = await store.db.query("SELECT latitude, metadata FROM MapIcons WHERE id = 'a'");
    expect(row).toEqual({ latitude: 52.52, metadata: '{"count":3}' });
  });

  it("replaces on insert, updates only a stored icon and deletes by icon or room", async () => {
    await icons.insertMapIcon(icon("a"));
    await icons.insertMapIcon(icon("a", { iconData: "flag" }));
    await icons.updateMapIcon(icon("a", { iconData: "star", latitude: 48.1 }));
    // No row has this id, and the list below must not gain one: an update never inserts.
    await icons.updateMapIcon(icon("absent"));
    await icons.insertMapIcon(icon("b"));
    await icons.insertMapIcon(icon("c", { roomId: "!other:example.org" }));
    const stored = await icons.getIconsForRoom(group);
    // The creation times tie, so b leads because it was inserted after both inserts of a.
    expect(stored.map((i) => [i.id, i.iconData, i.latitude])).toEqual([
      ["b", "pin", 52.52],
      ["a", "star", 48.1],
    ]);

    await icons.deleteMapIcon("b");
    expect(ids(await icons.getIconsForRoom(group))).toEqual(["a"]);
    await icons.deleteIconsForRoom(group);
    expect(ids(await icons.getIconsForRoom(group))).toEqual([]);
    expect(ids(await icons.getIconsForRoom("!other:example.org"))).toEqual(["c"]);
  });

  it("reads one icon by id from whichever room holds it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await icons.insertMapIcon(icon("a", { roomId: "!other:example.org", name: "Camp" }));
    await icons.insertMapIcon(icon("bad"));
    // This text parses as JSON but holds a list where metadata must be an object, so the row
    // counts as unreadable and the read gives null instead of throwing.
    await store.db.run("UPDATE MapIcons SET metadata = ? WHERE id = 'bad'", ["[1]"]);
    expect((await icons.getIconById("a"))?.toJson()).toEqual(
      icon("a", { roomId: "!other:example.org", name: "Camp" }).toJson(),
    );
    expect(await icons.getIconById("absent")).toBeNull();
    expect(await icons.getIconById("bad")).toBeNull();
    expect(warn).toHaveBeenCalled();
  });

  it("lists a room's icons newest created first", async () => {
    // Inserted in neither the expected order nor its reverse, so sorting by rowid alone would give
    // mid, new, old and fail.
    for (const [id, created] of [
      ["old", -90],
      ["new", -5],
      ["mid", -30],
    ] as const) {
      await icons.insertMapIcon(icon(id, { createdAt: minutes(created) }));
    }
    expect(ids(await icons.getIconsForRoom(group))).toEqual(["new", "mid", "old"]);
  });

  it("lists the active icons of every room: without expiry or expiring after now", async () => {
    // Id, expiry and whether the icon is active. The query compares with a strict "greater than",
    // so an icon expiring exactly at now is already inactive.
    const cases: [string, Date | null, boolean][] = [
      ["forever", null, true],
      ["later", minutes(1), true],
      ["now", now, false],
      ["earlier", minutes(-1), false],
    ];
    for (const [id, expiresAt, _] of cases) {
      await icons.insertMapIcon(
        icon(id, { expiresAt, roomId: `!${id}:example.org`, createdAt: minutes(-cases.length) }),
      );
    }
    // Both sides are sorted because the icons share a creation time and their order is not the
    // point here.
    expect(ids(await icons.getActiveIcons()).sort()).toEqual(
      cases
        .filter(([, , active]) => active)
        .map(([id]) => id)
        .sort(),
    );
  });

  it("skips an icon whose stored metadata is unreadable, logging no content", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await icons.insertMapIcon(icon("good"));
    await icons.insertMapIcon(icon("bad"));
    await icons.insertMapIcon(icon("list"));
    // The first text breaks off and fails in JSON.parse; the second parses but is a list. Both
    // rows must be skipped without losing the good one.
    await store.db.run("UPDATE MapIcons SET metadata = ? WHERE id = 'bad'", ['{"secret note":']);
    await store.db.run("UPDATE MapIcons SET metadata = ? WHERE id = 'list'", ["[1, 2]"]);
    expect(ids(await icons.getIconsForRoom(group))).toEqual(["good"]);
    expect(ids(await icons.getActiveIcons())).toEqual(["good"]);
    // A JSON.parse error can quote its input, so logging that message as it is could reveal the
    // stored text.
    expect(warn.mock.calls.flat().join(" ")).not.toContain("secret note");
  });
});
