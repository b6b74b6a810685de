/*
 * Runs the sharing preferences repository against a temporary store, writing through it and
 * reading back through it or, where the number of rows matters, with plain SQL. Each test gets its
 * own store, so the rows it finds are those it wrote itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { SharingWindow } from "../models/sharing-window.ts";
import { SharingPreferencesRepository } from "./sharing-preferences-repository.ts";

const anna = "@anna:example.org";

const workdays = new SharingWindow({
  label: "Work",
  days: [0, 1, 2, 3, 4],
  isAllDay: false,
  startTime: "09:00",
  endTime: "17:30",
  isActive: true,
});

let store: TempStore;
let preferences: SharingPreferencesRepository;

beforeEach(async () => {
  store = await openTempStore();
  preferences = new SharingPreferencesRepository(store.databaseService);
});
afterEach(async () => {
  await store.dispose();
});

describe("SharingPreferencesRepository", () => {
  it("answers null for a target without preferences", async () => {
    expect(await preferences.getSharingPreferences(anna, "user")).toBeNull();
  });

  it("stores preferences with their windows, one row per target, the later write winning", async () => {
    await preferences.setSharingPreferences(
      new SharingPreferences({ targetId: anna, targetType: "user", activeSharing: true }),
    );
    const first = await preferences.getSharingPreferences(anna, "user");
    // No windows were given, and they read back as null, not as an empty list.
    expect(first).toMatchObject({ targetId: anna, activeSharing: true, sharePeriods: null });
    // The record was written without an id, so the table assigned this number.
    expect(typeof first?.id).toBe("number");

    await preferences.setSharingPreferences(
      new SharingPreferences({
        targetId: anna,
        targetType: "user",
        activeSharing: false,
        sharePeriods: [workdays],
      }),
    );
    const second = await preferences.getSharingPreferences(anna, "user");
    expect(second?.activeSharing).toBe(false);
    expect(second?.sharePeriods?.map((w) => w.toJson())).toEqual([workdays.toJson()]);
    // The table is unique on target ID and type together, so the second write replaces the first
    // row. The repository's own read takes a single row and could not show a leftover one.
    expect(await store.db.query("SELECT id FROM SharingPreferences")).toHaveLength(1);
  });

  it("deletes a contact's preferences and leaves a group's with the same ID", async () => {
    // The same ID under two types makes two rows, which the delete, given only an ID, has to tell
    // apart.
    for (const targetType of ["user", "group"]) {
      await preferences.setSharingPreferences(
        new SharingPreferences({ targetId: anna, targetType, activeSharing: true }),
      );
    }
    await preferences.deleteSharingPreferences(anna);
    expect(await preferences.getSharingPreferences(anna, "user")).toBeNull();
    expect(await preferences.getSharingPreferences(anna, "group")).not.toBeNull();
  });
});
