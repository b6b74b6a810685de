/*
 * Runs the editor against a repository on a temporary store and compares two views: what the
 * editor shows and what the database row holds. Where a test needs a slow or failing database, it
 * passes a small object that delays or throws and otherwise forwards to the same repository.
 * Changes return before their write has ended, so the tests wait for `settled()` before they look
 * at the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { gate } from "../../test/support/gate.ts";
import { openTempStore, type TempStore } from "../../test/support/temp-store.ts";
import { SharingPreferences } from "../models/sharing-preferences.ts";
import { SharingWindow } from "../models/sharing-window.ts";
import { SharingPreferencesRepository } from "../repositories/sharing-preferences-repository.ts";
import { SharingPreferencesEditor } from "./sharing-preferences-editor.ts";

const bob = "@bob:s.test";
/**
 * Days count from Monday as 0, so this window covers Monday and Tuesday.
 */
const work = new SharingWindow({
  label: "Work",
  days: [0, 1],
  isAllDay: false,
  startTime: "09:00",
  endTime: "17:00",
  isActive: true,
});
const gym = new SharingWindow({ label: "Gym", days: [5], isAllDay: true, isActive: true });

let store: TempStore;
let repository: SharingPreferencesRepository;
let errors: string[];

beforeEach(async () => {
  store = await openTempStore();
  repository = new SharingPreferencesRepository(store.databaseService);
  errors = [];
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Takes just the two methods the editor calls, so a test can replace either one with its own
 * function.
 */
function editorOn(
  target: Pick<SharingPreferencesRepository, "getSharingPreferences" | "setSharingPreferences">,
) {
  return new SharingPreferencesEditor({
    repository: target,
    targetId: bob,
    targetType: "user",
    fallbackTargetType: "contact",
    onError: (message) => errors.push(message),
  });
}

/**
 * The row as its stored map: `activeSharing` is 0 or 1 and `sharePeriods` is JSON text, hence the
 * parsing in the tests below.
 */
const stored = async (type = "user") => (await repository.getSharingPreferences(bob, type))?.toMap();
const shown = (editor: SharingPreferencesEditor) => ({
  phase: editor.phase,
  always: editor.alwaysShare,
  windows: editor.windows.map((window) => [window.label, window.isActive]),
});

describe("reading the record", () => {
  it("shows always share without windows when nothing is stored, and writes nothing until a change", async () => {
    const editor = editorOn(repository);
    expect(editor.phase).toBe("loading");
    // Made before `load()`, while the phase is "loading": the editor drops it, so the switch still
    // reads true afterwards and no row appears.
    editor.setAlwaysShare(false);
    await editor.load();
    await editor.settled();
    expect(shown(editor)).toEqual({ phase: "ready", always: true, windows: [] });
    expect(await stored()).toBeUndefined();
  });

  it("reads an old contact record and writes the first change under the contact's type, the old row left alone", async () => {
    await repository.setSharingPreferences(
      new SharingPreferences({
        targetId: bob,
        targetType: "contact",
        activeSharing: false,
        sharePeriods: [work],
      }),
    );
    const editor = editorOn(repository);
    await editor.load();
    expect(shown(editor)).toEqual({ phase: "ready", always: false, windows: [["Work", true]] });
    // The first change makes a record of type "user", although the values shown came from the
    // "contact" row.
    editor.toggleWindow(0);
    await editor.settled();
    expect(await stored()).toMatchObject({ targetType: "user", activeSharing: 0 });
    expect(JSON.parse(String((await stored())?.sharePeriods))).toEqual([
      { ...work.toJson(), isActive: false },
    ]);
    // Still active here: the toggle reached only the new row.
    expect(JSON.parse(String((await stored("contact"))?.sharePeriods))).toEqual([work.toJson()]);
  });

  it("shows an error and accepts no change when the record cannot be read", async () => {
    const editor = editorOn({
      getSharingPreferences: async () => {
        throw new Error("disk gone");
      },
      setSharingPreferences: (record) => repository.setSharingPreferences(record),
    });
    await editor.load();
    // The phase is "unreadable" now, so this change is dropped. Writing it would replace a record
    // whose contents are unknown.
    editor.setAlwaysShare(false);
    await editor.settled();
    expect([editor.phase, errors]).toEqual(["unreadable", ["Error loading sharing preferences: disk gone"]]);
    expect(await stored()).toBeUndefined();
  });
});

describe("changes", () => {
  it("writes the whole record after every change, windows in their shown order", async () => {
    const editor = editorOn(repository);
    await editor.load();
    // Six changes queue six whole records. The windows go from none to [Work], then [Work, Gym];
    // toggling place 0 makes Work inactive, removing place 1 drops Gym, and the last record holds
    // the inactive Work with always share on.
    editor.setAlwaysShare(false);
    editor.addWindow(work);
    editor.addWindow(gym);
    editor.toggleWindow(0);
    editor.removeWindow(1);
    editor.setAlwaysShare(true);
    await editor.settled();
    expect(shown(editor)).toEqual({ phase: "ready", always: true, windows: [["Work", false]] });
    const record = await repository.getSharingPreferences(bob, "user");
    expect([record?.activeSharing, record?.sharePeriods?.map((window) => window.toJson())]).toEqual([
      true,
      [{ ...work.toJson(), isActive: false }],
    ]);
  });

  it("stores the last change when an earlier write is slower than a later one", async () => {
    const slowFirst = gate();
    let calls = 0;
    const editor = editorOn({
      getSharingPreferences: (id, type) => repository.getSharingPreferences(id, type),
      setSharingPreferences: async (record) => {
        calls += 1;
        // Holds back only the first write, the record without windows. Were the writes to run side
        // by side, it would land last and overwrite the record that has the window.
        if (calls === 1) await slowFirst.promise;
        await repository.setSharingPreferences(record);
      },
    });
    await editor.load();
    editor.setAlwaysShare(false);
    editor.addWindow(work);
    // Scheduled before the wait below, since `settled()` cannot resolve until the gate opens.
    setTimeout(slowFirst.open, 20);
    await editor.settled();
    expect(await stored()).toMatchObject({ activeSharing: 0 });
    // The length tells the two records apart; `activeSharing` is 0 in both.
    expect((await repository.getSharingPreferences(bob, "user"))?.sharePeriods).toHaveLength(1);
  });

  it("shows an error after a failed write and reads the record again, so the controls show what is stored", async () => {
    let failNext = false;
    const editor = editorOn({
      getSharingPreferences: (id, type) => repository.getSharingPreferences(id, type),
      setSharingPreferences: async (record) => {
        if (failNext) {
          failNext = false;
          throw new Error("database is locked");
        }
        await repository.setSharingPreferences(record);
      },
    });
    await editor.load();
    editor.setAlwaysShare(false);
    await editor.settled();
    // Set only after the first change is stored, so the later reload finds always share off.
    failNext = true;
    editor.addWindow(work);
    // The window is shown at once, before its write has run and failed.
    expect(editor.windows).toHaveLength(1);
    // Waits for the failed write only. The reload is queued while that write fails, after this
    // promise was handed out.
    await editor.settled();
    // The window was never stored: the reload drops it from the controls.
    expect(errors).toEqual(["Error saving sharing preferences: database is locked"]);
    // A second call is needed: it returns the newer promise, which includes the reload.
    await editor.settled();
    expect(shown(editor)).toEqual({ phase: "ready", always: false, windows: [] });
  });
});
