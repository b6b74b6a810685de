/*
 * Tests how invitations are saved, loaded and cleared through a preferences store, using an
 * in-memory store and one whose calls all fail. The rule checked throughout is that callers do not
 * see an exception: unreadable text or a failing store gives an empty list or a plain return. Some
 * tests also look at the stored text directly, under the key `persisted_invitations`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PersistedInvitation } from "../models/persisted-invitation.ts";
import { MemoryPreferencesStore, type PreferencesStore } from "../platform/storage/preferences-store.ts";
import { InvitationsRepository } from "./invitations-repository.ts";

const invitation = (roomId: string): PersistedInvitation => ({
  roomId,
  inviter: "@anna:example.org",
  roomName: "Ruvo:Direct:@anna:example.org:@ben:example.org",
  inviteState: [
    { type: "m.room.name", content: { name: "Ruvo:Direct:…" }, sender: "@anna:example.org", state_key: "" },
  ],
});

/** A preferences store whose every call fails, as a broken platform store would. */
class FailingPreferencesStore extends MemoryPreferencesStore {
  /**
   * Being async, the overrides return rejected promises instead of throwing at the call, which is
   * how an asynchronous store reports a failure.
   */
  override async get(): Promise<string | null> {
    throw new Error("store unavailable");
  }
  override async set(): Promise<void> {
    throw new Error("store unavailable");
  }
  override async remove(): Promise<void> {
    throw new Error("store unavailable");
  }
}

// Puts back the real `console.error`, which two of the tests replace; otherwise later errors would
// stay hidden.
afterEach(() => vi.restoreAllMocks());

describe("InvitationsRepository", () => {
  it("loads nothing when nothing is stored, then what was saved, then nothing after a clear", async () => {
    const preferences = new MemoryPreferencesStore();
    const repository = new InvitationsRepository(preferences);
    expect(await repository.loadInvitations()).toEqual([]);

    // The second invitation has no invite state, so the round trip must bring back null as null
    // and not leave the field out.
    const saved = [invitation("!a:example.org"), { ...invitation("!b:example.org"), inviteState: null }];
    await repository.saveInvitations(saved);
    const loaded = await repository.loadInvitations();
    expect(loaded).toEqual(saved);
    // Loading gives new objects, not the ones passed to save.
    expect(loaded[0]).not.toBe(saved[0]);
    // A second repository on the same store finds the same list, so the data lives in the store
    // and not just in the first instance.
    expect(await new InvitationsRepository(preferences).loadInvitations()).toEqual(saved);

    await repository.clearInvitations();
    // Clearing must remove the key: a stored empty list would load the same but fail here.
    expect(await preferences.get("persisted_invitations")).toBeNull();
    expect(await repository.loadInvitations()).toEqual([]);
  });

  // One bad item voids the whole list: in the fourth case the valid first invitation is not
  // returned either.
  it.each([
    ["empty text", ""],
    ["text that is not JSON", "{oops"],
    ["a JSON object instead of a list", '{"roomId":"!a:example.org"}'],
    ["a list holding a non-object", '[{"roomId":"!a:example.org"}, 3]'],
    ["an invitation whose room ID is not text", '[{"roomId":7}]'],
  ])("answers an empty list for %s and keeps the stored text", async (_name, text) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const preferences = new MemoryPreferencesStore();
    await preferences.set("persisted_invitations", text);
    expect(await new InvitationsRepository(preferences).loadInvitations()).toEqual([]);
    // A failed load neither deletes nor overwrites what it could not read.
    expect(await preferences.get("persisted_invitations")).toBe(text);
  });

  it("logs and swallows every failure of the preferences store", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const repository = new InvitationsRepository(new FailingPreferencesStore() satisfies PreferencesStore);
    await expect(repository.saveInvitations([invitation("!a:example.org")])).resolves.toBeUndefined();
    await expect(repository.loadInvitations()).resolves.toEqual([]);
    await expect(repository.clearInvitations()).resolves.toBeUndefined();
    // Only the first argument of each call is compared. Matching the whole list also shows that
    // each failure is logged exactly once, in the order of the three calls above.
    expect(errors.mock.calls.map(([line]) => line)).toEqual([
      "[InvitationsRepository] Error saving invitations: store unavailable",
      "[InvitationsRepository] Error loading invitations: store unavailable",
      "[InvitationsRepository] Error clearing invitations: store unavailable",
    ]);
  });
});
