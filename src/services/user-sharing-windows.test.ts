/*
 * Checks which stored preferences decide whether the position may go to a contact or a group, with
 * the clock fixed at one Monday noon. Rows are written to a temporary store, then read back either
 * directly or through a snapshot. Both ways run over the same table, so they must agree. The last
 * tests cover rows that cannot give an answer and must fail instead of counting as yes or no.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { SharingWindow } from "../models/sharing-window.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { MalformedSharingWindowError } from "./sharing-windows.ts";
import { UserSharingWindows } from "./user-sharing-windows.ts";

// The window rules themselves are tested with the pure sharing-window module; these tests are about
// which stored preferences the answer comes from.
const monday = new Date(2026, 11, 21, 12, 0, 0, 0);
const bob = "@bob:example.org";
const group = "!group:example.org";

let store: TempStore;
let repository: SharingPreferencesRepository;
let windows: UserSharingWindows;

// Each test gets its own store, so rows written for one case cannot decide the next.
beforeEach(async () => {
  store = await openTempStore();
  repository = new SharingPreferencesRepository(store.databaseService);
  windows = new UserSharingWindows(repository, () => monday);
});

afterEach(async () => {
  await store.dispose();
});

const always = (targetId: string, targetType: string) =>
  new SharingPreferences({ targetId, targetType, activeSharing: true });
/**
 * With sharing off and an empty list of periods, no window can be open at any hour, so the answer
 * is false whatever the clock says.
 */
const never = (targetId: string, targetType: string) =>
  new SharingPreferences({ targetId, targetType, activeSharing: false, sharePeriods: [] });

/**
 * Each row gives its name, the stored preferences, then the answers expected for bob and for the
 * group. With only never(bob, "contact") stored, the lookup under "user" finds null and the one
 * under "contact" decides: false for bob. The group has no row, and missing preferences mean true.
 */
const storedCases: [string, SharingPreferences[], boolean, boolean][] = [
  ["nothing stored: always", [], true, true],
  ["a contact's preferences under user", [never(bob, "user")], false, true],
  ["older preferences under contact when none are under user", [never(bob, "contact")], false, true],
  ["user wins over contact", [always(bob, "user"), never(bob, "contact")], true, true],
  ["a group's preferences under group", [never(group, "group")], true, false],
  ["a user row with the group's ID is not the group's", [never(group, "user")], true, true],
];

describe("whom the stored preferences let the position go to", () => {
  it.each(storedCases)("%s", async (_case, stored, toBob, toGroup) => {
    // The row with both "user" and "contact" needs the two kept side by side for one target; if
    // the later write replaced the earlier, bob's answer would turn false.
    for (const preferences of stored) await repository.setSharingPreferences(preferences);
    expect(await windows.isInSharingWindow(bob)).toBe(toBob);
    expect(await windows.isGroupInSharingWindow(group)).toBe(toGroup);
  });

  it.each(storedCases)("from one read of them all: %s", async (_case, stored, toBob, toGroup) => {
    for (const preferences of stored) await repository.setSharingPreferences(preferences);
    const snapshot = await windows.snapshot();
    expect(await snapshot.isInSharingWindow(bob)).toBe(toBob);
    expect(await snapshot.isGroupInSharingWindow(group)).toBe(toGroup);
  });

  it("answers from one read as it stood then, and fails only the lookup of a row that does not read", async () => {
    // Plain SQL puts in text that is not JSON, which a SharingPreferences object with its list of
    // windows would not produce.
    await store.db.run(
      "INSERT INTO SharingPreferences (targetId, targetType, activeSharing, sharePeriods) VALUES (?, ?, 0, ?)",
      [group, "group", "not json"],
    );
    const snapshot = await windows.snapshot();
    // Written after the snapshot was read, so the snapshot must still answer true for bob, while a
    // direct lookup would now find this row and answer false.
    await repository.setSharingPreferences(never(bob, "user"));
    expect(await snapshot.isInSharingWindow(bob)).toBe(true);
    await expect(snapshot.isGroupInSharingWindow(group)).rejects.toThrow();
  });

  it("fails for a window of today with a malformed time, and for preferences that do not read", async () => {
    // A malformed time matters only in a window of the current day. The clock stands on a Monday
    // and day 0 has to match it, so days count from Monday here, unlike Date.getDay(), which gives
    // 1.
    const broken = new SharingWindow({
      label: "lunch",
      days: [0],
      isAllDay: false,
      startTime: "12h",
      endTime: "13:00",
      isActive: true,
    });
    await repository.setSharingPreferences(
      new SharingPreferences({
        targetId: bob,
        targetType: "user",
        activeSharing: false,
        sharePeriods: [broken],
      }),
    );
    await expect(windows.isInSharingWindow(bob)).rejects.toBeInstanceOf(MalformedSharingWindowError);

    await store.db.run(
      "INSERT INTO SharingPreferences (targetId, targetType, activeSharing, sharePeriods) VALUES (?, ?, 0, ?)",
      [group, "group", "not json"],
    );
    // Only the group's own row is read here, so bob's broken window plays no part in this failure.
    await expect(windows.isGroupInSharingWindow(group)).rejects.toThrow();
  });
});
